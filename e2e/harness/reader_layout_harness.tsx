/**
 * Test page for chapter layout with the browser's own text metrics:
 * `?font=NAME&size=18&scale=1&preset=light&spacing=0&weight=400`. It also lays a longer chapter out
 * with the app's measurer and with the page's own layout measuring every string, and reports where
 * their lines or pages differ.
 */
import { useEffect } from 'react'
import { createRoot } from 'react-dom/client'
import { ChapterContent, ChapterImage, ChapterParagraph } from '../../src/models/chapter_content.ts'
import { ReaderBlockText } from '../../src/widgets/reader/reader_block_text.tsx'
import { ReaderParagraphBubble } from '../../src/widgets/reader/reader_bubble.tsx'
import { ReaderThemeColors, type ReaderThemePreset } from '../../src/widgets/reader/reader_theme.ts'
import {
  ParagraphBubbleVariant,
  ReaderBubbleMetrics,
  ReaderChapterLayout,
  ReaderLayoutSpec,
} from '../../src/widgets/reader/typesetting/reader_chapter_layout.ts'
import { novelChapter } from '../../src/widgets/reader/typesetting/reader_layout.fixture.ts'
import {
  DomTextMeasurer,
  readerTextMeasurer,
} from '../../src/widgets/reader/typesetting/reader_text_measurer.ts'
import { argbToCss } from '../../src/widgets/theme/app_theme.ts'

const params = new URLSearchParams(location.search)
const font = params.get('font') ?? 'Noto Serif CJK SC'
const fontSize = Number(params.get('size') ?? '18')
const scale = Number(params.get('scale') ?? '1')
const preset = (params.get('preset') ?? 'light') as ReaderThemePreset
const letterSpacing = Number(params.get('spacing') ?? '0')
const fontWeight = Number(params.get('weight') ?? '400')

const content = new ChapterContent([
  new ChapterParagraph(
    '夜色渐深，城中的灯火一盏一盏熄灭。她站在桥上，望着河面上漂过的落叶，想起很多年前的那个冬天——那时候，她还不知道“离别”两个字的分量。',
    { idx: 1 },
  ),
  new ChapterParagraph('“你还记得吗？”他问。她没有回答，只是轻轻点了点头，把手里的信折好，放进了口袋。', {
    idx: 2,
  }),
  new ChapterParagraph(
    'The river kept flowing past the old stone bridge, carrying leaves and reflections of lanterns into the dark. 河水依旧向东流去。',
    { idx: 3 },
  ),
  new ChapterImage('https://img.example/none.png', { width: 600, height: 400 }),
  new ChapterParagraph(
    '一家人👨‍👩‍👧‍👦围坐在桌边，窗外的雪下得正紧，炉火噼啪作响，仿佛一切都没有改变，仿佛时间从来没有走远。',
    { idx: 4 },
  ),
  new ChapterParagraph('第二天清晨，她收拾好行李，走出了那扇熟悉的门。', { idx: 5 }),
  // Dashes before opening marks, whose blanks lines squeeze to stay full.
  new ChapterParagraph(
    Array.from(
      { length: 16 },
      (_, k) =>
        `${'山高水长云'.slice(0, (k % 5) + 1)}——${'《“（「'[k % 4]}${'书话笑言'[k % 4]}${'》”）」'[k % 4]}，`,
    ).join(''),
    { idx: 6 },
  ),
])

const spec = ReaderLayoutSpec.fromPreferences(
  font,
  {
    fontSize,
    fontWeight,
    lineHeight: 1.8,
    paragraphSpacing: 12,
    horizontalPadding: 20,
    letterSpacing,
    verticalPadding: 16,
    titleSize: fontSize + 2,
    titleAlignment: 'start',
  },
  ReaderThemeColors.textColor(preset),
  scale,
  { width: window.innerWidth, height: window.innerHeight },
)

const layout = new ReaderChapterLayout(
  (_idx, count, variant) => (
    <ReaderParagraphBubble
      count={count}
      metrics={ReaderBubbleMetrics.forFontSize(variant, spec.scaled(fontSize))}
      preset={preset}
    />
  ),
  content,
  new Map([
    [1, ParagraphBubbleVariant.users],
    [2, ParagraphBubbleVariant.author],
  ]),
  new Map([
    [1, 12],
    [2, 128],
    [5, 3],
  ]),
  spec,
  '第七章 雪夜',
  new Set([2]),
)

declare global {
  interface Window {
    readerLayout: {
      measurer: string
      column: number
      blocks: {
        index: number
        text: string
        lines: { start: number; end: number; top: number; bottom: number }[]
      }[]
      /** Widest gap between where a character is drawn and where the layout put it. */
      drift?: number
      /** Rightmost drawn character edge (the last of a line: where it is drawn plus its advance). */
      widest?: number
      /** Lines drawn in pieces of their own spacing where a dash pair meets an opening mark. */
      squeezedDashLines?: number
      /** Time to lay out a long chapter with a measurer that has seen no text yet. */
      longChapterMs?: number
      /** A longer chapter laid out with the app's measurer and with the page measuring every string. */
      compared?: { pages: number; lines: number; differences: string[] }
    }
  }
}

window.readerLayout = {
  measurer: readerTextMeasurer().constructor.name,
  column: spec.width,
  blocks: layout.blocks.map((b) => ({ index: b.index, text: b.text, lines: [...b.lines] })),
}

