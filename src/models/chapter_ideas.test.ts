/*
 * Checks how a chapter's comment payload becomes a ChapterIdeas, and how the totals and bubble
 * maps follow from it. Payloads are written as JSON text and go through parseJson, so keys, number
 * forms and quoted codes are tested as they arrive. The bubble tests share one frozen instance
 * that they only read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import type { JsonObject } from '../shared/json_value.ts'
import { ChapterIdeas, isUnavailableIdeaCode, ParagraphBubbleVariant } from './chapter_ideas.ts'

const p = (json: string) => parseJson(json) as JsonObject

describe('ChapterIdeas.fromPayload', () => {
  it('reads paragraph indexes from keys and sorts by them', () => {
    // Keys are parsed as integer literals, so " 7 " gives 7 and "0x10" gives 16. A count of 2.9
    // becomes 2 and a count of true becomes 0. The author flag must be exactly true, so 1 reads as
    // false. "abc" is no integer and [1] is no object, so both members are dropped.
    const ideas = ChapterIdeas.fromPayload(
      p(
        '{"code":0,"data":{"item_version":12,"data":{' +
          '" 7 ":{"count":"5","user_count":2},"0x10":{"count":2.9},"3":{"count":true,"is_author_comment":true},' +
          '"-1":{"count":1,"is_author_comment":1},"abc":{"count":9},"4":[1]}}}',
      ),
    )
    expect(ideas.itemVersion).toBe('12')
    expect(ideas.paragraphs.map((x) => [x.paraIndex, x.count, x.userCount, x.isAuthorComment])).toEqual([
      [-1, 1, 0, false],
      [3, 0, 0, true],
      [7, 5, 2, false],
      [16, 2, 0, false],
    ])
  })

  it.each([
    ['code 103001', '{"code":103001,"data":{"data":{"1":{"count":1}}}}'],
    ['code "1301008"', '{"code":"1301008","data":{"data":{"1":{"count":1}}}}'],
    ['ideas directly in data', '{"data":{"1":{"count":1}}}'],
    ['every member skipped', '{"data":{"item_version":"v","data":{"x":{"count":1}}}}'],
    ['data not a map', '{"data":[]}'],
  ])('is empty for %s', (_name, json) => {
    const ideas = ChapterIdeas.fromPayload(p(json))
    // toBe compares identity: each rejected payload returns the one shared empty instance, which
    // also drops a version such as "v".
    expect(ideas).toBe(ChapterIdeas.empty)
    expect(ideas.itemVersion).toBe('')
  })

  it('keeps the version untrimmed', () => {
    const ideas = ChapterIdeas.fromPayload(p('{"data":{"item_version":" v1 ","data":{"1":{"count":1}}}}'))
    expect(ideas.itemVersion).toBe(' v1 ')
    expect(ChapterIdeas.fromPayload(p('{"data":{"data":{"1":{"count":1}}}}')).itemVersion).toBe('')
  })

  it.each([
    ['103001', true],
    ['1301008', true],
    ['" 103001 "', true],
    ['103001.0', false],
    ['null', false],
    ['"x"', false],
  ])('isUnavailableIdeaCode(%s) is %s', (code, expected) => {
    expect(isUnavailableIdeaCode(parseJson(code))).toBe(expected)
  })
})

describe('bubbles', () => {
  const ideas = ChapterIdeas.fromPayload(
    p(
      '{"data":{"data":{"1":{"count":2,"user_count":0,"is_author_comment":true},"2":{"count":3,"user_count":3},' +
        '"3":{"count":1,"user_count":0},"4":{"count":0,"user_count":5},"5":{"count":-2}}}}',
    ),
  )

  it('counts every paragraph in the total and leaves uncommented ones out of the maps', () => {
    // 2 + 3 + 1 + 0 - 2 = 4: the negative count lowers the total, although paragraphs 4 and 5 get
    // no bubble.
    expect(ideas.total).toBe(4)
    expect(ideas.withIdeas.map((x) => x.paraIndex)).toEqual([1, 2, 3])
    expect([...ideas.bubbleCounts]).toEqual([
      [1, 2],
      [2, 3],
      [3, 1],
    ])
    expect([...ideas.bubbleVariants]).toEqual([
      [1, ParagraphBubbleVariant.author],
      [2, ParagraphBubbleVariant.users],
      [3, ParagraphBubbleVariant.plain],
    ])
  })

  it('takes the later paragraph for an index given twice', () => {
    // "1" and "0x1" are different keys that both parse to 1. The stable sort keeps their order,
    // and building the Map lets the second overwrite the first.
    const twice = ChapterIdeas.fromPayload(
      p('{"data":{"data":{"1":{"count":1},"0x1":{"count":5,"user_count":1}}}}'),
    )
    expect(twice.paragraphs).toHaveLength(2)
    expect(twice.bubbleCounts.get(1)).toBe(5)
    expect(twice.bubbleVariants.get(1)).toBe('users')
  })
})
