import { type AnyNode, type Element, isTag, isText } from 'domhandler'
import { hasScheme, parseAbsoluteWebUrl, resolveUnderBase } from '../../models/media_address.ts'
import { registerErrorType } from '../../platform/background_jobs.ts'
import { clock } from '../../shared/clock.ts'
import { parseJson } from '../../shared/json_reader.ts'
import { JsonNumber, type JsonObject, type JsonValue } from '../../shared/json_value.ts'
import { stringifyJson } from '../../shared/json_writer.ts'
import { markupParser } from '../../shared/markup_parser.ts'
import { inClass, replaceDelimited, trimRuns } from '../../shared/text_scan.ts'
import { ApiException } from '../backend/api_exception.ts'

/** A stored chapter that cannot be read back; the message is shown as is. */
export class ChapterCacheFormatError extends Error {
  override readonly name = 'ChapterCacheFormatError'
}
registerErrorType(ChapterCacheFormatError)

export const chapterCacheHeader = '\u001elorinapp:chapter:2\n'

/**
 * How large a chapter from the backend may be. Real chapters are a few hundred KB; one past this
 * would hold the reader for seconds as it is laid out, so its reply is refused before it is
 * decoded. Chapter cache text holds the text twice (blocks and plain text), so a stored chapter
 * may be longer than its reply, up to three times the reply's cap; a longer one is fetched again.
 * Imported books are the reader's own files, bounded by the import's own cap, and not held to it.
 */
export const chapterSizeLimits = Object.freeze({
  replyBytes: 2 * 1024 * 1024,
  cacheTextLength: 6 * 1024 * 1024,
})

export const chapterTooLargeText = '本章内容过大，无法打开'

const cacheVersion = 2
const paragraphParserRevision = 2

// --- Text helpers -----------------------------------------------------------

const _lineBreaks = /\r\n?|[\u0085\u2028\u2029]/g
const _edgeMarker = inClass(/[\u200B\uFEFF]/)
// Opening and closing marks of the core's content markers; a marker never spans lines.
const _contentMarkers = [
  ['{!--', '--}'],
  ['<!--', '-->'],
] as const
const _truncatedMarker = /\{!--\s*PGC_[A-Z_]+:[^\n]*$/gm
const _titleSpaces = /\s+/g
// The same set as the platform's trim, so full-width indents go while U+200B stays.
const _trimmedSpace = inClass(/[\t-\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/)

function trimText(text: string): string {
  return trimRuns(text, _trimmedSpace)
}

function withoutSpaces(text: string): string {
  return text.replace(_titleSpaces, '')
}

/** Splits a chapter text into trimmed, non-empty paragraphs. */
export function splitChapterParagraphs(text: string): readonly string[] {
  const pieces: string[] = []
  for (const line of text.replace(_lineBreaks, '\n').replaceAll('\u00A0', ' ').split('\n')) {
    const piece = trimText(trimRuns(trimText(line), _edgeMarker))
    if (piece !== '') pieces.push(piece)
  }
  return Object.freeze(pieces)
}

function stripContentMarkers(text: string): string {
  let out = text
  for (const [open, close] of _contentMarkers) out = replaceDelimited(out, open, close, ' ')
  return out.replace(_truncatedMarker, ' ')
}

function holdsContentMarker(text: string): boolean {
  if (_contentMarkers.some(([open, close]) => replaceDelimited(text, open, close, '') !== text)) return true
  _truncatedMarker.lastIndex = 0
  const found = _truncatedMarker.test(text)
  _truncatedMarker.lastIndex = 0
  return found
}

const intLiteral = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/
const int64Min = -(2n ** 63n)
const int64Max = 2n ** 63n - 1n

/** A trimmed integer literal (decimal or 0x hex) within 64 bits and exactly representable. */
function parseIntText(text: string): number | null {
  const m = intLiteral.exec(trimText(text))
  if (!m) return null
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3] as string)
  const value = m[1] === '-' ? -magnitude : magnitude
  if (value < int64Min || value > int64Max) return null
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : null
}

/**
 * An illustration address the reader may load: absolute http(s) with a host and
 * no user information; a relative one only with a base, and only when it
 * resolves below that base.
 */