function Chapter() {
  return (
    <div
      style={{
        background: argbToCss(ReaderThemeColors.backgroundColor(preset)),
        padding: `${spec.verticalPadding}px ${spec.horizontalPadding}px`,
        minHeight: '100vh',
        boxSizing: 'border-box',
      }}
    >
      {layout.blocks.map((block) =>
        block.lines.length === 0 ? null : (
          <div key={block.index} style={{ marginBottom: spec.paragraphSpacing }}>
            {block.image === null ? (
              <ReaderBlockText block={block} spec={spec} />
            ) : (
              <div
                data-testid={`reader-image-box-${block.index}`}
                style={{ height: block.height, background: '#ddd' }}
              />
            )}
          </div>
        ),
      )}
    </div>
  )
}

// Compares every drawn character with the painter's cluster positions.
function measureDrift(): void {
  let drift = 0
  let widest = 0
  let squeezedDashLines = 0
  for (const block of layout.blocks) {
    if (block.image !== null || block.lines.length === 0) continue
    const key = block.index === 0 ? 'reader-chapter-title' : `reader-paragraph-${block.index - 1}`
    const element = document.querySelector(`[data-testid="${key}"]`)!
    const origin = element.getBoundingClientRect()
    const lineDivs = [...element.children].filter((c) => c.tagName === 'DIV')
    const painter = ReaderChapterLayout.blockPainter(block, spec)
    painter.lines.forEach((line, i) => {
      const span = lineDivs[i]?.querySelector('span')
      const text = line.clusters.filter((c) => c.placeholder === null && c.end <= line.visibleEnd)
      if (!span || text.length === 0) return
      const shown = painter.text.slice(line.start, line.visibleEnd)
      if (line.spacingRuns.length > 1 && /——[《“（「]/.test(shown)) squeezedDashLines++
      // The line's text nodes in order (squeezed punctuation sits in pieces of its own).
      const nodes: { node: Text; start: number }[] = []
      let at = text[0]!.start
      const walker = document.createTreeWalker(span, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        nodes.push({ node: n as Text, start: at })
        at += (n as Text).length
      }
      for (const c of text) {
        const holder = nodes.findLast((n) => n.start <= c.start)!
        const range = document.createRange()
        range.setStart(holder.node, c.start - holder.start)
        range.setEnd(holder.node, c.end - holder.start)
        const rect = range.getBoundingClientRect()
        drift = Math.max(drift, Math.abs(rect.left - origin.left - c.x))
        // The last character ends where it is drawn plus the room the line gives it (a squeezed
        // mark's blank half may hang past the column; its ink does not).
        const right = c === text.at(-1) ? rect.left + c.advance : rect.right
        widest = Math.max(widest, right - origin.left)
      }
    })
  }
  window.readerLayout.drift = drift
  window.readerLayout.widest = widest
  window.readerLayout.squeezedDashLines = squeezedDashLines
  const long = new ChapterContent(
    Array.from({ length: 100 }, (_, i) => content.blocks[i % content.blocks.length]!).filter(
      (b) => b instanceof ChapterParagraph,
    ),
  )
  const started = performance.now()
  new ReaderChapterLayout(
    null,
    long,
    new Map(),
    new Map(),
    spec,
    '第七章 雪夜',
    new Set(),
    new DomTextMeasurer(),
  )
  window.readerLayout.longChapterMs = performance.now() - started
  window.readerLayout.compared = compareMeasurers()
}

/** Lines and pages of the same chapter with the app's measurer and with the page's own layout. */
function compareMeasurers(): { pages: number; lines: number; differences: string[] } {
  const chapter = new ChapterContent([
    ...content.blocks,
    new ChapterParagraph('——不，是“她”。他说：“OK，1937 年的事……”Wi-Fi 密码是 a1b2c3，别告诉别人！'),
    new ChapterParagraph(`${'x'.repeat(300)}。${'—'.repeat(120)}，${'！'.repeat(90)}`),
    ...novelChapter(8000, 11).blocks,
  ])
  const build = (measurer?: DomTextMeasurer) =>
    new ReaderChapterLayout(
      null,
      chapter,
      new Map(),
      new Map([[3, 7]]),
      spec,
      '第七章 雪夜',
      new Set(),
      measurer,
    )
  const app = build()
  const page = build(new DomTextMeasurer())
  const differences: string[] = []
  app.blocks.forEach((block, i) => {
    const other = page.blocks[i]!
    const a = block.lines.map((l) => `${l.start}-${l.end}@${l.top}`).join(' ')
    const b = other.lines.map((l) => `${l.start}-${l.end}@${l.top}`).join(' ')
    if (a !== b || block.height !== other.height) differences.push(`block ${i}: ${a} | ${b}`)
  })
  const starts = (l: ReaderChapterLayout) => l.pages.map((p) => p.start).join(',')
  if (starts(app) !== starts(page)) differences.push(`pages: ${starts(app)} | ${starts(page)}`)
  const lines = app.blocks.reduce((n, b) => n + b.lines.length, 0)
  return { pages: app.pages.length, lines, differences: differences.slice(0, 10) }
}

function Harness() {
  useEffect(() => {
    try {
      measureDrift()
    } finally {
      document.getElementById('root')!.dataset.ready = 'true'
    }
  }, [])
  return <Chapter />
}

createRoot(document.getElementById('root')!).render(<Harness />)
