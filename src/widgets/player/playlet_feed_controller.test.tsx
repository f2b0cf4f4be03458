/*
 * Runs a real `PlayletFeedController` and `InlineVideoPlayback` with a recording fake backend, a
 * manual clock and a small rendered app that hosts sheets and snack bars. Tests set the player's
 * observables or call the controller, then check the requests sent, the sheets on screen and the
 * flags left behind. The module-level variables are the shared fixture: `beforeEach` renews them
 * apart from the controller, which `mount` builds. The host closures read `current` and `opening`
 * when called, so a test can change them after mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { EpisodeSource, EpisodeVariant, type VariantSwitchOutcome } from '../../models/episode_source.ts'
import { MediaItem } from '../../models/media_item.ts'
import { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import type { BackendRequest } from '../../services/backend/backend_request.ts'
import { DanmakuPreference } from '../../services/danmaku/danmaku_preference.ts'
import { HiveDramaDownloadStore } from '../../services/downloads/drama_download_store.ts'
import { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { hideCurrentSnackBar, SnackBarHost } from '../frame/snack_bar.tsx'
import { AppTheme } from '../theme/app_theme.ts'
import { ThemeProvider } from '../theme/theme_root.tsx'
import { PlayletCommentPanel } from './playlet_comment_panel.tsx'
import {
  type FeedListenModeOpener,
  type PlayletFeedApi,
  PlayletFeedController,
} from './playlet_feed_controller.ts'

/**
 * The series id equals the item id, so an expected request can be written with the same text
 * whichever of the two the code sends.
 */
const drama = (id: string) =>
  new MediaItem({
    id,
    title: `剧${id}`,
    cover: '',
    author: '',
    badge: '',
    ep: '3',
    kind: 'video',
    seriesId: id,
  })

/**
 * The defaults make a top-level comment; a test that needs a reply sets both `dataType` and
 * `parentCommentId`.
 */
const comment = (id: string, fields: Partial<{ dataType: number; parentCommentId: string }> = {}) =>
  new PlayletComment({
    id,
    text: `评论${id}`,
    diggCount: 0,
    replyCount: 0,
    createdAt: undefined,
    userName: '',
    userAvatar: '',
    dataType: fields.dataType ?? 4,
    parentCommentId: fields.parentCommentId ?? '',
    playletRoleType: -1,
    offsetMs: 0,
    userDigg: false,
  })

/**
 * The overrides are spread last so they win over the defaults. By default a page is empty and has
 * no successor, so a test about further loading must set `hasMore` and `nextDanmakuTime`.
 */
const page = (fields: Partial<ConstructorParameters<typeof PlayletCommentPage>[0]> = {}) =>
  new PlayletCommentPage({
    comments: [],
    total: 0,
    hasMore: false,
    cursor: '',
    nextDanmakuTime: 0,
    hot: [],
    ...fields,
  })

/**
 * What is kept of one bullet-comment request; the cursor is dropped. Mind the units:
 * `durationSeconds` is whole seconds, `at` is milliseconds.
 */
interface DanmakuCall {
  vid: string
  durationSeconds: number
  seriesId: string
  at: number
}

class FakeApi implements PlayletFeedApi {
  readonly danmaku: DanmakuCall[] = []
  /**
   * The requests handed to `withCancellation`, kept so a test can ask afterwards whether one was
   * cancelled.
   */
  readonly tokens: BackendRequest[] = []
  readonly hotAsked: string[] = []
  /**
   * Read at request time, so assigning another page affects the requests that follow.
   */
  danmakuPage = page()
  hot: (id: string) => Promise<PlayletCommentPage> = async () => page()

  async withCancellation<T>(request: BackendRequest, body: (api: PlayletFeedApi) => Promise<T>): Promise<T> {
    this.tokens.push(request)
    // The body runs on this same fake and cancellation is not enforced: a cancelled request still
    // resolves, and ignoring its result is up to the code under test.
    return body(this)
  }
  playletHotComments(seriesId: string): Promise<PlayletCommentPage> {
    this.hotAsked.push(seriesId)
    return this.hot(seriesId)
  }
  async playletDanmaku(vid: string, _cursor: string, durationSeconds: number, seriesId: string, at: number) {
    // Recorded before anything is awaited, so the call is visible to an `expect` that follows the
    // triggering `act` directly.
    this.danmaku.push({ vid, durationSeconds, seriesId, at })
    return this.danmakuPage
  }
}

