/** The app's bundled assets, keyed like "assets/config/config.json". */
export interface AssetBundle {
  /** Every asset key, sorted by code unit. */
  manifest(): Promise<string[]>
  load(key: string): Promise<Uint8Array>
  loadString(key: string): Promise<string>
  /**
   * A content hash (SHA-256, hex) of every asset, from one manifest, where the
   * bundle has one; a bundle without one leaves this out or answers null.
   */
  contentHashes?(): Promise<ReadonlyMap<string, string> | null>
}

export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError'
  constructor(readonly key: string) {
    super(`Unable to load asset: "${key}".`)
  }
}

export function sortAssetKeys(keys: Iterable<string>): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** Assets held in memory (tests). */
export class MemoryAssetBundle implements AssetBundle {
  readonly files = new Map<string, Uint8Array>()

  constructor(files: Record<string, Uint8Array | string> = {}) {
    for (const [k, v] of Object.entries(files)) this.put(k, v)
  }

  put(key: string, data: Uint8Array | string): void {
    this.files.set(key, typeof data === 'string' ? new TextEncoder().encode(data) : data)
  }

  async manifest(): Promise<string[]> {
    return sortAssetKeys(this.files.keys())
  }

  async load(key: string): Promise<Uint8Array> {
    const data = this.files.get(key)
    if (!data) throw new AssetNotFoundError(key)
    return data.slice()
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key))
  }
}
