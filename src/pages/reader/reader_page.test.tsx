/*
 * Drives the reader page through the DOM, from taps, touches and scrolls to what is shown, stored
 * and asked of the sheets. Hooks build a library, a manual clock and a rig for each test in shared
 * module variables. A test first adjusts the rig (chapter bodies, comments, preferences, deps) and
 * then calls `open`, because the page copies the deps and loads the preferences as it opens.
 * Gestures then go in through small helpers, and `settle` moves the clock on and lets pending
 * promises finish before the assertions read the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Chapter } from '../../models/chapter.ts'
import { ChapterIdeas, ParagraphIdeas } from '../../models/chapter_ideas.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { fixedMeasurer } from '../../widgets/reader/typesetting/reader_layout.fixture.ts'
import { setReaderTextMeasurer } from '../../widgets/reader/typesetting/reader_text_measurer.ts'
import { AppTheme } from '../../widgets/theme/app_theme.ts'
import { ThemeProvider } from '../../widgets/theme/theme_root.tsx'
import { chapterBody, type ReaderRig, readerRig, testBook, testChapters } from './reader_page.fixture.ts'
import { pushReaderPage, type ReaderControlsWiring } from './reader_page.tsx'
import type { ReaderPageArgs } from './reader_session_deps.ts'

/**
 * Sizes reported for the elements under test. A width of 360 puts the borders of the tap thirds at
 * 120 and 240. A list 5000 long in a 640-high view can scroll to 5000 - 640 = 4360.
 */
const viewWidth = 360
const viewHeight = 640
const listHeight = 5000
const chapters = testChapters(3)
const id = (i: number) => (chapters[i] as Chapter).itemId

/**
 * The prototype's own size properties as they were before the overrides, kept by name for the hook
 * that runs after all tests.
 */
const saved: [string, PropertyDescriptor | undefined][] = []
beforeAll(() => {
  // `scrollHeight` needs `this` because its answer depends on the element: only the scroll-mode
  // list is 5000 tall, anything else reports 0. The two client sizes are the same for every
  // element.
  const sizes: Record<string, (this: HTMLElement) => number> = {
    clientWidth: () => viewWidth,
    clientHeight: () => viewHeight,
    scrollHeight(this: HTMLElement) {
      return this.dataset.testid === 'reader-paragraph-list' ? listHeight : 0
    },
  }
  for (const [name, get] of Object.entries(sizes)) {
    saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)])
    // `configurable` must be true, or the property could not be defined a second time when the
    // saved descriptor is put back.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get })
  }
})
afterAll(() => {
  for (const [name, descriptor] of saved)
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor)
})

let library: TestLibrary
let rig: ReaderRig
let time: ManualClock
let restoreClock: () => void
let navigator: NavigatorController

// The clock and the text measurer are in place before a test opens the reader, so its timers
// follow `time` and its line breaks come from fixed widths. The rig is new each time, so a test
// may change its fields freely without touching the next one.
beforeEach(async () => {
  library = await openTestLibrary()
  time = new ManualClock(Date.UTC(2026, 11, 21, 4))
  restoreClock = setClock(time)
  setReaderTextMeasurer(fixedMeasurer)
  window.innerWidth = 390
  rig = readerRig(library, chapters)
  // The header names the chapter shown.
  rig.preferences = ReaderPreferences.defaults.copyWith({ readingInfoMode: 'detailed' })
})
// Takes things down from the top: the reader is popped and its exit played out while the manual
// clock and the library are still there for it, and only then are those released. Depth 1 is the
// home page. `navigator` is assigned by `open`, so this hook counts on every test having called
// it.
afterEach(async () => {
  await act(async () => {
    while (navigator.depth > 1) navigator.pop()
    await time.advance(1000)
  })
  setReaderTextMeasurer(null)
  restoreClock()
  await library.close()
})

