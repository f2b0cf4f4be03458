import { type AssetBundle, AssetNotFoundError, sortAssetKeys } from './asset_bundle.ts'

interface Manifest {
  keys: string[]
  hashes: ReadonlyMap<string, string> | null
}

/**
 * The shipped assets, fetched from the page's origin. The manifest
 * ("asset-manifest.json", written by the build: each key with the SHA-256 of
 * its bytes, or in older builds a bare list of keys) says which keys exist; a
 * key outside it is not fetched at all, because the preview and dev servers
 * answer unknown paths with the app page instead of a 404. Each asset is
 * fetched once per run.
 */
export class BrowserAssetBundle implements AssetBundle {
  private keys: Promise<Manifest> | null = null
  private readonly loaded = new Map<string, Promise<Uint8Array>>()
  private readonly baseUrl: URL

  constructor(
    base: string = import.meta.env.BASE_URL,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.baseUrl = new URL(base.endsWith('/') ? base : `${base}/`, globalThis.location?.href)
  }

  manifest(): Promise<string[]> {
    return this.manifestOnce().then((m) => [...m.keys])
  }

  async contentHashes(): Promise<ReadonlyMap<string, string> | null> {
    return (await this.manifestOnce()).hashes
  }

  async load(key: string): Promise<Uint8Array> {
    if (!isSafeKey(key) || !(await this.manifest()).includes(key)) throw new AssetNotFoundError(key)
    let loading = this.loaded.get(key)
    if (!loading) {
      loading = this.fetchAsset(key)
      this.loaded.set(key, loading)
      // A failed load is tried again next time.
      loading.catch(() => this.loaded.delete(key))
    }
    // Every caller gets bytes of its own.
    return (await loading).slice()
  }

  private async fetchAsset(key: string): Promise<Uint8Array> {
    const path = key.split('/').map(encodeURIComponent).join('/')
    const response = await this.fetcher(new URL(path, this.baseUrl))
    if (response.status === 404) throw new AssetNotFoundError(key)
    if (!response.ok) throw new Error(`asset "${key}" could not be loaded: HTTP ${response.status}`)
    return new Uint8Array(await response.arrayBuffer())
  }

  private manifestOnce(): Promise<Manifest> {
    if (!this.keys) {
      const loading = this.loadManifest()
      this.keys = loading
      loading.catch(() => {
        if (this.keys === loading) this.keys = null
      })
    }
    return this.keys
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key))
  }

  private async loadManifest(): Promise<Manifest> {
    const response = await this.fetcher(new URL('asset-manifest.json', this.baseUrl))
    if (!response.ok) throw new Error(`the asset manifest could not be loaded: HTTP ${response.status}`)
    const listed: unknown = await response.json()
    if (Array.isArray(listed) && listed.every((k) => typeof k === 'string')) {
      return { keys: sortAssetKeys(listed), hashes: null }
    }
    if (
      typeof listed === 'object' &&
      listed !== null &&
      !Array.isArray(listed) &&
      Object.values(listed).every((h) => typeof h === 'string')
    ) {
      const hashes = new Map(Object.entries(listed as Record<string, string>))
      return { keys: sortAssetKeys(hashes.keys()), hashes }
    }
    throw new Error('the asset manifest is not a list of keys')
  }
}

/** Keys name files under "assets/" only: no leading "/", no "..", no empty or "." segment. */
function isSafeKey(key: string): boolean {
  if (!key.startsWith('assets/') || key.includes('\\')) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}
