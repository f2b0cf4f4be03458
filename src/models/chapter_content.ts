// A novel chapter's body as the reader keeps it: paragraphs and illustrations in reading order,
// read from and written to the chapter cache's text form.

import { registerErrorType } from '../platform/background_jobs.ts'
import { clock } from '../shared/clock.ts'
import { parseJson } from '../shared/json_reader.ts'
import { JsonNumber, type JsonObject, type JsonValue } from '../shared/json_value.ts'
import { stringifyJson } from '../shared/json_writer.ts'
import { inClass, replaceDelimited, trimRuns } from '../shared/text_scan.ts'
import { parseIntegerLiteral, trimText } from './json_reading.ts'
import { hasScheme, parseAbsoluteWebUrl, resolveUnderBase } from './media_address.ts'

/** A stored chapter that cannot be read back; the message is shown as is. */
export class ChapterCacheFormatError extends Error {
  override readonly name = 'ChapterCacheFormatError'
}
registerErrorType(ChapterCacheFormatError)

/**
 * Tells structured entries from old plain text, and `fromCacheText` cuts off exactly this many
 * characters before parsing. If it changes, entries already stored with it are taken for plain
 * text and their JSON appears as paragraphs.
 */
export const chapterCacheHeader = '\u001elorinapp:chapter:2\n'

/**
 * A stored entry with another version is refused with an error, unlike a differing parser
 * revision.
 */
const cacheVersion = 2
/**
 * A differing revision keeps the stored body but clears its paragraph id and timeline checks when
 * it is read.
 */
const paragraphParserRevision = 2

// --- Text helpers -----------------------------------------------------------

const _lineBreaks = /\r\n?|[\u0085\u2028\u2029]/g
const _edgeMarker = inClass(/[\u200B\uFEFF]/)
// Opening and closing marks of the core's content markers; a marker never spans lines.
const _contentMarkers = [
  ['{!--', '--}'],
  ['<!--', '-->'],
] as const
/**
 * Matches an opening mark whose closing mark is missing, up to the end of its line. The global
 * flag makes `test` remember its position in `lastIndex`, which `holdsContentMarker` has to reset.
 */
const _truncatedMarker = /\{!--\s*PGC_[A-Z_]+:[^\n]*$/gm
const _titleSpaces = /\s+/g
function withoutSpaces(text: string): string {
  return text.replace(_titleSpaces, '')
}

/** Splits a chapter text into trimmed, non-empty paragraphs. */
export function splitChapterParagraphs(text: string): readonly string[] {
  const pieces: string[] = []
  for (const line of text.replace(_lineBreaks, '\n').replaceAll('\u00A0', ' ').split('\n')) {
    // The outer trim is needed because removing the zero-width marks at the edges can expose
    // further spaces.
    const piece = trimText(trimRuns(trimText(line), _edgeMarker))
    if (piece !== '') pieces.push(piece)
  }
  return Object.freeze(pieces)
}

/**
 * Complete markers must go first: on "{!-- PGC_X:1 --}text" the truncated pattern would match to
 * the end of the line and take "text" with it. Each marker becomes a space so that the words on
 * either side do not run together.
 */
export function stripContentMarkers(text: string): string {
  let out = text
  for (const [open, close] of _contentMarkers) out = replaceDelimited(out, open, close, ' ')
  return out.replace(_truncatedMarker, ' ')
}

function holdsContentMarker(text: string): boolean {
  // A complete marker is present when replacing it changes the text.
  if (_contentMarkers.some(([open, close]) => replaceDelimited(text, open, close, '') !== text)) return true
  // Without the reset a search could begin in the middle of the text, where an earlier call
  // stopped, and miss a marker.
  _truncatedMarker.lastIndex = 0
  const found = _truncatedMarker.test(text)
  _truncatedMarker.lastIndex = 0
  return found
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
    // Without a base a relative address has nothing to resolve against. Cached blocks are read
    // that way, so they need absolute addresses.
    if (baseUrl == null) return null
    candidate = resolveUnderBase(text, baseUrl)
    if (candidate === undefined) return null
  }
  // Applies to both branches, so an address resolved from a base must also be http or https, with
  // a host and no user information.
  if (candidate.protocol !== 'https:' && candidate.protocol !== 'http:') return null
  if (candidate.hostname === '' || candidate.username !== '' || candidate.password !== '') return null
  // An absolute address is returned as written apart from trimming, not in the normalised form of
  // URL; a relative one becomes the resolved address.
  return hasScheme(text) ? text : candidate.href
}

/**
 * Guards the call to `Number`, which would also accept "0x10" and turn an empty text into 0.
 */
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
  // An exponent can pass the pattern and still overflow: "1e400" becomes Infinity and gives null,
  // while "1e5" is exactly the upper limit and is kept.
  return Number.isFinite(n) && n > 0 && n <= 100000 ? n : null
}