export function chapterImageUrl(value: string | null | undefined, baseUrl?: string | null): string | null {
  if (value == null) return null
  const text = trimText(value)
  if (text === '') return null
  let candidate: URL | undefined
  if (hasScheme(text)) {
    candidate = parseAbsoluteWebUrl(text)
    if (candidate === undefined) return null
  } else {
    if (baseUrl == null) return null
    candidate = resolveUnderBase(text, baseUrl)
    if (candidate === undefined) return null
  }
  if (candidate.protocol !== 'https:' && candidate.protocol !== 'http:') return null
  if (candidate.hostname === '' || candidate.username !== '' || candidate.password !== '') return null
  return hasScheme(text) ? text : candidate.href
}

const realPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** An intrinsic image size: a plain decimal number in (0, 100000]. */
export function imageDimension(value: string | JsonValue | number | undefined): number | null {
  let text: string
  if (value === undefined || value === null) text = ''
  else if (value instanceof JsonNumber) text = value.toString()
  else if (typeof value === 'string') text = value
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value)
  else return null
  const trimmed = trimText(text)
  if (!realPattern.test(trimmed)) return null
  const n = Number(trimmed)
  return Number.isFinite(n) && n > 0 && n <= 100000 ? n : null
}

// --- Blocks -----------------------------------------------------------------

export abstract class ChapterBlock {
  abstract readonly type: 'text' | 'image'
}

export class ChapterParagraph extends ChapterBlock {
  readonly type = 'text'
  readonly text: string
  readonly idx: number | null
  readonly start: number | null
  readonly caption: boolean

  constructor(text: string, options: { idx?: number | null; start?: number | null; caption?: boolean } = {}) {
    super()
    this.text = text
    this.idx = options.idx ?? null
    this.start = options.start ?? null
    this.caption = options.caption ?? false
    Object.freeze(this)
  }
}

export class ChapterImage extends ChapterBlock {
  readonly type = 'image'
  readonly url: string
  readonly alt: string
  readonly width: number | null
  readonly height: number | null

  constructor(url: string, options: { alt?: string; width?: number | null; height?: number | null } = {}) {
    super()
    this.url = url
    this.alt = options.alt ?? ''
    this.width = options.width ?? null
    this.height = options.height ?? null
    Object.freeze(this)
  }
}

/** Plain, structured-cloneable form of a chapter, for handing it across a worker boundary. */
export interface ChapterContentData {
  blocks: (
    | { type: 'text'; text: string; idx: number | null; start: number | null; caption: boolean }
    | { type: 'image'; url: string; alt: string; width: number | null; height: number | null }
  )[]
  legacyText: string
  illustrationsChecked: boolean
  paragraphIdsChecked: boolean
  timelineChecked: boolean
}

export interface ChapterContentOptions {
  legacyText?: string
  illustrationsChecked?: boolean
  paragraphIdsChecked?: boolean
  timelineChecked?: boolean
}

/** The body of one novel chapter: paragraphs and illustrations in reading order. */
export class ChapterContent {
  readonly blocks: readonly ChapterBlock[]
  readonly legacyText: string
  readonly illustrationsChecked: boolean
  readonly paragraphIdsChecked: boolean
  readonly timelineChecked: boolean

  constructor(blocks: readonly ChapterBlock[], options: ChapterContentOptions = {}) {
    this.blocks = Object.freeze([...blocks])
    this.legacyText =
      options.legacyText ??
      this.blocks
        .filter((b): b is ChapterParagraph => b instanceof ChapterParagraph)
        .map((p) => p.text)
        .join('\n')
    this.illustrationsChecked = options.illustrationsChecked ?? true
    this.paragraphIdsChecked = options.paragraphIdsChecked ?? true
    this.timelineChecked = options.timelineChecked ?? true
    Object.freeze(this)
  }

  get hasImages(): boolean {
    return this.blocks.some((b) => b instanceof ChapterImage)
  }

  get images(): readonly ChapterImage[] {
    return this.blocks.filter((b): b is ChapterImage => b instanceof ChapterImage)
  }

  static fromPlainText(text: string, options: { illustrationsChecked?: boolean } = {}): ChapterContent {
    const pieces = splitChapterParagraphs(text)
    return new ChapterContent(
      pieces.map((p) => new ChapterParagraph(p)),
      {
        legacyText: pieces.join('\n'),
        illustrationsChecked: options.illustrationsChecked ?? false,
        paragraphIdsChecked: false,
        timelineChecked: false,
      },
    )
  }

  static isStructuredCache(text: string): boolean {
    return text.startsWith(chapterCacheHeader)
  }

