// One measured chapter: the title and every paragraph and illustration as
// blocks with their lines, cut into pages, with the mappings between text
// offsets, pages, scroll positions and the offsets of older reading positions.
// A layout is immutable; the reader builds a new one when its inputs change.

import {
  type ChapterContent,
  ChapterImage,
  ChapterParagraph,
  splitChapterParagraphs,
} from '../../../models/chapter_content.ts'
import { ParagraphBubbleVariant } from '../../../models/chapter_ideas.ts'
import { recordText } from '../../../services/storage/stored_value_readers.ts'
import { clamp } from '../../../shared/clamp.ts'
import { frozenRecord } from '../../../shared/frozen_record.ts'
import { JsonNumber } from '../../../shared/json_value.ts'
import type { Argb } from '../../theme/app_theme.ts'
import { ReaderBubbleMetrics } from './reader_bubble_metrics.ts'
import type { ReaderLineBounds } from './reader_line_breaker.ts'
import { ClusterMemory, classifyUnits, graphemeBoundaryTest } from './reader_text_clusters.ts'
import type { ReaderTextMeasurer } from './reader_text_measurer.ts'
import {
  learnCharacters,
  learnLayouts,
  lineIndexAt,
  objectReplacementCharacter,
  type ReaderPainterStyle,
  type ReaderTextAlign,
  ReaderTextPainter,
  type ReaderTextPainterInput,
  type ReaderTextPlaceholder,
} from './reader_text_painter.ts'

export type { ReaderTextAlign, ReaderTextPlaceholder }
export { ParagraphBubbleVariant, ReaderBubbleMetrics }

// --- Layout inputs ------------------------------------------------------------

/** The body font when no imported font is in use. */
export const readerBodyFontFamily = '"Noto Serif CJK SC", "Noto Serif SC", "Songti SC", serif'

export interface ReaderSize {
  readonly width: number
  readonly height: number
}

export interface ReaderUnderlineDecoration {
  readonly color: Argb
  readonly thickness: number
}

/** A text style as the reader paints it; sizes are before the system text scale. */
export interface ReaderTextStyle extends ReaderPainterStyle {
  readonly color: Argb
  readonly underline: ReaderUnderlineDecoration | null
}

/** The settings a layout depends on besides its colour; `ReaderPreferences` has all of them. */
export interface ReaderLayoutPreferences {
  readonly fontSize: number
  readonly fontWeight: number
  readonly lineHeight: number
  readonly paragraphSpacing: number
  readonly horizontalPadding: number
  readonly letterSpacing: number
  readonly verticalPadding: number
  readonly titleSize: number
  readonly titleAlignment: string
}

export interface ReaderLayoutSpecFields {
  readonly size: ReaderSize
  /** Linear system text scale (1 = none). */
  readonly textScaler: number
  readonly bodyStyle: ReaderTextStyle
  readonly titleStyle: ReaderTextStyle
  readonly titleAlign: ReaderTextAlign
  readonly horizontalPadding: number
  readonly verticalPadding: number
  readonly paragraphSpacing: number
}

function sameStyle(a: ReaderTextStyle, b: ReaderTextStyle): boolean {
  return (
    a.fontFamily === b.fontFamily &&
    a.fontSize === b.fontSize &&
    a.fontWeight === b.fontWeight &&
    a.letterSpacing === b.letterSpacing &&
    a.height === b.height &&
    a.color === b.color &&
    (a.underline === b.underline ||
      (a.underline !== null &&
        b.underline !== null &&
        a.underline.color === b.underline.color &&
        a.underline.thickness === b.underline.thickness))
  )
}

function styleKey(s: ReaderTextStyle): string {
  const u = s.underline === null ? '' : `${s.underline.color}/${s.underline.thickness}`
  return `${s.fontFamily}|${s.fontSize}|${s.fontWeight}|${s.letterSpacing}|${s.height}|${s.color}|${u}`
}

