/**
 * Test page: the local-data start-up over the real browser stores, then the home feed's cached
 * covers. `?mode=seed` takes cover addresses from the stand-in core and saves them in the feed
 * cache; `?mode=show` shows what the feed cache holds, without the core.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { MediaItem } from '../../src/models/media_item.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import * as bridge from '../../src/rust/api.ts'
import { HomeFeedCache } from '../../src/services/caches/home_feed_cache.ts'
import { enforceImageCacheBudget, PosterCache } from '../../src/services/caches/poster_cache.ts'
import { RankCache } from '../../src/services/caches/rank_cache.ts'
import { StoryCover } from '../../src/widgets/home/home_media_card.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    /**
     * Assigned while the module loads, before run has finished, so callers have to wait for the
     * status text "ready" before they use it: the methods reach for the platform and the stores at
     * the moment they are called.
     */
    cacheHarness: {
      imageFiles(): Promise<string[]>
      cachesEnabled(): boolean
      /** Trims the image folder to `budget` bytes; the number of files deleted and the bytes left. */
      trim(budget: number): Promise<{ deleted: number; left: number }>
      folderBytes(): Promise<number>
    }
  }
}

const status = document.getElementById('status')!
const mode = new URLSearchParams(location.search).get('mode') ?? 'show'
/**
 * The build-time setting picks the port of the core; 8080 is used when it is not set at all.
 */
const corePort = Number(import.meta.env.VITE_LORIN_CORE_PORT ?? 8080)
// `?covers=N` seeds N works (4 unless told).
const coverCount = Number(new URLSearchParams(location.search).get('covers') ?? 4)
/**
 * The ids count up from 71: n = 0 gives 710001000000000, n = 1 gives 720001000000000, and the
 * default four end at 740001000000000.
 */
const works = Array.from({ length: coverCount }, (_, n) => `${71 + n}0001000000000`)

window.cacheHarness = {
  imageFiles: async () => {
    const folder = PosterCache.instance.folder()
    // The folder may not exist yet, for instance before a cover has been stored. That case gives
    // an empty list instead of a call to list on a missing folder.
    return (await platform().files.exists(folder))
      ? (await platform().files.list(folder)).map((e) => e.name)
      : []
  },
  cachesEnabled: () => HomeFeedCache.enabled && RankCache.enabled,
  trim: async (budget) => {
    const deleted = await enforceImageCacheBudget(PosterCache.instance.folder(), platform().files, budget)
    // Measured again after the trim has settled, so `left` comes from the files still on disk and
    // not from subtracting what was deleted.
    return { deleted, left: await window.cacheHarness.folderBytes() }
  },
  folderBytes: async () => {
    const folder = PosterCache.instance.folder()
    let total = 0
    // Adds up the size of each listed file, one stat after another; a missing or empty folder
    // gives 0.
    for (const name of await window.cacheHarness.imageFiles())
      total += (await platform().files.stat(`${folder}/${name}`)).size
    return total
  },
}

async function seedItems(): Promise<MediaItem[]> {
  await bridge.RustLib.init({ logSink: () => {} })
  // The session capability is part of the path, so the bridge has to be initialised before the
  // cover addresses can be built.
  const resourceBase = `http://127.0.0.1:${corePort}/_session/${await bridge.sessionCapability()}/`
  const items = works.map(
    (id, n) =>
      new MediaItem({
        id,
        title: `作品${n + 1}`,
        cover: `${resourceBase}catalogue/covers/${id}.svg`,
        author: '',
        badge: '',
        ep: '',
        kind: 'book',
      }),
  )
  // Awaited so that the page does not report "ready" before the save has settled. Page 0 is the
  // one that show mode loads.
  await HomeFeedCache.instance.save(0, items, true, null)
  return items
}

function Covers({ items }: { items: readonly MediaItem[] }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 110px)', gap: 12, padding: 12 }}>
      {items.map((item) => (
        <div
          key={item.id}
          data-testid="cached-cover"
          style={{ width: 110, height: 146, position: 'relative' }}
        >
          <StoryCover item={item} decodeWidth={450} />
        </div>
      ))}
    </div>
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  // Any mode other than `seed` reads the cache. When nothing is stored for page 0 the list is
  // empty, and the page still becomes ready, with no covers on it. Both branches need the local
  // data, so they come after initializeLocalData.
  const items = mode === 'seed' ? await seedItems() : (HomeFeedCache.instance.load(0)?.items ?? [])
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <Covers items={items} />
      </ThemeRoot>
    </StrictMode>,
  )
  // Set right after render was called. React paints later and the images load later still, so a
  // test has to wait for the covers themselves.
  status.textContent = 'ready'
}

// A failure in any awaited step ends up as text in the status element, where a waiting test can
// read the reason.
run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
