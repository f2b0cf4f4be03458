/*
 * Drives the home feed fetcher through scripted sources and checks both the page it returns and
 * the exact calls it made. The pure helpers for merging and search paging come first, then first
 * and next pages of single-kind tabs, then the merged "全部" tab. A next page depends on the feed
 * state passed in, so tests build that state by hand or carry it over from an earlier result. Two
 * cases go through the notifier instead: one to carry state between pages, one to reach the real
 * backend client over a routed transport.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ApiClient, type HomepagePage } from '../backend/api_client.ts'
import { ok, RoutedTransport } from '../backend/api_endpoint.fixture.ts'
import { ids, item, items, MemoryFeedStore, page, ScriptedFeed, tab } from './home_feed.fixture.ts'
import {
  HomeFeedFetcher,
  interleave,
  searchFallbackAfterMs,
  searchProgress,
  TabFeed,
} from './home_feed_fetcher.ts'
import { HomeNotifier } from './home_feed_provider.ts'

/**
 * Handed to each load because the signature asks for it; the scripted loaders ignore it.
 */
const api = new ApiClient({ transport: new RoutedTransport(), log: { d: () => {}, w: () => {} } })

let backend: ScriptedFeed
let fetcher: HomeFeedFetcher

// Call log and scripts start empty for each test; assertions on the whole log depend on that.
beforeEach(() => {
  backend = new ScriptedFeed()
  fetcher = new HomeFeedFetcher(backend.loaders())
})

/** A tab's feed after a first page was applied: these items seen, these cursors. */
function feedAfter(seen: readonly string[], cursors: Partial<TabFeed> = {}): TabFeed {
  // Fields in `cursors` replace the defaults as they are, so a Map passed in is shared with the
  // feed, not copied.
  const feed = Object.assign(new TabFeed(), cursors)
  // Keys have the form kind:id, such as "book:1"; a bare id would not match an item already seen.
  for (const key of seen) feed.seenKeys.add(key)
  return feed
}

describe('merging the sources of "全部"', () => {
  it('takes one item of every source per round', () => {
    const merged = interleave([
      items('book', 'A1', 'A2', 'A3'),
      items('video', 'B1'),
      [],
      items('manga', 'D1', 'D2'),
      [],
    ])
    // Round one takes A1, B1 and D1, round two A2 and D2, round three A3. Empty or used-up sources
    // lose their turn without leaving a gap.
    expect(ids(merged)).toEqual(['A1', 'B1', 'D1', 'A2', 'D2', 'A3'])
  })
})

describe('whether a search source pages on', () => {
  // Each row gives the label, the paging fields of the matching tab (undefined for no matching
  // tab), the number of items found, the offset asked, and the expected searchCanAdvance, hasMore
  // and nextOffset.
  it.each([
    [
      'a comic-drama tab that reports no more',
      '漫剧',
      { hasMore: false, nextOffset: 20 },
      1,
      10,
      [false, false, undefined],
    ],
    [
      'a comic-drama tab with a growing cursor',
      '漫剧',
      { hasMore: true, nextOffset: 20 },
      1,
      10,
      [true, true, 20],
    ],
    ['a comic tab whose cursor does not grow', '漫画', { nextOffset: 10 }, 3, 10, [false, false, undefined]],
    ['a comic search without a matching tab', '漫画', undefined, 5, 30, [false, true, 40]],
    ['an empty comic search without a matching tab', '漫画', undefined, 0, 0, [false, false, undefined]],
    ['a novel search that brought items', '小说', { hasMore: false }, 2, 0, [false, true, undefined]],
    [
      'a novel search that brought nothing',
      '小说',
      { hasMore: true, nextOffset: 10 },
      0,
      0,
      [false, false, undefined],
    ],
  ] as const)('%s', (_, label, paging, count, offset, [canAdvance, hasMore, nextOffset]) => {
    const found = items(
      label === '漫剧' ? 'manju' : 'manga',
      ...Array.from({ length: count }, (_, n) => `${n + 1}`),
    )
    // Without paging fields the items sit under another title, so no tab matches the label. Comics
    // then go on while items arrive, by a step of 10 and not by the count: 5 items at offset 30
    // give 40. A novel search goes by its items alone, whatever hasMore the tab reports.
    const tabs = paging ? [tab(label, found, paging)] : [tab('综合', found)]
    expect(searchProgress(tabs, label, found, offset)).toEqual({
      searchCanAdvance: canAdvance,
      hasMore,
      nextOffset,
    })
  })
})