/** Page size and text settings of one layout; equal fields make equal specs. */
export class ReaderLayoutSpec extends frozenRecord<ReaderLayoutSpecFields>() {
  constructor(fields: ReaderLayoutSpecFields) {
    super({
      ...fields,
      size: Object.freeze({ width: fields.size.width, height: fields.size.height }),
      bodyStyle: Object.freeze({ ...fields.bodyStyle }),
      titleStyle: Object.freeze({ ...fields.titleStyle }),
    })
  }

  /** The layout inputs for `preferences` in `fontFamily` and `color` (the theme's text colour) on a page of `size`. */
  static fromPreferences(
    fontFamily: string,
    preferences: ReaderLayoutPreferences,
    color: Argb,
    textScaler: number,
    size: ReaderSize,
  ): ReaderLayoutSpec {
    return new ReaderLayoutSpec({
      size,
      textScaler,
      bodyStyle: {
        fontFamily,
        fontSize: preferences.fontSize,
        fontWeight: preferences.fontWeight,
        letterSpacing: preferences.letterSpacing,
        height: preferences.lineHeight,
        color,
        underline: null,
      },
      titleStyle: {
        fontFamily,
        fontSize: preferences.titleSize,
        fontWeight: 600,
        letterSpacing: 0,
        height: 1.55,
        color,
        underline: null,
      },
      titleAlign: preferences.titleAlignment === 'center' ? 'center' : 'start',
      horizontalPadding: preferences.horizontalPadding,
      verticalPadding: preferences.verticalPadding,
      paragraphSpacing: preferences.paragraphSpacing,
    })
  }

  /** The text column's width. */
  get width(): number {
    return Math.max(1, this.size.width - 2 * this.horizontalPadding)
  }

  get pagePadding(): number {
    return Math.min(this.verticalPadding, this.size.height / 4)
  }

  get navigationHeight(): number {
    return Math.max(48, this.scaled(14) * 1.4 + 24)
  }

  get footerHeight(): number {
    return this.navigationHeight + 12
  }

  /** The height of a page's text area. */
  get textAreaHeight(): number {
    return Math.max(1, this.size.height - 2 * this.pagePadding)
  }

  scaled(fontSize: number): number {
    return fontSize * this.textScaler
  }

  equals(other: ReaderLayoutSpec | null | undefined): boolean {
    if (other === this) return true
    return (
      other != null &&
      other.size.width === this.size.width &&
      other.size.height === this.size.height &&
      other.textScaler === this.textScaler &&
      sameStyle(other.bodyStyle, this.bodyStyle) &&
      sameStyle(other.titleStyle, this.titleStyle) &&
      other.titleAlign === this.titleAlign &&
      other.horizontalPadding === this.horizontalPadding &&
      other.verticalPadding === this.verticalPadding &&
      other.paragraphSpacing === this.paragraphSpacing
    )
  }

  /** A text that equal specs share, for keying caches. */
  get key(): string {
    return [
      this.size.width,
      this.size.height,
      this.textScaler,
      styleKey(this.bodyStyle),
      styleKey(this.titleStyle),
      this.titleAlign,
      this.horizontalPadding,
      this.verticalPadding,
      this.paragraphSpacing,
    ].join(';')
  }
}

// --- The measured model ---------------------------------------------------------

/** A paragraph's key for underlines and listening: its id, else minus its layout block index. */
export function paragraphKey(idx: number | null | undefined, blockIndex: number): number {
  return idx ?? -blockIndex
}

/** What the screen draws as a paragraph's comment bubble; the layout carries it to the view unopened. */
export type ReaderBubbleView = unknown

/** Builds the bubble shown after a commented paragraph. */
export type ReaderBubbleBuilder = (
  idx: number,
  count: number,
  variant: ParagraphBubbleVariant,
) => ReaderBubbleView

/** What a block paints: indent, text, then the comment bubble. */
export interface ReaderSpan {
  readonly text: string
  readonly style: ReaderTextStyle
  /** Non-title blocks start with an empty indent box. */
  readonly indent: ReaderTextPlaceholder | null
  readonly bubble: { readonly placeholder: ReaderTextPlaceholder; readonly view: ReaderBubbleView } | null
}