let time: ManualClock
let restoreClock: () => void
let inline: InlineVideoPlayback
let api: FakeApi
let navigator: NavigatorController
let current: MediaItem | null
let opening: string | null
let syncs: number
let controller: PlayletFeedController

/**
 * An empty async `act` lets resolved promises and the React updates they cause go through, without
 * moving the manual clock.
 */
const settle = () => act(async () => {})

/**
 * Must be called by each test, since `afterEach` disposes the controller made here. A test that
 * needs a stored preference or player state at start-up sets it before this call.
 */
function mount(options: { dark?: boolean; openListenMode?: FeedListenModeOpener } = {}) {
  controller = new PlayletFeedController(
    {
      inline,
      // A closure, not a value, so that setting `opening` after mounting takes effect.
      openingId: () => opening,
      currentItem: () => current,
      // Counts calls instead of resuming playback, so a test can tell this path from `activate`.
      syncInline: () => syncs++,
    },
    {
      navigator,
      api: () => api,
      landscape: () => false,
      // A value other than null, undefined or 0 selects the dark panel, so 1 stands for dark and
      // null for light.
      styleConfig: () => ({ playControlPanelStyle: options.dark ? 1 : null }),
      openListenMode: options.openListenMode ?? (async () => undefined),
      openCachedDramas: async () => undefined,
    },
  )
  // Sets the controller's `mounted` flag synchronously; until then `rebuild` notifies nobody and
  // loaded hot comments are dropped.
  controller.start()
  render(
    <ThemeProvider theme={AppTheme.createTheme('light', false)}>
      <AppNavigator navigator={navigator} history={false} home={<p>短剧</p>} />
      <SnackBarHost />
    </ThemeProvider>,
  )
}

/** The inline player plays `item` with three episodes at the first one. */
function playing(item: MediaItem): Chapter[] {
  // Ids are the item id, a 0 and the number: item "51" gets "5101", "5102" and "5103".
  const episodes = [1, 2, 3].map((n) => new Chapter({ itemId: `${item.id}0${n}`, title: `第${n}集` }))
  // Fills in what is playing without touching `activeEpisodeId`. Tests set that observable
  // themselves, after duration and position are as they want them.
  inline.item = item
  inline.episodes = episodes
  inline.episodeIndex = 0
  return episodes
}

beforeEach(() => {
  installTestPlatform()
  time = new ManualClock(1_700_000_000_000)
  // `setClock` hands back the function that undoes it, which `afterEach` calls last.
  restoreClock = setClock(time)
  inline = new InlineVideoPlayback({ downloads: () => HiveDramaDownloadStore.instance })
  api = new FakeApi()
  navigator = new NavigatorController()
  current = null
  opening = null
  syncs = 0
})

afterEach(async () => {
  act(() => hideCurrentSnackBar())
  // The controller goes before the player it listens to. Spies are restored in between, so
  // `inline.dispose` runs with the player's real methods.
  controller.dispose()
  vi.restoreAllMocks()
  await inline.dispose()
  restoreClock()
})

