// EPUB books: the package document's title, author and reading order, one
// plain-text chapter per readable spine document, and the cover.

import { type AnyNode, type Document, type Element, isTag, isText } from 'domhandler'
import type { ParserOptions } from 'htmlparser2'
import { loadMarkupParser, markupParser } from '../../shared/markup_parser.ts'
import { decodeMarkupBytes, decodeXmlBytes } from '../../shared/text_decoding.ts'
import {
  type CoverImageCodec,
  coverImageCodec,
  type ImageSize,
  type RgbaImage,
  rasterFormat,
  readImageSize,
} from './cover_image_codec.ts'
import { EpubArchive } from './epub_archive.ts'
import {
  formatError,
  ImportedBookFormatError,
  importMessages,
  type ParsedBookChapter,
  type ParsedBookCover,
  ParsedImportedBook,
  trimSpace,
} from './parsed_imported_book.ts'

// --- Trees ------------------------------------------------------------------

/** Descendant elements in document order, walked without recursion (documents may nest deeply). */
function descendantElements(root: AnyNode): Element[] {
  const out: Element[] = []
  const stack: AnyNode[] = []
  const pushChildren = (node: AnyNode) => {
    // Children go on the stack last to first, so the first child is popped next and the output
    // keeps document order.
    if ('children' in node) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!)
  }
  // Starts with the children, so the root itself is not in the result. Callers that search below a
  // body or a package root rely on this.
  pushChildren(root)
  while (stack.length > 0) {
    const node = stack.pop()!
    if (isTag(node)) out.push(node)
    pushChildren(node)
  }
  return out
}

/** All descendant text and character data, in order. */
function innerText(root: AnyNode): string {
  const parts: string[] = []
  // Unlike descendantElements, this starts with the node itself, so a text node passed as root
  // gives its own text.
  const stack: AnyNode[] = [root]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (isText(node)) parts.push(node.data)
    else if ('children' in node)
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!)
  }
  return parts.join('')
}

/**
 * Cuts the prefix off a name: "dc:title" becomes "title", and a name without a colon is returned
 * whole. The namespace behind the prefix is not checked, so a prefix that was never declared works
 * too.
 */
function localName(element: Element): string {
  const name = element.name
  const colon = name.lastIndexOf(':')
  return colon >= 0 ? name.slice(colon + 1) : name
}

/**
 * The container, the package and the chapters are all parsed through here, so the same nesting
 * limit holds for each and going past it ends the import with a format error. markupParser() is
 * used synchronously, which is why parseEpub awaits loadMarkupParser first.
 */
const parseBounded = (text: string, options: ParserOptions): Document =>
  markupParser().parseDepthBound(text, options, () => formatError(importMessages.nestedTooDeep))

// Entity declarations are refused outright: nothing of a DTD is ever expanded.
const entityDeclaration = /<!ENTITY/i

/** An XML document; the parser does not execute anything, fetch anything or expand declared entities. */
function parseXml(text: string): Document {
  // Tested on the raw text before parsing, so the declaration is refused wherever it stands, even
  // inside a comment.
  if (entityDeclaration.test(text)) throw formatError(importMessages.xmlEntities)
  // XML mode lets empty elements such as item close themselves and keeps the case of names. Under
  // the HTML rules each unclosed item would take in the ones after it.
  return parseBounded(text, { xmlMode: true })
}

/**
 * Skips what may stand before the root element, such as the XML declaration, a doctype, comments
 * and white space.
 */
function rootElement(document: Document): Element | undefined {
  return document.children.find(isTag)
}

// --- HTML text --------------------------------------------------------------

const skippedElements: ReadonlySet<string> = new Set(['script', 'style', 'noscript', 'nav'])
/**
 * Each of these puts a line break before and after its content. Elements that are not listed run
 * on in the same line.
 */
const blockElements: ReadonlySet<string> = new Set(
  'address article aside blockquote dd div dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header li main ol p section table tr ul'.split(
    ' ',
  ),
)

