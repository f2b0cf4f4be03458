// Short plain-text previews of chapters, keyed by chapter item id.

import { isJsonArray, isJsonObject } from '../shared/json_value.ts'
import { replaceDelimited, replaceTags } from '../shared/text_scan.ts'
import { type JsonInput, textForm, trimText } from './json_reading.ts'
import { codePasses } from './reply_code.ts'

// Whole markers, then a PGC marker cut short, then whatever an unclosed marker leaves.
const MARKER_PATTERNS = [/\{!--\s*PGC_[A-Z_]+:\{[^{}]*\}\s*-?\}?/g, /\{!--.*$/s, /<!--.*$/s]
const SPACE_PATTERN = /\s+/g
// "&amp;" goes last, so "&amp;lt;" becomes "&lt;" and not "<".
const ENTITIES: readonly [string, string][] = [
  ['&nbsp;', ' '],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
  ['&amp;', '&'],
]

/** Markers, tags and entities out, white space folded to single blanks. */
export function cleanPreview(text: string): string {
  let out = replaceDelimited(replaceDelimited(text, '{!--', '--}', ' ', true), '<!--', '-->', ' ', true)
  for (const pattern of MARKER_PATTERNS) out = out.replace(pattern, ' ')
  out = replaceTags(out, ' ')
  for (const [entity, replacement] of ENTITIES) out = out.replaceAll(entity, replacement)
  return trimText(out.replace(SPACE_PATTERN, ' '))
}

export class ChapterSummary {
  static readonly empty = new ChapterSummary(new Map())

  /** Chapter item id to preview, in the order the ids first appeared. */
  readonly summaries: ReadonlyMap<string, string>

  private constructor(summaries: Map<string, string>) {
    this.summaries = summaries
    Object.freeze(this)
  }

  static fromPayload(envelope: JsonInput): ChapterSummary {
    if (!isJsonObject(envelope) || !codePasses(envelope.get('code'))) return ChapterSummary.empty
    const data = envelope.get('data')
    if (!isJsonObject(data)) return ChapterSummary.empty
    const items = data.get('summary_item_data')
    if (!isJsonArray(items)) return ChapterSummary.empty
    const summaries = new Map<string, string>()
    for (const item of items) {
      if (!isJsonObject(item)) continue
      const id = trimText(textForm(item.get('item_id')) ?? '')
      const preview = cleanPreview(textForm(item.get('summary')) ?? '')
      if (id !== '' && preview !== '') summaries.set(id, preview)
    }
    return summaries.size === 0 ? ChapterSummary.empty : new ChapterSummary(summaries)
  }

  /** The preview of a chapter, or undefined when there is none. */
  forItem(itemId: string): string | undefined {
    const preview = this.summaries.get(itemId)
    return preview === undefined || preview === '' ? undefined : preview
  }
}