describe('feed bullet comments', () => {
  it("an episode's window is asked for once the player knows its own duration, with its series", async () => {
    mount()
    await settle()
    playing(drama('51'))
    // 95,800 ms is sent as 95: the expected value is whole seconds, rounded down.
    inline.duration.value = 95_800
    inline.position.value = 3000
    act(() => {
      inline.activeEpisodeId.value = '5101'
    })
    // The next episode starts with no duration; the previous one's is not sent for it.
    act(() => {
      // Set to 0 before the id changes, so the new episode is never seen together with the old
      // duration.
      inline.duration.value = 0
      inline.activeEpisodeId.value = '5102'
    })
    expect(api.danmaku).toEqual([{ vid: '5101', durationSeconds: 95, seriesId: '51', at: 3000 }])
    // The switch of episode cancelled the first request. There is no second token yet, because a
    // zero duration holds the next request back.
    expect(api.tokens.map((t) => t.isCancelled)).toEqual([true])
    act(() => {
      inline.duration.value = 61_200
    })
    // 61,200 ms becomes 61. The start is still 3000 because the test has not moved `position`.
    expect(api.danmaku.at(-1)).toEqual({ vid: '5102', durationSeconds: 61, seriesId: '51', at: 3000 })
  })

  it('a seek before the duration is known moves where the first window starts', async () => {
    mount()
    await settle()
    playing(drama('60'))
    act(() => {
      inline.activeEpisodeId.value = '6001'
    })
    // The position is still at its start, so 42,000 in the request below can only have come from
    // this seek.
    inline.seekTarget.value = 42_000
    expect(api.danmaku).toEqual([])
    act(() => {
      inline.duration.value = 90_000
    })
    expect(api.danmaku).toEqual([{ vid: '6001', durationSeconds: 90, seriesId: '60', at: 42_000 }])
  })

  it('loaded comments reach the overlay; leaving the episode clears them', async () => {
    api.danmakuPage = page({ comments: [comment('d1'), comment('d2')] })
    mount()
    await settle()
    playing(drama('52'))
    inline.duration.value = 60_000
    act(() => {
      inline.activeEpisodeId.value = '5201'
    })
    // The page arrives through a promise, so the timeline is filled only after this.
    await settle()
    expect(controller.danmaku.timeline.comments.map((c) => c.id)).toEqual(['d1', 'd2'])
    act(() => {
      inline.activeEpisodeId.value = null
    })
    expect(controller.danmaku.timeline.comments).toEqual([])
  })

  it('switching off says so, stops the progress reports and is stored; switching on reloads at the position', async () => {
    // Announces a further window at 10,000 ms, which gives the progress reports something to ask
    // for.
    api.danmakuPage = page({ comments: [comment('d1')], hasMore: true, nextDanmakuTime: 10_000 })
    mount()
    await settle()
    playing(drama('53'))
    inline.duration.value = 60_000
    act(() => {
      inline.activeEpisodeId.value = '5301'
    })
    await settle()
    inline.playing.value = true
    inline.position.value = 2000
    await act(() => time.advance(1000))
    // The first request starts at 0. One second of clock with the player at 2000 brings the
    // second, at the 10,000 the page named and not at the playing position.
    expect(api.danmaku.map((c) => c.at)).toEqual([0, 10_000])

    await act(() => controller.danmaku.toggle())
    expect(await screen.findByText('弹幕已关闭，长按视频可开启')).toBeTruthy()
    expect(await DanmakuPreference.load()).toBe(false)
    // Past the 10,000 mark and with the clock running on, which would invite another request if
    // reports were still being made. The count staying at 2 shows they are not.
    inline.position.value = 12_000
    await act(() => time.advance(3000))
    expect(api.danmaku).toHaveLength(2)

    // Moved while comments are off, to tell a reload at the current position from one that resumes
    // at the last window.
    inline.position.value = 30_000
    await act(() => controller.danmaku.toggle())
    expect(api.danmaku.at(-1)?.at).toBe(30_000)
    expect(await screen.findByText('弹幕已开启')).toBeTruthy()
    expect(await DanmakuPreference.load()).toBe(true)
  })

  it('a stored "off" is taken at start-up', async () => {
    // Saved before mounting because the preference is loaded at start-up; the `settle` after it
    // lets that load finish.
    await DanmakuPreference.save(false)
    mount()
    await settle()
    expect(controller.danmaku.on).toBe(false)
    playing(drama('54'))
    act(() => {
      inline.activeEpisodeId.value = '5401'
    })
    // This holds back no request by itself as the duration was never set, so the check on `on`
    // above is what pins the stored choice.
    expect(api.danmaku).toEqual([])
  })
})