/** One line of a block, in block coordinates. */
export interface ReaderTextLine {
  /** Offset of its first character in the block's text. */
  readonly start: number
  /** The next line's start, or the text length. */
  readonly end: number
  readonly top: number
  /** The next line's top, or the block's height. */
  readonly bottom: number
}

export interface ReaderContentBlockFields {
  readonly index: number
  readonly text: string
  readonly textOffset: number
  readonly legacyOffset: number
  readonly top: number
  readonly height: number
  readonly span: ReaderSpan
  readonly textAlign: ReaderTextAlign
  readonly lines: readonly ReaderTextLine[]
  readonly image: ChapterImage | null
  readonly idx: number | null
  readonly underlineKey: number | null
  readonly startMs: number | null
  readonly bubbleCount: number | null
  readonly bubbleVariant: ParagraphBubbleVariant
}

/** The chapter title (index 0), a paragraph or an illustration, measured. */
export class ReaderContentBlock extends frozenRecord<ReaderContentBlockFields>() {
  constructor(fields: ReaderContentBlockFields) {
    // A frozen line cannot change under the block: it is kept as it is.
    const lines = fields.lines.map((l) => (Object.isFrozen(l) ? l : Object.freeze({ ...l })))
    super({ ...fields, lines: Object.freeze(lines) })
  }

  get isTitle(): boolean {
    return this.index === 0
  }

  get isImage(): boolean {
    return this.image !== null
  }

  /** Text offset just after the block's last character. */
  get textEnd(): number {
    return this.textOffset + this.text.length
  }
}

/** Consecutive lines of one block shown on one page. */
export class ReaderPageFragment {
  constructor(
    readonly block: ReaderContentBlock,
    readonly startLine: number,
    readonly endLine: number,
    /** y on the page, from the top of the page's text area. */
    readonly top: number,
  ) {
    Object.freeze(this)
  }

  get start(): number {
    return this.block.textOffset + this.block.lines[this.startLine]!.start
  }

  get end(): number {
    return this.block.textOffset + this.block.lines[this.endLine]!.end
  }

  /** Where the fragment begins inside its block. */
  get sourceTop(): number {
    return this.block.lines[this.startLine]!.top
  }

  get height(): number {
    return this.block.lines[this.endLine]!.bottom - this.block.lines[this.startLine]!.top
  }

  get text(): string {
    return this.block.text.slice(this.start - this.block.textOffset, this.end - this.block.textOffset)
  }
}

export class ReaderTextPage {
  readonly fragments: readonly ReaderPageFragment[]

  constructor(fragments: readonly ReaderPageFragment[]) {
    if (fragments.length === 0) throw new Error('a page holds at least one fragment')
    this.fragments = Object.freeze([...fragments])
    Object.freeze(this)
  }

  get start(): number {
    return this.fragments[0]!.start
  }

  get height(): number {
    const last = this.fragments[this.fragments.length - 1]!
    return last.top + last.height
  }
}

/** Where a chapter opens. */
export interface ReaderRestorePoint {
  readonly scroll: number
  readonly textOffset: number
}

/** The reading progress record's fields read here (the history store's record). */
export type ReaderProgressRecord = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>

/** The last index in [0, count) whose test holds, for a test that holds on a prefix. */
function floorIndex(count: number, test: (index: number) => boolean): number {
  let low = 0
  let high = count - 1
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2)
    if (test(middle)) low = middle
    else high = middle - 1
  }
  return Math.max(0, low)
}

/** Rounding that two sums of the same heights may differ by, far below any line's height. */
const scrollSlack = 1e-3

/** The indent of a paragraph: two characters, never wider than the column less one. */
export function paragraphIndent(style: ReaderTextStyle, spec: ReaderLayoutSpec): ReaderTextPlaceholder {
  const f = style.fontSize
  const s = style.letterSpacing
  const k = spec.scaled(f) / f
  const width = Math.min(2 * (f + s), Math.max(0, spec.width / k - f))
  return { width: k * width, height: 0, alignment: 'bottom' }
}

