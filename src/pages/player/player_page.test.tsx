import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'
import { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import { openMemoryImageIndex } from '../../services/caches/image_cache_memory_index.ts'
import { PosterCache } from '../../services/caches/poster_cache.ts'
import { CachedEpisode } from '../../services/downloads/drama_download_store.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { PlayerHistory } from '../../services/library/player_history.ts'
import { clipAddress, episodeReply } from '../../services/playback/drama_playback.fixture.ts'
import { dramaSessionMuted } from '../../services/playback/drama_session.ts'
import { FakeNativePlayerChannel } from '../../services/playback/fake_native_player_channel.fixture.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import type { PlayerLoadSample } from '../../services/playback/player_load_diagnostics.ts'
import { PlayerStyleConfig } from '../../services/playback/player_style_config.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import type { JsonObject } from '../../shared/json_value.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { setChromeSystemUi } from '../../widgets/player/chrome_system_ui.ts'
import {
  RecordingSystemUi,
  setViewport,
} from '../../widgets/video_player_chrome/video_player_chrome.fixture.tsx'
import { PlayerPage } from './player_page.tsx'
import type {
  ListenModeResult,
  OpenedPage,
  PlayerPageApi,
  PlayerPageDeps,
  PlayerSeriesDetailArgs,
} from './player_page_deps.ts'

const snacks = vi.hoisted(() => [] as string[])
vi.mock('../../widgets/frame/snack_bar.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/frame/snack_bar.tsx')>()),
  showSnackBar: (message: unknown) => {
    snacks.push(String(message))
    return { hide() {} }
  },
}))

const seriesId = '740001000000000'
const episodeId = (n: number) => `74000110000000${n}`
const clip = clipAddress
const episodes = (count: number) =>
  Array.from({ length: count }, (_, i) => new Chapter({ itemId: episodeId(i + 1), title: `第${i + 1}集` }))

function detail(fields: Partial<ConstructorParameters<typeof SeriesDetail>[0]> = {}): SeriesDetail {
  return new SeriesDetail({
    title: '星河短剧',
    intro: '',
    cover: 'http://127.0.0.1:9/series.jpg',
    cast: [],
    episodeCount: 3,
    episodeRightText: '',
    playCount: 0,
    commentCount: 0,
    categories: [],
    relateBook: undefined,
    status: 1,
    colorHex: '',
    relatedAlbumId: '',
    ...fields,
  })
}

function comment(id: string, fields: Partial<ConstructorParameters<typeof PlayletComment>[0]> = {}) {
  return new PlayletComment({
    id,
    text: `评论${id}`,
    diggCount: 0,
    replyCount: 0,
    createdAt: undefined,
    userName: '',
    userAvatar: '',
    dataType: 4,
    parentCommentId: '',
    playletRoleType: 0,
    offsetMs: 0,
    userDigg: false,
    ...fields,
  })
}

class FakeApi implements PlayerPageApi {
  readonly contentCalls: string[] = []
  readonly danmakuCalls: Array<{ vid: string; durationSeconds: number; at: number }> = []
  addressOf = (id: string) => clip(id)
  seriesReply = detail()
  hot = new PlayletCommentPage({
    comments: [],
    total: 0,
    hasMore: false,
    cursor: '',
    nextDanmakuTime: 0,
    hot: [],
  })

  async content(itemId: string): Promise<JsonObject> {
    this.contentCalls.push(itemId)
    return episodeReply(this.addressOf(itemId), clip(itemId, 'sd'))
  }
  async seriesDetail() {
    return this.seriesReply
  }
  async playletHotComments() {
    return this.hot
  }
  async playletDanmaku(vid: string, _cursor: string, durationSeconds: number, _series: string, at: number) {
    this.danmakuCalls.push({ vid, durationSeconds, at })
    return PlayletCommentPage.empty
  }
  withCancellation<T>(_request: unknown, body: (api: PlayerPageApi) => Promise<T>): Promise<T> {
    return body(this)
  }
  absoluteUrl(text: string) {
    return text
  }
}