describe('the first page of a single-kind tab', () => {
  it('takes the homepage feed, filed under the tab kind', async () => {
    // Three kinds in one homepage page: the comic drama is dropped, while the audio item stays and
    // takes on the tab's kind, book.
    backend.onHomepage(2, () => page([item('1', 'audio'), item('2', 'manju'), item('3')], 10, 's1'))
    const first = await fetcher.loadInitial(1, api)
    expect(first.items.map((entry) => `${entry.kind}:${entry.id}`)).toEqual(['book:1', 'book:3'])
    expect(first).toMatchObject({ nextOffset: 10, sessionId: 's1', homepageExhausted: false, hasMore: true })
    // A single call shows that a homepage page with items starts no search.
    expect(backend.calls).toEqual(['home 2@0'])
  })

  it('falls back to search when the homepage brings only comic dramas and no cursor', async () => {
    // Dropping the comic dramas leaves this page empty, and without a cursor there is nothing
    // further to ask the homepage for.
    backend.onHomepage(8, () => page(items('manju', '1', '2')))
    backend.onSearch('短剧', () => [tab('短剧', [item('7', 'video'), item('8', 'book')])])
    const first = await fetcher.loadInitial(2, api)
    // Search results are filtered by kind, not refiled: the book with id 8 is left out of the
    // drama tab.
    expect(ids(first.items)).toEqual(['7'])
    expect(first).toMatchObject({ searchPage: 1, homepageExhausted: true, hasMore: true })
    expect(backend.calls).toEqual(['home 8@0', 'search 短剧@1'])
  })

  it('falls back to search when the homepage fails, and fails only when search fails too', async () => {
    // Tab type 5 has no homepage script, so that loader rejects and the search has to supply the
    // page.
    backend.onSearch('听书', () => [tab('听书', items('audio', '5'))])
    expect(ids((await fetcher.loadInitial(5, api)).items)).toEqual(['5'])
    // Both sources now fail, and the search's message is the one that comes through, not the
    // homepage's.
    backend.onSearch('听书', () => new ApiException('搜索维护中'))
    await expect(fetcher.loadInitial(5, api)).rejects.toThrow('搜索维护中')
  })

  it('starts the search beside a homepage feed that stays silent, so a stall costs one time-out', async () => {
    const manual = new ManualClock()
    // The clock is replaced for the whole module, so the finally block must put the old one back
    // even when an assertion fails.
    const restore = setClock(manual)
    try {
      const silent = new Deferred<HomepagePage>()
      backend.onHomepage(5, () => silent.promise)
      backend.onSearch('听书', () => [tab('听书', items('audio', '5'))])
      let shown: readonly string[] | null = null
      // Not awaited, since the load cannot settle before the homepage promise is rejected further
      // down; the result is picked up in `shown`.
      void fetcher.loadInitial(5, api).then((feed) => {
        shown = ids(feed.items)
      })
      // Stops one millisecond short of the delay, then steps over it, which pins the search to
      // exactly searchFallbackAfterMs.
      await manual.advance(searchFallbackAfterMs - 1)
      expect(backend.calls).toEqual(['home 5@0'])
      await manual.advance(1)
      expect(backend.calls).toEqual(['home 5@0', 'search 听书@1'])
      // Once the homepage feed has failed, the search already under way gives the page.
      silent.reject(new ApiException('首页超时'))
      await flushMicrotasks()
      expect(shown).toEqual(['5'])

      // A homepage feed that answers in time starts no search.
      backend.calls.length = 0
      backend.onHomepage(5, () => page(items('audio', '9')))
      expect(ids((await fetcher.loadInitial(5, api)).items)).toEqual(['9'])
      // Lets the full delay pass after the answer, so a timer left running would show up as a late
      // search call.
      await manual.advance(searchFallbackAfterMs)
      expect(backend.calls).toEqual(['home 5@0'])
    } finally {
      restore()
    }
  })

  it('keeps only the tabs that match the label, or every tab when none does', async () => {
    // Both tabs hold audio items, so the title alone decides which one is kept.
    backend.onSearch('听书', () => [tab('小说', items('audio', '1')), tab('听书', items('audio', '2'))])
    expect(ids((await fetcher.loadInitial(5, api)).items)).toEqual(['2'])
    // Neither title matches, the empty one included, so the items of both tabs come back in tab
    // order.
    backend.onSearch('听书', () => [tab('综合', items('audio', '3')), tab('', items('audio', '4'))])
    expect(ids((await fetcher.loadInitial(5, api)).items)).toEqual(['3', '4'])
  })
})

