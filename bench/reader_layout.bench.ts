// Laying out one long chapter: the reader does it whenever the page size or a text
// setting changes, synchronously, so it must stay well inside a frame budget or two.
import { ChapterContent, ChapterParagraph } from '../src/models/chapter_content.ts'
import { ReaderThemeColors } from '../src/widgets/reader/reader_theme.ts'
import {
  ReaderChapterLayout,
  ReaderLayoutSpec,
} from '../src/widgets/reader/typesetting/reader_chapter_layout.ts'
import { FixedWidthTextMeasurer } from '../src/widgets/reader/typesetting/reader_text_measurer.ts'
import { medianMs } from './measure.ts'

/**
 * The mix of Chinese, Latin words, quotes and dashes puts different kinds of line break into one
 * chapter.
 */
const sentences = [
  '夜色渐深，城中的灯火一盏一盏熄灭。',
  '她站在桥上，望着河面上漂过的落叶，想起很多年前的那个冬天——那时候，她还不知道“离别”两个字的分量。',
  '“你还记得吗？”他问。',
  'The river kept flowing past the old stone bridge, 河水依旧向东流去。',
  '炉火噼啪作响，仿佛一切都没有改变，仿佛时间从来没有走远。',
]

/**
 * Paragraph i joins i % 4 + 1 sentences, starting at sentence i % 5. Paragraph 2, for example,
 * joins sentences 2, 3 and 4. The pattern repeats every 20 paragraphs, so both chapter sizes have
 * the same mix of lengths.
 */
function chapter(paragraphs: number): ChapterContent {
  const blocks: ChapterParagraph[] = []
  for (let i = 0; i < paragraphs; i++) {
    let text = ''
    for (let j = 0; j <= i % 4; j++) text += sentences[(i + j) % sentences.length]
    blocks.push(new ChapterParagraph(text, { idx: i + 1 }))
  }
  return new ChapterContent(blocks)
}

const preferences = {
  fontSize: 18,
  fontWeight: 400,
  lineHeight: 1.8,
  paragraphSpacing: 12,
  horizontalPadding: 20,
  themePreset: 'light' as const,
  letterSpacing: 0,
  verticalPadding: 16,
  titleSize: 20,
  titleAlignment: 'start',
}

export function run(): void {
  const measurer = new FixedWidthTextMeasurer()
  const spec = ReaderLayoutSpec.fromPreferences(
    'serif',
    preferences,
    ReaderThemeColors.textColor('light'),
    1,
    {
      width: 390,
      height: 780,
    },
  )
  for (const paragraphs of [100, 400]) {
    const content = chapter(paragraphs)
    const characters = content.blocks.reduce((n, b) => n + (b as ChapterParagraph).text.length, 0)
    // The keys follow the paragraphs' `idx`, which starts at 1, in steps of ten. For 100
    // paragraphs the map runs 1 → 1, 11 → 2, up to 91 → 10.
    const counts = new Map(Array.from({ length: paragraphs / 10 }, (_, i) => [i * 10 + 1, i + 1] as const))
    let pages = 0
    // Each round builds a new layout, while the content, spec and measurer are made outside the
    // clock. Reading `pages` inside the body counts any work put off until then.
    const ms = medianMs(() => {
      const layout = new ReaderChapterLayout(
        null,
        content,
        new Map(),
        counts,
        spec,
        '第七章 雪夜',
        new Set(),
        measurer,
      )
      pages = layout.pages.length
    }, 9)
    console.log(`${paragraphs} paragraphs, ${characters} characters, ${pages} pages: ${ms.toFixed(1)} ms`)
  }
}