/** The plain text of an HTML node, blocks and line breaks kept as "\n". */
export function htmlNodeText(root: AnyNode): string {
  const parts: string[] = []
  // Strings on the stack are output waiting for its turn; nodes are still to be visited.
  const stack: (AnyNode | string)[] = [root]
  while (stack.length > 0) {
    const item = stack.pop()!
    if (typeof item === 'string') {
      parts.push(item)
      continue
    }
    if (isText(item)) {
      parts.push(item.data)
      continue
    }
    let children: AnyNode[]
    if (isTag(item)) {
      const name = item.name
      // The children are never pushed, so the whole subtree is left out.
      if (skippedElements.has(name)) continue
      if (name === 'br') {
        parts.push('\n')
        continue
      }
      if (blockElements.has(name)) {
        parts.push('\n')
        // Pushed before the children, so it is popped after the last of them and closes the block.
        // Nested blocks give several breaks in a row, which normalizeHtmlText reduces.
        stack.push('\n')
      }
      children = item.children
    } else if (item.type === 'root') {
      children = (item as Document).children
    } else {
      // Comments and directives add nothing to the text.
      continue
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!)
  }
  return parts.join('')
}

/**
 * Turns runs of tabs, no-break spaces and spaces into one plain space. Line breaks are left out of
 * the class, because the split into paragraphs depends on them.
 */
const runsOfBlanks = /[\t\u00a0 ]+/g

/** Lines trimmed, blank lines dropped, paragraphs separated by an empty line. */
export function normalizeHtmlText(text: string): string {
  // With the carriage returns gone, both usual line endings split alike. Line breaks within the
  // markup's own text split too, as no difference is made between them and those of blocks. A text
  // of "\n 甲 \n\n\n乙\n" becomes "甲\n\n乙".
  const lines = text
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => trimSpace(line.replace(runsOfBlanks, ' ')))
    .filter((line) => line !== '')
  return trimSpace(lines.join('\n\n'))
}

const headingNames: ReadonlySet<string> = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
/**
 * The class \s does not cover U+0085, so it is named separately.
 */
const allWhiteSpace = /[\s\u0085]+/g

/**
 * The body of a chapter document. Where the markup has no body element the HTML
 * rules put everything outside the head into one, so that is taken instead.
 */
function chapterBody(document: Document): AnyNode | undefined {
  const elements = descendantElements(document)
  const body = elements.find((e) => e.name === 'body')
  if (body) return body
  // Holds the nodes themselves, so the lookup below goes by identity and not by name.
  const inHead = new Set<AnyNode>()
  for (const head of elements.filter((e) => e.name === 'head')) inHead.add(head)
  // An empty document serves as the holder, which leaves the parsed tree's own child lists
  // unchanged. The nodes moved into it keep their old parent links, so the result is meant for
  // walking downwards only.
  const stripped = markupParser().parseDocument('')
  // The html element is replaced by its children, minus the head; a head at the top level is
  // dropped as well. A document of html with a title in its head and one paragraph gives just the
  // paragraph.
  stripped.children = document.children.flatMap((node) =>
    isTag(node) && node.name === 'html'
      ? node.children.filter((c) => !inHead.has(c))
      : inHead.has(node)
        ? []
        : [node],
  )
  return stripped
}

/**
 * The character after "xml" must be white space or a question mark, so a stylesheet instruction
 * whose name merely starts with "xml" does not count. White space before the declaration is
 * allowed, and \s includes a byte order mark.
 */
const xmlDeclaration = /^\s*<\?xml[\s?]/

/**
 * XHTML is XML: `<title/>` or `<script src="a.js"/>` closes itself there, where the HTML rules
 * would read the rest of the document as that element's text and lose the whole chapter.
 */
function isXhtml(mediaType: string, text: string): boolean {
  // Compares only the start, so a media type with parameters after it still counts.
  return trimSpace(mediaType).toLowerCase().startsWith('application/xhtml+xml') || xmlDeclaration.test(text)
}

/**
 * Turns one document into a chapter, or null when it has no text or nothing but its heading.
 * accepted is the number of chapters already taken and serves only to number untitled ones.
 */