function bubblePlaceholder(
  style: ReaderTextStyle,
  spec: ReaderLayoutSpec,
  count: number,
  variant: ParagraphBubbleVariant,
): ReaderTextPlaceholder {
  const f = style.fontSize
  const k = spec.scaled(f) / f
  const metrics = ReaderBubbleMetrics.forFontSize(variant, spec.scaled(f)).forCount(count)
  return { width: k * (metrics.width + 8), height: k * metrics.height, alignment: 'middle' }
}

function paintedText(span: ReaderSpan): string {
  return (
    (span.indent === null ? '' : objectReplacementCharacter) +
    span.text +
    (span.bubble === null ? '' : objectReplacementCharacter)
  )
}

function spanInput(
  span: ReaderSpan,
  textAlign: ReaderTextAlign,
  spec: ReaderLayoutSpec,
  measurer: ReaderTextMeasurer | undefined,
): ReaderTextPainterInput {
  const painted = paintedText(span)
  const placeholders: ReaderTextPlaceholder[] = []
  const placeholderOffsets: number[] = []
  if (span.indent !== null) {
    placeholders.push(span.indent)
    placeholderOffsets.push(0)
  }
  // Only the boxes the span added are placeholders; a U+FFFC inside the text stays text.
  if (span.bubble !== null) {
    placeholders.push(span.bubble.placeholder)
    placeholderOffsets.push(painted.length - 1)
  }
  return {
    text: painted,
    style: span.style,
    textScaler: spec.textScaler,
    textAlign,
    placeholders,
    placeholderOffsets,
    ...(measurer === undefined ? {} : { measurer }),
  }
}

interface BlockSource {
  paragraph: ChapterParagraph | null
  image: ChapterImage | null
  text: string
}

/** A text block's fields but where it sits and what it measured. */
type TextBlock = Omit<ReaderContentBlockFields, 'textOffset' | 'legacyOffset' | 'top' | 'height' | 'lines'>

interface MeasuredText {
  lines: ReaderTextLine[]
  height: number
}

/** Lines of a measured span, kept only where they start on a character boundary. */
function collectLines(
  painter: ReaderTextPainter,
  laid: readonly ReaderLineBounds[],
  text: string,
  shift: number,
): MeasuredText {
  const painted = painter.text
  const starts: number[] = []
  const tops: number[] = []
  // Text all of whose code units are characters has a boundary at each; part of it too.
  let clusters: ((offset: number) => boolean) | null = null
  const boundary = (offset: number) => {
    if (painter.singleUnits) return true
    clusters ??= graphemeBoundaryTest(text)
    return clusters(offset)
  }
  let p = 0
  for (let i = 0; i < laid.length; i++) {
    let at = lineIndexAt(laid, p)
    if (at >= 0 && p >= laid[at]!.end && p < painted.length) at = lineIndexAt(laid, p + 1)
    const start = at < 0 ? 0 : laid[at]!.start
    const end = at < 0 ? 0 : laid[at]!.end
    const line = laid[i]!
    // The top as the line's metrics give it: its baseline less its ascent.
    const top = i === 0 ? 0 : line.baseline - (line.baseline - line.top)
    const kept = clamp(start - shift, 0, text.length)
    p = end + (painted[end] === '\n' ? 1 : 0)
    // Only lines that start on a character boundary and move forward stay; line 0 always does.
    if (i > 0) {
      const last = starts[starts.length - 1]!
      if (!(kept > last && kept < text.length && boundary(kept))) continue
    }
    starts.push(kept)
    tops.push(top)
  }
  if (starts.length === 0) {
    starts.push(0)
    tops.push(0)
  }
  const last = laid.at(-1)
  const height = last === undefined ? 0 : last.top + last.height
  const lines: ReaderTextLine[] = []
  for (let i = 0; i < starts.length; i++) {
    lines.push(
      Object.freeze({
        start: starts[i]!,
        end: i + 1 < starts.length ? starts[i + 1]! : text.length,
        top: tops[i]!,
        bottom: i + 1 < tops.length ? tops[i + 1]! : height,
      }),
    )
  }
  return { lines, height }
}

