// Builds layouts for tests with fixed-width text: a wide character is one em,
// everything else half an em, so every line break can be worked out by hand.

import { ChapterContent, type ChapterImage, ChapterParagraph } from '../../services/chapter_text_formatter.ts'
import {
  type ParagraphBubbleVariant,
  type ReaderBubbleBuilder,
  ReaderChapterLayout,
  type ReaderLayoutPreferences,
  ReaderLayoutSpec,
} from './reader_chapter_layout.ts'
import { FixedWidthTextMeasurer } from './reader_text_measurer.ts'

/**
 * One instance serves every layout built here.
 */
export const fixedMeasurer = new FixedWidthTextMeasurer()

export const defaultLayoutPreferences: ReaderLayoutPreferences = {
  fontSize: 18,
  fontWeight: 400,
  lineHeight: 1.8,
  paragraphSpacing: 12,
  horizontalPadding: 20,
  themePreset: 'light',
  letterSpacing: 0,
  verticalPadding: 16,
  titleSize: 20,
  titleAlignment: 'start',
}

/**
 * Any preference can be overridden beside the size, scale and font, which are not preferences and
 * have defaults of their own.
 */
export interface SpecOptions extends Partial<ReaderLayoutPreferences> {
  width?: number
  height?: number
  textScaler?: number
  fontFamily?: string
}

export function layoutSpec(options: SpecOptions = {}): ReaderLayoutSpec {
  // At the defaults, 360 less two paddings of 20 leaves 320 for text, room for 17 wide characters
  // at size 18 (306).
  const { width = 360, height = 640, textScaler = 1, fontFamily = 'serif', ...prefs } = options
  // Later keys win, so given preferences replace the defaults. A preference passed as undefined
  // also replaces its default, whereas an undefined width or height falls back.
  return ReaderLayoutSpec.fromPreferences(fontFamily, { ...defaultLayoutPreferences, ...prefs }, textScaler, {
    width,
    height,
  })
}

export type BlockInput = string | ChapterParagraph | ChapterImage

export function chapter(blocks: BlockInput[]): ChapterContent {
  // Only strings are wrapped; paragraphs and images go in as the same objects, in the given order.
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
  // Ready content is used as it is, and block lists go through the chapter helper first.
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
