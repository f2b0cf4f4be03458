/*
 * Runs AudioPlaybackScope around a real navigator, with native playback and speech served by
 * in-memory fixtures. Home sits inside the scope and captures its handle; the tests then drive
 * that handle, the mini bars or native events, and check the native calls, the stored progress and
 * the screen. The module variables are rebuilt before each test. Work that changes the scope is
 * mostly wrapped in act and followed by a wait on the rig, so that React has drawn the result
 * before it is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { MemorySystemTts } from '../../platform/memory_system_tts.ts'
import {
  type ControllerRig,
  chapters,
  controllerRig,
} from '../../services/listening/audiobook_controller.fixture.ts'
import { AudiobookPlaybackController } from '../../services/listening/audiobook_playback_controller.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import {
  AudioPlaybackScope,
  type AudioPlaybackScopeHandle,
  useAudioPlaybackScope,
} from './audio_playback_scope.tsx'
import type { AudioScopePage } from './audio_playback_scope_state.ts'

let rig: ControllerRig
let engine: MemorySystemTts
let navigator: NavigatorController
let scope: AudioPlaybackScopeHandle
let created: AudiobookPlaybackController[]
let openedPages: AudioScopePage[]

/**
 * The handle is available only through context, so a component below the provider has to pick it
 * up. Assigning during render means `scope` is set once the render in beforeEach returns.
 */
function Home() {
  const found = useAudioPlaybackScope()
  if (found) scope = found
  return <div>首页</div>
}

// The rig comes first because the speech engine attaches to its platform channels and the
// controllers use its backend.
beforeEach(async () => {
  rig = await controllerRig()
  engine = new MemorySystemTts(rig.library.platform.channels)
  navigator = new NavigatorController()
  created = []
  openedPages = []
  render(
    <AudioPlaybackScope
      navigatorKey={navigator}
      createController={(page) => {
        const controller = new AudiobookPlaybackController(page, { backend: rig.backend })
        // Every controller the scope asks for is recorded, so tests can inspect one that acquire
        // has not handed over and afterEach can close them all.
        created.push(controller)
        return controller
      }}
      audioPage={(page) => {
        // Records the page argument on each call, which shows what the mini bar asked to open.
        openedPages.push(page)
        return <div data-testid="audio_page">{page.title}</div>
      }}
    >
      <AppNavigator navigator={navigator} history={false} home={<Home />} />
    </AudioPlaybackScope>,
  )
})

// Order matters: unmounting disposes the scope while the rig still works, settling lets the
// resulting work finish, and controllers close before the rig they run on goes away. Controllers
// already closed by a test are closed again here.
afterEach(async () => {
  cleanup()
  await rig.settle()
  await Promise.all(created.map((c) => c.close()))
  await rig.dispose()
})

/**
 * A page request for book b1 at its first chapter; the given fields are spread last and override
 * the defaults.
 */
const page = (fields: Partial<AudioScopePage> = {}): AudioScopePage => ({
  bookId: 'b1',
  title: '听书一号',
  cover: '',
  chapters,
  index: 0,
  libraryStore: rig.library.store,
  ...fields,
})

/**
 * Built anew on each call, so no test inherits another's speech position. Its single short
 * paragraph is enough for the engine to have something to speak.
 */
const speechBook = () =>
  new SystemTtsBook({
    bookId: '8',
    title: '朗读之书',
    chapters: [new Chapter({ itemId: '801', title: '第1章 开端' })],
    index: 0,
    content: new ChapterContent([new ChapterParagraph('一二三四五。')]),
    offset: 0,
    isLocal: false,
    store: { read: async () => '' },
  })

async function settle() {
  await act(() => rig.settle())
}

async function until(test: () => boolean) {
  await act(() => rig.until(test))
}

/**
 * The click and the work it starts share one act call, so the assertions that follow see the
 * finished state.
 */
async function tap(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId))
    await rig.settle()
  })
}

/** Sends a native player event to the controller's current player. */
function emit(controller: AudiobookPlaybackController, type: string, value?: unknown) {
  // Needs a controller whose player has been created, since both the player and its id are assumed
  // to exist.
  act(() => rig.native.event(controller.player!.playerId!, type, value))
}

/** An audiobook of book b1 that has started playing. */
async function playing(fields: Partial<AudioScopePage> = {}) {
  let controller: AudiobookPlaybackController | null = null
  await act(async () => {
    controller = await scope.acquire(page(fields))
  })
  // The play calls are counted over the whole test, so on a second use within one test it is
  // `ready` that does the waiting.
  await until(() => rig.calls('play').length > 0 && controller?.ready === true)
  await settle()
  // The variable is assigned inside a callback, which TypeScript does not follow; it still
  // believes the value is null, hence the double cast.
  return controller as unknown as AudiobookPlaybackController
}