/** A chapter measured for one spec: blocks, lines, pages and offset maps. */
export class ReaderChapterLayout {
  readonly spec: ReaderLayoutSpec
  readonly blocks: readonly ReaderContentBlock[]
  readonly pages: readonly ReaderTextPage[]
  readonly textLength: number
  readonly scrollHeight: number
  readonly legacyLength: number

  constructor(
    bubbleBuilder: ReaderBubbleBuilder | null,
    content: ChapterContent,
    bubbleVariants: ReadonlyMap<number, ParagraphBubbleVariant>,
    bubbleCounts: ReadonlyMap<number, number>,
    spec: ReaderLayoutSpec,
    chapterTitle: string,
    underlinedKeys: ReadonlySet<number> = new Set(),
    measurer?: ReaderTextMeasurer,
  ) {
    this.spec = spec
    const body = content.withoutLeadingTitle(chapterTitle)
    const pieces = splitChapterParagraphs(body.legacyText)
    const legacy = (chapterTitle === '' ? pieces : [chapterTitle, ...pieces]).join('\n')
    this.legacyLength = legacy.length

    const sources: BlockSource[] = [
      { paragraph: new ChapterParagraph(chapterTitle), image: null, text: chapterTitle },
    ]
    for (const block of body.blocks) {
      if (block instanceof ChapterImage) sources.push({ paragraph: null, image: block, text: '\uFFFC' })
      else if (block instanceof ChapterParagraph)
        sources.push({ paragraph: block, image: null, text: block.text })
    }

    const allText = sources.map((source) => (source.paragraph === null ? '' : source.text)).join('')
    learnCharacters(allText, spec.bodyStyle, spec.textScaler, measurer)
    // The chapter's characters classified at once, rather than paragraph by paragraph.
    const memory = new ClusterMemory()
    classifyUnits(allText)
    memory.classified = true
    const textBlocks = sources.map((source, index) =>
      source.paragraph === null
        ? null
        : this.textBlock(
            source.paragraph,
            index,
            bubbleBuilder,
            bubbleVariants,
            bubbleCounts,
            underlinedKeys,
          ),
    )
    // What each text block is painted from, made once for learning ahead and for measuring.
    const inputs = textBlocks.map((b) =>
      b === null || (b.index === 0 && b.text === '') ? null : spanInput(b.span, b.textAlign, spec, measurer),
    )
    learnLayouts(inputs.filter((input) => input !== null))
    const blocks: ReaderContentBlock[] = []
    let search = 0
    let textOffset = 0
    let top = 0
    sources.forEach((source, index) => {
      let legacyOffset = search
      if (source.paragraph !== null) {
        const found = legacy.indexOf(source.text, search)
        if (found >= 0) legacyOffset = found
        search = Math.min(legacyOffset + source.text.length, this.legacyLength)
      }
      const textBlock = textBlocks[index]
      const block =
        source.image !== null || textBlock == null
          ? this.measureImage(source.image!, index, textOffset, legacyOffset, top)
          : this.measureText(textBlock, inputs[index] ?? null, memory, textOffset, legacyOffset, top)
      blocks.push(block)
      textOffset += block.text.length + (index === 0 && block.text === '' ? 0 : 1)
      if (block.lines.length > 0) top += block.height + spec.paragraphSpacing
    })
    this.blocks = Object.freeze(blocks)
    this.textLength = Math.max(0, textOffset - 1)
    this.scrollHeight = top
    this.pages = Object.freeze(this.paginate())
    Object.freeze(this)
  }