/** Pages the player opens: each records its arguments and waits until the test closes it. */
class FakeOpeners {
  readonly opened: string[] = []
  seriesArgs: PlayerSeriesDetailArgs[] = []
  comments: Array<{ total: number; focusCommentId?: string; focusReplyId?: string }> = []
  listenResult: ListenModeResult | undefined
  related: RelatedSeries | undefined
  private closers: Array<() => void> = []

  private page(name: string): OpenedPage {
    this.opened.push(name)
    let close = () => {}
    const closed = new Promise<void>((resolve) => {
      close = resolve
    })
    this.closers.push(close)
    return { closed, close }
  }

  /** Closes the page opened last. */
  closeTop(): void {
    this.closers.pop()?.()
  }

  readonly deps: PlayerPageDeps['openers'] = {
    seriesDetail: (args) => {
      this.seriesArgs.push(args)
      return this.page(`series:${args.seriesId}`)
    },
    relatedSeries: async () => {
      this.opened.push('related')
      return this.related
    },
    comments: (_id, options) => {
      this.comments.push(options)
      return this.page('comments').closed
    },
    book: (item) => this.page(`book:${item.id}:${item.badge}`).closed,
    listenMode: async (args) => {
      this.opened.push(`listen:${args.initialIndex}`)
      await this.page('listen').closed
      return this.listenResult
    },
    downloads: (options) => this.page(`downloads:${options.title}`).closed,
  }
}

let time: ManualClock
let restoreClock: () => void
let restoreUi: () => void
let library: TestLibrary
let native: FakeNativePlayerChannel
let api: FakeApi
let openers: FakeOpeners
let samples: PlayerLoadSample[]
let files: Set<string>
let downloads: Map<string, CachedEpisode>
let view: ReturnType<typeof render> | null
let guide: { isReady: boolean; seekHintShown: boolean; marks: number }

beforeEach(async () => {
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  library = await openTestLibrary()
  LibraryStore.setInstanceForTesting(library.store)
  NativePlayer.resetForTesting()
  PlayerStyleConfig.resetForTesting()
  dramaSessionMuted.value = false
  restoreUi = setChromeSystemUi(new RecordingSystemUi())
  setViewport(390, 844)
  native = new FakeNativePlayerChannel(library.platform.channels)
  // Covers come from a loader of the test's own: nothing leaves the machine.
  const covers = await openMemoryImageIndex()
  PosterCache.setInstanceForTesting(
    PosterCache.createForTesting({
      files: () => library.platform.files,
      openIndex: async () => covers,
      fetch: async () => ({ bytes: new TextEncoder().encode('<svg/>'), contentType: 'image/svg+xml' }),
    }),
  )
  api = new FakeApi()
  openers = new FakeOpeners()
  samples = []
  files = new Set()
  downloads = new Map()
  snacks.length = 0
  view = null
  guide = { isReady: false, seekHintShown: true, marks: 0 }
})

afterEach(async () => {
  view?.unmount()
  await settle()
  NativePlayer.resetForTesting()
  LibraryStore.setInstanceForTesting(null)
  PosterCache.setInstanceForTesting(null)
  restoreUi()
  await library.close()
  restoreClock()
})

/** Lets file writes (the history waits for them), channel replies and chained work run. */
async function settle(rounds = 25): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 1))
  })
}