function chapterOf(html: string, accepted: number, xhtml: boolean): ParsedBookChapter | null {
  // Only self-closing is switched on, not full XML mode, which would keep upper-case tag names and
  // leave HTML entities such as the no-break space undecoded.
  const document = parseBounded(html, xhtml ? { recognizeSelfClosing: true } : {})
  const body = chapterBody(document)
  if (!body) return null
  // The first heading in document order gives the title, whatever its level: an h3 that comes
  // before an h1 wins.
  const headingElement = descendantElements(body).find((e) => headingNames.has(e.name))
  const heading = headingElement ? trimSpace(innerText(headingElement)) : ''
  const text = normalizeHtmlText(htmlNodeText(body))
  if (text === '') return null
  // Compared without white space, since the two texts are built differently. A heading "第一章", br,
  // "出发" reads "第一章出发" here but "第一章\n\n出发" in the chapter text, and the document still counts as
  // heading only.
  if (heading !== '' && text.replace(allWhiteSpace, '') === heading.replace(allWhiteSpace, '')) return null
  // With two chapters accepted, an untitled one becomes 第3章.
  return { title: heading !== '' ? heading : `第${accepted + 1}章`, text }
}

// --- Archive paths ----------------------------------------------------------

const uriScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/

/**
 * Resolves "." and ".." by segments. A ".." with nothing left to remove is ignored, so a path
 * cannot climb above the archive root: "OEBPS/../../x" gives "x". The result is empty when no
 * segment remains.
 */
function normalizeArchivePath(path: string): string {
  const kept: string[] = []
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') kept.pop()
    else kept.push(segment)
  }
  return kept.join('/')
}

/** The archive path an href names from a folder, or "" for addresses and malformed escapes. */
export function resolveArchiveHref(baseFolder: string, href: string): string {
  // Fragment and query are cut before decoding, so an escaped %23 or %3F stays part of the file
  // name. The fragment goes first because a question mark after the hash belongs to it.
  let rest = href
  const hash = rest.indexOf('#')
  if (hash >= 0) rest = rest.slice(0, hash)
  const query = rest.indexOf('?')
  if (query >= 0) rest = rest.slice(0, query)
  if (rest === '' || uriScheme.test(rest)) return ''
  let decoded: string
  try {
    // Throws on escapes like %zz or on bytes that are not UTF-8. Backslashes are turned after
    // decoding, so an escaped one is a separator as well and its ".." segments are resolved like
    // the others.
    decoded = decodeURIComponent(rest).replace(/\\/g, '/')
  } catch {
    return ''
  }
  // A leading slash means the archive root, whatever the base folder. An empty base folder puts a
  // slash in front, which disappears with the empty segments.
  const joined = decoded.startsWith('/') ? decoded : `${baseFolder}/${decoded}`
  return normalizeArchivePath(joined)
}

/**
 * "OEBPS/content.opf" gives "OEBPS"; a file at the top level gives an empty folder.
 */
function folderOf(path: string): string {
  const cut = path.lastIndexOf('/')
  return cut >= 0 ? path.slice(0, cut) : ''
}

// --- Package ----------------------------------------------------------------

interface ManifestItem {
  /**
   * As written in the package. It must go through resolveArchiveHref with the package folder
   * before the archive can be asked for it.
   */
  href: string
  /**
   * Empty when the attribute is missing, and not lower-cased; the functions that compare it do
   * that where they need it.
   */
  mediaType: string
  /**
   * Tokens in lower case, so lookups must use lower-case names.
   */
  properties: ReadonlySet<string>
}

function propertyTokens(value: string | undefined): Set<string> {
  const out = new Set<string>()
  if (value === undefined) return out
  // The attribute is a list separated by white space: "nav  COVER-image" gives "nav" and
  // "cover-image".
  for (const token of value.split(/[\s\u0085]+/)) {
    const t = trimSpace(token).toLowerCase()
    if (t !== '') out.add(t)
  }
  return out
}

/**
 * The first text that is not blank among elements of this local name. It returns undefined rather
 * than an empty string, so callers can set their fallback with the ?? operator.
 */
function firstInnerText(elements: readonly Element[], name: string): string | undefined {
  for (const element of elements) {
    if (localName(element) !== name) continue
    const text = trimSpace(innerText(element))
    if (text !== '') return text
  }
  return undefined
}

interface Package {
  /**
   * All elements below the package root in document order. Title, spine and cover search each
   * filter this same list.
   */
  elements: readonly Element[]
  manifest: ReadonlyMap<string, ManifestItem>
  /**
   * The folder of the package document, from which its hrefs are resolved; empty when the document
   * lies at the archive root.
   */
  folder: string
}

/**
 * Indexes the items by id. When an id repeats, the later item replaces the earlier one but keeps
 * its place in the map, and the cover search goes by that order.
 */