describe('feed hot comments', () => {
  it('asks once per item and keeps an empty list when the request fails', async () => {
    api.hot = async (id) => {
      if (id === 'bad') throw new Error('offline')
      return page({ hot: [comment('h1')] })
    }
    mount()
    const item = drama('61')
    await act(() => controller.loadFeedHotComments(item))
    // Returns at once: the controller stores an empty list under the id before it sends the
    // request, so a second call finds the entry even while the first is pending.
    await act(() => controller.loadFeedHotComments(item))
    await act(() => controller.loadFeedHotComments(drama('bad')))
    expect(api.hotAsked).toEqual(['61', 'bad'])
    expect(controller.hotCommentsFor(item).map((c) => c.id)).toEqual(['h1'])
    // The list stored before the failed request stays, and the rejection does not reach the
    // caller.
    expect(controller.hotCommentsFor(drama('bad'))).toEqual([])
  })

  it('a hot comment that is a reply opens the panel on its parent with itself focused', async () => {
    // Resolves immediately, as if the panel had been closed at once. That lets the second
    // `openFeedComments` find the feed uncovered again.
    const show = vi.spyOn(PlayletCommentPanel, 'show').mockResolvedValue()
    mount()
    // The reply focuses its parent "p1" as the comment and itself, "r9", as the reply. The plain
    // comment "c4" is its own focus and leaves the reply empty.
    await controller.openFeedComments(drama('62'), comment('r9', { dataType: 9, parentCommentId: 'p1' }))
    await controller.openFeedComments(drama('62'), comment('c4'))
    expect(show.mock.calls.map(([id, o]) => [id, o?.focusCommentId, o?.focusReplyId])).toEqual([
      ['62', 'p1', 'r9'],
      ['62', 'c4', ''],
    ])
    expect(controller.overlayOpen).toBe(false)
  })

  it('opens nothing while the player is being opened', async () => {
    const show = vi.spyOn(PlayletCommentPanel, 'show').mockResolvedValue()
    mount()
    opening = '62'
    await controller.openFeedComments(drama('62'), comment('c4'))
    expect(show).not.toHaveBeenCalled()
  })
})

describe('feed more panel', () => {
  const open = async () => {
    // Not awaited, because the promise resolves only when the panel closes and waiting for it here
    // would hang the test.
    act(() => {
      void controller.showFeedMorePanel()
    })
    await settle()
  }

  it('the text-size sheet opens only after the light panel has closed, and blocks the bullet-comment settings', async () => {
    mount()
    await open()
    fireEvent.click(screen.getByTestId('player-more-light-font'))
    await settle()
    // The controller clears this flag before it opens the follow-up sheet, so the two are not
    // stacked.
    expect(controller.morePanelOpen).toBe(false)
    expect(screen.getByTestId('player-font-scale-sheet')).toBeTruthy()
    expect(controller.overlayOpen).toBe(true)
    // Can be awaited: with the font sheet covering the feed, the method returns without opening
    // anything.
    await act(() => controller.showFeedDanmakuSettings())
    expect(screen.queryByTestId('danmaku-settings-panel')).toBeNull()
  })

  it('the bullet-comment settings open after the panel has closed and are released when they close', async () => {
    mount()
    await open()
    fireEvent.click(screen.getByTestId('player-more-light-danmaku-settings'))
    await settle()
    expect(screen.getByTestId('danmaku-settings-panel')).toBeTruthy()
    expect(controller.overlayOpen).toBe(true)
    // Closing the sheet settles the promise `covered` waits for, and its `finally` then clears
    // `overlayOpen`.
    act(() => navigator.pop())
    await settle()
    expect(controller.overlayOpen).toBe(false)
  })

  it('a second more panel does not open over the first', async () => {
    mount()
    await open()
    // Safe to await, unlike the first opening, since the call returns early while `morePanelOpen`
    // is set.
    await act(() => controller.showFeedMorePanel())
    expect(screen.getAllByTestId('player-more-light-panel')).toHaveLength(1)
  })

  it.each([
    ['switched', '清晰度已成功切换至720P'],
    ['failed', '清晰度切换失败，请稍后重试'],
  ] as const)('a chosen quality is announced only once the switch has %s', async (outcome, text) => {
    const variants = [
      new EpisodeVariant('480P', 'http://127.0.0.1:9/480.mp4', '', 480),
      new EpisodeVariant('720P', 'http://127.0.0.1:9/720.mp4', '', 720),
    ]
    // `currentSource` is an accessor, hence the `'get'` argument. It supplies the qualities the
    // panel lists, and index 1 is 720P.
    vi.spyOn(inline, 'currentSource', 'get').mockReturnValue(
      new EpisodeSource('http://127.0.0.1:9/480.mp4', '', variants),
    )
    // Keeps the switch pending until the test resolves it, so the silence in between can be
    // checked.
    const done = new Deferred<VariantSwitchOutcome>()
    const switchVariant = vi.spyOn(inline, 'switchVariant').mockReturnValue(done.promise)
    mount()
    await open()
    fireEvent.click(screen.getByTestId('player-more-light-quality-1'))
    await settle()
    expect(switchVariant).toHaveBeenCalledWith(variants[1])
    // The pattern covers the success and the failure text, so neither outcome has been announced
    // early.
    expect(screen.queryByText(/切换至|切换失败/)).toBeNull()
    await act(async () => done.resolve(outcome))
    expect(await screen.findByText(text)).toBeTruthy()
  })

  it('a chosen speed is applied and stored', async () => {
    const selectRate = vi.spyOn(inline, 'selectRate').mockResolvedValue()
    mount()
    await open()
    fireEvent.click(screen.getByTestId('player-more-light-rate-1.5'))
    await settle()
    // The sheet closes with a plain number, which the controller tells from an `EpisodeVariant` by
    // type and passes to `selectRate`.
    expect(selectRate).toHaveBeenCalledWith(1.5)
  })

  it('offers listening and download only once the episodes are known', async () => {
    mount()
    await open()
    expect(screen.queryByTestId('player-more-light-listen')).toBeNull()
    // The first panel has to be gone before the next `open`, which is ignored while
    // `morePanelOpen` is set.
    act(() => navigator.pop())
    await act(() => time.advance(300))
    playing(drama('71'))
    await open()
    expect(screen.getByTestId('player-more-light-listen')).toBeTruthy()
  })

  it('the dark panel is used when the style switch asks for it and clears the screen', async () => {
    // Goes through `styleConfig`, which the controller reads at each opening of the panel.
    mount({ dark: true })
    await open()
    expect(screen.getByTestId('player-more-panel')).toBeTruthy()
    expect(controller.clearScreen).toBe(false)
    fireEvent.click(screen.getByText('清屏播放'))
    await settle()
    expect(controller.clearScreen).toBe(true)
  })
})