/** Bottom controls stand-in: what the menu wires through, with two of its buttons. */
function TestControls(w: ReaderControlsWiring) {
  // `chapterIndex` counts from 0, so the first of three chapters reads "1/3 第1章". `onNextChapter`
  // may be absent, and the button is then disabled.
  return (
    <div>
      <span data-testid="wired-chapter">
        {w.chapterIndex + 1}/{w.chapterCount} {w.chapterTitle}
      </span>
      <button type="button" onClick={w.onToggleAutoTurn}>
        {w.autoTurning ? '停止自动翻页' : '自动翻页'}
      </button>
      <button type="button" disabled={!w.onNextChapter} onClick={() => w.onNextChapter?.()}>
        下一章
      </button>
      <button type="button" onClick={w.onDirectory}>
        目录
      </button>
    </div>
  )
}

/**
 * Mounts a navigator over a plain home page and pushes the reader on it with the rig's services.
 * It returns once either the text surface or the retry button is there, so a test of a failing
 * chapter can use it as well. Anything the page should see on opening must be set on the rig
 * beforehand.
 */
async function open(overrides: Partial<ReaderPageArgs> = {}) {
  navigator = new NavigatorController()
  render(
    <ThemeProvider theme={AppTheme.createTheme('light', false)}>
      <AppNavigator navigator={navigator} history={false} home={<p>详情</p>} />
    </ThemeProvider>,
  )
  // The push is not awaited because its promise resolves only when the reader is closed; awaiting
  // it here would never finish.
  await act(async () => {
    void pushReaderPage({ ...rig.args(overrides), deps: rig.deps, controls: TestControls }, navigator)
    await time.advance(400)
  })
  // The chapter is shown, or its failure.
  await vi.waitFor(() =>
    expect(screen.queryByTestId('reader-page-surface') ?? screen.queryByText('重试')).not.toBeNull(),
  )
  await settle()
}

/** Lets loads, the placing of the layout and its save run. */
async function settle(ms = 0) {
  // Two kinds of waiting are needed. The manual clock fires the timers due within `ms`, while the
  // twenty rounds of real zero-delay timers let chains of promises, such as a chapter load
  // followed by a save, run to their end. With `ms` at 0 only work already under way is finished.
  await act(async () => {
    await time.advance(ms)
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
  })
}

/**
 * Both lookups throw when the element is missing. `position` counts pages from 0, so it is 0 on
 * the first page and 1 after one turn forward.
 */
const surface = () => screen.getByTestId('reader-page-surface')
const position = () => Number(screen.getByTestId('reader-paged-view').dataset.position)
/** The toolbar while the menu is shown (a hidden one may still be playing its exit). */
const toolbar = () =>
  document.querySelector('.reader-menu-edge[data-visible="true"] [data-testid="reader-toolbar"]')
/**
 * Reads the page header, which is rendered only in the 'detailed' info mode the setup chooses;
 * without a header this is undefined.
 */
const chapterShown = () => document.querySelector('.reader-header__chapter')?.textContent
/**
 * Goes to the library store on each call, so a test checks what was saved and not what the session
 * holds in memory.
 */
const record = () => new ReaderHistory(library.store).load(testBook)

/**
 * Presses and lifts at the same point, so that it counts as a tap and not a drag. The 300 ms that
 * follow let a page turn finish, and callers can check the position straight away.
 */
async function tap(x: number, y = 300) {
  fireEvent.pointerDown(surface(), { pointerId: 1, clientX: x, clientY: y })
  fireEvent.pointerUp(surface(), { pointerId: 1, clientX: x, clientY: y })
  await settle(300)
}