function readManifest(elements: readonly Element[]): Map<string, ManifestItem> {
  const manifest = new Map<string, ManifestItem>()
  for (const element of elements) {
    if (localName(element) !== 'item') continue
    const id = element.attribs.id
    const href = element.attribs.href
    // An item without an id cannot be referred to and one without an href leads nowhere, so
    // missing and empty values are both left out.
    if (!id || !href) continue
    manifest.set(id, {
      href,
      mediaType: element.attribs['media-type'] ?? '',
      properties: propertyTokens(element.attribs.properties),
    })
  }
  return manifest
}

// --- Cover ------------------------------------------------------------------

const coverHint = /(?:^|[/_.~-])(cover|frontcover|titlepage|title-page)(?:$|[/_.~-])/i
const coverDocumentTypes: ReadonlySet<string> = new Set([
  'application/xhtml+xml',
  'text/html',
  'image/svg+xml',
])

/**
 * Several limits work at different stages: maxBytes bounds a cover file, maxScannedBytes bounds
 * what is searched as text for addresses, the decoded limits bound the source picture, and maxSide
 * bounds the stored one.
 */
export const coverLimits = Object.freeze({
  maxBytes: 8 * 1024 * 1024,
  maxScannedBytes: 1024 * 1024,
  svgSniffBytes: 2048,
  maxSide: 1600,
  sampledPixels: 512_000,
  // Headers beyond these are not decoded: the pixels alone would need hundreds of MiB.
  maxDecodedPixels: 25_000_000,
  maxDecodedSide: 16_384,
  jpegQuality: 90,
})

function isImageMediaType(type: string): boolean {
  return trimSpace(type).toLowerCase().startsWith('image/')
}

/**
 * Parameters are cut off first, so "text/html; charset=utf-8" is recognized.
 */
function isCoverDocumentMediaType(type: string): boolean {
  const semicolon = type.indexOf(';')
  return coverDocumentTypes.has(trimSpace(semicolon >= 0 ? type.slice(0, semicolon) : type).toLowerCase())
}

/**
 * Either the id or the href may carry the hint. It must stand between separators or ends, so
 * "front-cover" matches and "coverage" does not.
 */
function matchesCoverHint(id: string, item: ManifestItem): boolean {
  return coverHint.test(id) || coverHint.test(item.href)
}

/**
 * A missing attribute reads as an empty string, which equals none of the names it is compared
 * with.
 */
function attributeLower(element: Element, name: string): string {
  return trimSpace(element.attribs[name] ?? '').toLowerCase()
}

/** The archive path of the cover the package points at, searched in a fixed order. */
function findCoverHref(pkg: Package, archive: EpubArchive): string | null {
  // Gives null for a path the archive does not hold, so that each attempt can fall through to the
  // next.
  const existing = (path: string) => (path !== '' && archive.has(path) ? path : null)
  // Reads a value as a manifest id, with or without a leading "#", and then as a path. "#i" finds
  // the item with id "i" and gives the path of its href.
  const candidate = (value: string | undefined): string | null => {
    if (value === undefined) return null
    const v = trimSpace(value)
    if (v === '') return null
    const item = pkg.manifest.get(v.startsWith('#') ? v.slice(1) : v)
    if (item) {
      const hit = existing(resolveArchiveHref(pkg.folder, item.href))
      if (hit) return hit
    }
    // With a "#" the value can only be an id, so it is not tried as a path.
    if (v.startsWith('#')) return null
    // Tried from the archive root first and then from the package folder: "OEBPS/Images/a.png" is
    // found by the first attempt, "Images/a.png" in a package under OEBPS by the second.
    return existing(resolveArchiveHref('', v)) ?? existing(resolveArchiveHref(pkg.folder, v))
  }
  const items = [...pkg.manifest.entries()]
  const named = (name: string) => pkg.elements.filter((e) => localName(e) === name)

  // From here on the explicit marks come first and the guesses by name last. The first path that
  // exists in the archive ends the search, so moving a step changes which cover a book gets.
  for (const [, item] of items) {
    if (!item.properties.has('cover-image')) continue
    const hit = candidate(item.href)
    if (hit) return hit
  }
  for (const meta of named('meta')) {
    if (attributeLower(meta, 'property') !== 'cover-image') continue
    const text = trimSpace(innerText(meta))
    // An id in refines goes before the element's text, and content is read only when that text is
    // blank.
    const hit = candidate(meta.attribs.refines) ?? candidate(text !== '' ? text : meta.attribs.content)
    if (hit) return hit
  }
  // Only the first such meta is asked. If it leads nowhere, the search goes on to the guide and
  // not to a second meta.
  const coverMeta = named('meta').find((m) => attributeLower(m, 'name') === 'cover')
  if (coverMeta) {
    const hit = candidate(coverMeta.attribs.content)
    if (hit) return hit
  }
  const coverReference = named('reference').find((r) => attributeLower(r, 'type') === 'cover')
  if (coverReference) {
    const hit = candidate(coverReference.attribs.href)
    if (hit) return hit
  }
  // Pictures named like a cover come before pages named like one, since a page still has to be
  // searched for its picture.
  for (const [id, item] of items) {
    if (!isImageMediaType(item.mediaType) || !matchesCoverHint(id, item)) continue
    const hit = candidate(item.href)
    if (hit) return hit
  }
  for (const [id, item] of items) {
    if (!isCoverDocumentMediaType(item.mediaType) || !matchesCoverHint(id, item)) continue
    const hit = candidate(item.href)
    if (hit) return hit
  }
  return null
}