describe('acquiring the controller for an audio page', () => {
  it('the book already playing, resumed without a position, is handed back untouched', async () => {
    const first = await playing({ index: 1 })
    const calls = rig.native.calls.length
    // Asks for index 0 while index 1 is playing. With `resume` set and no position the live
    // session wins, so the index stays 1 and no native call is added.
    const again = await scope.acquire(page({ index: 0, resume: true }))
    await settle()
    expect(again).toBe(first)
    expect(rig.native.calls.length).toBe(calls)
    expect(first.index).toBe(1)
  })

  it('another chapter of the same book reopens on the live controller; an unknown chapter replaces it', async () => {
    const first = await playing()
    // An explicit position makes this a real move: the same controller switches to index 2 and
    // seeks to 7,000 ms.
    expect(await scope.acquire(page({ index: 2, position: 7_000 }))).toBe(first)
    await until(() => first.index === 2 && !first.loading)
    expect(rig.calls('seek').at(-1)!.args.positionMs).toBe(7_000)

    // The book id is unchanged, but chapter z9 is unknown to the live controller, so it is closed
    // and a new one is made.
    const other = [new Chapter({ itemId: 'z9', title: '番外' })]
    const second = await scope.acquire(page({ chapters: other }))
    expect(second).not.toBe(first)
    expect(first.closed).toBe(true)
  })

  it('another book closes the live one, its progress saved, before the new one starts', async () => {
    const first = await playing()
    emit(first, 'playing', true)
    // Positions arrive in milliseconds and are stored in seconds, so 9,000 is expected back as 9.
    emit(first, 'position', 9_000)
    const second = await scope.acquire(page({ bookId: 'b2', title: '第二本' }))
    expect(first.closed).toBe(true)
    await until(() => rig.stored()?.position === 9)
    await until(() => second?.ready === true)
    await settle()
    expect(screen.getByText('第二本')).toBeTruthy()
  })
})

describe('the audiobook mini bar', () => {
  it('shows the book and chapter, pauses and resumes, and closes the session', async () => {
    const controller = await playing({ index: 1 })
    expect(screen.getByText('听书一号')).toBeTruthy()
    expect(screen.getByText('第2章')).toBeTruthy()
    expect(screen.getByTestId('audio-mini-toggle').getAttribute('title')).toBe('暂停听书')

    await tap('audio-mini-toggle')
    expect(controller.playing).toBe(false)
    expect(screen.getByTestId('audio-mini-toggle').getAttribute('title')).toBe('继续听书')
    await tap('audio-mini-toggle')
    expect(controller.playing).toBe(true)

    await tap('audio-mini-close')
    expect(controller.closed).toBe(true)
    expect(screen.queryByTestId('audiobook_mini_bar')).toBeNull()
    expect(rig.calls('stopListenForeground').length).toBeGreaterThan(0)
  })

  it('tells of loading and of a failure, with the toggle off until the chapter is ready', async () => {
    // Has to be in place before acquire: it keeps player creation pending, so the loading text can
    // be observed until the test rejects it.
    const held = rig.native.hold('create')
    // The `playing` helper cannot be used here, because it waits for a controller that becomes
    // ready.
    await act(async () => {
      await scope.acquire(page())
    })
    await settle()
    expect(screen.getByText('正在加载…')).toBeTruthy()
    expect((screen.getByTestId('audio-mini-toggle') as HTMLButtonElement).disabled).toBe(true)
    held.reject(new Error('no decoder'))
    await until(() => created[0]?.error !== null)
    await settle()
    expect(screen.getByText('播放失败，查看详情')).toBeTruthy()
  })

  it('opens the audio page on the same controller and hides while that page is on top', async () => {
    const controller = await playing({ index: 2 })
    await tap('audio-mini-open')
    expect(openedPages).toHaveLength(1)
    expect(openedPages[0]).toMatchObject({ bookId: 'b1', index: 2, resume: true, position: null })
    // Closes the loop: the page the bar opens, when it acquires its controller, joins the running
    // session and does not start another.
    expect(await scope.acquire(openedPages[0]!)).toBe(controller)

    // The same object is passed to viewChanged and removeView, as a page would do on showing and
    // leaving.
    const view = { visible: true, controller }
    act(() => scope.viewChanged(view))
    await settle()
    expect(screen.queryByTestId('audiobook_mini_bar')).toBeNull()
    act(() => scope.removeView(view))
    await settle()
    expect(screen.getByTestId('audiobook_mini_bar')).toBeTruthy()
  })

  it('the lock-screen stop goes through the scope, so the bar goes too', async () => {
    const controller = await playing()
    await act(async () => {
      await rig.native.notificationAction('stop')
      await rig.settle()
    })
    await settle()
    expect(controller.closed).toBe(true)
    expect(screen.queryByTestId('audiobook_mini_bar')).toBeNull()
  })
})

