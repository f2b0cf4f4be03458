/*
 * Checks the holder behind the home feed: switching tabs, first and further pages, restoring from
 * the cache, anchors and disposal. A scripted backend answers the loader functions and records its
 * calls as strings, while an in-memory store stands for the cache, so a case can compare state,
 * requests and saved entries. Ordering cases hold a reply in a Deferred, let another action
 * overtake it, then release it and look for traces. Pages run through the real fetch strategies,
 * so expected items depend on their fallback from homepage to search. One case uses the encrypted
 * store and must undo its global settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import type { SearchTab } from '../../models/search_tab.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ProviderContainer } from '../../shared/provider_container.ts'
import { ApiClient } from '../backend/api_client.ts'
import type { HomepagePage } from '../backend/api_client_content.ts'
import { RoutedTransport } from '../backend/api_endpoint.fixture.ts'
import { HomeFeedCache } from '../caches/home_feed_cache.ts'
import { BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { ids, items, MemoryFeedStore, page, ScriptedFeed, tab } from './home_feed.fixture.ts'
import {
  dramaProvider,
  dramaTabIndex,
  HomeNotifier,
  type HomeNotifierOptions,
  type HomeState,
  homeProvider,
} from './home_feed_provider.ts'

/**
 * The holder needs a client to bind to a fetch's cancellation token; the pages come from the
 * loader functions handed over beside it.
 */
const api = new ApiClient({ transport: new RoutedTransport(), log: { d: () => {}, w: () => {} } })

let backend: ScriptedFeed
let cache: MemoryFeedStore

// Recorded calls, scripted replies and saved entries would otherwise leak from one case into the
// next. A case that restarts the holder relies on both staying the same within the case.
beforeEach(() => {
  backend = new ScriptedFeed()
  cache = new MemoryFeedStore()
})

function holder(options: HomeNotifierOptions = {}): HomeNotifier {
  // The options are spread last, so a case can replace the cache or a single scripted loader.
  return new HomeNotifier({ api, feedCache: cache, ...backend.loaders(), ...options })
}

/** Resolves once the state satisfies the test (at once when it already does). */
function until(notifier: HomeNotifier, test: (state: HomeState) => boolean): Promise<HomeState> {
  return new Promise((resolve) => {
    // Tested before subscribing, since a state that already fits may never change again and the
    // promise would hang.
    if (test(notifier.state)) return resolve(notifier.state)
    const off = notifier.subscribe(() => {
      if (!test(notifier.state)) return
      // Unsubscribes before resolving, so later states no longer reach this listener.
      off()
      resolve(notifier.state)
    })
  })
}

/**
 * Resolves at once when nothing is running, so call it after an action that has already set a
 * loading flag; selectTab sets isLoading before it returns.
 */
const settled = (notifier: HomeNotifier) =>
  until(notifier, (state) => !state.isLoading && !state.isLoadingMore)

/** A homepage feed of novels (tab 1) paged 0, 10, 20 …, ending at `pages` pages. */
function novelFeed(pages = 3): void {
  // The 2 is the homepage tab type of 小说, not its position 1 in homeFeedTabs. With three pages,
  // offset 0 gives 0a and 0b with cursor 10, offset 10 gives 1a and 1b with cursor 20, and offset
  // 20 gives 2a and 2b with no cursor, which ends the homepage feed.
  backend.onHomepage(2, ({ offset = 0 }) => {
    const n = offset / 10
    const next = n + 1 < pages ? offset + 10 : undefined
    return page(items('book', `${n}a`, `${n}b`), next, 'sess')
  })
}