describe('tap zones', () => {
  // With borders at 120 and 240, x = 300 lies in the right third, 50 in the left and 180 in the
  // middle. The saved offset is polled because the save runs on after the turn is already visible.
  it('the right third turns forward and the left third back; the middle opens the menu', async () => {
    await open()
    await tap(300)
    expect(position()).toBe(1)
    await vi.waitFor(async () => expect((await record())?.textOffset).toBeGreaterThan(0))
    await tap(50)
    expect(position()).toBe(0)
    expect(toolbar()).toBeNull()
    await tap(180)
    expect(toolbar()).not.toBeNull()
    expect(screen.getByText('正在阅读 · 第 1 章')).toBeTruthy()
    expect(screen.getByTestId('wired-chapter').textContent).toBe('1/3 第1章')
  })

  // The borders themselves, 360 / 3 = 120 and 720 / 3 = 240, belong to the middle zone: the page
  // stays at 0 and the menu opens.
  it.each([viewWidth / 3, (2 * viewWidth) / 3])('a tap exactly at x = %d opens the menu', async (x) => {
    await open()
    await tap(x)
    expect(position()).toBe(0)
    expect(toolbar()).not.toBeNull()
  })

  // x = 40 is inside the left third, which turns back by default, so reaching page 1 can only come
  // from the setting.
  it('with the setting on, the left third turns forward too', async () => {
    rig.preferences = rig.preferences.copyWith({ tapLeftTurnsNext: true })
    await open()
    await tap(40)
    expect(position()).toBe(1)
  })

  // Each tap at x = 300 would normally turn forward. The first one is used up by stopping
  // auto-turn, so the page stays at 0 and the next tap reaches 1. With the menu open, the same tap
  // is used up by hiding it, and the page stays at 1.
  it('while the menu is shown the first tap only hides it; while auto-turn runs it only stops it', async () => {
    await open()
    await tap(180)
    fireEvent.click(screen.getByRole('button', { name: '自动翻页' }))
    await settle()
    expect(toolbar()).toBeNull()
    await tap(300)
    expect(position()).toBe(0)
    await tap(300)
    expect(position()).toBe(1)
    await tap(180)
    expect(toolbar()).not.toBeNull()
    await tap(300)
    expect(toolbar()).toBeNull()
    expect(position()).toBe(1)
  })
})