/** Lets file writes, channel replies and chained work run until `done` holds. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    if (done()) return
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1))
    })
  }
  throw new Error(`timed out waiting for ${what}`)
}

const createdCount = (n: number) => until(() => created().length >= n, `${n} players`)

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await time.advance(ms)
  })
  await settle()
}

function open(
  fields: Partial<{ startIndex: number; count: number; initialDetail: SeriesDetail; kind: string }> = {},
) {
  const navigator = new NavigatorController()
  const deps: Partial<PlayerPageDeps> = {
    api,
    openers: openers.deps,
    library: () => library.store,
    downloads: () => ({ isReady: true, episode: async (id) => downloads.get(id) }),
    guide: () => ({
      isReady: guide.isReady,
      seekHintShown: guide.seekHintShown,
      markSeekHintShown: async () => {
        guide.marks++
      },
    }),
    lifecycle: () => library.platform.lifecycle,
    fileExists: async (path) => files.has(path),
    notify: (message) => snacks.push(message),
    loadSink: (sample) => samples.push(sample),
  }
  view = render(
    <AppNavigator
      navigator={navigator}
      history={false}
      home={
        <PlayerPage
          seriesId={seriesId}
          kind={fields.kind ?? 'video'}
          title="星河短剧"
          cover="http://127.0.0.1:9/cover.jpg"
          episodes={episodes(fields.count ?? 3)}
          startIndex={fields.startIndex ?? 0}
          initialDetail={fields.initialDetail ?? null}
          deps={deps}
        />
      }
    />,
  )
  return navigator
}

const lastPlayer = () => native.upcomingPlayerId - 1
const created = () => native.callsOf('create').map((c) => c.args.cdnUrl)
const played = () => native.callsOf('play').map((c) => c.args.id)
const disposed = () => native.callsOf('dispose').map((c) => c.args.id)
const shown = (testId: string) => screen.queryByTestId(testId) !== null
/** The failure card's texts (a small card keeps them in its tooltip). */
const issueText = () => {
  const card = screen.getByTestId('player-error')
  return `${card.textContent} ${card.querySelector('[title]')?.getAttribute('title') ?? ''}`
}

/** The native side shows the first frame of a 60 s episode at `positionMs`. */
async function showFrame(id = lastPlayer(), positionMs = 0, durationMs = 60_000) {
  act(() => {
    native.event(id, 'duration', durationMs)
    native.event(id, 'videoSize', undefined)
    native.raw({ playerId: id, type: 'videoSize', width: 720, height: 1280 })
    native.event(id, 'position', positionMs)
    native.event(id, 'firstFrame')
    native.event(id, 'playing', true)
    native.event(id, 'buffering', false)
  })
  await settle()
}

/** Leaves clear-screen mode, which the player starts in without a bottom style, from the more sheet. */
async function showControls() {
  fireEvent.click(screen.getByTestId('player-rate-text'))
  await advance(400)
  fireEvent.click(screen.getByTestId('player-more-light-clear'))
  await advance(400)
}

async function stored() {
  return new PlayerHistory(library.store).load(seriesId)
}