// --- Blocks -----------------------------------------------------------------

export abstract class ChapterBlock {
  /**
   * Kept as a plain tag for the data form; within this module the class decides, through
   * `instanceof`.
   */
  abstract readonly type: 'text' | 'image'
}

export class ChapterParagraph extends ChapterBlock {
  readonly type = 'text'
  readonly text: string
  /**
   * Null when none is known. If a cached text splits into several paragraphs, only the first keeps
   * it, so one number does not name two paragraphs.
   */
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
  /**
   * The "type" field says which of the two shapes a block has, and `fromData` picks the class by
   * it.
   */
  blocks: (
    | { type: 'text'; text: string; idx: number | null; start: number | null; caption: boolean }
    | { type: 'image'; url: string; alt: string; width: number | null; height: number | null }
  )[]
  legacyText: string
  illustrationsChecked: boolean
  paragraphIdsChecked: boolean
  timelineChecked: boolean
}

/**
 * Omitted checks count as done, so code that builds a body from unchecked text must pass false, as
 * `fromPlainText` does.
 */
export interface ChapterContentOptions {
  legacyText?: string
  illustrationsChecked?: boolean
  paragraphIdsChecked?: boolean
  timelineChecked?: boolean
}

/** The body of one novel chapter: paragraphs and illustrations in reading order. */
export class ChapterContent {
  readonly blocks: readonly ChapterBlock[]
  /**
   * Plain text held beside the blocks. It may differ from the text of the paragraphs, so a change
   * to the blocks has to be carried over to it separately.
   */
  readonly legacyText: string
  /**
   * False marks a body that still needs a refresh and that `preferCompleteCache` will not put in
   * place of a non-empty one.
   */
  readonly illustrationsChecked: boolean
  readonly paragraphIdsChecked: boolean
  readonly timelineChecked: boolean

  constructor(blocks: readonly ChapterBlock[], options: ChapterContentOptions = {}) {
    // The copy keeps the caller's array usable and stops later changes to it from reaching this
    // object.
    this.blocks = Object.freeze([...blocks])
    // Only a missing text is derived from the paragraphs, captions included; an empty text passed
    // in is kept as it is.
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
    // The same split pieces feed the blocks and the plain text, so here the two agree line by
    // line.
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
    // These four fields are mandatory and any wrong type refuses the entry. The remaining checks
    // are optional and count as false when absent.
    if (
      !isNumberEqual(version, cacheVersion) ||
      !Array.isArray(blocks) ||
      typeof legacyText !== 'string' ||
      typeof illustrationsChecked !== 'boolean'
    ) {
      throw new ChapterCacheFormatError('章节缓存格式无效')
    }
    const out: ChapterBlock[] = []
    // One block may yield several paragraphs or none, and a single unreadable block makes the
    // whole chapter fail instead of leaving a gap.
    for (const element of blocks) out.push(...readCachedBlock(element))
    // Ids and timeline marks count as checked only if the present parser revision wrote them, so
    // an entry without a revision gets both checks cleared.
    const currentParser = isNumberEqual(decoded.get('paragraphParserRevision'), paragraphParserRevision)
    return new ChapterContent(out, {
      legacyText,
      illustrationsChecked,
      paragraphIdsChecked: currentParser && decoded.get('paragraphIdsChecked') === true,
      timelineChecked: currentParser && decoded.get('timelineChecked') === true,
    })
  }

  /**
   * Writes the current version and parser revision whatever the body was read from; the stored
   * checks tell whether ids and timeline were confirmed.
   */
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

  /**
   * Structured cloning does not preserve these classes, so `instanceof` would fail on the far
   * side; `fromData` rebuilds the instances.
   */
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

  /**
   * Takes the values as they come: unlike reading from the cache, it neither splits paragraphs nor
   * checks image addresses.
   */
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

  /** The same blocks, plain text and checks: both would be stored as the same chapter cache text. */
  equals(other: ChapterContent): boolean {
    if (other === this) return true
    if (
      other.legacyText !== this.legacyText ||
      other.illustrationsChecked !== this.illustrationsChecked ||
      other.paragraphIdsChecked !== this.paragraphIdsChecked ||
      other.timelineChecked !== this.timelineChecked ||
      other.blocks.length !== this.blocks.length
    ) {
      return false
    }
    // The lengths were compared above, so each index exists in the other list too.
    return this.blocks.every((block, i) => sameBlock(block, other.blocks[i] as ChapterBlock))
  }

