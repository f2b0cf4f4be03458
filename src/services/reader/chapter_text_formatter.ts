// Chapter text formatting: a chapter's HTML from the backend turned into paragraph and
// illustration blocks, or into plain paragraphs, and the size a chapter may have.

import { type AnyNode, type Element, isTag, isText } from 'domhandler'
import { ApiException } from '../../models/api_exception.ts'
import {
  type ChapterBlock,
  ChapterContent,
  ChapterImage,
  ChapterParagraph,
  chapterImageUrl,
  imageDimension,
  splitChapterParagraphs,
  stripContentMarkers,
} from '../../models/chapter_content.ts'
import { parseIntegerLiteral, trimText } from '../../models/json_reading.ts'
import { markupParser } from '../../shared/markup_parser.ts'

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

/** An integer literal that is exactly a number; null for anything else. */
function optionalInt(value: string | undefined): number | null {
  const n = value === undefined ? undefined : parseIntegerLiteral(value)
  return n !== undefined && Number.isSafeInteger(n) ? n : null
}

/**
 * The chapter in chapter cache text that is there, not blank, within the size a stored chapter may
 * have and still has a body after its title. One past that size is fetched again rather than read.
 */
export function usableCacheContent(text: string | undefined, title: string): ChapterContent | null {
  if (text === undefined || text.length > chapterSizeLimits.cacheTextLength || text.trim() === '') return null
  try {
    const content = ChapterContent.fromCacheText(text)
    return content.withoutLeadingTitle(title).blocks.length > 0 ? content : null
  } catch {
    return null
  }
}