describe('opening the player', () => {
  it.each([
    ['beyond the list opens the last', 9, 3],
    ['a negative one opens the first', -2, 1],
  ])('a start episode %s', async (_name, startIndex, episode) => {
    open({ startIndex })
    await settle()
    expect(created()).toEqual([clip(episodeId(episode))])
    expect(shown('player-loading-1')).toBe(true)
    expect(screen.getByTestId('player-loading-1').textContent).toContain(`正在加载第 ${episode} 集`)
  })

  it('resumes the remembered episode at its position, plays, and records the watch once the frame shows', async () => {
    await library.store.addHistory({
      id: seriesId,
      kind: 'manju',
      episodeId: episodeId(2),
      position: 12.5,
      duration: 60,
    })
    open({ startIndex: 1 })
    await settle()
    expect(native.callsOf('seek').map((c) => c.args.positionMs)).toEqual([12_500])
    expect(played()).toEqual([lastPlayer()])
    expect(native.callsOf('setVolume').map((c) => c.args.volume)).toEqual([1])

    await showFrame(lastPlayer(), 12_500)
    expect(shown('player-texture')).toBe(true)
    expect(shown('player-cover')).toBe(false)
    const record = await stored()
    expect(Object.keys(record ?? {})).toEqual(
      expect.arrayContaining([
        'id',
        'kind',
        'title',
        'bookId',
        'seriesId',
        'episodeId',
        'chapterId',
        'episode',
        'progress',
        'position',
        'duration',
        'maxScroll',
        'cover',
        'time',
      ]),
    )
    expect(record).toMatchObject({
      kind: 'manju',
      episodeId: episodeId(2),
      chapterId: episodeId(2),
      episode: 1,
      position: 12.5,
      duration: 60,
      cover: 'http://127.0.0.1:9/cover.jpg',
    })
    expect(samples.map((s) => [s.trigger, s.outcome, s.source])).toEqual([
      ['initial', 'firstFrame', 'network'],
    ])
  })

  it.each([
    ['a record of another episode', { episodeId: episodeId(2), position: 20 }],
    ['a position not before the known duration', { episodeId: episodeId(1), position: 30, duration: 30 }],
  ])('does not seek for %s', async (_name, record) => {
    await library.store.addHistory({ id: seriesId, kind: 'video', ...record })
    open()
    await settle()
    expect(native.callsOf('seek')).toEqual([])
  })

  it('with no episodes shows the empty issue without retry and never creates a player', async () => {
    open({ count: 0 })
    await settle()
    expect(issueText()).toContain('暂无可播放剧集')
    expect(screen.getByTestId('player-error').querySelector('button')).toBeNull()
    expect(created()).toEqual([])
  })

  it('never saves progress for an episode that did not show its first frame', async () => {
    const navigator = open()
    await settle()
    view?.unmount()
    view = null
    await settle()
    expect(navigator).toBeDefined()
    expect(await stored()).toBeNull()
    expect(disposed()).toContain(lastPlayer())
  })
})

describe('moving between episodes', () => {
  it('a completed episode advances to the next one and saves progress first', async () => {
    open()
    await settle()
    const first = lastPlayer()
    await showFrame(first)
    act(() => native.event(first, 'position', 59_000))
    act(() => native.event(first, 'completed', true))
    // The save and the next load go through real files: wait for them rather than a fixed time.
    await until(() => created().length === 2 && disposed().includes(first), 'the next episode')
    expect(created()).toEqual([clip(episodeId(1)), clip(episodeId(2))])
    expect((await stored())?.position).toBe(59)
  })

  it('an episode that ends before its first frame fails there: no advance, nothing watched', async () => {
    open()
    await settle()
    act(() => native.event(lastPlayer(), 'completed', true))
    await settle()
    expect(issueText()).toContain('视频解析失败')
    expect(created()).toEqual([clip(episodeId(1))])
    expect(library.store.watchedEpisodeIds(seriesId).size).toBe(0)
  })

  it('completing the last episode leaves the player at its end', async () => {
    open({ startIndex: 2 })
    await settle()
    await showFrame()
    act(() => native.event(lastPlayer(), 'completed', true))
    await settle()
    expect(created()).toHaveLength(1)
    expect((await stored())?.episode).toBe(2)
  })

  it('a completion during a pager drag advances once the drag ends', async () => {
    open()
    await settle()
    await showFrame()
    // Scrolling the episode pager is a drag until the scroll settles.
    fireEvent.scroll(screen.getByTestId('episode-pager'))
    act(() => native.event(lastPlayer(), 'completed', true))
    await settle(2)
    expect(created()).toHaveLength(1)
    await settle(300)
    await createdCount(2)
    expect(created()).toEqual([clip(episodeId(1)), clip(episodeId(2))])
  })

  it('two quick choices: the first load is superseded and only the second episode plays', async () => {
    open()
    await settle()
    await showFrame()
    await showControls()
    // The series page's episode choice, kept for later.
    fireEvent.click(screen.getByTestId('player-series-title'))
    await settle()
    openers.closeTop()
    await settle()
    const chooseOnSeriesPage = openers.seriesArgs[0]!.onSelectEpisode!
    const hold = native.hold('create')
    fireEvent.click(screen.getByTestId('player-catalog-bar'))
    await advance(400)
    fireEvent.click(screen.getByTestId('story-episode-1'))
    await createdCount(2)
    const second = lastPlayer()
    act(() => chooseOnSeriesPage(2))
    hold.resolve()
    await createdCount(3)
    await settle()
    expect(created()).toEqual([clip(episodeId(1)), clip(episodeId(2)), clip(episodeId(3))])
    expect(disposed()).toContain(second)
    expect(played().filter((id) => id !== 1)).toEqual([lastPlayer()])
    expect(samples.map((s) => s.outcome)).toEqual(['firstFrame', 'superseded'])
  })
})