describe('selecting a tab', () => {
  // The seven tabs are numbered 0 to 6, so 7 is the first number past the end. The holder starts
  // on tab 0 here, and toBe compares identity: even an equal but newly published state would fail.
  it.each([
    ['the current tab', 0],
    ['a tab below the first', -1],
    ['a tab past the last', 7],
  ])('changes nothing for %s', (_, target) => {
    const notifier = holder()
    const before = notifier.state
    notifier.selectTab(target)
    expect(notifier.state).toBe(before)
    expect(backend.calls).toEqual([])
  })

  it('shows a loaded tab at once without fetching it again', async () => {
    novelFeed()
    // Only the search of 听书 is scripted, so its item x arrives through the fallback from the
    // homepage feed.
    backend.onSearch('听书', () => [tab('听书', items('audio', 'x'))])
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    notifier.selectTab(5)
    await settled(notifier)
    const calls = backend.calls.length
    notifier.selectTab(1)
    expect(ids(notifier.state.items)).toEqual(['0a', '0b'])
    expect(notifier.state).toMatchObject({ tabIndex: 1, hasMore: true, isLoading: false })
    expect(backend.calls.length).toBe(calls)
  })

  it('drops a load it overtakes and loads that tab again when it comes back', async () => {
    const held = new Deferred<HomepagePage>()
    backend.onHomepage(2, () => held.promise)
    backend.onSearch('听书', () => [tab('听书', items('audio', 'x'))])
    const notifier = holder({ initialTabIndex: 1 })
    const first = notifier.load()
    notifier.selectTab(5)
    await settled(notifier)
    // The novel page arrives after tab 5 is on screen; it must neither replace x nor mark tab 1 as
    // loaded.
    held.resolve(page(items('book', 'late'), 10))
    await first
    expect(notifier.state).toMatchObject({ tabIndex: 5, hasMore: true })
    expect(ids(notifier.state.items)).toEqual(['x'])

    // New replies tell a real second fetch from the late page: 0a and 0b can only come from this
    // script.
    novelFeed()
    notifier.selectTab(1)
    expect(notifier.state.isLoading).toBe(true)
    await settled(notifier)
    expect(ids(notifier.state.items)).toEqual(['0a', '0b'])
  })
})

