// The page the reader layout benchmark drives in chromium: the app's own layout with the
// measurer the app uses, against the browser laying the same text out as one block.

import { ChapterContent, ChapterParagraph } from '../../src/models/chapter_content.ts'
import { ReaderPreferences } from '../../src/services/reader/reader_preferences.ts'
import { ReaderThemeColors } from '../../src/widgets/reader/reader_theme.ts'
import {
  ReaderChapterLayout,
  ReaderLayoutSpec,
  type ReaderTextStyle,
  readerBodyFontFamily,
} from '../../src/widgets/reader/typesetting/reader_chapter_layout.ts'
import {
  novelChapter as chapter,
  random,
} from '../../src/widgets/reader/typesetting/reader_layout.fixture.ts'
import {
  cssFontFamily,
  readerTextMeasurer,
} from '../../src/widgets/reader/typesetting/reader_text_measurer.ts'

function spec(fontSize: number): ReaderLayoutSpec {
  const p = ReaderPreferences.defaults.copyWith({ fontSize })
  return ReaderLayoutSpec.fromPreferences(
    readerBodyFontFamily,
    p,
    ReaderThemeColors.textColor(p.themePreset),
    1,
    {
      width: window.innerWidth,
      height: window.innerHeight - 60,
    },
  )
}

const chapterTitle = '第七章 雪夜'

function layoutMs(content: ChapterContent, s: ReaderLayoutSpec): number {
  const started = performance.now()
  new ReaderChapterLayout(
    null,
    content,
    new Map(),
    new Map(),
    s,
    chapterTitle,
    new Set(),
    readerTextMeasurer(),
  )
  return performance.now() - started
}

let sizeStep = 0
/** A font size no layout of this page has used yet. */
function freshSize(): number {
  sizeStep++
  return 18 + sizeStep / 64
}

let seedStep = 1000
/** A chapter seed no layout of this page has used yet. */
function freshSeed(): number {
  seedStep++
  return seedStep
}

const bench = {
  /** How many distinct characters the chapter holds. */
  distinct(chars: number): number {
    const seen = new Set<string>()
    for (const b of chapter(chars, 0).blocks) for (const ch of (b as ChapterParagraph).text) seen.add(ch)
    return seen.size
  },
  /** The same chapter again with the same measurer and settings. */
  warm(chars: number): number {
    const content = chapter(chars, 0)
    const s = spec(18)
    layoutMs(content, s)
    return layoutMs(content, s)
  },
  /** The first layout at a font size never used before. */
  cold(chars: number): number {
    return layoutMs(chapter(chars, 0), spec(freshSize()))
  },
  /** A chapter of text this page has never laid out, at settings already in use. */
  next(chars: number): number {
    const s = spec(18)
    layoutMs(chapter(chars, 0), s)
    return layoutMs(chapter(chars, freshSeed()), s)
  },
  /** One paragraph of a single unbreakable run of `letters` letters never laid out, at a new font size. */
  run(letters: number): number {
    const s = spec(freshSize())
    const next = random(freshSeed())
    let text = ''
    for (let i = 0; i < letters; i++) text += String.fromCharCode(97 + Math.floor(next() * 26))
    return layoutMs(new ChapterContent([new ChapterParagraph(text)]), s)
  },
  /**
   * The browser laying the chapter out as one block at the column's width, the title above it, in
   * the fonts and with the shaping the reader draws with: first, then again at another width. Each
   * time counts until the block's last character is placed, so the whole text is laid out.
   */
  block(chars: number): { first: number; again: number } {
    const s = spec(freshSize())
    const text = chapter(chars, 0)
      .blocks.map((b) => (b as ChapterParagraph).text)
      .join('\n')
    const font = (style: ReaderTextStyle) =>
      `font:${style.fontWeight} ${style.fontSize}px ${cssFontFamily(style.fontFamily)};line-height:${style.height}`
    const el = document.createElement('div')
    el.lang = 'zh-CN'
    el.style.cssText =
      `position:absolute;left:0;top:0;width:${s.width}px;visibility:hidden;white-space:pre-wrap;` +
      'font-kerning:none;font-variant-ligatures:none;text-spacing-trim:space-all'
    const title = document.createElement('div')
    title.style.cssText = font(s.titleStyle)
    title.textContent = chapterTitle
    const body = document.createElement('div')
    body.style.cssText = `${font(s.bodyStyle)};text-align:justify`
    body.textContent = text
    el.append(title, body)
    const last = document.createRange()
    last.setStart(body.firstChild!, text.length - 1)
    last.setEnd(body.firstChild!, text.length)
    let started = performance.now()
    document.body.append(el)
    const end = last.getBoundingClientRect().bottom
    const first = performance.now() - started
    if (end < el.getBoundingClientRect().bottom - s.bodyStyle.fontSize * s.bodyStyle.height * 2)
      throw new Error('the block was not laid out to its end')
    started = performance.now()
    el.style.width = `${s.width - 1}px`
    last.getBoundingClientRect()
    const again = performance.now() - started
    el.remove()
    return { first, again }
  },
}

declare global {
  interface Window {
    readerLayoutBench: typeof bench
  }
}

window.readerLayoutBench = bench
document.fonts.ready.then(() => {
  document.getElementById('root')!.dataset.ready = 'true'
})
