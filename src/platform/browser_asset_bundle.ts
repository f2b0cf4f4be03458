import { type AssetBundle, AssetNotFoundError, sortAssetKeys } from './asset_bundle.ts'

/**
 * The shipped assets, fetched from the page's origin. The manifest
 * ("asset-manifest.json", written by the build) says which keys exist; a key
 * outside it is not fetched at all, because the preview and dev servers answer
 * unknown paths with the app page instead of a 404.
 */
export class BrowserAssetBundle implements AssetBundle {
  private keys: Promise<string[]> | null = null
  private readonly baseUrl: URL

  constructor(
    base: string = import.meta.env.BASE_URL,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.baseUrl = new URL(base.endsWith('/') ? base : `${base}/`, globalThis.location?.href)
  }

  manifest(): Promise<string[]> {
    if (!this.keys) {
      const loading = this.loadManifest()
      this.keys = loading
      loading.catch(() => {
        if (this.keys === loading) this.keys = null
      })
    }
    return this.keys.then((keys) => [...keys])
  }

  async load(key: string): Promise<Uint8Array> {
    if (!isSafeKey(key) || !(await this.manifest()).includes(key)) throw new AssetNotFoundError(key)
    const path = key.split('/').map(encodeURIComponent).join('/')
    const response = await this.fetcher(new URL(path, this.baseUrl))
    if (response.status === 404) throw new AssetNotFoundError(key)
    if (!response.ok) throw new Error(`asset "${key}" could not be loaded: HTTP ${response.status}`)
    return new Uint8Array(await response.arrayBuffer())
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key))
  }

  private async loadManifest(): Promise<string[]> {
    const response = await this.fetcher(new URL('asset-manifest.json', this.baseUrl))
    if (!response.ok) throw new Error(`the asset manifest could not be loaded: HTTP ${response.status}`)
    const keys: unknown = await response.json()
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) {
      throw new Error('the asset manifest is not a list of keys')
    }
    return sortAssetKeys(keys)
  }
}

/** Keys name files under "assets/" only: no leading "/", no "..", no empty or "." segment. */
function isSafeKey(key: string): boolean {
  if (!key.startsWith('assets/') || key.includes('\\')) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}