describe('pages and chapters', () => {
  it('auto-turn turns a page every interval until a tap stops it', async () => {
    await open()
    await tap(180)
    fireEvent.click(screen.getByRole('button', { name: '自动翻页' }))
    // The first wait reaches the moment the turn is due, the second lets the turn itself finish.
    // After the tap, twenty more seconds, enough for two turns, must leave the page at 2.
    await settle(10_000)
    await settle(300)
    expect(position()).toBe(1)
    await settle(10_000)
    await settle(300)
    expect(position()).toBe(2)
    await tap(300)
    await settle(20_000)
    expect(position()).toBe(2)
  })

  // Six paragraphs keep the chapter short enough to tap through. How many pages they fill depends
  // on the layout, so the count is taken from the status line.
  it('turning past the last page opens the next chapter, and the new place is saved', async () => {
    rig.backend.bodies.set(id(0), chapterBody('a', 6))
    await open()
    // The chapter's page count as the status line tells it.
    const pages = Number(/本章 \d+ \/ (\d+) 页/.exec(document.body.textContent ?? '')?.[1])
    // Guards the loop below. If the status text did not match, `pages` would be NaN, and the loop
    // would run no turns at all without complaint.
    expect(pages).toBeGreaterThan(1)
    // From page 0, `pages - 1` taps reach the last page; with 4 pages, three taps end at position
    // 3. The tap after that has no page left and moves on to chapter 2.
    for (let i = 1; i < pages; i++) await tap(300)
    expect(position()).toBe(pages - 1)
    await tap(300)
    await settle(300)
    expect(chapterShown()).toBe('第2章')
    await vi.waitFor(async () => expect((await record())?.chapterId).toBe(id(1)))
    expect(screen.queryByTestId('reader-chapter-turn')).toBeNull()
  })

  it('the end page follows only the last chapter, with its comments button when there are comments', async () => {
    // One paragraph fits on one page, so a single tap forward is enough to reach the end page.
    rig.backend.bodies.set(id(2), chapterBody('end', 1))
    rig.backend.ideas.set(id(2), new ChapterIdeas('1', [new ParagraphIdeas(0, 3, 1, false)]))
    const shown: number[] = []
    rig.deps.sheets = { showIdeas: async (_, paragraph) => void shown.push(paragraph) }
    await open({ initialIndex: 2 })
    await tap(300)
    expect(screen.getByText('本章完')).toBeTruthy()
    fireEvent.click(screen.getByTestId('reader-chapter-comments'))
    expect(shown).toEqual([0])
    expect(screen.getByTestId('reader-chapter-comments').textContent).toBe('查看本章评论 · 3')
  })

  // Comments sit on paragraph 0 (58 of them) and on index 9, past the chapter's only paragraph
  // (22). The button must show 22, the count of the last entry, and neither 58 nor the sum of 80.
  it("the comments button counts the comments it opens, the chapter end's, as the sheet heads them", async () => {
    rig.backend.bodies.set(id(2), chapterBody('end', 1))
    rig.backend.ideas.set(
      id(2),
      new ChapterIdeas('1', [new ParagraphIdeas(0, 58, 1, false), new ParagraphIdeas(9, 22, 0, false)]),
    )
    rig.deps.sheets = { showIdeas: async () => {} }
    await open({ initialIndex: 2 })
    await tap(300)
    expect(screen.getByTestId('reader-chapter-comments').textContent).toBe('查看本章评论 · 22')
  })

  it('the last chapter of a work still being written says it is the latest and leads back to the book', async () => {
    rig.backend.bodies.set(id(2), chapterBody('end', 1))
    await open({ initialIndex: 2, ongoing: true })
    await tap(300)
    expect(screen.getByText('已是最新章节')).toBeTruthy()
    expect(screen.queryByText('本章完')).toBeNull()
    // Leaving by this button pops the reader, so the depth falls from 2 to 1, the home page alone.
    fireEvent.click(screen.getByRole('button', { name: '返回书籍' }))
    await settle(400)
    expect(navigator.depth).toBe(1)
  })

  // Chapter index 1 has one page and a chapter after it. A single tap therefore lands directly in
  // 第3章, with no end page in between.
  it('a chapter without comments ends with no comments button; a middle chapter has no end page', async () => {
    rig.backend.bodies.set(id(1), chapterBody('mid', 1))
    await open({ initialIndex: 1 })
    await tap(300)
    expect(screen.queryByText('本章完')).toBeNull()
    expect(chapterShown()).toBe('第3章')
  })

  it('the toolbar offers the chapter comments only once the chapter is shown', async () => {
    rig.backend.ideas.set(id(0), new ChapterIdeas('1', [new ParagraphIdeas(4, 2, 0, true)]))
    // The backend throws an Error stored as a body, so moving on from chapter 1 fails while the
    // menu is still open. The menu must survive that, but lose the comments button, which belongs
    // to a shown chapter.
    rig.backend.bodies.set(id(1), new Error('offline'))
    await open()
    await tap(180)
    expect(screen.getByTestId('reader-toolbar-chapter-comments')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '下一章' }))
    await settle(300)
    expect(screen.getByText('加载失败，请稍后重试')).toBeTruthy()
    expect(toolbar()).not.toBeNull()
    expect(screen.queryByTestId('reader-toolbar-chapter-comments')).toBeNull()
    // A tap on the error view hides the menu.
    fireEvent.click(screen.getByText('加载失败，请稍后重试'))
    expect(toolbar()).toBeNull()
  })

  it('a failed chapter offers a retry that loads it again', async () => {
    rig.backend.bodies.set(id(0), new Error('offline'))
    await open()
    expect(screen.getByText('加载失败，请稍后重试')).toBeTruthy()
    // With the Error removed the backend falls back to its generated text, so the second load
    // succeeds.
    rig.backend.bodies.delete(id(0))
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    await settle(300)
    // The retry button lies inside an area whose clicks toggle the menu. A hidden toolbar shows
    // that the click did not reach that area.
    expect(toolbar()).toBeNull()
    expect(screen.getByTestId('reader-paged-view')).toBeTruthy()
  })

  // `maybePop` asks the page's guard first. The first call is refused and only hides the menu,
  // leaving depth 2; the second finds no menu and leaves the reader.
  it('back while the menu is shown hides the menu instead of leaving', async () => {
    await open()
    await tap(180)
    await act(async () => {
      await navigator.maybePop()
    })
    expect(toolbar()).toBeNull()
    expect(navigator.depth).toBe(2)
    await act(async () => {
      await navigator.maybePop()
      await time.advance(400)
    })
    expect(navigator.depth).toBe(1)
  })
})

