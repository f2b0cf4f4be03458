/*
 * Checks how chapter previews are collected from a reply and how their text is cleaned. The
 * fromPayload cases go from a whole envelope to the resulting map, covering key forms, repeats and
 * replies that yield nothing. The cleanPreview cases exercise the text rules directly, one input
 * to one expected output.
 */
import { describe, expect, it } from 'vitest'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import { ChapterSummary, cleanPreview } from './chapter_summary.ts'

const j = (value: unknown) => jsonFromPlain(value) as JsonObject

describe('ChapterSummary.fromPayload', () => {
  it('keys previews by item id, a later repeat replacing the text in the first place', () => {
    const summary = ChapterSummary.fromPayload(
      j({
        code: 0,
        data: {
          summary_item_data: [
            { item_id: 42, summary: '第一' },
            { item_id: ' 7 ', summary: '<p>七</p>' },
            { item_id: '42', summary: '第一改' },
            { item_id: '8', summary: '<!-- x --><b></b>' },
            { item_id: '', summary: '无id' },
          ],
        },
      }),
    )
    // Spread into an array so that order is compared too. The number 42 and the text "42" share
    // one key, which keeps its first position while taking the later text.
    expect([...summary.summaries]).toEqual([
      ['42', '第一改'],
      ['7', '七'],
    ])
    expect(summary.forItem('8')).toBeUndefined()
    expect(summary.forItem('7')).toBe('七')
  })

  it.each([
    ['code 1', { code: 1, data: { summary_item_data: [{ item_id: 1, summary: 'a' }] } }],
    ['data not a map', { data: [] }],
    ['no list', { data: { summary_item_data: {} } }],
    ['only empty previews', { data: { summary_item_data: [{ item_id: 1, summary: '  ' }] } }],
  ])('gives the empty summary for %s', (_name, envelope) => {
    // toBe demands the shared empty instance itself, not merely an equal one.
    expect(ChapterSummary.fromPayload(j(envelope))).toBe(ChapterSummary.empty)
  })
})

describe('cleanPreview', () => {
  it.each([
    ['a{!-- note --}b', 'a b'],
    ['a<!-- multi\nline -->b', 'a b'],
    ['a{!-- PGC_VOICE:{"k":1} -}b', 'a b'],
    ['保留{!-- unclosed\n一直到最后', '保留'],
    ['保留<!-- unclosed', '保留'],
    ['<p class="x">段</p><br/>落', '段 落'],
    ['&amp;lt; &nbsp;&quot;x&quot; &#39;y&apos; &gt;', '&lt; "x" \'y\' >'],
    ['  a \n\t b  ', 'a b'],
    ['1 < 2', '1 < 2'],
  ])('%j cleans to %j', (text, expected) => {
    expect(cleanPreview(text)).toBe(expected)
  })
})