describe('the first page', () => {
  it('shows loading, then the page, and keeps it for the next visit', async () => {
    novelFeed()
    const notifier = holder({ initialTabIndex: 1 })
    const seen: HomeState[] = []
    // Subscribed before load, so the recorded list proves that exactly two states are published:
    // loading, then the page.
    notifier.subscribe(() => seen.push(notifier.state))
    await notifier.load()
    expect(seen.map((state) => [state.isLoading, state.items.length])).toEqual([
      [true, 0],
      [false, 2],
    ])
    // No item was noted as on screen, so the anchor saved is the first item of the list.
    expect(cache.entries.get(1)).toMatchObject({ hasMore: true, lastVid: '0a' })
  })

  it('resumes a cached list at its anchor; the items before it never come back', async () => {
    const cached = items('book', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10')
    cache.entries.set(1, { items: cached, hasMore: true, lastVid: '4' })
    // Of this page, 5 is already in the list, and 2 and 3 lie before the anchor 4 in the cached
    // list, so 11 alone is appended.
    backend.onHomepage(2, () => page(items('book', '2', '11', '5', '3'), 10))
    const notifier = holder({ initialTabIndex: 1 })
    const loading = notifier.load()
    // Checked before awaiting: the cached list must be visible as soon as load has been called.
    expect(ids(notifier.state.items)).toEqual(['4', '5', '6', '7', '8', '9', '10'])
    expect(notifier.state.isLoading).toBe(true)
    await loading
    expect(ids(notifier.state.items)).toEqual(['4', '5', '6', '7', '8', '9', '10', '11'])
    expect(cache.entries.get(1)?.lastVid).toBe('4')
  })

  it('shows a cached list without a usable anchor while loading, then replaces it', async () => {
    // The anchor gone matches no cached item, so there is no place to resume from. The whole list
    // is shown meanwhile, and the fetched page replaces it instead of being appended.
    cache.entries.set(1, { items: items('book', 'old1', 'old2'), hasMore: true, lastVid: 'gone' })
    novelFeed()
    const notifier = holder({ initialTabIndex: 1 })
    const loading = notifier.load()
    expect(ids(notifier.state.items)).toEqual(['old1', 'old2'])
    await loading
    expect(ids(notifier.state.items)).toEqual(['0a', '0b'])
  })

  it('on a pull to refresh shows an empty list while loading and leaves the cache unread', async () => {
    cache.entries.set(1, { items: items('book', 'old'), hasMore: true, lastVid: 'old' })
    novelFeed()
    const notifier = holder({ initialTabIndex: 1 })
    const loading = notifier.load({ manualRefresh: true })
    expect(notifier.state.items).toEqual([])
    expect(cache.reads).toBe(0)
    await loading
    expect(ids(notifier.state.items)).toEqual(['0a', '0b'])
  })

  it('keeps a restored list under the error of a failed load', async () => {
    cache.entries.set(5, { items: items('audio', 'c1'), hasMore: true, lastVid: 'c1' })
    backend.onHomepage(5, () => new ApiException('upstream down'))
    // Both sources fail. The homepage error is swallowed by attempt, so the message that reaches
    // the state is the search's.
    backend.onSearch('听书', () => new ApiException('听书服务维护中'))
    const notifier = holder({ initialTabIndex: 5 })
    await expect(notifier.load()).resolves.toBeUndefined()
    expect(notifier.state).toMatchObject({ error: '听书服务维护中', hasMore: false, isLoading: false })
    expect(ids(notifier.state.items)).toEqual(['c1'])
    notifier.selectTab(1)
    novelFeed()
    notifier.selectTab(5)
    // A failed first load does not count as loaded, so coming back starts another fetch although
    // the restored item was still listed.
    expect(notifier.state.isLoading).toBe(true)
  })

  it('drops a slow load overtaken by a pull to refresh of the same tab', async () => {
    const slow = new Deferred<HomepagePage>()
    backend.onHomepage(2, () => slow.promise)
    const notifier = holder({ initialTabIndex: 1 })
    const first = notifier.load()
    // The first load already holds the slow promise; the new script serves the refresh alone.
    novelFeed()
    await notifier.load({ manualRefresh: true })
    slow.resolve(page(items('book', 'stale'), 10))
    await first
    expect(ids(notifier.state.items)).toEqual(['0a', '0b'])
    // The cache is checked too, because a late save would bring the overtaken page back at the
    // next start.
    expect(ids(cache.entries.get(1)?.items ?? [])).toEqual(['0a', '0b'])
  })

  it('shows an item once even when a page repeats it, and skips items without id', async () => {
    backend.onHomepage(2, () => page(items('book', '1', '', '1', '2'), 10))
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    expect(ids(notifier.state.items)).toEqual(['1', '2'])
  })
})

describe('further pages', () => {
  it('appends the next page through the homepage cursor', async () => {
    novelFeed()
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    await notifier.loadMore()
    expect(ids(notifier.state.items)).toEqual(['0a', '0b', '1a', '1b'])
    // A recorded call reads as tab type, then offset: home 2@10 is tab type 2 at offset 10, the
    // cursor the first page returned.
    expect(backend.calls).toEqual(['home 2@0', 'home 2@10'])
    expect(cache.entries.get(1)?.items).toHaveLength(4)
  })

  it('does nothing while a load, another further page, or after the end', async () => {
    const held = new Deferred<HomepagePage>()
    backend.onHomepage(2, () => held.promise)
    const notifier = holder({ initialTabIndex: 1 })
    const first = notifier.load()
    await notifier.loadMore()
    expect(backend.calls).toEqual(['home 2@0'])
    held.resolve(page(items('book', '1'), 10))
    await first

    const next = new Deferred<HomepagePage>()
    backend.onHomepage(2, () => next.promise)
    const more = notifier.loadMore()
    await notifier.loadMore()
    expect(backend.calls).toEqual(['home 2@0', 'home 2@10'])
    // The rejected homepage page sends loadSingleNext on to search, which has no items scripted.
    // The tab ends quietly, with no error in the state.
    next.reject(new ApiException('x'))
    await more
    expect(notifier.state).toMatchObject({ hasMore: false, isLoadingMore: false, error: undefined })
    // Counted afresh because the fallback search may have added calls after the two listed above.
    const calls = backend.calls.length
    await notifier.loadMore()
    expect(backend.calls).toHaveLength(calls)
  })

  it('ends the tab when an appended page brings nothing new and nothing can page on', async () => {
    backend.onHomepage(2, ({ offset }) =>
      offset === 0 ? page(items('book', '1', '2'), 10) : page(items('book', '2')),
    )
    // The second homepage page repeats 2 and has no cursor, so loadSingleNext turns to search.
    // That yields 1, for which searchProgress reports hasMore true since the page is not empty.
    // The holder must still end the tab, as nothing new was appended and searchCanAdvance is
    // false; otherwise it would keep asking for repeats.
    backend.onSearch('小说', () => [tab('小说', items('book', '1'))])
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    await notifier.loadMore()
    expect(ids(notifier.state.items)).toEqual(['1', '2'])
    expect(notifier.state.hasMore).toBe(false)
  })

  it('a failed further page leaves the tab loaded: coming back does not reload it', async () => {
    novelFeed()
    backend.onSearch('听书', () => [tab('听书', items('audio', 'x'))])
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    backend.onHomepage(2, () => new ApiException('x'))
    backend.onSearch('小说', () => new ApiException('y'))
    await notifier.loadMore()
    notifier.selectTab(5)
    await settled(notifier)
    const calls = backend.calls.length
    notifier.selectTab(1)
    // Unlike a failed first load, this ends paging but keeps the tab loaded, so no request
    // follows.
    expect(notifier.state).toMatchObject({ hasMore: false, isLoading: false })
    expect(ids(notifier.state.items)).toEqual(['0a', '0b'])
    expect(backend.calls).toHaveLength(calls)
  })

  it('a further page overtaken by a tab switch leaves no trace', async () => {
    novelFeed()
    backend.onSearch('听书', () => [tab('听书', items('audio', 'x'))])
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    const held = new Deferred<HomepagePage>()
    backend.onHomepage(2, () => held.promise)
    const more = notifier.loadMore()
    notifier.selectTab(5)
    await settled(notifier)
    // Released once tab 5 has settled; the item must not show up when tab 1 is selected again.
    held.resolve(page(items('book', 'late'), 20))
    await more
    notifier.selectTab(1)
    expect(ids(notifier.state.items)).toEqual(['0a', '0b'])
  })
})

describe('the anchor of the item on screen', () => {
  it('is saved by the next successful fetch and resumes the list after a restart', async () => {
    novelFeed()
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    notifier.noteCurrentVid('')
    notifier.noteCurrentVid('0b')
    // Noting an item writes nothing by itself; the saved anchor moves with the next successful
    // fetch.
    expect(cache.entries.get(1)?.lastVid).toBe('0a')
    await notifier.loadMore()
    expect(cache.entries.get(1)?.lastVid).toBe('0b')

    const restarted = holder({ initialTabIndex: 1 })
    await restarted.load()
    // The cached list 0a, 0b, 1a, 1b is cut at 0b. The fetched first page brings 0a, which lies
    // before the anchor, and 0b, which is already shown, so nothing is added.
    expect(ids(restarted.state.items)).toEqual(['0b', '1a', '1b'])
  })

  it('stays the anchor across a pull to refresh', async () => {
    novelFeed()
    const notifier = holder({ initialTabIndex: 1 })
    await notifier.load()
    notifier.noteCurrentVid('0b')
    await notifier.load({ manualRefresh: true })
    // The refreshed list starts with 0a again, yet the noted item wins, because the anchor
    // survives TabFeed.reset.
    expect(cache.entries.get(1)?.lastVid).toBe('0b')
  })
})

describe('the injected search function', () => {
  it('also serves comics and comic dramas, asked by page', async () => {
    const asked: string[] = []
    const searchLoader = async (query: string, options: { page?: number }): Promise<readonly SearchTab[]> => {
      asked.push(`${query}#${options.page}`)
      return [
        tab(query, items(query === '漫剧' ? 'manju' : 'manga', `${query}${options.page}`), {
          nextOffset: 30,
        }),
      ]
    }
    const notifier = new HomeNotifier({
      api,
      feedCache: cache,
      // 漫画 has no homepage type, so its tab goes straight to search.
      homepageLoader: async () => page([]),
      searchLoader,
      initialTabIndex: 4,
    })
    await notifier.load()
    await notifier.loadMore()
    // Offset 0 becomes page 1. The reply's cursor 30 is stored as the next search offset, and
    // floor(30 / 10) + 1 asks for page 4, so pages 2 and 3 are skipped.
    expect(asked).toEqual(['漫画#1', '漫画#4'])
  })
})

describe('the two feeds of the app', () => {
  // These settings live on the classes, not on an instance, and would otherwise carry over into
  // later cases.
  afterEach(() => {
    HomeFeedCache.setEnabled(false)
    HomeFeedCache.setInstanceForTesting(null)
    EncryptedHive.setKeySource(null)
  })

  it('start on "全部" and "短剧"', () => {
    const container = new ProviderContainer()
    expect(container.read(homeProvider).state.tabIndex).toBe(0)
    expect(container.read(dramaProvider).state.tabIndex).toBe(dramaTabIndex)
    expect(dramaTabIndex).toBe(2)
    expect(container.read(homeProvider)).toBe(container.read(homeProvider))
  })

  it('share one cache entry per tab: the drama feed restores what the home screen saved', async () => {
    installTestPlatform()
    EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(5) })
    const boxes = new BoxStore()
    boxes.init('/documents')
    HomeFeedCache.setEnabled(true)
    const shared = new HomeFeedCache(boxes)
    // Must finish before a holder loads: the restored list is expected right after load is called,
    // with no wait for storage.
    await shared.warmUp()
    // settled watches the state and not the write, so the saves are collected and awaited before
    // the second holder reads the entry.
    const saves: Promise<void>[] = []
    const store = {
      load: (tabIndex: number) => shared.load(tabIndex),
      save: (...args: Parameters<HomeFeedCache['save']>) => {
        const saving = shared.save(...args)
        saves.push(saving)
        return saving
      },
    }
    let calls = 0
    // Numbering the replies tells the fetches apart: the home screen gets v1 and the drama feed
    // v2. Seeing v1 before the drama fetch ends proves that it came from the shared entry.
    backend.onHomepage(8, () => page(items('video', `v${++calls}`), 10))
    const home = holder({ feedCache: store })
    home.selectTab(2)
    await settled(home)
    await Promise.all(saves)

    const drama = holder({ feedCache: store, initialTabIndex: dramaTabIndex })
    const loading = drama.load()
    expect(ids(drama.state.items)).toEqual(['v1'])
    await loading
    expect(ids(drama.state.items)).toEqual(['v1', 'v2'])
    await boxes.close()
  })
})

describe('disposal', () => {
  it('cancels the fetch in flight, and the holder publishes nothing after', async () => {
    const reply = new Deferred<HomepagePage>()
    let bound: ApiClient | undefined
    const notifier = holder({
      initialTabIndex: 1,
      homepageLoader: (_, client) => {
        // Keeps the client made for this fetch, whose cancellation token is examined after
        // disposal.
        bound = client
        return reply.promise
      },
    })
    const loading = notifier.load()
    // Taken while loading, so the state is expected to stay frozen there, loading flag included.
    const before = notifier.state
    notifier.dispose()
    expect(bound?.request?.isCancelled).toBe(true)
    // The reply still comes after the cancellation, as the loader ignores it; the holder itself
    // has to drop the page.
    reply.resolve(page(items('book', '1'), 10))
    await loading
    expect(notifier.state).toBe(before)
    notifier.selectTab(3)
    expect(notifier.state).toBe(before)
  })
})