describe('scroll mode', () => {
  const list = () => screen.getByTestId('reader-paragraph-list')

  // The second scroll comes 499 ms after the first and starts the pause over. By 998 ms nothing
  // has been saved yet; one more millisecond after the second 499 completes 500 ms of rest, and
  // 1300 is stored. The place at 1200 is skipped. The saved maximum is 5000 - 640 = 4360.
  it('a scroll is saved once it has paused for 500 ms', async () => {
    rig.preferences = rig.preferences.copyWith({ pageMode: 'scroll' })
    await open()
    // The placed layout saves the opening place first; scrolls count only after that.
    await vi.waitFor(async () => expect((await record())?.position).toBe(0))
    list().scrollTop = 1200
    fireEvent.scroll(list())
    await settle(499)
    expect((await record())?.position).toBe(0)
    list().scrollTop = 1300
    fireEvent.scroll(list())
    await settle(499)
    expect((await record())?.position).toBe(0)
    await settle(1)
    await vi.waitFor(async () => expect((await record())?.position).toBe(1300))
    expect((await record())?.maxScroll).toBe(listHeight - viewHeight)
  })

  /** A finger pulling up from the bottom of the list, `pull` pixels past the drag's start. */
  function pullUp(pull: number) {
    const touch = (y: number) => ({ touches: [{ clientY: y, clientX: 180 }] })
    fireEvent.touchStart(list(), touch(600))
    // The first move, from 600 to 570, only starts the drag; the overscroll is counted from there.
    // A pull of 33 thus ends at y = 537. The touch end carries an empty list because no finger is
    // left.
    fireEvent.touchMove(list(), touch(570))
    fireEvent.touchMove(list(), touch(570 - pull))
    fireEvent.touchEnd(list(), { touches: [] })
  }

  // Brackets the threshold: 32 px stays in the chapter, 33 px moves on, and without continuous
  // reading even 33 px does nothing.
  it.each([
    [32, true, 1],
    [33, true, 2],
    [33, false, 1],
  ])(
    'an overscroll of %i px at the bottom (continuous reading %s) shows chapter %i',
    async (pull, on, shown) => {
      rig.preferences = rig.preferences.copyWith({ pageMode: 'scroll', continuousReading: on })
      await open()
      // The list has to be at its very end, 4360, before the pull, so that the finger's movement
      // is overscroll and not ordinary scrolling.
      list().scrollTop = listHeight - viewHeight
      pullUp(pull)
      await settle(300)
      expect(chapterShown()).toBe(`第${shown}章`)
    },
  )

  it('the footer turns chapters', async () => {
    rig.preferences = rig.preferences.copyWith({ pageMode: 'scroll' })
    await open()
    expect(screen.getByRole('button', { name: '上一章' })).toHaveProperty('disabled', true)
    fireEvent.click(screen.getByText('下一章', { selector: '.reader-scroll__footer span' }))
    await settle(300)
    expect(chapterShown()).toBe('第2章')
  })
})

