/*
 * Exercises the speech mini bar and the control page against a real SystemTtsPlayback that speaks
 * through an in-memory engine. Time comes from a manual clock, so work put on a timer runs only
 * when a test advances it, and the helpers do so inside act to let React apply the updates. The
 * usual order is to prepare the engine, start a session, render, then tap and read the result by
 * test id. Each test gets a new platform, clock and engine, and the shared singletons are reset
 * between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { MemorySystemTts } from '../../platform/memory_system_tts.ts'
import { PlatformError } from '../../platform/native_channels.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { AudioPreferences } from '../../services/listening/audio_preferences.ts'
import { ListeningSession } from '../../services/listening/listening_session.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import { SystemTtsPlayback } from '../../services/speech/system_tts_playback.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { SystemTtsMiniBar, SystemTtsPlaybackPage, systemTtsStatusText } from './system_tts_controls.tsx'

/**
 * Reassigned before each test, so helpers must read these at call time and not keep a copy from an
 * earlier test.
 */
let engine: MemorySystemTts
let manual: ManualClock
let restoreClock: () => void

beforeEach(() => {
  const device = installTestPlatform()
  manual = new ManualClock()
  // setClock returns the function that puts the former clock back; afterEach calls it so the
  // manual clock does not leak into other tests.
  restoreClock = setClock(manual)
  ListeningSession.resetForTesting()
  AudioPreferences.resetForTesting()
  NativePlayer.resetForTesting()
  // The engine is built on the channels of the platform just installed, so holds and failures set
  // on it reach the sessions the test starts.
  engine = new MemorySystemTts(device.channels)
})

afterEach(() => {
  NativePlayer.resetForTesting()
  restoreClock()
})

/**
 * Yields ids 501 and 502 with titles numbered 1 and 2. Having exactly two chapters makes index 0
 * the first and index 1 the last, which the button tests rely on.
 */
const chapters = [1, 2].map((n) => new Chapter({ itemId: `${500 + n}`, title: `第${n}章 开端` }))

/**
 * Only the chapter at the index comes with its content; the store answers any other chapter with
 * one fixed text, so moving on needs no real storage.
 */
function bookAt(index: number, text = '一二三四五六七八九十。') {
  return new SystemTtsBook({
    bookId: '8',
    title: '很长很长的书名',
    chapters,
    index,
    content: new ChapterContent([new ChapterParagraph(text)]),
    offset: 0,
    isLocal: false,
    store: { read: async () => '另一章的正文。' },
  })
}

/**
 * Advancing by 0 runs the timers already due and lets pending promises continue without moving the
 * time.
 */
async function settle() {
  await act(async () => {
    await manual.advance(0)
  })
}

/**
 * The click and the clock step share one act, so the state after the tap is rendered before the
 * next assertion.
 */
async function tap(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId))
    await manual.advance(0)
  })
}

/**
 * Both session callbacks do nothing here, so a session runs without an owning scope: no other
 * player is paused and a stop request goes nowhere.
 */
async function startSession(index = 0, text?: string) {
  const session = new SystemTtsPlayback(
    bookAt(index, text),
    async () => {},
    () => {},
  )
  session.start()
  await settle()
  return session
}

