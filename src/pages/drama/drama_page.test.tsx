import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NetworkException } from '../../models/api_exception.ts'
import { ChannelTab, ChannelTable } from '../../models/channel_table.ts'
import { Chapter, type Directory } from '../../models/chapter.ts'
import { SeriesDetail } from '../../models/series_detail.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { RoutedTransport } from '../../services/backend/api_endpoint.fixture.ts'
import { HiveDramaDownloadStore } from '../../services/downloads/drama_download_store.ts'
import { MemoryFeedStore, page, ScriptedFeed } from '../../services/feed/home_feed.fixture.ts'
import { dramaTabIndex, HomeNotifier } from '../../services/feed/home_feed_provider.ts'
import type { TestLibrary } from '../../services/library/library_store.fixture.ts'
import {
  type DramaPlaybackBed,
  dramaItem,
  openDramaPlaybackBed,
} from '../../services/playback/drama_playback.fixture.ts'
import type { FakeNativePlayerChannel } from '../../services/playback/fake_native_player_channel.fixture.ts'
import type { InlineBackend } from '../../services/playback/inline_episode_sources.ts'
import { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import type { ManualClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { type JsonObject, jsonFromPlain } from '../../shared/json_value.ts'
import { TickerMode } from '../../widgets/frame/ticker_mode.tsx'
import { type PlayletFeedApi, PlayletFeedController } from '../../widgets/player/playlet_feed_controller.ts'
import { ProviderScope } from '../../widgets/theme/state_container.tsx'
import { DramaPage } from './drama_page.tsx'
import type { DramaPageDeps, DramaPlayerTarget } from './drama_page_state.ts'

const drama = dramaItem

/** Dramas of three episodes each; "empty" and "solo" have none. */
class FakeBackend implements InlineBackend {
  /**
   * Keeps the episode ids in the order they were asked for, prefetched ones included.
   */
  readonly contentCalls: string[] = []
  async directoryChapters(itemId: string): Promise<Directory> {
    // Without a directory the page has to fall back on the item's own episode or report that there
    // is none.
    if (itemId === 'empty' || itemId === 'solo') return []
    // One group of three chapters whose ids join the drama's id, a zero and the number: "71" gives
    // "7101", "7102" and "7103".
    return [[1, 2, 3].map((n) => new Chapter({ itemId: `${itemId}0${n}`, title: `第${n}集` }))]
  }
  async content(itemId: string): Promise<JsonObject> {
    this.contentCalls.push(itemId)
    // The address contains the episode id, so a test can tell from the native player's arguments
    // which episode was loaded.
    return jsonFromPlain({
      data: { video_url: `https://cdn.test/${itemId}.mp4`, key_hex: 'ab' },
    }) as JsonObject
  }
}

/** Hot comments and bullet comments stay empty. */
const quietApi: PlayletFeedApi = {
  // Runs the body with this same object, so calls made inside it reject just like direct ones.
  withCancellation: (_request, body) => body(quietApi),
  // Rejects instead of answering with an empty list, so the tests also run the page with its
  // comment requests failing.
  playletHotComments: async () => {
    throw new Error('none')
  },
  playletDanmaku: async () => {
    throw new Error('none')
  },
}

let bed: DramaPlaybackBed
let time: ManualClock
let library: TestLibrary
let native: FakeNativePlayerChannel
let backend: FakeBackend
let scripted: ScriptedFeed
let feed: HomeNotifier
/**
 * Stays null until the page asks for its inline player, which is why the tests read it with
 * optional chaining.
 */
let inline: InlineVideoPlayback | null
/**
 * One entry for each opened player; resolving `closed` plays the part of the user leaving it.
 */
let opened: Array<{ target: DramaPlayerTarget; closed: Deferred<void> }>
let notes: string[]
/**
 * Handed to the page as this very object, so a test may change its members up to the call of
 * `openTab`.
 */
let guide: { shown: boolean; markShown: () => Promise<void> }
/**
 * An Error here makes the channel request fail with it.
 */
let channelTable: ChannelTable | Error

const feedItems = ['71', '72', '73', '74'].map((id) => drama(id))

beforeEach(async () => {
  // The clock, library and native player come from the bed, so it has to be open before they are
  // read out below.
  bed = await openDramaPlaybackBed()
  ;({ time, library, native } = bed)
  backend = new FakeBackend()
  // Tab 16 answers four dramas at offset 0, with 4 as the next offset, and nothing after that; tab
  // 8 and both searches are empty. A test registers its own answer for the same tab to replace one
  // of these.
  scripted = new ScriptedFeed()
    .onHomepage(16, (request) => ((request.offset ?? 0) === 0 ? page(feedItems, 4) : page([])))
    .onHomepage(8, () => page([]))
    .onSearch('视频', () => [])
    .onSearch('短剧', () => [])
  const api = new ApiClient({ transport: new RoutedTransport(), log: { d: () => {}, w: () => {} } })
  feed = new HomeNotifier({
    api,
    initialTabIndex: dramaTabIndex,
    feedCache: new MemoryFeedStore(),
    ...scripted.loaders(),
  })
  inline = null
  opened = []
  notes = []
  guide = { shown: true, markShown: async () => {} }
  // With an empty table the page keeps its default channels, which the tests that click "看剧" or
  // "最近" rely on.
  channelTable = ChannelTable.empty
})

afterEach(async () => {
  // The player goes before the bed, since it still works on the bed's native channel while it
  // shuts down.
  await inline?.dispose()
  await bed.close()
})

/**
 * `extra` is spread last and replaces whole members: a test that overrides `api` must supply both
 * of its functions.
 */
function deps(extra: Partial<DramaPageDeps> = {}): Partial<DramaPageDeps> {
  return {
    feed,
    api: {
      channelTabs: async () => {
        // Looks at the variable when the request comes, so a test can still set it after the
        // common setup.
        if (channelTable instanceof Error) throw channelTable
        return channelTable
      },
      // Uses the same backend as the inline player, so the episode ids of both agree.
      directoryChapters: (id) => backend.directoryChapters(id),
    },
    storedEpisodes: async () => [],
    createInline: () => {
      // Keeps the player the page creates in the shared variable, where the tests can watch it and
      // the teardown can dispose of it.
      inline = new InlineVideoPlayback({ backend, downloads: () => HiveDramaDownloadStore.instance })
      return inline
    },
    createFeedExtras: (host) =>
      new PlayletFeedController(host, {
        api: () => quietApi,
        openListenMode: async () => undefined,
        openCachedDramas: async () => undefined,
      }),
    openPlayer: (target) => {
      // The promise stays pending until a test resolves it, so the page regards the player as open
      // for that long.
      const closed = new Deferred<void>()
      opened.push({ target, closed })
      return closed.promise
    },
    openSeriesDetail: async () => {},
    openSearch: async () => {},
    popTop: () => {},
    showQuickCatalog: () => {},
    notify: (message) => notes.push(message),
    guide,
    lifecycle: library.platform.lifecycle,
    warmUp: () => {},
    ...extra,
  }
}

/** Lets channel replies, box reads and renders run. */
async function settle(rounds = 30) {
  // Running the turns inside `act` lets React apply the state updates they cause before the test
  // goes on.
  await act(async () => {
    // Each round waits one turn of the event loop, because one reply often sets off the next
    // request. The manual clock is not advanced here, so timers on it stay where they are.
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
  })
}

async function openTab(extra: Partial<DramaPageDeps> = {}) {
  // Reads `given`, declared below it, which works because the function is first called after that
  // line. Both renders thus share one deps object.
  const tree = (shown: boolean) => (
    <ProviderScope>
      <TickerMode enabled={shown}>
        <DramaPage deps={given} />
      </TickerMode>
    </ProviderScope>
  )
  const given = deps(extra)
  const view = render(tree(true))
  await settle()
  /** Shows or hides the tab as the root shell's tab stack does. */
  return async (shown: boolean) => {
    // Renders the same tree with a different TickerMode, so the page stays mounted and keeps its
    // state while hidden.
    view.rerender(tree(shown))
    await settle()
  }
}

/**
 * Each card has a pill under the same test id, so the lookup starts from the card of the given
 * drama.
 */
const openButton = (id: string) =>
  within(screen.getByTestId(`drama_feed_card_video_${id}`)).getByTestId('drama_episode_pill')
/**
 * Gives null both before a player exists and while nothing is active in it.
 */
const playingId = () => inline?.activeItemId.value ?? null
const channelNames = () => screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))
const channel = (name: string) => screen.getByRole('tab', { name })