  private measureImage(
    image: ChapterImage,
    index: number,
    textOffset: number,
    legacyOffset: number,
    top: number,
  ): ReaderContentBlock {
    const spec = this.spec
    const w = image.width
    const h = image.height
    const ratio = w !== null && h !== null && Number.isFinite(w / h) && w / h > 0 ? w / h : 0.75
    const height = Math.min(spec.textAreaHeight, spec.width / ratio)
    return new ReaderContentBlock({
      index,
      text: objectReplacementCharacter,
      textOffset,
      legacyOffset,
      top,
      height,
      span: { text: '', style: spec.bodyStyle, indent: null, bubble: null },
      textAlign: 'center',
      lines: [{ start: 0, end: 1, top: 0, bottom: height }],
      image,
      idx: null,
      underlineKey: null,
      startMs: null,
      bubbleCount: null,
      bubbleVariant: ParagraphBubbleVariant.plain,
    })
  }

  /** What a title or paragraph block is besides where it sits and how it measures. */
  private textBlock(
    paragraph: ChapterParagraph,
    index: number,
    bubbleBuilder: ReaderBubbleBuilder | null,
    bubbleVariants: ReadonlyMap<number, ParagraphBubbleVariant>,
    bubbleCounts: ReadonlyMap<number, number>,
    underlinedKeys: ReadonlySet<number>,
  ): TextBlock {
    const spec = this.spec
    const title = index === 0
    const text = paragraph.text
    const idx = title ? null : paragraph.idx
    const count = idx === null ? undefined : bubbleCounts.get(idx)
    const bubbleCount = count === undefined ? null : count
    const bubbleVariant = (idx === null ? undefined : bubbleVariants.get(idx)) ?? ParagraphBubbleVariant.plain
    const underlineKey = title ? null : paragraphKey(idx, index)
    const base = title ? spec.titleStyle : spec.bodyStyle
    const style =
      !title && underlineKey !== null && underlinedKeys.has(underlineKey)
        ? { ...base, underline: { color: base.color, thickness: 1.6 } }
        : base
    const bubble =
      bubbleCount === null
        ? null
        : {
            placeholder: bubblePlaceholder(style, spec, bubbleCount, bubbleVariant),
            view: bubbleBuilder === null ? null : bubbleBuilder(idx!, bubbleCount, bubbleVariant),
          }
    const span: ReaderSpan = { text, style, indent: title ? null : paragraphIndent(style, spec), bubble }
    return {
      index,
      text,
      span,
      textAlign: title ? spec.titleAlign : 'justify',
      image: null,
      idx,
      underlineKey,
      startMs: title ? null : paragraph.start,
      bubbleCount,
      bubbleVariant,
    }
  }

  private measureText(
    block: TextBlock,
    input: ReaderTextPainterInput | null,
    memory: ClusterMemory,
    textOffset: number,
    legacyOffset: number,
    top: number,
  ): ReaderContentBlock {
    const fields = { ...block, textOffset, legacyOffset, top }
    const title = block.index === 0
    if (input === null) return new ReaderContentBlock({ ...fields, height: 0, lines: [] })
    // The painter is disposed before the next block measures into the same memory.
    const painter = new ReaderTextPainter({ ...input, memory })
    try {
      const measured = collectLines(painter, painter.measureLines(this.spec.width), block.text, title ? 0 : 1)
      return new ReaderContentBlock({ ...fields, height: measured.height, lines: measured.lines })
    } finally {
      painter.dispose()
    }
  }

  /** A new painter laid out as `block` was measured; the caller disposes it. */
  static blockPainter(
    block: ReaderContentBlock,
    spec: ReaderLayoutSpec,
    measurer?: ReaderTextMeasurer,
  ): ReaderTextPainter {
    const painter = new ReaderTextPainter(spanInput(block.span, block.textAlign, spec, measurer))
    painter.layout(spec.width)
    return painter
  }

  // --- Pagination -------------------------------------------------------------