describe('mini bar', () => {
  it('shows the book and chapter, toggles, opens and closes', async () => {
    const session = await startSession()
    const opened: string[] = []
    render(
      <SystemTtsMiniBar
        session={session}
        onOpen={() => opened.push('open')}
        onClose={() => opened.push('close')}
      />,
    )
    expect(screen.getByText('很长很长的书名')).toBeTruthy()
    expect(screen.getByText('系统朗读 · 第1章 开端')).toBeTruthy()
    // The first tap pauses and the second resumes; the button's title names the next action, so it
    // reads as continue while paused.
    await tap('system_tts_mini_toggle')
    expect(session.playing).toBe(false)
    expect(screen.getByTestId('system_tts_mini_toggle').getAttribute('title')).toBe('继续朗读')
    await tap('system_tts_mini_toggle')
    expect(screen.getByTestId('system_tts_mini_toggle').getAttribute('title')).toBe('暂停朗读')
    await tap('system_tts_mini_open')
    await tap('system_tts_mini_close')
    expect(opened).toEqual(['open', 'close'])
  })

  it('tells of a failure and of preparation', async () => {
    // The hold has to be in place before the session starts, or initialization would finish during
    // settle and the preparing text would never be seen.
    const gate = engine.hold('initialize')
    const session = await startSession()
    render(<SystemTtsMiniBar session={session} onOpen={() => {}} onClose={() => {}} />)
    expect(screen.getByText('正在准备朗读…')).toBeTruthy()
    // Rejecting the held call turns the same mounted bar from preparing to failed, which shows
    // that it follows the session without a new render call.
    gate.reject(new PlatformError('E', '引擎崩溃'))
    await settle()
    expect(screen.getByText('朗读失败，查看详情')).toBeTruthy()
  })
})

describe('control page', () => {
  async function renderPage(session: SystemTtsPlayback, onClose = () => {}) {
    const navigator = new NavigatorController()
    render(<AppNavigator navigator={navigator} history={false} home={<div>阅读页</div>} />)
    act(() => {
      void navigator.push(<SystemTtsPlaybackPage session={session} onClose={onClose} />)
    })
    // The push is followed by 400 ms on the manual clock so that timed work it started can finish
    // before the page is queried.
    await act(async () => {
      await manual.advance(400)
    })
    return navigator
  }

  it('a failed session shows its error and a retry that resumes', async () => {
    // The failure is set for the next initialize call, so the session's start fails and the retry
    // below can succeed.
    engine.failNext('initialize', new PlatformError('E', '引擎未就绪'))
    const session = await startSession()
    await renderPage(session)
    expect(screen.getByTestId('system_tts_status').textContent).toBe('引擎未就绪')
    expect(screen.getByTestId('system_tts_toggle').textContent).toContain('重试')
    await tap('system_tts_toggle')
    expect(session.playing).toBe(true)
    expect(screen.getByTestId('system_tts_toggle').textContent).toContain('暂停')
    // The retry must speak the chapter text again from its start, since nothing was spoken before
    // the failure.
    expect(engine.lastText).toBe('一二三四五六七八九十。')
  })

  // Each row is index, previous disabled, next disabled. At index 0 nothing comes before, and at
  // index 1 of two chapters nothing follows.
  it.each([
    [0, true, false],
    [1, false, true],
  ])('at chapter %i the previous button is disabled: %s, the next: %s', async (index, noPrevious, noNext) => {
    const session = await startSession(index)
    await renderPage(session)
    expect((screen.getByTestId('system_tts_previous') as HTMLButtonElement).disabled).toBe(noPrevious)
    expect((screen.getByTestId('system_tts_next') as HTMLButtonElement).disabled).toBe(noNext)
  })

  it('moves to the next chapter and reports progress as a whole percentage', async () => {
    // With 1000 characters, position 5 is 0.5% and rounds up to 1%, while position 4 is 0.4% and
    // rounds down to 0%.
    const session = await startSession(0, '字'.repeat(1000))
    await renderPage(session)
    act(() => engine.range(5))
    expect(screen.getByTestId('system_tts_status').textContent).toBe('本章 1%')
    act(() => engine.range(4))
    expect(screen.getByTestId('system_tts_status').textContent).toBe('本章 0%')
    await tap('system_tts_next')
    expect(session.chapterIndex).toBe(1)
    expect(screen.getByText('第2章 开端')).toBeTruthy()
  })

  it('closing ends the session through the owner and leaves the page', async () => {
    const session = await startSession()
    // The page does not close the session itself, so the test plays the owner and closes it from
    // onClose.
    const navigator = await renderPage(session, () => void session.close())
    await tap('system_tts_close')
    expect(session.closed).toBe(true)
    // A depth of 1 means only the home page is left, so the control page has been popped.
    expect(navigator.depth).toBe(1)
    expect(systemTtsStatusText(session)).toBe('朗读已关闭')
  })
})