async function swipeUp() {
  const pager = screen.getByTestId('drama_feed')
  fireEvent.pointerDown(pager, { pointerId: 1, clientY: 600 })
  // Three moves of 40 px, 16 ms apart, make a drag of 120 px with a steady speed, as a finger
  // would.
  for (const y of [560, 520, 480]) {
    await act(() => time.advance(16))
    fireEvent.pointerMove(pager, { pointerId: 1, clientY: y })
  }
  fireEvent.pointerUp(pager, { pointerId: 1, clientY: 480 })
  // Gives the page change time to finish before the results are read.
  await act(() => time.advance(1000))
  await settle()
}

/**
 * Leaves the pointer down and returns the release as a function, so a test can read the hint in
 * the middle of the pull.
 */
async function pullDown(distance: number) {
  const pager = screen.getByTestId('drama_feed')
  fireEvent.pointerDown(pager, { pointerId: 1, clientY: 200 })
  fireEvent.pointerMove(pager, { pointerId: 1, clientY: 200 + distance })
  return () => {
    fireEvent.pointerUp(pager, { pointerId: 1, clientY: 200 + distance })
  }
}

describe('DramaPage feed', () => {
  it('switches the feed from "短剧" to the "视频" tab of "推荐" and plays the first drama, prefetching the next', async () => {
    await openTab()
    expect(feed.state.tabIndex).toBe(6)
    expect(playingId()).toBe('71')
    // The first chapter of drama 71 is what the native player was created with.
    expect(native.callsOf('create')[0]?.args.cdnUrl).toBe('https://cdn.test/7101.mp4')
    // "7201" is the first episode of the following drama, asked for while 71 is still the one
    // playing.
    expect(backend.contentCalls).toContain('7201')
    expect(inline?.playing.value).toBe(true)
  })

  it('a swipe up plays the next drama and asks for more at the second-to-last one', async () => {
    await openTab()
    await swipeUp()
    expect(playingId()).toBe('72')
    // On the second of four dramas the first page is still the only request.
    expect(scripted.calls.filter((c) => c.startsWith('home 16'))).toEqual(['home 16@0'])
    await swipeUp()
    expect(playingId()).toBe('73')
    // Drama 73 is the second to last, and 4 is the offset the first page named for the next one.
    expect(scripted.calls).toContain('home 16@4')
  })

  it('a tap pauses the playing drama and another resumes it', async () => {
    await openTab()
    // Down and up at the same point, with no move between them, make a tap.
    const tap = () => {
      const area = within(screen.getByTestId('drama_card_video_71')).getByTestId('drama_card_gestures')
      fireEvent.pointerDown(area, { pointerId: 2, clientX: 100, clientY: 300 })
      fireEvent.pointerUp(area, { pointerId: 2, clientX: 100, clientY: 300 })
    }
    tap()
    await settle()
    expect(inline?.playing.value).toBe(false)
    expect(native.callsOf('pause').length).toBeGreaterThan(0)
    tap()
    await settle()
    expect(inline?.playing.value).toBe(true)
  })

  it('pulling the first drama down 64 px refreshes the feed; 40 px does not', async () => {
    await openTab()
    // Counts requests from offset 0, so the first load is one and a refresh makes it two.
    const loads = () => scripted.calls.filter((c) => c === 'home 16@0').length
    let release = await pullDown(40)
    expect(screen.getByText('下拉刷新内容')).toBeTruthy()
    release()
    await act(() => time.advance(100))
    expect(screen.queryByTestId('drama_pull_refresh_hint')).toBeNull()
    expect(loads()).toBe(1)

    release = await pullDown(80)
    // At 80 px, past the 64 px threshold, the text has changed while the pointer is still down.
    expect(screen.getByText('正在刷新内容')).toBeTruthy()
    release()
    await settle()
    expect(loads()).toBe(2)
  })

  it('a failed feed shows "网络异常，请稍后再试" and "点击重试" reloads it', async () => {
    // The homepage and the "视频" search are both made to fail, so no source has content to show.
    scripted.onHomepage(16, () => new Error('down')).onSearch('视频', () => new Error('down'))
    await openTab()
    const error = screen.getByTestId('drama_error')
    expect(error.textContent).toContain('网络异常，请稍后再试')
    fireEvent.click(within(error).getByRole('button', { name: '点击重试' }))
    await settle()
    // One request from the first load and one from the retry button.
    expect(scripted.calls.filter((c) => c === 'home 16@0')).toHaveLength(2)
  })

  it('an empty feed shows "暂无符合条件的短剧" once nothing more is coming', async () => {
    // Answers an empty page at each offset, so no later request can bring a drama.
    scripted.onHomepage(16, () => page([]))
    await openTab()
    expect(screen.getByTestId('drama_empty').textContent).toContain('暂无符合条件的短剧')
  })

  it('going inactive keeps the video playing; going to the background pauses it', async () => {
    await openTab()
    act(() => library.platform.lifecycle.emit('inactive'))
    await settle()
    expect(inline?.playing.value).toBe(true)
    act(() => library.platform.lifecycle.emit('paused'))
    await settle()
    expect(inline?.playing.value).toBe(false)
    act(() => library.platform.lifecycle.toForeground())
    await settle()
    expect(inline?.playing.value).toBe(true)
  })

  it('hiding the tab pauses the video and showing it again resumes it', async () => {
    const showTab = await openTab()
    await showTab(false)
    expect(inline?.playing.value).toBe(false)
    await showTab(true)
    expect(inline?.playing.value).toBe(true)
    // Resuming keeps the drama that was playing before the tab was hidden.
    expect(playingId()).toBe('71')
  })

  it('a grid pulled 64 px at its top refreshes; a scroll ending near its end loads more', async () => {
    // The first page holds two dramas and names 2 as the next offset; any later offset gets a last
    // page with one more.
    scripted.onHomepage(8, (request) =>
      (request.offset ?? 0) === 0 ? page([drama('81'), drama('82')], 2) : page([drama('83')]),
    )
    await openTab()
    fireEvent.click(channel('看剧'))
    await settle()
    // A single move to `dy` and a release: positive pulls the grid down, negative scrolls towards
    // its end.
    const drag = async (dy: number) => {
      const grid = screen.getByTestId('drama_episode_grid')
      fireEvent.pointerDown(grid, { pointerId: 3, clientY: 300 })
      fireEvent.pointerMove(grid, { pointerId: 3, clientY: 300 + dy })
      fireEvent.pointerUp(grid, { pointerId: 3, clientY: 300 + dy })
      await settle()
    }
    await drag(70)
    // Exact equality also shows that the pull reloaded from the start without asking for a further
    // page.
    expect(scripted.calls.filter((c) => c.startsWith('home 8'))).toEqual(['home 8@0', 'home 8@0'])
    await drag(-30)
    expect(scripted.calls).toContain('home 8@2')
  })
})