  private paginate(): ReaderTextPage[] {
    const areaHeight = this.spec.textAreaHeight
    const pages: ReaderTextPage[] = []
    let open: ReaderPageFragment[] = []
    let y = 0
    for (const block of this.blocks) {
      const lines = block.lines
      if (lines.length === 0) continue
      // The block's lines on the open page, made a fragment once they end (not one per line).
      let from = -1
      let fromTop = 0
      for (let i = 0; i < lines.length; i++) {
        const h = lines[i]!.bottom - lines[i]!.top
        if ((open.length > 0 || from >= 0) && y + h > areaHeight + 0.001) {
          if (from >= 0) open.push(new ReaderPageFragment(block, from, i - 1, fromTop))
          from = -1
          pages.push(new ReaderTextPage(open))
          open = []
          y = 0
        }
        if (from < 0) {
          from = i
          fromTop = y
        }
        y += h
      }
      open.push(new ReaderPageFragment(block, from, lines.length - 1, fromTop))
      y += this.spec.paragraphSpacing
    }
    if (open.length > 0) pages.push(new ReaderTextPage(open))
    return pages
  }

  // --- Offset maps --------------------------------------------------------------

  get maxScroll(): number {
    const spec = this.spec
    return Math.max(
      0,
      this.scrollHeight + 2 * spec.verticalPadding + spec.footerHeight + 32 - spec.size.height,
    )
  }

  pageForOffset(offset: number): number {
    return floorIndex(this.pages.length, (i) => this.pages[i]!.start <= offset)
  }

  private blockIndexForOffset(offset: number): number {
    return floorIndex(this.blocks.length, (i) => this.blocks[i]!.textOffset <= offset)
  }

  scrollForTextOffset(offset: number): number {
    if (offset < 1) return 0
    if (offset >= this.textLength) return this.maxScroll
    const block = this.blocks[this.blockIndexForOffset(offset)]!
    const lines = block.lines
    const lineTop =
      lines.length === 0
        ? 0
        : lines[floorIndex(lines.length, (i) => block.textOffset + lines[i]!.start <= offset)]!.top
    return clamp(this.spec.verticalPadding + block.top + lineTop, 0, this.maxScroll)
  }

  textOffsetAtScroll(scroll: number): number {
    const x = scroll - this.spec.verticalPadding
    if (x <= 0) return 0
    // Tops are sums of fractional heights: a scroll made from a line's top can come back a hair
    // above it, which must still name that line.
    const at = floorIndex(this.blocks.length, (i) => this.blocks[i]!.top <= x + scrollSlack)
    const block = this.blocks[at]!
    if (x + scrollSlack >= block.top + block.height) return this.blocks[at + 1]?.textOffset ?? this.textLength
    const inner = x - block.top + scrollSlack
    const line = block.lines[floorIndex(block.lines.length, (i) => block.lines[i]!.top <= inner)]!
    return block.textOffset + line.start
  }

  /** Indexes [from, to) of the blocks that reach into the band [top, bottom) of the scroll content. */
  blocksInBand(top: number, bottom: number): { from: number; to: number } {
    const blocks = this.blocks
    const spacing = this.spec.paragraphSpacing
    let from = floorIndex(blocks.length, (i) => blocks[i]!.top <= top)
    while (from < blocks.length && blocks[from]!.top + blocks[from]!.height + spacing <= top) from++
    const to = floorIndex(blocks.length, (i) => blocks[i]!.top < bottom) + 1
    return { from: Math.min(from, to), to: Math.min(to, blocks.length) }
  }

  legacyOffsetForText(offset: number): number {
    if (offset < 1) return 0
    const block = this.blocks[this.blockIndexForOffset(offset)]!
    const inside = block.isImage ? 0 : clamp(offset - block.textOffset, 0, block.text.length)
    return clamp(block.legacyOffset + inside, 0, this.legacyLength)
  }

