// Per-paragraph summary of the readers' comments ("ideas") on one chapter: the
// reader draws comment bubbles from it and counts the chapter's comments.

import { isJsonObject } from '../shared/json_value.ts'
import { integerOr, type JsonInput, parseIntegerLiteral, textForm } from './json_reading.ts'
import { codeAsInteger } from './reply_code.ts'

/** The look of a paragraph's comment bubble. */
export const ParagraphBubbleVariant = Object.freeze({
  /** Comments, but no counted users and no author comment. */
  plain: 'plain',
  /** One or more counted users. */
  users: 'users',
  /** The book's author commented. */
  author: 'author',
} as const)
export type ParagraphBubbleVariant = (typeof ParagraphBubbleVariant)[keyof typeof ParagraphBubbleVariant]

const UNAVAILABLE_CODES = new Set([103001, 1301008])

/** True when the reply's code says that ideas are unavailable for the chapter. */
export function isUnavailableIdeaCode(code: JsonInput): boolean {
  const n = codeAsInteger(code)
  return n !== undefined && UNAVAILABLE_CODES.has(n)
}

export class ParagraphIdeas {
  constructor(
    /** The paragraph's index as the backend counts it. */
    readonly paraIndex: number,
    readonly count: number,
    readonly userCount: number,
    readonly isAuthorComment: boolean,
  ) {
    Object.freeze(this)
  }

  get bubbleVariant(): ParagraphBubbleVariant {
    if (this.isAuthorComment) return ParagraphBubbleVariant.author
    return this.userCount < 1 ? ParagraphBubbleVariant.plain : ParagraphBubbleVariant.users
  }
}

export class ChapterIdeas {
  static readonly empty = new ChapterIdeas('', [])

  /** Sorted by paragraph index, ascending. */
  readonly paragraphs: readonly ParagraphIdeas[]

  constructor(
    /** The chapter version the ideas belong to, as the backend sends it. */
    readonly itemVersion: string,
    paragraphs: readonly ParagraphIdeas[],
  ) {
    this.paragraphs = Object.freeze([...paragraphs])
    Object.freeze(this)
  }

  static fromPayload(envelope: JsonInput): ChapterIdeas {
    if (!isJsonObject(envelope) || isUnavailableIdeaCode(envelope.get('code'))) return ChapterIdeas.empty
    const outer = envelope.get('data')
    const data = outer === undefined || outer === null ? envelope : outer
    if (!isJsonObject(data)) return ChapterIdeas.empty
    const ideas = data.get('data')
    if (!isJsonObject(ideas)) return ChapterIdeas.empty
    const paragraphs: ParagraphIdeas[] = []
    for (const [key, value] of ideas) {
      const index = parseIntegerLiteral(key)
      if (index === undefined || !isJsonObject(value)) continue
      paragraphs.push(
        new ParagraphIdeas(
          index,
          integerOr(value.get('count')),
          integerOr(value.get('user_count')),
          value.get('is_author_comment') === true,
        ),
      )
    }
    if (paragraphs.length === 0) return ChapterIdeas.empty
    paragraphs.sort((a, b) => a.paraIndex - b.paraIndex)
    return new ChapterIdeas(textForm(data.get('item_version')) ?? '', paragraphs)
  }

  /** The sum of every paragraph's count. */
  get total(): number {
    return this.paragraphs.reduce((sum, p) => sum + p.count, 0)
  }

  /** The paragraphs that have comments, in order. */
  get withIdeas(): ParagraphIdeas[] {
    return this.paragraphs.filter((p) => p.count > 0)
  }

  /** Paragraph index to comment count, for commented paragraphs. */
  get bubbleCounts(): Map<number, number> {
    return new Map(this.withIdeas.map((p) => [p.paraIndex, p.count]))
  }

  /** Paragraph index to bubble look, for commented paragraphs. */
  get bubbleVariants(): Map<number, ParagraphBubbleVariant> {
    return new Map(this.withIdeas.map((p) => [p.paraIndex, p.bubbleVariant]))
  }
}
