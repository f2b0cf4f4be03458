// The page the reader layout benchmark drives in chromium: the app's own layout with the
// measurer the app uses, against the browser laying the same text out as one block.

import { ChapterContent, ChapterParagraph } from '../../src/models/chapter_content.ts'
import { ReaderPreferences } from '../../src/services/reader/reader_preferences.ts'
import { ReaderThemeColors } from '../../src/widgets/reader/reader_theme.ts'
import {
  ReaderChapterLayout,
  ReaderLayoutSpec,
  readerBodyFontFamily,
} from '../../src/widgets/reader/typesetting/reader_chapter_layout.ts'
import { novelChapter as chapter } from '../../src/widgets/reader/typesetting/reader_layout.fixture.ts'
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

function layoutMs(content: ChapterContent, s: ReaderLayoutSpec): number {
  const started = performance.now()
  new ReaderChapterLayout(
    null,
    content,
    new Map(),
    new Map(),
    s,
    '第七章 雪夜',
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

function seeded(seed: number): () => number {
  let state = seed
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822519) + 0x6d2b79f5) | 0
    return ((state >>> 0) % 1_000_000) / 1_000_000
  }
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
    const next = seeded(freshSeed())
    let text = ''
    for (let i = 0; i < letters; i++) text += String.fromCharCode(97 + Math.floor(next() * 26))
    return layoutMs(new ChapterContent([new ChapterParagraph(text)]), s)
  },
  /** The browser laying the chapter out as one block at the column's width: first, then again. */
  block(chars: number): { first: number; again: number } {
    const s = spec(freshSize())
    const text = chapter(chars, 0)
      .blocks.map((b) => (b as ChapterParagraph).text)
      .join('\n')
    const el = document.createElement('div')
    el.lang = 'zh-CN'
    el.style.cssText = `position:absolute;left:0;top:0;white-space:pre-wrap;text-align:justify;width:${s.width}px;font:${s.bodyStyle.fontWeight} ${s.bodyStyle.fontSize}px ${cssFontFamily(s.bodyStyle.fontFamily)};line-height:${s.bodyStyle.height};visibility:hidden`
    el.textContent = text
    let started = performance.now()
    document.body.append(el)
    el.getBoundingClientRect()
    const first = performance.now() - started
    started = performance.now()
    el.style.width = `${s.width - 1}px`
    el.getBoundingClientRect()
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