  offsetFromLegacyText(legacyOffset: number): number {
    if (legacyOffset < 1) return 0
    const offset = clamp(legacyOffset, 0, this.legacyLength)
    let candidate: ReaderContentBlock | null = null
    for (const block of this.blocks) {
      if (block.isImage || block.text === '') continue
      if (block.legacyOffset > offset) break
      candidate = block
    }
    if (candidate === null) return 0
    return candidate.textOffset + clamp(offset - candidate.legacyOffset, 0, candidate.text.length)
  }

  /** The block whose text holds the offset; none on a separator or at the end. */
  blockAtOffset(offset: number): ReaderContentBlock | null {
    return this.blocks.find((b) => b.textOffset <= offset && offset < b.textEnd) ?? null
  }

  private selectableBlocks(): ReaderContentBlock[] {
    return this.blocks.filter((b) => !b.isTitle && !b.isImage && b.lines.length > 0)
  }

  /** The block to anchor a handle or caret at when the offset falls between blocks. */
  blockForAnchor(offset: number, forward: boolean): ReaderContentBlock | null {
    const at = this.blockAtOffset(offset)
    if (at !== null) return at
    const candidates = this.selectableBlocks()
    for (let i = 0; i < candidates.length; i++) {
      if (candidates[i]!.textOffset >= offset) return forward ? candidates[i]! : (candidates[i - 1] ?? null)
    }
    return candidates[candidates.length - 1] ?? null
  }

  /** The chapter text between two offsets, paragraphs joined directly, illustrations left out. */
  textInRange(start: number, end: number): string {
    let out = ''
    for (const block of this.blocks) {
      if (block.textOffset >= end) break
      const from = clamp(start - block.textOffset, 0, block.text.length)
      const to = clamp(end - block.textOffset, 0, block.text.length)
      if (to > from) out += block.text.slice(from, to).replaceAll('\uFFFC', '')
    }
    return out
  }

  /** From the first paragraph to the end of the last one; the title and images are never selected. */
  selectableTextRange(): { start: number; end: number } | null {
    const candidates = this.selectableBlocks()
    const first = candidates[0]
    const last = candidates[candidates.length - 1]
    return first === undefined || last === undefined ? null : { start: first.textOffset, end: last.textEnd }
  }

  // --- Restore ------------------------------------------------------------------

  /** Where the chapter opens for a stored progress record. */
  restore(
    record: ReaderProgressRecord | null | undefined,
    chapterId: string,
    paged: boolean,
    startAtEnd: boolean,
  ): ReaderRestorePoint {
    const max = this.maxScroll
    if (startAtEnd) {
      const lastPage = this.pages[this.pages.length - 1]
      const textOffset = paged ? (lastPage?.start ?? 0) : this.textOffsetAtScroll(max)
      return { scroll: max, textOffset }
    }
    const read = (key: string): unknown =>
      record == null
        ? undefined
        : record instanceof Map
          ? record.get(key)
          : (record as Record<string, unknown>)[key]
    const kind = read('kind')
    if (record == null || recordText(read('chapterId')) !== chapterId || (kind != null && kind !== 'book')) {
      return { scroll: 0, textOffset: 0 }
    }
    const version = finiteNumber(read('positionVersion'))
    const stored = finiteNumber(read('textOffset'))
    if ((version === 1 || version === 2) && stored !== null && stored >= 0 && Number.isInteger(stored)) {
      const textOffset =
        version === 1
          ? this.offsetFromLegacyText(clamp(stored, 0, this.legacyLength))
          : clamp(stored, 0, this.textLength)
      return { scroll: this.scrollForTextOffset(textOffset), textOffset }
    }
    const position = finiteNumber(read('position'))
    const storedMax = finiteNumber(read('maxScroll'))
    let scroll = 0
    if (position !== null && position > 0) {
      scroll =
        storedMax !== null && storedMax > 0
          ? max * clamp(position / storedMax, 0, 1)
          : clamp(position, 0, max)
    }
    return { scroll, textOffset: this.textOffsetAtScroll(scroll) }
  }
}

function finiteNumber(value: unknown): number | null {
  const n = value instanceof JsonNumber ? value.toNumber() : value
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}