  /** Reads chapter cache text; text without the header is an old plain-text entry. */
  static fromCacheText(text: string): ChapterContent {
    if (!ChapterContent.isStructuredCache(text)) return ChapterContent.fromPlainText(text)
    const decoded = parseJson(text.slice(chapterCacheHeader.length))
    if (!(decoded instanceof Map)) throw new ChapterCacheFormatError('章节缓存格式无效')
    const version = decoded.get('version')
    const blocks = decoded.get('blocks')
    const legacyText = decoded.get('legacyText')
    const illustrationsChecked = decoded.get('illustrationsChecked')
    if (
      !isNumberEqual(version, cacheVersion) ||
      !Array.isArray(blocks) ||
      typeof legacyText !== 'string' ||
      typeof illustrationsChecked !== 'boolean'
    ) {
      throw new ChapterCacheFormatError('章节缓存格式无效')
    }
    const out: ChapterBlock[] = []
    for (const element of blocks) out.push(...readCachedBlock(element))
    const currentParser = isNumberEqual(decoded.get('paragraphParserRevision'), paragraphParserRevision)
    return new ChapterContent(out, {
      legacyText,
      illustrationsChecked,
      paragraphIdsChecked: currentParser && decoded.get('paragraphIdsChecked') === true,
      timelineChecked: currentParser && decoded.get('timelineChecked') === true,
    })
  }

  toCacheText(): string {
    const root: JsonObject = new Map<string, JsonValue>([
      ['version', JsonNumber.of(cacheVersion)],
      ['illustrationsChecked', this.illustrationsChecked],
      ['paragraphIdsChecked', this.paragraphIdsChecked],
      ['timelineChecked', this.timelineChecked],
      ['paragraphParserRevision', JsonNumber.of(paragraphParserRevision)],
      ['legacyText', this.legacyText],
      ['blocks', this.blocks.map(blockToJson)],
    ])
    return chapterCacheHeader + stringifyJson(root)
  }

  toData(): ChapterContentData {
    return {
      blocks: this.blocks.map((b) =>
        b instanceof ChapterParagraph
          ? { type: 'text', text: b.text, idx: b.idx, start: b.start, caption: b.caption }
          : {
              type: 'image',
              url: (b as ChapterImage).url,
              alt: (b as ChapterImage).alt,
              width: (b as ChapterImage).width,
              height: (b as ChapterImage).height,
            },
      ),
      legacyText: this.legacyText,
      illustrationsChecked: this.illustrationsChecked,
      paragraphIdsChecked: this.paragraphIdsChecked,
      timelineChecked: this.timelineChecked,
    }
  }

  static fromData(data: ChapterContentData): ChapterContent {
    return new ChapterContent(
      data.blocks.map((b) =>
        b.type === 'text'
          ? new ChapterParagraph(b.text, { idx: b.idx, start: b.start, caption: b.caption })
          : new ChapterImage(b.url, { alt: b.alt, width: b.width, height: b.height }),
      ),
      {
        legacyText: data.legacyText,
        illustrationsChecked: data.illustrationsChecked,
        paragraphIdsChecked: data.paragraphIdsChecked,
        timelineChecked: data.timelineChecked,
      },
    )
  }

  /** Drops a first paragraph that repeats the chapter title (white space ignored). */
  withoutLeadingTitle(title: string): ChapterContent {
    const cleanTitle = withoutSpaces(title)
    const at = this.blocks.findIndex((b) => b instanceof ChapterParagraph && !b.caption)
    const first = at < 0 ? null : (this.blocks[at] as ChapterParagraph)
    const flags = {
      illustrationsChecked: this.illustrationsChecked,
      paragraphIdsChecked: this.paragraphIdsChecked,
      timelineChecked: this.timelineChecked,
    }
    if (first === null || cleanTitle === '' || withoutSpaces(first.text) !== cleanTitle) {
      return new ChapterContent(this.blocks, { ...flags, legacyText: this.legacyText })
    }
    const blocks = this.blocks.filter((_, i) => i !== at)
    return new ChapterContent(blocks, { ...flags, legacyText: this.dropLeadingTitleLine(at, first.text) })
  }

  private dropLeadingTitleLine(removedAt: number, removedText: string): string {
    const lines = [...splitChapterParagraphs(this.legacyText)]
    let before = 0
    for (let i = 0; i < removedAt; i++) {
      const block = this.blocks[i]
      if (block instanceof ChapterParagraph) before += splitChapterParagraphs(block.text).length
    }
    const line = lines[before]
    if (line === undefined || withoutSpaces(line) !== withoutSpaces(removedText)) return this.legacyText
    lines.splice(before, 1)
    return lines.join('\n')
  }