describe('directory and paragraph marks', () => {
  // The 600 ms pass between press and release, so the pointer is still down when the long press is
  // recognised.
  async function longPress(target: HTMLElement, x = 40, y = 60) {
    fireEvent.pointerDown(target, { pointerId: 2, button: 0, clientX: x, clientY: y })
    await settle(600)
    fireEvent.pointerUp(target, { pointerId: 2, button: 0, clientX: x, clientY: y })
    await settle()
  }

  it('the directory opens over the reader and a tapped chapter is opened', async () => {
    await open()
    await tap(180)
    fireEvent.click(screen.getByRole('button', { name: '目录' }))
    await settle(400)
    expect(toolbar()).toBeNull()
    expect(screen.getByText('目录 · 3 章')).toBeTruthy()
    // Rows are numbered from 0, so row 2 is 第3章. The longer wait covers both the sheet closing and
    // the chapter loading.
    fireEvent.click(screen.getByTestId('reader-directory-row-2'))
    await settle(1000)
    expect(chapterShown()).toBe('第3章')
    expect(screen.queryByTestId('reader-directory-sheet')).toBeNull()
  })

  it('a long press on a paragraph offers listening, copy and underline; underlining says 已划线', async () => {
    await open()
    await longPress(screen.getByTestId('reader-paragraph-press-1'))
    const bar = screen.getByTestId('reader-selection-bar')
    expect(bar.textContent).toContain('从本段听')
    expect(bar.textContent).toContain('复制')
    expect(bar.textContent).toContain('划线')
    fireEvent.click(screen.getByTestId('reader-action-underline'))
    await settle()
    expect(rig.messages).toContain('已划线')
    expect(screen.queryByTestId('reader-selection-bar')).toBeNull()
    // Reads the same store the session was given, under the chapter's item id, to show that the
    // underline was saved as well as announced.
    expect((await rig.underlines.load(testBook, id(0))).size).toBe(1)
  })

  // E-ink wins over the preset: dark gives #232323, but dark with e-ink gives the same white as
  // light. No `sheets` are set on the rig here, so the page's own comments sheet is opened.
  it.each([
    ['dark', false, '#232323'],
    ['dark', true, '#ffffff'],
    ['light', false, '#ffffff'],
  ] as const)(
    'the comments sheet over the %s preset (e-ink %s) is drawn on %s',
    async (preset, eink, background) => {
      rig.backend.ideas.set(id(0), new ChapterIdeas('1', [new ParagraphIdeas(1, 4, 0, false)]))
      rig.preferences = rig.preferences.copyWith({ themePreset: preset })
      rig.einkMode.value = eink
      await open()
      // Comment counts are fetched apart from the chapter text, so the bubble may appear later and
      // is waited for. The 4 in its test id matches the number of comments, not the paragraph
      // index, which is 1.
      fireEvent.click(await vi.waitFor(() => screen.getByTestId('reader-para-bubble-4')))
      await settle(400)
      const panel = document.querySelector('.reader-ideas-panel') as HTMLElement
      expect(panel.style.background).toBe(background)
    },
  )

  it('a commented paragraph carries a bubble that opens its comments', async () => {
    rig.backend.ideas.set(id(0), new ChapterIdeas('1', [new ParagraphIdeas(1, 4, 0, false)]))
    const opened: number[] = []
    rig.deps.sheets = {
      showIdeas: async (_s, paragraph) => {
        opened.push(paragraph)
      },
    }
    await open()
    const bubble = await vi.waitFor(() => screen.getByTestId('reader-para-bubble-4'))
    // Sends the full sequence of a real tap, pointer events and then the click. The bubble must
    // open its comments exactly once, for paragraph 1, and the reading surface must not open the
    // menu for the same tap.
    fireEvent.pointerDown(bubble, { pointerId: 3, clientX: 100, clientY: 100 })
    fireEvent.pointerUp(bubble, { pointerId: 3, clientX: 100, clientY: 100 })
    fireEvent.click(bubble)
    await settle()
    expect(opened).toEqual([1])
    expect(toolbar()).toBeNull()
  })
})
