/**
 * Test page for the reader's paged view, selection marks and illustrations over three demo
 * chapters. Query: `style=cover|slide|none`, `swipe=1` (instant swipes), `chapter=N` to start
 * in, `page=N`. Chapter 2 holds an illustration from http://illustrations.test/ (the test
 * answers that address). `#status` carries the owner's view of things.
 */
import { StrictMode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { ChapterContent, ChapterImage, ChapterParagraph } from '../../src/models/chapter_content.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { type ReaderPageTurnStyle, ReaderPreferences } from '../../src/services/reader/reader_preferences.ts'
import { AppNavigator } from '../../src/widgets/frame/navigator.tsx'
import { ReaderChapterTurn } from '../../src/widgets/reader/reader_chapter_turn.ts'
import { ReaderPagedView } from '../../src/widgets/reader/reader_paged_view.tsx'
import type { ReaderPagedViewHandle } from '../../src/widgets/reader/reader_pager_model.ts'
import {
  type ReaderPoint,
  ReaderSelectionHandle,
  ReaderSelectionScope,
  ReaderTextSelection,
  selectionCaret,
} from '../../src/widgets/reader/reader_text_selection.tsx'
import { ReaderThemeColors } from '../../src/widgets/reader/reader_theme.ts'
import {
  ReaderChapterLayout,
  ReaderLayoutSpec,
} from '../../src/widgets/reader/typesetting/reader_chapter_layout.ts'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    readerHarness: {
      turnPage(delta: number): Promise<string>
      followProgress(fraction: number): void
      isAtEndPage(): boolean
      pageCount(): number
    }
  }
}

const params = new URLSearchParams(location.search)
const style = (params.get('style') ?? 'slide') as ReaderPageTurnStyle
/**
 * Takes precedence over `style` in what the paged view is given: its turn style becomes 'none' and
 * swipes are instant.
 */
const instantSwipe = params.get('swipe') === '1'
const preset = 'light'
const colors = ReaderThemeColors.of(preset)

const lines = [
  '夜色沉沉，城东的钟楼敲过了三更，街巷里只剩下更夫拖长了的吆喝声。',
  '林晚推开窗，潮湿的风带着桂花的香气扑面而来，她忽然想起多年前那个同样下着小雨的夜晚。',
  '那时她还只是书院里一个不起眼的学生，每日抄写典籍，守着一盏昏黄的油灯，直到天色微明。',
  '如今回想起来，那些日子虽然清苦，却也安稳，远不像眼下这般处处暗流涌动。',
  '她合上窗，回到案前，将那封没有署名的信又读了一遍，信纸上的墨迹已经有些晕开。',
]

/**
 * `n` counts from 1 and shifts where the five lines begin, so chapter 1 opens with the second line
 * and chapter 2 with the third. The closing tag, such as 2-5, makes each paragraph's text unique
 * although the lines repeat.
 */
function chapterContent(n: number): ChapterContent {
  const blocks: (ChapterParagraph | ChapterImage)[] = []
  for (let i = 0; i < 14; i++)
    blocks.push(new ChapterParagraph(`${lines[(i + n) % lines.length]}（${n}-${i + 1}）`))
  // The picture becomes the third block, after two paragraphs. This chapter sits at index 1 of
  // `chapters`, so `chapter=1` in the query opens it.
  if (n === 2)
    blocks.splice(2, 0, new ChapterImage('http://illustrations.test/moon.png', { width: 600, height: 800 }))
  return new ChapterContent(blocks)
}

const chapters = [1, 2, 3].map((n) => ({ title: `第${n}章 夜雨`, content: chapterContent(n) }))

function specFor(width: number, height: number): ReaderLayoutSpec {
  const p = ReaderPreferences.defaults
  return ReaderLayoutSpec.fromPreferences(
    'Noto Serif CJK SC',
    p,
    ReaderThemeColors.textColor(p.themePreset),
    1,
    {
      width,
      height,
    },
  )
}