  /** Plain text, or an illustration address that expires within a minute. */
  get needsImageRefresh(): boolean {
    if (!this.illustrationsChecked) return true
    const nowSeconds = Math.floor(clock().now() / 1000)
    return this.images.some((image) => imageUrlExpires(image.url, nowSeconds))
  }

  get needsRefresh(): boolean {
    if (
      this.illustrationsChecked &&
      this.blocks.some((b) => b instanceof ChapterParagraph && holdsContentMarker(b.text))
    ) {
      return true
    }
    return this.needsImageRefresh
  }

  /** Keeps a body already held when the new one is only plain text. */
  static preferCompleteCache(
    candidate: ChapterContent,
    existing: ChapterContent | null | undefined,
  ): ChapterContent {
    if (!candidate.illustrationsChecked && existing != null && existing.blocks.length > 0) return existing
    return candidate
  }
}

/** True when an address's "x-expires" (epoch seconds) is at most a minute away or past. */
export function imageUrlExpires(url: string, nowSeconds: number): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  const raw = parsed.searchParams.get('x-expires')
  if (raw === null) return false
  const expires = parseIntText(raw)
  return expires !== null && expires > 0 && expires <= nowSeconds + 60
}

function isNumberEqual(value: JsonValue | undefined, expected: number): boolean {
  return value instanceof JsonNumber && value.toNumber() === expected
}

function jsonInteger(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null
  const n = value.toNumber()
  return Number.isSafeInteger(n) ? n : null
}

function readCachedBlock(element: JsonValue): ChapterBlock[] {
  if (element instanceof Map) {
    const type = element.get('type')
    if (type === 'text') {
      const text = element.get('text')
      if (typeof text === 'string') {
        const idx = jsonInteger(element.get('idx'))
        const start = jsonInteger(element.get('start'))
        const caption = element.get('caption') === true
        return splitChapterParagraphs(text).map(
          (piece, i) => new ChapterParagraph(piece, { idx: i === 0 ? idx : null, start, caption }),
        )
      }
    } else if (type === 'image') {
      const url = element.get('url')
      if (typeof url === 'string') {
        if (chapterImageUrl(url) === null) throw new ChapterCacheFormatError('章节插图地址无效')
        const alt = element.get('alt')
        return [
          new ChapterImage(url, {
            alt: typeof alt === 'string' ? alt : '',
            width: imageDimension(element.get('width')),
            height: imageDimension(element.get('height')),
          }),
        ]
      }
    }
  }
  throw new ChapterCacheFormatError('章节缓存内容无效')
}

function blockToJson(block: ChapterBlock): JsonValue {
  if (block instanceof ChapterParagraph) {
    const out: JsonObject = new Map<string, JsonValue>([
      ['type', 'text'],
      ['text', block.text],
    ])
    if (block.idx !== null) out.set('idx', JsonNumber.of(block.idx))
    if (block.start !== null) out.set('start', JsonNumber.of(block.start))
    if (block.caption) out.set('caption', true)
    return out
  }
  const image = block as ChapterImage
  const out: JsonObject = new Map<string, JsonValue>([
    ['type', 'image'],
    ['url', image.url],
    ['alt', image.alt],
  ])
  if (image.width !== null) out.set('width', JsonNumber.of(image.width))
  if (image.height !== null) out.set('height', JsonNumber.of(image.height))
  return out
}

// --- HTML -------------------------------------------------------------------

const skippedElements = new Set(['head', 'script', 'style', 'template', 'noscript', 'title'])
const blockElements = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'dd',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'li',
  'main',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tr',
  'ul',
])
const imageSourceAttributes = ['data-src', 'data-original', 'src']

export const chapterNestedTooDeepText = '章节正文的标签嵌套过深'

function parseFragment(html: string): AnyNode[] {
  // No scripts run and nothing reaches a live DOM: this is a plain tokenizer.
  const options = { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true }
  // A reply error: the structured body then gives way to the plain text, and the reader shows the message.
  return markupParser().parseDepthBound(html, options, () => new ApiException(chapterNestedTooDeepText))
    .children
}

function imageAddress(element: Element, baseUrl: string | null | undefined): string | null {
  for (const name of imageSourceAttributes) {
    const url = chapterImageUrl(element.attribs[name], baseUrl)
    if (url !== null) return url
  }
  return null
}

function firstPresentDimension(element: Element, names: readonly string[]): number | null {
  for (const name of names) {
    const value = element.attribs[name]
    if (value !== undefined) return imageDimension(value)
  }
  return null
}