  /** Drops a first paragraph that repeats the chapter title (white space ignored). */
  withoutLeadingTitle(title: string): ChapterContent {
    const cleanTitle = withoutSpaces(title)
    // Looks for the first paragraph that is not a caption, so illustrations and their captions may
    // stand before the title.
    const at = this.blocks.findIndex((b) => b instanceof ChapterParagraph && !b.caption)
    const first = at < 0 ? null : (this.blocks[at] as ChapterParagraph)
    const flags = {
      illustrationsChecked: this.illustrationsChecked,
      paragraphIdsChecked: this.paragraphIdsChecked,
      timelineChecked: this.timelineChecked,
    }
    if (first === null || cleanTitle === '' || withoutSpaces(first.text) !== cleanTitle) {
      // With nothing to drop the result is still a new object with equal content, so compare with
      // `equals` and not by identity.
      return new ChapterContent(this.blocks, { ...flags, legacyText: this.legacyText })
    }
    const blocks = this.blocks.filter((_, i) => i !== at)
    return new ChapterContent(blocks, { ...flags, legacyText: this.dropLeadingTitleLine(at, first.text) })
  }

  /**
   * Removes the matching line from the plain text by counting the lines that the earlier
   * paragraphs take up. With an image and a one-line caption before the title, `before` is 1 and
   * the second line goes.
   */
  private dropLeadingTitleLine(removedAt: number, removedText: string): string {
    const lines = [...splitChapterParagraphs(this.legacyText)]
    let before = 0
    for (let i = 0; i < removedAt; i++) {
      const block = this.blocks[i]
      if (block instanceof ChapterParagraph) before += splitChapterParagraphs(block.text).length
    }
    const line = lines[before]
    // If the plain text does not hold the title at that place, it stays untouched, so a body line
    // is not lost by mistake.
    if (line === undefined || withoutSpaces(line) !== withoutSpaces(removedText)) return this.legacyText
    lines.splice(before, 1)
    return lines.join('\n')
  }

  /** Plain text, or an illustration address that expires within a minute. */
  get needsImageRefresh(): boolean {
    // An unchecked body needs a refresh even without any images, because it is not known whether
    // some are missing.
    if (!this.illustrationsChecked) return true
    const nowSeconds = Math.floor(clock().now() / 1000)
    return this.images.some((image) => imageUrlExpires(image.url, nowSeconds))
  }

  get needsRefresh(): boolean {
    // Marker remains matter only in a checked body; an unchecked one already asks for a refresh
    // through `needsImageRefresh` below.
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
    // An existing body without blocks is not worth keeping, so even a plain-text candidate
    // replaces it.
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
    // A text that does not parse as an absolute address has no expiry to read and counts as not
    // expiring.
    return false
  }
  const raw = parsed.searchParams.get('x-expires')
  if (raw === null) return false
  const expires = parseIntegerLiteral(raw)
  // The minute is inclusive: at 1000 seconds an expiry of 1060 counts as expired and 1061 does
  // not. Zero, negative and unreadable values count as no expiry.
  return expires !== undefined && expires > 0 && expires <= nowSeconds + 60
}

function sameBlock(a: ChapterBlock, b: ChapterBlock): boolean {
  if (a instanceof ChapterParagraph) {
    return (
      b instanceof ChapterParagraph &&
      a.text === b.text &&
      a.idx === b.idx &&
      a.start === b.start &&
      a.caption === b.caption
    )
  }
  const image = a as ChapterImage
  return (
    b instanceof ChapterImage &&
    image.url === b.url &&
    image.alt === b.alt &&
    image.width === b.width &&
    image.height === b.height
  )
}

function isNumberEqual(value: JsonValue | undefined, expected: number): boolean {
  return value instanceof JsonNumber && value.toNumber() === expected
}

function jsonInteger(value: JsonValue | undefined): number | null {
  // Fractions, other types and integers beyond the safe range give null, so a bad idx or start is
  // lost without failing the chapter.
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
        // Splitting again keeps each paragraph to one trimmed line even if the stored text held
        // breaks. "a\nb" with idx 4 gives "a" with 4 and "b" with null, both with the same start;
        // a blank text gives no paragraph.
        return splitChapterParagraphs(text).map(
          (piece, i) => new ChapterParagraph(piece, { idx: i === 0 ? idx : null, start, caption }),
        )
      }
    } else if (type === 'image') {
      const url = element.get('url')
      if (typeof url === 'string') {
        // A bad address fails the whole entry, whereas a bad alt text or size below only falls
        // back to empty or null.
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
  // Reached by elements that are not maps, by unknown types, and by blocks whose text or url is
  // not a string.
  throw new ChapterCacheFormatError('章节缓存内容无效')
}

/**
 * Leaves out null numbers and a false caption; `readCachedBlock` restores the same values from
 * their absence.
 */
function blockToJson(block: ChapterBlock): JsonValue {
  if (block instanceof ChapterParagraph) {
    const out: JsonObject = new Map<string, JsonValue>([
      ['type', 'text'],
      ['text', block.text],
    ])
    // Compared with null and not by truthiness, because 0 is a value that must survive storing.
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