function Reader() {
  const view = useRef<ReaderPagedViewHandle>(null)
  // Read once, so `spec`, the layouts and the selection scopes built from it keep their identity
  // for the life of the page. Resizing the window does not lay the chapters out again.
  const [size] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }))
  const spec = useMemo(() => specFor(size.width, size.height), [size])
  // An index from 0, not a chapter number: it must be 0, 1 or 2, because the layout lookup below
  // does not check it.
  const [chapter, setChapter] = useState(() => Number(params.get('chapter') ?? '0'))
  const [page, setPage] = useState(() => Number(params.get('page') ?? '0'))
  const [turn, setTurn] = useState<ReaderChapterTurn | null>(null)
  const [selection, setSelection] = useState<ReaderTextSelection | null>(null)
  const [log, setLog] = useState<string[]>([])
  // Appends through an updater, so several notes in one event are all kept.
  const note = (entry: string) => setLog((l) => [...l, entry])
  // All three chapters are laid out up front. `onBoundary` needs the page count of a chapter not
  // yet shown to land on its last page.
  const layouts = useMemo(
    () => chapters.map((c) => new ReaderChapterLayout(null, c.content, new Map(), new Map(), spec, c.title)),
    [spec],
  )
  const layout = layouts[chapter]!
  // One scope per shown layout.
  const scopes = useMemo(
    () =>
      layouts.map(
        () =>
          new ReaderSelectionScope(
            colors.selectionWashColor,
            colors.selectionHandleColor,
            colors.selectionHandleColor,
          ),
      ),
    [layouts],
  )
  const scope = scopes[chapter]!
  const range = layout.selectableTextRange()
  // The latest values for callbacks that run after their render has passed. It is refreshed on
  // each render, so handlers read the current chapter and selection, not those they closed over.
  const state = useRef({ chapter, page, layout, selection })
  state.current = { chapter, page, layout, selection }

  window.readerHarness = {
    // Resolves to a string either way: 'ok', or the message of the error that refused the turn. A
    // test can compare the result without catching anything.
    turnPage: (delta) =>
      (view.current?.turnPage(delta) ?? Promise.resolve()).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    followProgress: (f) => view.current?.followProgress(f),
    isAtEndPage: () => view.current?.isAtEndPage ?? false,
    pageCount: () => state.current.layout.pages.length,
  }

  // Runs when a turn leaves the chapter, with `direction` 1 for forward and -1 for back. The note
  // comes before the checks, so refused attempts are logged too. From index 0 going back, or from
  // index 2 going forward, the promise rejects and the state stays as it was.
  const onBoundary = async (direction: number) => {
    note(`boundary ${direction}`)
    const { chapter: at, page: shown, layout: old } = state.current
    const next = at + direction
    if (next < 0) throw new Error('已是第一页')
    if (next >= layouts.length) throw new Error('已是最后一页')
    // `page` can come straight from the query, so it is clamped to the pages that exist: 9 in a
    // chapter of six pages becomes 5.
    const oldPage = old.pages[Math.min(Math.max(shown, 0), old.pages.length - 1)]
    // The turn keeps the outgoing page and its spec, taken from the old layout before `chapter`
    // moves on. Style 'none' has no animation to feed, so it gets no turn.
    if (style !== 'none' && oldPage) setTurn(new ReaderChapterTurn(direction, oldPage, old.spec))
    // Offsets count within one chapter; kept, they would mark unrelated text in the next.
    setSelection(null)
    setChapter(next)
    // Going forward lands on the first page, going back on the last, so reading continues across
    // the boundary.
    setPage(direction > 0 ? 0 : layouts[next]!.pages.length - 1)
  }

  // Keeps a dragged bound inside the chapter's selectable text. With no such range the offset
  // passes through, and the drag handlers stop before using it.
  const clampOffset = (offset: number) =>
    range ? Math.min(Math.max(offset, range.start), range.end) : offset

  // Handles follow the marks once those have registered.
  const [handles, setHandles] = useState<{ start: HandleAt; end: HandleAt } | null>(null)
  useLayoutEffect(() => {
    if (!selection || selection.isEmpty) {
      setHandles(null)
      return
    }
    const frame = requestAnimationFrame(() => {
      const at = (isStart: boolean): HandleAt | null => {
        // The end of a selection is exclusive, so its handle is looked up from the last selected
        // character. For 10 to 15 that is 14; asking for 15 could land in the following block.
        const offset = isStart ? selection.start : selection.end - 1
        const block = layout.blockForAnchor(offset, isStart)
        if (!block) return null
        const entry = scope.geometry.entryFor(block.index)
        if (!entry) return null
        const caret = selectionCaret(block, isStart, entry.painter, offset - block.textOffset, spec.width)
        // The caret is measured within its block, while the handles are placed with fixed
        // positioning, so the point is converted to page-wide coordinates first.
        const g = entry.box.localToGlobal({ x: caret.x, y: caret.top })
        return { x: g.x, y: g.y, lineHeight: caret.bottom - caret.top }
      }
      const start = at(true)
      const end = at(false)
      // Both handles or neither: if one bound has no registered block, no lone handle is left on
      // screen.
      setHandles(start && end ? { start, end } : null)
    })
    // Drops a frame still waiting when the selection or chapter changes, so positions from the old
    // one cannot overwrite the new.
    return () => cancelAnimationFrame(frame)
  }, [selection, layout, scope, spec])

  const dragBound = (isStart: boolean, point: ReaderPoint) => {
    const current = state.current.selection
    if (!current || !range) return
    // The finger holds the knob, just outside the line.
    const y = isStart ? point.y + 14 : point.y - 14
    // The lookup moves 14 px towards the text: a start knob held at y 100 is read at 114, an end
    // knob at 100 is read at 86. Where no text is found, the selection stays as it is.
    const offset = scope.geometry.chapterOffsetAt({ x: point.x, y })
    if (offset === null) return
    setSelection(current.withBound(isStart, clampOffset(offset), range.end))
  }

  const lastChapter = chapter === layouts.length - 1
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: `#${(colors.backgroundColor & 0xffffff).toString(16)}`,
      }}
    >
      <ReaderPagedView
        ref={view}
        layout={layout}
        initialPage={page}
        hasPreviousChapter={chapter > 0}
        hasNextChapter={!lastChapter}
        onPageChanged={(i) => {
          setPage(i)
          note(`page ${i}`)
        }}
        onBoundary={onBoundary}
        onUserDrag={() => note('drag')}
        onLongPressStart={(block) => {
          note(`press ${block.index}`)
          // A long press selects the whole paragraph. A block at offset 40 holding 30 characters
          // gives 40 to 70, the end being exclusive.
          setSelection(new ReaderTextSelection(block.textOffset, block.textOffset + block.text.length, true))
        }}
        onLongPressMoveUpdate={(point) => {
          const current = state.current.selection
          const offset = scope.geometry.chapterOffsetAt(point)
          if (!current || offset === null || !range) return
          // Moving on after the press shifts only the end. One is added so that the character
          // under the finger is included: over offset 52, the end becomes 53.
          setSelection(current.withBound(false, clampOffset(offset + 1), range.end))
        }}
        onLongPressEnd={() => note('press end')}
        selectionScope={scope}
        selection={selection}
        underlines={[]}
        pageTurnStyle={instantSwipe ? 'none' : style}
        instantSwipeTurn={instantSwipe}
        background={colors.backgroundColor}
        endPage={
          lastChapter ? (
            <div data-testid="harness-end-page" style={{ padding: 48, textAlign: 'center', fontSize: 20 }}>
              全书完
            </div>
          ) : undefined
        }
        onEndPageShown={() => note('end page')}
        chapterTurn={turn}
        onChapterTurnCompleted={() => {
          // Clearing the turn stops the view from being handed a finished animation on later
          // renders.
          note('turn done')
          setTurn(null)
        }}
      />
      {handles
        ? (['start', 'end'] as const).map((which) => {
            const h = handles[which]
            const isStart = which === 'start'
            return (
              <div
                key={which}
                style={{ position: 'fixed', left: h.x - 12, top: h.y - (isStart ? 6 : 16), zIndex: 2 }}
              >
                <ReaderSelectionHandle
                  testId={`harness-handle-${which}`}
                  isStart={isStart}
                  color={colors.selectionHandleColor}
                  lineHeight={h.lineHeight}
                  onDragStart={() => note(`handle ${which}`)}
                  onDragUpdate={(p) => dragBound(isStart, p)}
                  onDragEnd={(p) => dragBound(isStart, p)}
                />
              </div>
            )
          })
        : null}
      <output
        id="status"
        data-chapter={chapter}
        data-page={page}
        data-selection={
          selection && !selection.isEmpty ? layout.textInRange(selection.start, selection.end) : ''
        }
        data-log={log.join(',')}
        style={{ position: 'fixed', width: 1, height: 1, overflow: 'hidden', opacity: 0 }}
      >
        ready
      </output>
    </div>
  )
}

/**
 * Where a handle belongs: the top of the caret in window coordinates, and the caret's height, all
 * in pixels.
 */
interface HandleAt {
  x: number
  y: number
  lineHeight: number
}

function Harness() {
  const [ready, setReady] = useState(false)
  useEffect(() => {
    // `Reader` lays out its chapters on first render and keeps the result. Mounting it before the
    // fonts are ready could fix line breaks measured with a fallback font, so nothing is drawn
    // until both promises resolve.
    void Promise.all([installBrowserPlatform(), document.fonts.ready]).then(() => setReady(true))
  }, [])
  return ready ? <AppNavigator home={<Reader />} history={false} /> : null
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeRoot>
      <Harness />
    </ThemeRoot>
  </StrictMode>,
)