/**
 * Not tied to the start of a name, so it also matches within xlink:href.
 */
const referencePattern = /(?:src|href)\s*=\s*["']([^"']+)["']/gi
const cssSpace = /\s/

/**
 * The addresses of `url( "value" )` in CSS, found in one pass. The equivalent
 * pattern backtracks over the rest of the text at every "url(" that is never
 * closed, which a hostile page can make quadratic.
 */
export function* cssUrls(text: string): Generator<string> {
  // Searched without lower-casing the text, which can change its length and so every index.
  const opener = /url\(/gi
  // Gives the index of the next opener at or after a position, or -1. lastIndex is set each time
  // because the expression keeps its position between calls.
  const find = (from: number) => {
    opener.lastIndex = from
    return opener.exec(text)?.index ?? -1
  }
  // Index of the next quotation mark or ")" at or after a position; starts only move forward.
  let stop = -1
  // Keeps its last answer as long as the start has not passed it. With many openers and no end in
  // sight the text is therefore walked once, and later openers reuse the result. When nothing is
  // found, the answer is the text's length.
  const stopAfter = (from: number) => {
    if (stop < from) {
      stop = from
      while (stop < text.length && !`"')`.includes(text[stop]!)) stop++
    }
    return stop
  }
  let at = find(0)
  while (at >= 0) {
    // Four characters are the length of "url(".
    let i = at + 4
    while (i < text.length && cssSpace.test(text[i]!)) i++
    // The opening quotation mark is optional and need not match the closing one, just as in the
    // pattern this stands for.
    if (text[i] === '"' || text[i] === "'") i++
    const end = stopAfter(i)
    // After a failed opener the scan resumes one character on, so an opener inside the rejected
    // part is still found.
    let next = at + 1
    // An address needs at least one character, so "url()" gives nothing.
    if (end > i) {
      let j = end
      if (text[j] === '"' || text[j] === "'") j++
      while (j < text.length && cssSpace.test(text[j]!)) j++
      if (text[j] === ')') {
        yield text.slice(i, end)
        // After a match the scan resumes behind the bracket, so an opener inside the address is
        // not reported again: "url(f.png url(g.png)" gives one address.
        next = j + 1
      }
    }
    at = find(next)
  }
}

/** Image references of a cover page or vector image: attributes first, then CSS addresses. */
function* coverReferences(bytes: Uint8Array): Generator<string> {
  // A larger file yields no references at all instead of being searched in part.
  if (bytes.length > coverLimits.maxScannedBytes) return
  const text = decodeXmlBytes(bytes)
  for (const match of text.matchAll(referencePattern)) if (match[1]) yield match[1]
  yield* cssUrls(text)
}

function looksLikeSvg(bytes: Uint8Array): boolean {
  if (bytes.length > coverLimits.maxScannedBytes) return false
  // Looks only at the first 2,048 bytes, so an svg tag that begins later is not seen. The
  // character after the name keeps longer names that start with "svg" out.
  return /<svg[\s>]/i.test(decodeXmlBytes(bytes.subarray(0, coverLimits.svgSniffBytes)))
}

/** Longest side brought down to 1,600 pixels, the other following the aspect ratio. */
export function scaledCoverSize(size: ImageSize): ImageSize {
  const { width, height } = size
  const max = coverLimits.maxSide
  if (width <= max && height <= max) return size
  // 3200×1000 becomes 1600×500. Very flat pictures would round to zero, as 10000×2 does with 0.32,
  // so the shorter side is kept at 1 or more.
  if (width >= height) return { width: max, height: Math.max(1, Math.round((height * max) / width)) }
  return { width: Math.max(1, Math.round((width * max) / height)), height: max }
}

/** Whether a sample of at most about 512,000 pixels holds one that is not fully opaque. */
export function hasTransparentPixel(image: RgbaImage): boolean {
  // Only two and four channels include alpha. The pixel data is read as four bytes per pixel in
  // either case.
  if (image.channels !== 4 && image.channels !== 2) return false
  const n = image.width * image.height
  if (n <= 0) return false
  // Rounded up, so the sample stays within the limit: 600,000 pixels give a step of 2 and 300,000
  // samples. A transparent pixel between two samples goes unnoticed.
  const step = n <= coverLimits.sampledPixels ? 1 : Math.ceil(n / coverLimits.sampledPixels)
  for (let index = 0; index < n; index += step) {
    const x = index % image.width
    const y = Math.floor(index / image.width)
    if (image.data[(y * image.width + x) * 4 + 3]! < 255) return true
  }
  return false
}

/** A raster cover scaled and re-encoded: PNG when it shows transparency, JPEG otherwise. */
export async function encodeRasterCover(
  bytes: Uint8Array,
  codec: CoverImageCodec | null = coverImageCodec(),
): Promise<ParsedBookCover | null> {
  // Pages and vector images have no raster format and end here with null, which tells
  // loadCoverArtwork to look inside them.
  const format = rasterFormat(bytes)
  if (!format || !codec) return null
  // The size comes from the header alone, so oversized pictures are turned away before memory for
  // their pixels is needed.
  const stated = readImageSize(bytes, format)
  if (!stated || stated.width <= 0 || stated.height <= 0) return null
  // Both checks are needed: 20,000×1 has few pixels but too long a side, while 6,000×5,000 has
  // fitting sides but 30 million pixels.
  const tooLarge = (s: ImageSize) =>
    s.width > coverLimits.maxDecodedSide ||
    s.height > coverLimits.maxDecodedSide ||
    s.width * s.height > coverLimits.maxDecodedPixels
  if (tooLarge(stated)) return null
  // The decoder reports the size it really finds, which may differ from the header's, so the
  // limits are applied again. A size that is too large is answered with zero by zero, and a result
  // without width or height becomes null below.
  const image = await codec.decode(bytes, format, (real) =>
    tooLarge(real) ? { width: 0, height: 0 } : scaledCoverSize(real),
  )
  if (!image || image.width <= 0 || image.height <= 0) return null
  // PNG is lossless, so the quality argument has no meaning for it.
  if (hasTransparentPixel(image)) return { bytes: await codec.encode(image, 'png', 0), extension: 'png' }
  return { bytes: await codec.encode(image, 'jpg', coverLimits.jpegQuality), extension: 'jpg' }
}

function readCoverBytes(archive: EpubArchive, path: string): Uint8Array | null {
  // The declared size is checked before the entry is read, so an oversized file is not unpacked
  // just to be refused.
  const declared = archive.declaredSize(path)
  if (declared === undefined || declared === 0 || declared > coverLimits.maxBytes) return null
  const bytes = archive.read(path)
  // The length is checked once more on the actual bytes, since the first check rested on what the
  // archive states.
  return bytes.length >= 1 && bytes.length <= coverLimits.maxBytes ? bytes : null
}

async function loadCoverArtwork(
  archive: EpubArchive,
  path: string,
  packageFolder: string,
): Promise<ParsedBookCover | null> {
  const bytes = readCoverBytes(archive, path)
  if (!bytes) return null
  // Null here covers a page, a vector image and a broken picture alike; in all these cases the
  // bytes are searched for references next.
  const raster = await encodeRasterCover(bytes)
  if (raster) return raster
  // Addresses in a page are relative to that page's folder. For a file at the archive root the
  // package folder is used instead.
  const base = path.includes('/') ? folderOf(path) : packageFolder
  for (const reference of coverReferences(bytes)) {
    const target = resolveArchiveHref(base, reference)
    // Skips addresses outside the archive, a reference back to the file itself and files that do
    // not exist.
    if (target === '' || target === path || !archive.has(target)) continue
    const image = readCoverBytes(archive, target)
    if (!image) continue
    // Goes one level deep: the target must itself be a raster image, and references inside it are
    // not followed. The first one that can be encoded is taken.
    const cover = await encodeRasterCover(image)
    if (cover) return cover
  }
  // Kept as a file and only ever shown as an image, never put into a page as markup.
  if (looksLikeSvg(bytes)) return { bytes: bytes.slice(), extension: 'svg' }
  return null
}

/** The cover, or none; any failure means no cover, except an archive caught lying about its sizes. */
export async function extractEpubCover(pkg: Package, archive: EpubArchive): Promise<ParsedBookCover | null> {
  try {
    const path = findCoverHref(pkg, archive)
    return path ? await loadCoverArtwork(archive, path, pkg.folder) : null
  } catch (error) {
    // Told apart by its message, because other format errors have the same class and must only
    // cost the cover.
    if (error instanceof ImportedBookFormatError && error.message === importMessages.zipTooBig) throw error
    return null
  }
}

// --- Book -------------------------------------------------------------------

export async function parseEpub(fileTitle: string, bytes: Uint8Array): Promise<ParsedImportedBook> {
  // Has to finish before the first parse, because the functions below get the parser through a
  // synchronous call.
  await loadMarkupParser()
  const archive = EpubArchive.open(bytes)
  const containerPath = 'META-INF/container.xml'
  // The checks up to the package each stop the import with their own message, and each one relies
  // on the step before it.
  if (!archive.has(containerPath)) throw formatError(importMessages.noContainer)
  const container = parseXml(decodeMarkupBytes(archive.read(containerPath)))
  const containerRoot = rootElement(container)
  // Searched below the container's root, at any depth and under any prefix; the first rootfile is
  // the one used.
  const rootfile = containerRoot && descendantElements(containerRoot).find((e) => localName(e) === 'rootfile')
  const fullPath = rootfile?.attribs['full-path']
  if (fullPath === undefined || trimSpace(fullPath) === '') throw formatError(importMessages.badRootfile)
  // The full path counts from the archive root. A path such as "../" normalizes to nothing and is
  // refused on the next line.
  const packagePath = resolveArchiveHref('', fullPath)
  if (packagePath === '') throw formatError(importMessages.badPackagePath)
  if (!archive.has(packagePath)) throw formatError(importMessages.missingPackage)

  const packageRoot = rootElement(parseXml(decodeMarkupBytes(archive.read(packagePath))))
  // A package without a root element gives an empty list, which ends in the error for a book
  // without readable chapters.
  const elements = packageRoot ? descendantElements(packageRoot) : []
  // The manifest is complete before any spine entry is looked up, so the order of the two in the
  // package does not matter.
  const pkg: Package = { elements, manifest: readManifest(elements), folder: folderOf(packagePath) }
  const title = firstInnerText(elements, 'title') ?? fileTitle
  const author = firstInnerText(elements, 'creator') ?? ''
  const cover = await extractEpubCover(pkg, archive)

  const chapters: ParsedBookChapter[] = []
  // Walks the entries in document order. An entry listed twice gives two chapters, and its linear
  // attribute is not consulted.
  for (const itemref of elements) {
    if (localName(itemref) !== 'itemref') continue
    const idref = itemref.attribs.idref
    const item = idref === undefined ? undefined : pkg.manifest.get(idref)
    // Matches both text/html and application/xhtml+xml. An unknown or missing idref leaves item
    // undefined and is skipped by the same test.
    if (!item?.mediaType.includes('html')) continue
    const path = resolveArchiveHref(pkg.folder, item.href)
    if (path === '' || !archive.has(path)) continue
    const html = decodeMarkupBytes(archive.read(path))
    // The count of chapters so far goes in, so skipped documents leave no gap in the numbers.
    const chapter = chapterOf(html, chapters.length, isXhtml(item.mediaType, html))
    if (chapter) chapters.push(chapter)
  }
  if (chapters.length === 0) throw formatError(importMessages.noReadableChapter)
  return new ParsedImportedBook(title, author, 'epub', chapters, cover)
}