describe('while an episode plays', () => {
  it('saves progress every 2 s and resolves the next address once, 750 ms after playback is steady', async () => {
    open()
    await settle()
    await showFrame(lastPlayer(), 1_000)
    expect(api.contentCalls).toEqual([episodeId(1)])
    await advance(750)
    expect(api.contentCalls).toEqual([episodeId(1), episodeId(2)])
    act(() => native.event(lastPlayer(), 'position', 4_000))
    await advance(2_000)
    expect((await stored())?.position).toBe(4)
    await advance(2_000)
    expect(api.contentCalls).toHaveLength(2)

    act(() => native.event(lastPlayer(), 'completed', true))
    await createdCount(2)
    expect(api.contentCalls).toHaveLength(2)
    await showFrame()
    expect(samples.map((s) => s.source)).toEqual(['network', 'prefetchHit'])
  })

  it('closing during a load ends its trace "disposed" and releases the player without starting it', async () => {
    const hold = native.hold('create')
    open()
    await settle()
    view?.unmount()
    view = null
    hold.resolve()
    await settle()
    expect(samples.map((s) => s.outcome)).toEqual(['disposed'])
    expect(played()).toEqual([])
    expect(disposed()).toEqual([1])
  })

  it.each([
    ['is recorded once its 5 s are up', 5_000, 1],
    ['stays unrecorded when the page closes sooner', 3_000, 0],
  ])('the one-time seek hint %s', async (_name, waited, marks) => {
    guide = { isReady: true, seekHintShown: false, marks: 0 }
    open()
    await settle()
    await advance(waited)
    view?.unmount()
    view = null
    await settle()
    expect(guide.marks).toBe(marks)
  })
})

describe('failures', () => {
  it.each([
    ['an ftp address', 'ftp://cdn.test/e.mp4'],
    ['an rtmp address', 'rtmp://cdn.test/e'],
    ['a file on the device', 'file:///support/offline-video/740001100000001.mp4'],
  ])('%s shows the unavailable issue; retry asks for the address again', async (_name, address) => {
    api.addressOf = () => address
    open()
    await settle()
    expect(issueText()).toContain('视频暂时无法播放')
    expect(created()).toEqual([])
    api.addressOf = (id) => clip(id)
    fireEvent.click(screen.getByTestId('player-error').querySelector('button')!)
    await settle()
    expect(api.contentCalls).toEqual([episodeId(1), episodeId(1)])
    expect(created()).toEqual([clip(episodeId(1))])
    expect(samples.map((s) => [s.trigger, s.outcome])).toEqual([['initial', 'error']])
  })

  it('a player error shows its issue and records its code in the trace', async () => {
    open()
    await settle()
    act(() => native.event(lastPlayer(), 'error', { message: 'boom', errorCode: 2001 }))
    await settle()
    expect(issueText()).toContain('网络连接异常')
    expect(samples.at(-1)).toMatchObject({ outcome: 'error', errorCode: 2001 })
    expect(disposed()).toContain(lastPlayer())
  })

  it('a downloaded episode plays from its file; one whose file is gone comes from the backend', async () => {
    const cached = (n: number) =>
      new CachedEpisode({
        seriesId,
        itemId: episodeId(n),
        title: '',
        index: n - 1,
        keyHex: 'ab',
        height: 0,
        variantName: '',
        bytes: 1,
        filePath: `/support/offline-video/${episodeId(n)}.mp4`,
        cachedAt: 0,
      })
    downloads.set(episodeId(1), cached(1))
    downloads.set(episodeId(2), cached(2))
    files.add(cached(1).filePath)
    open()
    await settle()
    expect(created()).toEqual([`file://${cached(1).filePath}`])
    await showFrame()
    expect(samples[0]?.source).toBe('offline')
    await showControls()
    fireEvent.click(screen.getByTestId('player-catalog-bar'))
    await advance(400)
    fireEvent.click(screen.getByTestId('story-episode-1'))
    await settle()
    expect(created().at(-1)).toBe(clip(episodeId(2)))
  })
})