/** Cleans an HTML or plain chapter text into paragraphs joined by line feeds. */
export function normalizeChapterText(
  html: string,
  options: { baseUrl?: string | null; includeImageAlt?: boolean } = {},
): string {
  return normalizeNodes(parseFragment(html), options.baseUrl ?? null, options.includeImageAlt ?? false)
}

interface HtmlWalker {
  text(data: string): void
  /** Called on opening an element; false skips the element with all its children. */
  enter(element: Element): boolean
  exit(element: Element): void
}

/** Visits nodes in document order with an explicit stack, so deeply nested markup cannot overflow the call stack. */
function walkNodes(nodes: readonly AnyNode[], walker: HtmlWalker): void {
  const stack: { nodes: readonly AnyNode[]; index: number; element: Element | null }[] = [
    { nodes, index: 0, element: null },
  ]
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as (typeof stack)[number]
    if (frame.index >= frame.nodes.length) {
      stack.pop()
      if (frame.element !== null) walker.exit(frame.element)
      continue
    }
    const node = frame.nodes[frame.index++] as AnyNode
    if (isText(node)) walker.text(node.data)
    else if (isTag(node) && walker.enter(node)) stack.push({ nodes: node.children, index: 0, element: node })
  }
}

function normalizeNodes(
  fragment: readonly AnyNode[],
  baseUrl: string | null,
  includeImageAlt: boolean,
): string {
  let buffer = ''
  walkNodes(fragment, {
    text(data) {
      buffer += data
    },
    enter(node) {
      const name = node.name
      if (skippedElements.has(name)) return false
      if (name === 'img') {
        if (includeImageAlt && imageAddress(node, baseUrl) === null) {
          const alt = trimText(node.attribs.alt ?? '')
          if (alt !== '') buffer += `\n${alt}\n`
        }
        return false
      }
      if (blockElements.has(name) || name === 'br' || name === 'hr') buffer += '\n'
      return true
    },
    exit(node) {
      if (blockElements.has(node.name)) buffer += '\n'
      if (node.name === 'td' || node.name === 'th') buffer += ' '
    },
  })
  return splitChapterParagraphs(stripContentMarkers(buffer)).join('\n')
}

/** Turns a chapter's HTML into paragraph and illustration blocks. */
export function parseChapterContent(html: string, baseUrl: string): ChapterContent {
  const blocks: ChapterBlock[] = []
  let buffer = ''
  let currentId: number | null = null
  let currentStart: number | null = null

  const flush = (): void => {
    const pieces = splitChapterParagraphs(stripContentMarkers(buffer))
    pieces.forEach((piece, i) => {
      blocks.push(new ChapterParagraph(piece, { idx: i === 0 ? currentId : null, start: currentStart }))
    })
    buffer = ''
    if (pieces.length > 0) {
      currentId = null
      currentStart = null
    }
  }

  const walker: HtmlWalker = {
    text(data) {
      buffer += data
    },
    enter(node) {
      const name = node.name
      if (skippedElements.has(name)) return false
      if (name === 'img') {
        flush()
        const url = imageAddress(node, baseUrl)
        const alt = trimText(node.attribs.alt ?? '')
        if (url !== null) {
          blocks.push(
            new ChapterImage(url, {
              alt,
              width: firstPresentDimension(node, ['img-width', 'width', 'data-width']),
              height: firstPresentDimension(node, ['img-height', 'height', 'data-height']),
            }),
          )
        } else {
          // An alt text across lines becomes one caption per line, as in the plain text.
          for (const piece of splitChapterParagraphs(alt))
            blocks.push(new ChapterParagraph(piece, { caption: true }))
        }
        return false
      }
      const isBlock = blockElements.has(name)
      if (isBlock || name === 'br' || name === 'hr') flush()
      if (isBlock) {
        currentId = optionalInt(node.attribs.idx)
        currentStart = null
      }
      if (name === 'span' && currentStart === null) currentStart = optionalInt(node.attribs.start_time)
      return true
    },
    exit(node) {
      if (blockElements.has(node.name)) {
        flush()
        currentId = null
        currentStart = null
      }
      if (node.name === 'td' || node.name === 'th') buffer += ' '
    },
  }

  const fragment = parseFragment(html)
  walkNodes(fragment, walker)
  flush()
  return new ChapterContent(blocks, { legacyText: normalizeNodes(fragment, baseUrl, true) })
}

function optionalInt(value: string | undefined): number | null {
  return value === undefined ? null : parseIntText(value)
}