describe('DramaPage channels', () => {
  // Each row holds a description, the table's tabs and the channel names expected on screen. The
  // last two rows show when the table is set aside for the five defaults: a single usable channel,
  // or a type 16 with a title other than "推荐".
  it.each([
    ['only 推荐 and 最近', [new ChannelTab(16, '推荐'), new ChannelTab(18, '')], ['推荐', '最近']],
    [
      'other types dropped, a blank 8 named 看剧',
      [new ChannelTab(17, 'x'), new ChannelTab(16, '推荐'), new ChannelTab(8, ' '), new ChannelTab(25, 'y')],
      ['推荐', '看剧'],
    ],
    ['a single channel', [new ChannelTab(16, '推荐')], ['推荐', '看剧', '漫剧', '最近', '收藏']],
    [
      'type 16 titled otherwise',
      [new ChannelTab(16, '精选'), new ChannelTab(8, '看剧')],
      ['推荐', '看剧', '漫剧', '最近', '收藏'],
    ],
  ])('a channel table with %s', async (_, tabs, names) => {
    // Set before the page opens, as the table is requested by the page itself.
    channelTable = new ChannelTable(tabs, 0)
    await openTab()
    expect(channelNames()).toEqual(names)
  })

  it('a failing channel table keeps the defaults', async () => {
    channelTable = new Error('offline')
    await openTab()
    expect(channelNames()).toHaveLength(5)
  })

  it('"看剧" shows the episode grid and lets the inline player go; selecting it again does nothing', async () => {
    scripted.onHomepage(8, () => page([drama('81'), drama('82')]))
    await openTab()
    fireEvent.click(channel('看剧'))
    await settle()
    expect(screen.getByTestId('drama_episode_grid.81')).toBeTruthy()
    expect(playingId()).toBeNull()
    // The native player is really disposed of, not just paused behind the grid.
    expect(native.callsOf('dispose').length).toBeGreaterThan(0)
    // Compares the count before and after the second click, which catches a reload of any tab.
    const calls = scripted.calls.length
    fireEvent.click(channel('看剧'))
    await settle()
    expect(scripted.calls.length).toBe(calls)

    fireEvent.click(channel('推荐'))
    await settle()
    expect(playingId()).toBe('71')
  })

  it('an empty episode grid reads "暂无内容"', async () => {
    await openTab()
    fireEvent.click(channel('看剧'))
    await settle()
    expect(screen.getByTestId('drama_episode_grid.empty').textContent).toBe('暂无内容')
  })
})

