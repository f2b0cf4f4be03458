// Hot search words and typing suggestions for the search screen.

import { isJsonArray, isJsonObject, JsonNumber, type JsonObject } from '../shared/json_value.ts'
import { type JsonInput, textForm, trimText } from './json_reading.ts'

/** Plain text of a value; a list gives its first non-empty element's text. */
function plainString(value: JsonInput): string {
  if (value === undefined || value === null) return ''
  if (isJsonArray(value)) {
    for (const element of value) {
      const text = plainString(element)
      if (text !== '') return text
    }
    return ''
  }
  return trimText(textForm(value) ?? '')
}

/** False when the envelope carries a code other than the numbers 0 and 200. */
function codeAccepted(envelope: JsonObject): boolean {
  const code = envelope.get('code')
  if (code === undefined || code === null) return true
  if (!(code instanceof JsonNumber)) return false
  const n = code.toNumber()
  return n === 0 || n === 200
}

/** The hot search words offered before the user types. */
export class HotSearch {
  static readonly empty: HotSearch = new HotSearch([])

  readonly words: readonly string[]

  constructor(words: readonly string[]) {
    this.words = Object.freeze([...words])
    Object.freeze(this)
  }

  static fromPayload(envelope: JsonInput): HotSearch {
    if (!isJsonObject(envelope) || !codeAccepted(envelope)) return HotSearch.empty
    const data = envelope.get('data')
    if (!isJsonArray(data)) return HotSearch.empty
    const words: string[] = []
    const seen = new Set<string>()
    for (const group of data) {
      if (!isJsonObject(group)) continue
      const tags = group.get('search_tag_data')
      if (!isJsonArray(tags)) continue
      for (const tag of tags) {
        if (!isJsonObject(tag)) continue
        const word = plainString(tag.get('tag_title'))
        if (word === '' || seen.has(word)) continue
        seen.add(word)
        words.push(word)
      }
    }
    return words.length === 0 ? HotSearch.empty : new HotSearch(words)
  }
}

/** A run of suggestion text, highlighted or not; screens render it as plain text. */
export interface HighlightPiece {
  readonly text: string
  readonly highlighted: boolean
}

/**
 * Splits the backend's rich text at "<em>"/"</em>" into pieces. The text is never
 * treated as markup beyond these two tags; an unclosed "<em>" highlights to the end.
 */
export function highlightPieces(richText: string): readonly HighlightPiece[] {
  const pieces: HighlightPiece[] = []
  let highlighted = false
  for (const part of richText.split(/(<\/?em>)/)) {
    if (part === '<em>') highlighted = true
    else if (part === '</em>') highlighted = false
    else if (part !== '') {
      const last = pieces[pieces.length - 1]
      if (last && last.highlighted === highlighted)
        pieces[pieces.length - 1] = { text: last.text + part, highlighted }
      else pieces.push({ text: part, highlighted })
    }
  }
  return Object.freeze(pieces.map((piece) => Object.freeze(piece)))
}

const NO_SUGGESTIONS: readonly SearchSuggestion[] = Object.freeze([])

/** One completion offered while the user types. */
export class SearchSuggestion {
  readonly name: string
  /** The backend's rich text, "<em>" marking the highlighted part; "" when none. */
  readonly highlight: string

  constructor(name: string, highlight = '') {
    this.name = name
    this.highlight = highlight
    Object.freeze(this)
  }

  /** The pieces to show: the highlight split at its marks, else the name unhighlighted. */
  get pieces(): readonly HighlightPiece[] {
    if (this.highlight === '') return Object.freeze([Object.freeze({ text: this.name, highlighted: false })])
    return highlightPieces(this.highlight)
  }

  static fromPayload(envelope: JsonInput): readonly SearchSuggestion[] {
    if (!isJsonObject(envelope) || !codeAccepted(envelope)) return NO_SUGGESTIONS
    const data = envelope.get('data')
    if (!isJsonObject(data)) return NO_SUGGESTIONS

    const highlights = new Map<string, string>()
    const rich = data.get('query_result_v2')
    if (isJsonArray(rich)) {
      for (const entry of rich) {
        if (!isJsonObject(entry)) continue
        const name = plainString(entry.get('name')) || plainString(entry.get('display_words'))
        if (name === '') continue
        const marks = entry.get('display_high_light')
        if (!isJsonArray(marks)) continue
        for (const mark of marks) {
          if (!isJsonObject(mark)) continue
          const text = plainString(mark.get('rich_text'))
          if (text === '') continue
          highlights.set(name, text)
          break
        }
      }
    }

    const out: SearchSuggestion[] = []
    const plain = data.get('query_result')
    if (isJsonArray(plain)) {
      const seen = new Set<string>()
      for (const element of plain) {
        const name = plainString(element)
        if (name === '' || seen.has(name)) continue
        seen.add(name)
        out.push(new SearchSuggestion(name, highlights.get(name) ?? ''))
      }
    }
    if (out.length === 0) {
      for (const [name, highlight] of highlights) out.push(new SearchSuggestion(name, highlight))
    }
    return out.length === 0 ? NO_SUGGESTIONS : Object.freeze(out)
  }
}