describe('the comic tab', () => {
  it('never asks the homepage feed and pages its search by the stored offset', async () => {
    // Five items and no cursor: the stored offset still moves by 10, from 0 to 10 to 20. The ids
    // are built from the offset, so 11 to 15 prove that the second page was asked at 10.
    backend.onSearch('漫画', ({ offset }) => [
      tab(
        '漫画',
        items('manga', `${offset + 1}`, `${offset + 2}`, `${offset + 3}`, `${offset + 4}`, `${offset + 5}`),
      ),
    ])
    const first = await fetcher.loadInitial(4, api)
    expect(first.searchOffsets.get('漫画')).toBe(10)
    expect(first.hasMore).toBe(true)
    // The offsets of the first result have to be handed back in; the next page starts from what
    // the feed holds.
    const next = await fetcher.loadNext(
      4,
      feedAfter([], { searchOffsets: first.searchOffsets, searchPage: 1 }),
      api,
    )
    expect(ids(next.items)).toEqual(['11', '12', '13', '14', '15'])
    expect(next.searchOffsets.get('漫画')).toBe(20)
    expect(backend.calls).toEqual(['search 漫画@0', 'search 漫画@10'])
  })

  it('a comic-drama search that reports no more keeps the stored offset', async () => {
    backend.onHomepage(24, () => page([]))
    // The tab offers cursor 40 but also reports its end, and the end wins: the stored offset stays
    // at 30.
    backend.onSearch('漫剧', () => [tab('漫剧', items('manju', '9'), { hasMore: false, nextOffset: 40 })])
    const feed = feedAfter([], {
      homepageExhausted: true,
      searchOffsets: new Map([['漫剧', 30]]),
      searchPage: 1,
    })
    const next = await fetcher.loadNext(3, feed, api)
    expect(next).toMatchObject({ searchCanAdvance: false, hasMore: false })
    expect(next.searchOffsets.get('漫剧')).toBe(30)
    expect(backend.calls).toEqual(['search 漫剧@30'])
  })
})

describe('the next page of a single-kind tab', () => {
  // State after one homepage page. With searchPage 0 no search page has been taken yet, so a
  // fallback starts at page 1.
  const session = { nextOffset: 10, sessionId: 's1', searchPage: 0 }

  it('asks the homepage feed at the cursor with the session', async () => {
    const asked: unknown[] = []
    backend.onHomepage(2, (request) => {
      asked.push(request)
      return page(items('book', '3'), 20)
    })
    const next = await fetcher.loadNext(1, feedAfter(['book:1'], session), api)
    expect(asked).toEqual([{ tabType: 2, offset: 10, sessionId: 's1' }])
    expect(next).toMatchObject({ nextOffset: 20, homepageExhausted: false })
  })

  it('falls back to search when the cursor does not grow and every item was seen', async () => {
    // The answer repeats cursor 10 and brings two items already seen. Going on from there would
    // fetch the same page again, so the search takes over, while the session id is kept.
    backend.onHomepage(2, () => page(items('book', '1', '2'), 10))
    backend.onSearch('小说', ({ page: at }) => [tab('小说', items('book', `p${at}`))])
    const next = await fetcher.loadNext(1, feedAfter(['book:1', 'book:2'], session), api)
    expect(ids(next.items)).toEqual(['p1'])
    expect(next).toMatchObject({ searchPage: 1, homepageExhausted: true, sessionId: 's1' })
  })

  it('returns a last homepage page with one unseen item and marks the homepage exhausted', async () => {
    // No cursor marks the end of the homepage feed, yet the unseen item 3 makes the page worth
    // returning. Item 1 comes back as well: the fetcher does not remove items already seen.
    backend.onHomepage(2, () => page(items('book', '1', '3')))
    const next = await fetcher.loadNext(1, feedAfter(['book:1'], session), api)
    expect(ids(next.items)).toEqual(['1', '3'])
    expect(next).toMatchObject({ nextOffset: undefined, homepageExhausted: true, hasMore: true })
    expect(backend.calls).toEqual(['home 2@10'])
  })

  it('goes to search once the homepage is exhausted', async () => {
    backend.onSearch('小说', () => [tab('小说', [])])
    // Two search pages are done, so page 3 is asked. The empty answer still counts as page 3, but
    // it ends the paging.
    const next = await fetcher.loadNext(
      1,
      feedAfter([], { ...session, homepageExhausted: true, searchPage: 2 }),
      api,
    )
    expect(backend.calls).toEqual(['search 小说@3'])
    expect(next).toMatchObject({ searchPage: 3, hasMore: false })
  })
})