describe('DramaPage opening the player', () => {
  it('opens the drama at its episodes, veils the card meanwhile and plays inline again after', async () => {
    await openTab()
    fireEvent.click(openButton('71'))
    await settle()
    expect(opened).toHaveLength(1)
    // The assertion above has shown that one player was opened, so the entry exists.
    const target = opened[0]!.target
    expect(target.seriesId).toBe('71')
    expect(target.episodes.map((e) => e.itemId)).toEqual(['7101', '7102', '7103'])
    expect(target.startIndex).toBe(0)
    expect(screen.getByText('视频加载中，请稍后')).toBeTruthy()
    // Inline playback stops while the full player is open, so the two do not play at once.
    expect(playingId()).toBeNull()
    // A tap on another card while the player opens does nothing.
    fireEvent.click(openButton('72'))
    await settle()
    expect(opened).toHaveLength(1)

    // Settles the promise the page is waiting on, as closing the player would; the veil then goes
    // and inline playback returns.
    await act(async () => opened[0]!.closed.resolve())
    await settle()
    expect(screen.queryByText('视频加载中，请稍后')).toBeNull()
    expect(playingId()).toBe('71')
  })

  // Each row gives the item, the episode ids the player should receive and the expected messages.
  // Undefined ids mean that no player opens, because `opened[0]?.` then gives undefined as well.
  it.each([
    ['a drama without a directory opens its own episode', drama('solo', { episodeId: '9001' }), ['9001'], []],
    ['a drama without any episode reports it', drama('empty'), undefined, ['剧集列表暂时无法加载']],
  ])('%s', async (_, item, episodes, messages) => {
    scripted.onHomepage(16, () => page([item]))
    await openTab()
    fireEvent.click(openButton(item.id))
    await settle()
    expect(opened[0]?.target.episodes.map((e) => e.itemId)).toEqual(episodes)
    // The episode made up from the item itself takes the drama's title, as there is no chapter
    // title to use.
    if (episodes) expect(opened[0]?.target.episodes[0]?.title).toBe(item.title)
    expect(notes).toEqual(messages)
  })
})