describe('the app in the background', () => {
  it('a load that reaches its play step waits with a prepared player and starts on return', async () => {
    const hold = native.hold('create')
    open()
    await settle()
    act(() => library.platform.lifecycle.toBackground())
    hold.resolve()
    await settle()
    expect(created()).toHaveLength(1)
    expect(played()).toEqual([])
    act(() => library.platform.lifecycle.toForeground())
    await settle()
    expect(played()).toEqual([lastPlayer()])
  })
})

describe('the overlay', () => {
  it('series data: status label, comment count from hot comments, and the hot comment of a reply', async () => {
    api.seriesReply = detail({ status: 3, commentCount: 0 })
    const reply = comment('r1', { dataType: 9, parentCommentId: 'c7' })
    api.hot = new PlayletCommentPage({
      comments: [reply],
      total: 321,
      hasMore: false,
      cursor: '',
      nextDanmakuTime: 0,
      hot: [reply],
    })
    PlayerStyleConfig.resetForTesting()
    await PlayerStyleConfig.load()
    open()
    await settle()
    await showFrame()
    // The shipped configuration opens the player with its controls shown.
    expect(screen.getByTestId('player-catalog-bar').textContent).toContain('今日更新')
    fireEvent.click(screen.getByTestId('player-comment-button'))
    await settle()
    expect(openers.comments).toEqual([{ total: 321 }])
    openers.closeTop()
    await settle()
    fireEvent.click(screen.getAllByTestId('playlet-hot-comment-r1')[0]!)
    await settle()
    expect(openers.comments.at(-1)).toEqual({ total: 321, focusCommentId: 'c7', focusReplyId: 'r1' })
  })

  it('the series page pauses playback; an episode chosen there is played here', async () => {
    open()
    await settle()
    await showFrame()
    await showControls()
    fireEvent.click(screen.getByTestId('player-series-title'))
    await settle()
    expect(native.callsOf('pause')).toHaveLength(1)
    const args = openers.seriesArgs[0]!
    expect(args).toMatchObject({ seriesId, currentIndex: 0, title: '星河短剧' })
    act(() => args.onSelectEpisode?.(2))
    await settle()
    expect(created().at(-1)).toBe(clip(episodeId(3)))
  })

  it("bullet comments of an episode are asked for once its own player reports the episode's duration", async () => {
    open()
    await createdCount(1)
    await settle()
    expect(api.danmakuCalls).toEqual([])
    await showFrame(lastPlayer(), 0, 61_500)
    await until(() => api.danmakuCalls.length > 0, 'the first bullet comments')
    expect(api.danmakuCalls).toEqual([{ vid: episodeId(1), durationSeconds: 61, at: 0 }])

    await showControls()
    fireEvent.click(screen.getByTestId('player-series-title'))
    await settle()
    act(() => openers.seriesArgs[0]!.onSelectEpisode?.(1))
    // The second episode gets a player of its own; its bullet comments wait for that player.
    await createdCount(2)
    await settle()
    // Not with the first episode's duration while the second one loads.
    expect(api.danmakuCalls).toHaveLength(1)
    await showFrame(lastPlayer(), 0, 45_000)
    await until(() => api.danmakuCalls.length > 1, 'the second bullet comments')
    expect(api.danmakuCalls.at(-1)).toEqual({ vid: episodeId(2), durationSeconds: 45, at: 0 })
    expect(api.danmakuCalls).toHaveLength(2)
  })

  it('a related series suspends the page and, on return, reloads the same episode', async () => {
    open()
    await settle()
    await showFrame(lastPlayer(), 5_000)
    await showControls()
    fireEvent.click(screen.getByTestId('player-series-title'))
    await settle()
    const args = openers.seriesArgs[0]!
    act(() => args.onSelectEpisode?.(0))
    await settle()
    fireEvent.click(screen.getByTestId('player-series-title'))
    await settle()
    act(() =>
      openers.seriesArgs[1]!.onRelatedSeries?.(new RelatedSeries(seriesId, '同一部', '', 3, 'video', false)),
    )
    await settle()
    expect(openers.seriesArgs).toHaveLength(2)
    act(() =>
      openers.seriesArgs[1]!.onRelatedSeries?.(
        new RelatedSeries('740002000000000', '另一部', '', 3, 'video', false),
      ),
    )
    await settle()
    expect(openers.seriesArgs[2]).toMatchObject({
      seriesId: '740002000000000',
      episodes: [],
      hasProgress: false,
    })
    expect(disposed()).toContain(1)
    expect((await stored())?.position).toBe(5)
    openers.closeTop()
    await settle()
    expect(created()).toEqual([clip(episodeId(1)), clip(episodeId(1))])
    expect(native.callsOf('seek').at(-1)?.args.positionMs).toBe(5_000)
  })

  it('a quality switch keeps position and play state; the one in use is ignored', async () => {
    open()
    await settle()
    await showFrame(lastPlayer(), 8_000)
    await showControls()
    fireEvent.click(screen.getByTestId('player-more'))
    await advance(400)
    fireEvent.click(screen.getByTestId('player-more-light-quality-0'))
    await advance(400)
    expect(created()).toHaveLength(1)
    fireEvent.click(screen.getByTestId('player-more'))
    await advance(400)
    const creating = native.hold('create')
    fireEvent.click(screen.getByTestId('player-more-light-quality-1'))
    await advance(400)
    await createdCount(2)
    // Announced once the player is on the new quality, not when it is chosen.
    expect(snacks).toEqual([])
    creating.resolve()
    await settle()
    expect(snacks).toEqual(['清晰度已成功切换至流畅'])
    expect(created().at(-1)).toBe(clip(episodeId(1), 'sd'))
    expect(native.callsOf('seek').at(-1)?.args.positionMs).toBe(8_000)
    expect(played().at(-1)).toBe(lastPlayer())
  })

  it('a quality switch that fails says so instead of announcing the new quality', async () => {
    open()
    await settle()
    await showFrame(lastPlayer(), 8_000)
    await showControls()
    native.failNext('create', new Error('no decoder'))
    fireEvent.click(screen.getByTestId('player-more'))
    await advance(400)
    fireEvent.click(screen.getByTestId('player-more-light-quality-1'))
    await advance(400)
    await createdCount(2)
    await settle()
    expect(snacks).toEqual(['清晰度切换失败，请稍后重试'])
  })

  it('returning from listen mode on another episode starts it at the listen position', async () => {
    open()
    await settle()
    await showFrame()
    await showControls()
    openers.listenResult = [2, 7_000]
    fireEvent.click(screen.getByTestId('player-more'))
    await advance(400)
    fireEvent.click(screen.getByTestId('player-more-light-listen'))
    await advance(400)
    expect(openers.opened).toContain('listen:0')
    openers.closeTop()
    await settle()
    expect(created().at(-1)).toBe(clip(episodeId(3)))
    expect(native.callsOf('seek').at(-1)?.args.positionMs).toBe(7_000)
  })

  it('the default mute is shared with the feed and silences the player', async () => {
    dramaSessionMuted.value = true
    open()
    await settle()
    expect(native.callsOf('setVolume').map((c) => c.args.volume)).toEqual([0])
  })

  it('a player that went on without sound turns the mute on', async () => {
    open()
    await showFrame()
    act(() => native.event(lastPlayer(), 'volume', 0))
    expect(dramaSessionMuted.value).toBe(true)
  })
})