describe('"全部"', () => {
  it('with only the audio search working returns the audio items', async () => {
    backend.onSearch('听书', () => [tab('听书', items('audio', 'a1', 'a2'))])
    const first = await fetcher.loadInitial(0, api)
    expect(ids(first.items)).toEqual(['a1', 'a2'])
    expect(first.hasMore).toBe(true)
    // The page count moves for a source that answered; the failed novel search stays at 0 and so
    // will be asked for its first page again.
    expect(first.pagesBySource).toEqual(
      new Map([
        ['小说', 0],
        ['听书', 1],
      ]),
    )
  })

  it('fails with the first source error when every source fails', async () => {
    // The drama script is registered first, yet the novel error is expected: the order of the
    // sources decides, not the order of registration.
    backend.onSearch('短剧', () => new ApiException('短剧维护中'))
    backend.onSearch('小说', () => new ApiException('小说维护中'))
    await expect(fetcher.loadInitial(0, api)).rejects.toThrow('小说维护中')
    // Rejecting with undefined leaves no source error to pass on, so each method falls back to its
    // own message, one for the first page and one for paging.
    const silent = new HomeFeedFetcher({
      homepageLoader: () => Promise.reject(undefined),
      searchLoader: () => Promise.reject(undefined),
      mangaSearchLoader: () => Promise.reject(undefined),
      manjuSearchLoader: () => Promise.reject(undefined),
    })
    await expect(silent.loadInitial(0, api)).rejects.toThrow('首页加载失败')
    await expect(silent.loadNext(0, new TabFeed(), api)).rejects.toThrow('首页分页失败')
  })

  it('merges novels, dramas, comic dramas, comics and audiobooks, each of its own kind', async () => {
    // Each source also shows its kind rule: m1 arrives as a video and is filed as a comic drama,
    // while the book x is dropped from the drama search. Round one takes one item from each of the
    // five sources, which leaves n2 for round two.
    backend
      .onHomepage(2, () => page(items('book', 'n1', 'n2'), 10, 'sn'))
      .onHomepage(24, () => page([item('m1', 'video')]))
      .onSearch('短剧', () => [tab('短剧', [item('d1', 'video'), item('x', 'book')])])
      .onSearch('漫画', () => [tab('漫画', items('manga', 'c1'), { hasMore: true, nextOffset: 10 })])
      .onSearch('听书', () => [tab('听书', items('audio', 'a1'))])
    const first = await fetcher.loadInitial(0, api)
    expect(first.items.map((entry) => `${entry.kind}:${entry.id}`)).toEqual([
      'book:n1',
      'video:d1',
      'manju:m1',
      'manga:c1',
      'audio:a1',
      'book:n2',
    ])
    expect(first).toMatchObject({
      nextOffset: 10,
      sessionId: 'sn',
      manjuExhausted: false,
      mangaExhausted: false,
    })
    // The comic-drama items came from the homepage feed, so that search offset is still 0; the
    // comic search moved on to its reported cursor, 10.
    expect(first.searchOffsets).toEqual(
      new Map([
        ['漫剧', 0],
        ['漫画', 10],
      ]),
    )
  })

  it('stops asking a comic-drama search that reported its end, and keeps asking a failed comic one', async () => {
    backend
      .onHomepage(24, () => page([]))
      .onSearch('漫剧', () => [tab('漫剧', items('manju', 'm1'), { hasMore: false })])
      .onSearch('听书', ({ page: at }) => [tab('听书', items('audio', `a${at}`))])
    // Runs through the notifier because the end reported on the first page must be carried into
    // the second one.
    const notifier = new HomeNotifier({ api, feedCache: new MemoryFeedStore(), ...backend.loaders() })
    await notifier.load()
    await notifier.loadMore()
    expect(ids(notifier.state.items)).toEqual(['m1', 'a1', 'a2'])
    // The prefix matches both comic labels. Comic dramas are asked once; the unscripted comic
    // search fails both times and is asked at offset 0 again. Sorting keeps the order of the
    // sources out of the check.
    expect(backend.calls.filter((call) => call.startsWith('search 漫')).sort()).toEqual([
      'search 漫剧@0',
      'search 漫画@0',
      'search 漫画@0',
    ])
  })

  it('skips exhausted sources on the next page and retries failed ones', async () => {
    backend.onSearch('听书', ({ page: at }) => [tab('听书', items('audio', `a${at}`))])
    // The homepage being exhausted sends novels to search, at page 2 after the 1 recorded here.
    // Comic dramas are exhausted and get no call, and dramas, missing from the page map, are asked
    // for page 1.
    const feed = feedAfter([], {
      manjuExhausted: true,
      homepageExhausted: true,
      pagesBySource: new Map([
        ['小说', 1],
        ['听书', 1],
      ]),
      searchOffsets: new Map([['漫画', 10]]),
    })
    const next = await fetcher.loadNext(0, feed, api)
    expect(backend.calls.sort()).toEqual(
      ['search 漫画@10', 'search 小说@2', 'search 短剧@1', 'search 听书@2'].sort(),
    )
    expect(ids(next.items)).toEqual(['a2'])
    // The comic search failed here, and a failure does not count as its end.
    expect(next).toMatchObject({ manjuExhausted: true, mangaExhausted: false })
    // Audio answered and moves from 1 to 2; novels failed and stay at 1, so page 2 is asked again
    // next time.
    expect(next.pagesBySource).toEqual(
      new Map([
        ['小说', 1],
        ['听书', 2],
      ]),
    )
  })
})