describe('feed listen mode', () => {
  it('returning on the same item continues the video at the episode and position reached', async () => {
    const item = drama('81')
    const episodes = playing(item)
    current = item
    // Spied on without a replacement, so the real method still runs; the two below are replaced
    // and start no playback.
    const disposePlayer = vi.spyOn(inline, 'disposePlayer')
    const persist = vi.spyOn(inline, 'persistListenProgress').mockResolvedValue()
    const activate = vi.spyOn(inline, 'activate').mockResolvedValue()
    const opener = vi.fn<FeedListenModeOpener>(async () => ({ index: 2, positionMs: 42_000 }))
    mount({ openListenMode: opener })
    await act(() => controller.openFeedListenMode())
    expect(disposePlayer).toHaveBeenCalledOnce()
    // `index` is the episode playing when listening began. The controller passes a copy of the
    // episode list, so the match is by content.
    expect(opener.mock.calls[0]?.[0]).toMatchObject({ title: '剧81', index: 0, episodes })
    expect(persist).toHaveBeenCalledWith(item, episodes, 2, 42_000)
    // The item in view is still "81", so the result is used as it stands: index 2 is the third
    // episode and lies within the list of three.
    expect(activate).toHaveBeenCalledWith(item, { startEpisodeIndex: 2, startPosition: 42_000 })
    expect(controller.overlayOpen).toBe(false)
  })

  it('returning after the feed moved on starts the item in view instead', async () => {
    const item = drama('82')
    playing(item)
    current = item
    vi.spyOn(inline, 'persistListenProgress').mockResolvedValue()
    const activate = vi.spyOn(inline, 'activate').mockResolvedValue()
    mount({
      openListenMode: async () => {
        // Changes the item in view while the listen page is open, as a feed moving on would.
        // Returning null also makes the controller fall back to the starting episode at position
        // 0.
        current = drama('83')
        return null
      },
    })
    await act(() => controller.openFeedListenMode())
    // Ids "83" and "82" differ, so the controller leaves the choice to `syncInline` instead of
    // restarting the old item.
    expect(activate).not.toHaveBeenCalled()
    expect(syncs).toBe(1)
  })
})
