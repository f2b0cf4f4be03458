// Builds layouts for tests with fixed-width text: a wide character is one em,
// everything else half an em, so every line break can be worked out by hand.

import { ChapterContent, type ChapterImage, ChapterParagraph } from '../../../models/chapter_content.ts'
import { ReaderThemeColors, ReaderThemePreset } from '../reader_theme.ts'
import {
  type ParagraphBubbleVariant,
  type ReaderBubbleBuilder,
  ReaderChapterLayout,
  type ReaderLayoutPreferences,
  ReaderLayoutSpec,
} from './reader_chapter_layout.ts'
import { FixedWidthTextMeasurer } from './reader_text_measurer.ts'

export const fixedMeasurer = new FixedWidthTextMeasurer()

export const defaultLayoutPreferences: ReaderLayoutPreferences = {
  fontSize: 18,
  fontWeight: 400,
  lineHeight: 1.8,
  paragraphSpacing: 12,
  horizontalPadding: 20,
  letterSpacing: 0,
  verticalPadding: 16,
  titleSize: 20,
  titleAlignment: 'start',
}

export interface SpecOptions extends Partial<ReaderLayoutPreferences> {
  /** The preset whose text colour the layout draws in. */
  themePreset?: ReaderThemePreset
  width?: number
  height?: number
  textScaler?: number
  fontFamily?: string
}

export function layoutSpec(options: SpecOptions = {}): ReaderLayoutSpec {
  const {
    width = 360,
    height = 640,
    textScaler = 1,
    fontFamily = 'serif',
    themePreset = ReaderThemePreset.light,
    ...prefs
  } = options
  return ReaderLayoutSpec.fromPreferences(
    fontFamily,
    { ...defaultLayoutPreferences, ...prefs },
    ReaderThemeColors.textColor(themePreset),
    textScaler,
    { width, height },
  )
}

export type BlockInput = string | ChapterParagraph | ChapterImage

export function chapter(blocks: BlockInput[]): ChapterContent {
  return new ChapterContent(blocks.map((b) => (typeof b === 'string' ? new ChapterParagraph(b) : b)))
}

export interface LayoutOptions {
  title?: string
  spec?: ReaderLayoutSpec
  counts?: Map<number, number>
  variants?: Map<number, ParagraphBubbleVariant>
  underlined?: Set<number>
  bubbles?: ReaderBubbleBuilder
}

export function layoutOf(
  content: ChapterContent | BlockInput[],
  options: LayoutOptions = {},
): ReaderChapterLayout {
  return new ReaderChapterLayout(
    options.bubbles ?? null,
    content instanceof ChapterContent ? content : chapter(content),
    options.variants ?? new Map(),
    options.counts ?? new Map(),
    options.spec ?? layoutSpec(),
    options.title ?? '',
    options.underlined ?? new Set(),
    fixedMeasurer,
  )
}

/** A small deterministic generator, so every run lays out the same text. */
export function random(seed: number): () => number {
  let state = seed * 2654435761 + 1
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822519) + 0x6d2b79f5) | 0
    return ((state >>> 0) % 1_000_000) / 1_000_000
  }
}

const words = ['iPhone', 'OK', 'Wi-Fi', 'GPS', 'BBC', 'hello', 'QQ']

/**
 * A chapter of about `chars` characters that reads like a novel's to the layout: characters drawn
 * as Chinese text uses them (nine in ten from the commonest thousand, most of the rest from the
 * next 1,500, a few rarer ones), so 20,000 characters hold some 2,300 distinct ones; sentences
 * with commas, quotes, dashes, ellipses, numbers and the odd Latin word. `seed` gives another chapter.
 */
export function novelChapter(chars: number, seed: number): ChapterContent {
  const next = random(seed + 1)
  const han = () => {
    const tier = next()
    const rank =
      tier < 0.9
        ? Math.floor(1000 * next() ** 1.5)
        : tier < 0.98
          ? 1000 + Math.floor(1500 * next())
          : 2500 + Math.floor(3500 * next())
    // Ranks spread over the block, as common characters are.
    return String.fromCharCode(0x4e00 + ((rank * 7919) % 20000))
  }
  const blocks: ChapterParagraph[] = []
  let length = 0
  for (let i = 0; length < chars; i++) {
    // Built in pieces and joined, so the text is one flat string, as text read from a reply is.
    const text: string[] = []
    const sentences = 1 + Math.floor(next() * 5)
    for (let k = 0; k < sentences; k++) {
      const quoted = next() < 0.25
      if (quoted) text.push('“')
      const clauses = 1 + Math.floor(next() * 3)
      for (let c = 0; c < clauses; c++) {
        const n = 4 + Math.floor(next() * 12)
        for (let j = 0; j < n; j++) text.push(han())
        const extra = next()
        if (extra < 0.04) text.push(String(Math.floor(next() * 2000)))
        else if (extra < 0.07) text.push(words[Math.floor(next() * words.length)]!)
        else if (extra < 0.1) text.push('——')
        if (c < clauses - 1) text.push(next() < 0.85 ? '，' : '、')
      }
      const end = next()
      text.push(end < 0.7 ? '。' : end < 0.82 ? '？' : end < 0.92 ? '！' : '……')
      if (quoted) text.push('”')
    }
    const paragraph = text.join('')
    blocks.push(new ChapterParagraph(paragraph, { idx: i + 1 }))
    length += paragraph.length
  }
  return new ChapterContent(blocks)
}