describe('DramaPage without the backend', () => {
  // The channel request still answers, so the directory is what fails in these tests.
  const unreachable = {
    channelTabs: async () => ChannelTable.empty,
    directoryChapters: async () => {
      throw new NetworkException('offline')
    },
  }

  it('opens a downloaded drama with the episode list stored with its downloads', async () => {
    const stored = [
      new Chapter({ itemId: '7101', title: '第1集' }),
      new Chapter({ itemId: '7102', title: '第2集' }),
    ]
    // Stored episodes exist for drama 71 alone; other ids get an empty list, as with the default
    // deps.
    await openTab({ api: unreachable, storedEpisodes: async (id) => (id === '71' ? stored : []) })
    fireEvent.click(openButton('71'))
    await settle()
    expect(opened[0]?.target.episodes).toEqual(stored)
    expect(notes).toEqual([])
  })

  it('still says why when nothing of the drama was downloaded', async () => {
    await openTab({ api: unreachable })
    fireEvent.click(openButton('71'))
    await settle()
    expect(opened).toEqual([])
    // The message follows from the NetworkException of the directory request, and no player opens.
    expect(notes).toEqual(['网络连接异常，请稍后重试'])
  })
})

describe('DramaPage pages over the feed', () => {
  it('an episode chosen on the series page closes it and opens the player there', async () => {
    const popped: string[] = []
    // Catches the callback the page gives to the series page, so the test can choose an episode in
    // its place.
    let handBack: ((i: number, e: readonly Chapter[], d: SeriesDetail) => void) | undefined
    await openTab({
      openSeriesDetail: async (args) => {
        handBack = args.onPlayEpisode
        expect(args.seriesId).toBe('71')
      },
      popTop: () => popped.push('series'),
    })
    fireEvent.click(within(screen.getByTestId('drama_feed_card_video_71')).getByTestId('drama-series-title'))
    await settle()
    const episodes = [new Chapter({ itemId: 'e1', title: '1' }), new Chapter({ itemId: 'e2', title: '2' })]
    // Index 1 is the second episode, "e2"; the player must start there with the list handed back,
    // not with the directory's three chapters.
    act(() => handBack?.(1, episodes, SeriesDetail.empty))
    await settle()
    // Exactly one page is closed, the series page that lay over the feed.
    expect(popped).toEqual(['series'])
    expect(opened[0]?.target).toMatchObject({
      seriesId: '71',
      startIndex: 1,
      initialDetail: SeriesDetail.empty,
    })
    expect(opened[0]?.target.episodes).toEqual(episodes)
  })

  it('the local channels show their lists and "找短剧" goes back to the feed', async () => {
    await openTab()
    fireEvent.click(channel('最近'))
    await settle()
    // Opening a local channel also lets go of the inline video, which returns with the feed.
    expect(playingId()).toBeNull()
    fireEvent.click(screen.getByTestId('drama_history_find'))
    await settle()
    expect(channel('推荐').getAttribute('aria-selected')).toBe('true')
    expect(playingId()).toBe('71')
  })
})

describe('DramaPage swipe-up hint', () => {
  it('shows once on a first start, counts down 8 s and fades', async () => {
    const marks: string[] = []
    // Has to precede `openTab`, since the page reads the guide when it opens.
    guide.shown = false
    guide.markShown = async () => void marks.push('shown')
    await openTab()
    // The hint is recorded as soon as it shows, before any of its countdown has run.
    expect(marks).toEqual(['shown'])
    const hint = () => screen.queryByTestId('drama_swipe_up_hint')
    expect(hint()?.style.opacity).toBe('1')
    // After 300 ms and the countdown of 8000 ms the hint is transparent but still in the tree; it
    // takes another 300 ms until it is removed.
    await act(() => time.advance(300 + 8000))
    expect(hint()?.style.opacity).toBe('0')
    await act(() => time.advance(300))
    expect(hint()).toBeNull()
  })

  it('never shows once recorded', async () => {
    await openTab()
    // The common setup has `shown` set to true, so nothing needs changing for this case.
    expect(screen.queryByTestId('drama_swipe_up_hint')).toBeNull()
  })
})