describe('the backend fetch functions', () => {
  beforeEach(() => {
    installTestPlatform()
  })

  it('search comics and comic dramas by type and offset, the rest by page', async () => {
    const transport = new RoutedTransport()
    transport.on('/api/v1/search', ok({ tabs: [] })).on('/api/search', ok({ tabs: [] }))
    // No cells means the comic-drama tab finds nothing on the homepage and goes on to its search.
    transport.on('/api/v1/recommend/homepage', ok({ cells: [] }))
    // No loaders are passed to the notifiers below, so the real fetch functions run and the
    // requests themselves can be inspected.
    const client = new ApiClient({ transport, log: { d: () => {}, w: () => {} } })
    // Holds nothing and keeps nothing, so neither notifier can take its items from the cache.
    const noCache = { load: () => undefined, save: async () => {} }
    await new HomeNotifier({ api: client, feedCache: noCache, initialTabIndex: 4 }).load()
    await new HomeNotifier({ api: client, feedCache: noCache, initialTabIndex: 3 }).load()
    // Both notifiers share the transport and are awaited in turn, which fixes the order: comics
    // first, then comic dramas. The filter removes the homepage request.
    const searched = transport.sent
      .map((sent) => new URL(sent.url))
      .filter((url) => url.pathname.includes('search'))
    expect(
      searched.map((url) => [url.pathname, url.searchParams.get('query'), url.searchParams.get('tab_type')]),
    ).toEqual([
      ['/api/v1/search', '漫画', '8'],
      ['/api/v1/search', '漫剧', '11'],
    ])
    expect(searched.every((url) => url.searchParams.get('offset') === '0')).toBe(true)
  })
})