describe('speech and the audiobook', () => {
  it('starting speech closes the audiobook first; opening an audio page closes speech', async () => {
    const controller = await playing()
    emit(controller, 'playing', true)
    // Covers the handover in one direction: the audiobook's progress is stored and its player
    // disposed, and only the speech bar remains.
    await act(() => AudioPlaybackScope.startSystemTts(scope, speechBook()))
    await until(() => engine.spoken.length > 0)
    await settle()
    expect(controller.closed).toBe(true)
    expect(rig.stored()?.chapterId).toBe('c1')
    expect(rig.calls('dispose').length).toBeGreaterThan(0)
    expect(screen.queryByTestId('audiobook_mini_bar')).toBeNull()
    expect(screen.getByTestId('system_tts_mini_bar')).toBeTruthy()
    expect(screen.getByText('朗读之书')).toBeTruthy()

    // The opposite direction: acquiring an audiobook ends the speech session started above.
    await playing({ bookId: 'b3' })
    expect(screen.queryByTestId('system_tts_mini_bar')).toBeNull()
    expect(screen.getByTestId('audiobook_mini_bar')).toBeTruthy()
  })

  it('the speech bar opens its page once, and again after that page is left', async () => {
    await act(() => AudioPlaybackScope.startSystemTts(scope, speechBook()))
    await settle()
    await tap('system_tts_mini_open')
    await act(() => rig.time.advance(400))
    expect(screen.getAllByTestId('system_tts_page')).toHaveLength(1)
    await tap('system_tts_mini_open')
    // Depth 2 is the home page plus one speech page, so the second tap added nothing.
    expect(navigator.depth).toBe(2)
    act(() => void navigator.pop())
    await act(() => rig.time.advance(400))
    await tap('system_tts_mini_open')
    // After the pop the depth had dropped to 1, so reaching 2 again proves that the page can be
    // reopened.
    expect(navigator.depth).toBe(2)
  })

  it('closing speech from its bar removes the bar', async () => {
    await act(() => AudioPlaybackScope.startSystemTts(scope, speechBook()))
    await settle()
    await tap('system_tts_mini_close')
    await settle()
    expect(screen.queryByTestId('system_tts_mini_bar')).toBeNull()
  })

  it('without a scope speech cannot start', async () => {
    // The failure comes as a rejected promise, not a synchronous throw, which is why `rejects` can
    // catch it.
    await expect(AudioPlaybackScope.startSystemTts(null, speechBook())).rejects.toThrow(
      '当前阅读入口不支持持续朗读',
    )
  })
})

describe('one medium at a time', () => {
  // A player made directly, not through the scope. The two still affect each other because the
  // gate is a static field on NativePlayer.
  async function video() {
    const player = new NativePlayer()
    await player.create('https://cdn.test/clip.mp4')
    return player
  }

  it('a video starting pauses the audiobook; the audiobook starting pauses the video', async () => {
    const controller = await playing()
    const clip = await video()
    await act(() => clip.play())
    await settle()
    expect(controller.playing).toBe(false)
    expect(screen.getByTestId('audio-mini-toggle').getAttribute('title')).toBe('继续听书')
    expect(clip.playWhenReady).toBe(true)

    // Counted beforehand because the audiobook was itself paused earlier; only a further call
    // shows that the video was paused.
    const pausesBefore = rig.calls('pause').length
    await tap('audio-mini-toggle')
    expect(controller.playing).toBe(true)
    expect(clip.playWhenReady).toBe(false)
    expect(rig.calls('pause').length).toBeGreaterThan(pausesBefore)
  })

  it('any player starting stops speech, which keeps its place', async () => {
    await act(() => AudioPlaybackScope.startSystemTts(scope, speechBook()))
    await until(() => engine.spoken.length > 0)
    const clip = await video()
    await act(() => clip.play())
    await settle()
    expect(screen.getByTestId('system_tts_mini_toggle').getAttribute('title')).toBe('继续朗读')
    // Speech does not go through the native player, so the clip's own start is the single play
    // call.
    expect(rig.calls('play')).toHaveLength(1)
  })

  it('the scope removes its gate when it goes, and closes what it owned', async () => {
    const controller = await playing()
    expect(NativePlayer.playGate).not.toBeNull()
    // Unmounts early to observe the disposal; afterEach then finds nothing left to unmount.
    cleanup()
    await settle()
    expect(NativePlayer.playGate).toBeNull()
    expect(controller.closed).toBe(true)
  })
})
