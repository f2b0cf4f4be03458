/*
 * Checks BrowserAssetBundle against an in-memory server that records the paths it is asked for.
 * Those records show what was fetched and how often, which the returned values alone cannot. The
 * cases cover both manifest shapes, caching, refused keys and recovery after a failed manifest
 * load.
 */
import { describe, expect, it } from 'vitest'
import { AssetNotFoundError } from './asset_bundle.ts'
import { BrowserAssetBundle } from './browser_asset_bundle.ts'

/** A server like vite preview: unknown paths answer 200 with the app page. */
function fakeServer(files: Record<string, string>, manifest: string | null) {
  const requested: string[] = []
  const fetcher = (async (input: URL | RequestInfo) => {
    // The files table is keyed by URL path, with a leading slash, while bundle keys have none.
    const path = new URL(String(input)).pathname
    requested.push(path)
    if (path === '/asset-manifest.json') {
      return manifest === null ? new Response('', { status: 500 }) : new Response(manifest)
    }
    const body = files[path]
    // The body "404" marks a missing file; a path absent from the table gets the app page with
    // status 200 instead.
    if (body === '404') return new Response('', { status: 404 })
    return new Response(body ?? '<!doctype html><div id="root"></div>')
  }) as typeof fetch
  return { fetcher, requested }
}

describe('BrowserAssetBundle', () => {
  it('lists the manifest in order and loads a listed key', async () => {
    const server = fakeServer(
      { '/assets/config/config.json': '{"a":1}' },
      '["assets/web/index.html","assets/config/config.json"]',
    )
    const assets = new BrowserAssetBundle('http://app.test/', server.fetcher)
    // The server lists web before config; the bundle returns the keys sorted.
    expect(await assets.manifest()).toEqual(['assets/config/config.json', 'assets/web/index.html'])
    expect(await assets.loadString('assets/config/config.json')).toBe('{"a":1}')
    expect(server.requested.filter((p) => p === '/asset-manifest.json')).toHaveLength(1)
  })

  it('reads the content hashes of a manifest that has them, and fetches each asset once', async () => {
    const server = fakeServer(
      { '/assets/config/config.json': '{"a":1}' },
      '{"assets/web/index.html":"bb","assets/config/config.json":"aa"}',
    )
    const assets = new BrowserAssetBundle('http://app.test/', server.fetcher)
    expect(await assets.manifest()).toEqual(['assets/config/config.json', 'assets/web/index.html'])
    expect(await assets.contentHashes()).toEqual(
      new Map([
        ['assets/web/index.html', 'bb'],
        ['assets/config/config.json', 'aa'],
      ]),
    )
    const first = await assets.load('assets/config/config.json')
    // Zeroing the first result must not reach the cached bytes: load hands out a slice, so the
    // second read still decodes the original JSON.
    first.fill(0)
    expect(await assets.loadString('assets/config/config.json')).toBe('{"a":1}')
    expect(server.requested.filter((p) => p === '/assets/config/config.json')).toHaveLength(1)
    // A bare array carries no hashes, so the answer is null rather than an empty map.
    expect(
      await new BrowserAssetBundle(
        'http://app.test/',
        fakeServer({}, '["assets/a"]').fetcher,
      ).contentHashes(),
    ).toBeNull()
  })

  it.each([
    'assets/config/none.json',
    'assets/../index.html',
    '/assets/config/config.json',
    'assets//config.json',
    'index.html',
    'assets/gone.json',
  ])('does not find %s, even where the server answers with the app page', async (key) => {
    // Only assets/gone.json gets as far as a fetch, where status 404 becomes AssetNotFoundError;
    // the other keys are malformed or unlisted and are refused before one.
    const server = fakeServer(
      { '/assets/gone.json': '404' },
      '["assets/config/config.json","assets/gone.json"]',
    )
    const assets = new BrowserAssetBundle('http://app.test/', server.fetcher)
    await expect(assets.load(key)).rejects.toBeInstanceOf(AssetNotFoundError)
  })

  it('asks for the manifest again after it failed to load', async () => {
    let manifest: string | null = null
    const base = fakeServer({}, null)
    // The variable is read at each call, so assigning it later makes the same bundle's next
    // request succeed.
    const fetcher = ((input: URL | RequestInfo) =>
      manifest === null ? base.fetcher(input) : Promise.resolve(new Response(manifest))) as typeof fetch
    const assets = new BrowserAssetBundle('http://app.test/', fetcher)
    await expect(assets.manifest()).rejects.toThrow('HTTP 500')
    manifest = '["assets/a.txt"]'
    expect(await assets.manifest()).toEqual(['assets/a.txt'])
  })
})
