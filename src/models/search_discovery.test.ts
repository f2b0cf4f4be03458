/*
 * Checks how search replies become hot words, typing suggestions, highlight pieces and channel
 * tabs. Reply text goes through parseJson first, so the parsers meet JSON value types such as
 * JsonNumber instead of plain JavaScript objects. The replies mix usable entries with blanks,
 * repeats and wrongly typed values, and the expected lists show which survive and in what order.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { ChannelTable } from './channel_table.ts'
import { HotSearch, highlightPieces, SearchSuggestion } from './search_discovery.ts'

const HOT_REPLY = JSON.stringify({
  code: 0,
  message: 'success',
  data: [
    {
      title: '热搜榜',
      search_tag_data: [
        { tag_title: ' 斗破苍穹 ', tag_id: 1 },
        { tag_title: ['', '  ', '赘婿'] },
        { tag_title: null },
      ],
    },
    { title: '短剧', search_tag_data: [{ tag_title: '斗破苍穹' }, { tag_title: 2024 }, 'junk'] },
    { search_tag_data: 'x' },
  ],
})

describe('HotSearch.fromPayload', () => {
  // The list title passes over '' and the blank text and yields '赘婿'; null yields no word. The
  // second '斗破苍穹' counts as a repeat because trimming comes before the duplicate check.
  it('gives distinct words of every group in reply order', () => {
    expect(HotSearch.fromPayload(parseJson(HOT_REPLY)).words).toEqual(['斗破苍穹', '赘婿', '2024'])
  })

  // A missing code passes like the numbers 0 and 200, but the text "0" fails because a code that
  // is present must be a number.
  it.each([
    ['{"code":200,"data":[{"search_tag_data":[{"tag_title":"a"}]}]}', ['a']],
    ['{"data":[{"search_tag_data":[{"tag_title":"a"}]}]}', ['a']],
    ['{"code":500,"data":[{"search_tag_data":[{"tag_title":"a"}]}]}', []],
    ['{"code":"0","data":[{"search_tag_data":[{"tag_title":"a"}]}]}', []],
    ['{"code":0,"data":{}}', []],
    ['[]', []],
  ])('%s gives %j', (json, words) => {
    expect(HotSearch.fromPayload(parseJson(json)).words).toEqual(words)
  })

  // toBe compares identity: a reply without words must return the one frozen instance, not an
  // equal new one.
  it('the empty value is shared', () => {
    expect(HotSearch.fromPayload(parseJson('{"data":[]}'))).toBe(HotSearch.empty)
  })
})

const SUGGEST_REPLY = JSON.stringify({
  code: 0,
  data: {
    query_result: ['a', '', 'a', 'ab', { nested: 1 }],
    query_result_v2: [
      { name: 'a', display_high_light: [{ rich_text: '' }, { rich_text: '<em>a</em>' }] },
      { display_words: 'ab', display_high_light: [{ rich_text: '<em>a</em>b' }] },
      { name: 'a', display_high_light: [{ rich_text: '<em>A</em>!' }] },
    ],
  },
})

describe('SearchSuggestion.fromPayload', () => {
  // For 'a' the blank first mark is passed over, and the third entry then overwrites the first
  // one's text. The second entry has no name, so display_words becomes its key.
  it('pairs each plain suggestion with the latest highlight of its name', () => {
    const list = SearchSuggestion.fromPayload(parseJson(SUGGEST_REPLY))
    expect(list.map((s) => [s.name, s.highlight])).toEqual([
      ['a', '<em>A</em>!'],
      ['ab', '<em>a</em>b'],
      ['{"nested":1}', ''],
    ])
  })

  // Without query_result the highlight map itself is listed. Setting x again changes its text but
  // not its place in the Map, so x stays ahead of z; y has no mark and is never recorded.
  it('falls back to the highlighted entries, in first-recorded order', () => {
    const reply = parseJson(
      JSON.stringify({
        data: {
          query_result_v2: [
            { name: 'x', display_high_light: [{ rich_text: '<em>x</em>1' }] },
            { name: 'y', display_high_light: [] },
            { name: 'z', display_high_light: [{ rich_text: 'z' }] },
            { name: 'x', display_high_light: [{ rich_text: '<em>x</em>2' }] },
          ],
        },
      }),
    )
    expect(SearchSuggestion.fromPayload(reply).map((s) => [s.name, s.highlight])).toEqual([
      ['x', '<em>x</em>2'],
      ['z', 'z'],
    ])
  })

  it.each([
    ['{"code":"0","data":{"query_result":["a"]}}'],
    ['{"code":1,"data":{"query_result":["a"]}}'],
    ['{"data":[]}'],
  ])('%s gives no suggestions', (json) => {
    expect(SearchSuggestion.fromPayload(parseJson(json))).toEqual([])
  })
})

describe('highlightPieces', () => {
  // Other markup stays literal text. A stray closing tag leaves the flag false, so 'a' and 'b'
  // join into one piece, and empty input gives no piece at all.
  it.each([
    [
      '<em>斗破</em>苍穹',
      [
        ['斗破', true],
        ['苍穹', false],
      ],
    ],
    [
      '<b>x</b><em>y',
      [
        ['<b>x</b>', false],
        ['y', true],
      ],
    ],
    ['a</em>b', [['ab', false]]],
    ['', []],
  ])('%j', (rich, pieces) => {
    expect(highlightPieces(rich).map((p) => [p.text, p.highlighted])).toEqual(pieces)
  })

  it('a suggestion without highlight shows its name plainly', () => {
    expect(new SearchSuggestion('<em>n').pieces).toEqual([{ text: '<em>n', highlighted: false }])
    expect(new SearchSuggestion('n', '<em>n</em>').pieces).toEqual([{ text: 'n', highlighted: true }])
  })
})

describe('ChannelTable.fromPayload', () => {
  const reply = JSON.stringify({
    code: '0',
    data: {
      tab_index: '2',
      tab_item: [
        { tab_type: '16', title: ' 推荐 ' },
        { tab_type: 16 },
        { tab_type: 16.7, title: 3 },
        { tab_type: 'x', title: '丢弃' },
        { title: '无类型' },
        'junk',
      ],
    },
  })

  // The text '0' passes here, while HotSearch rejects it. 16.7 is cut to 16, a missing title
  // becomes '', and entries without a readable tab_type are dropped.
  it('reads tabs in order, ignoring a code that is not a number', () => {
    const table = ChannelTable.fromPayload(parseJson(reply))
    expect(table.tabs.map(String)).toEqual([
      'ChannelTab(16, " 推荐 ")',
      'ChannelTab(16, "")',
      'ChannelTab(16, "3")',
    ])
    expect(table.selectedIndex).toBe(2)
  })

  it.each([
    ['{"code":500,"data":{"tab_item":[{"tab_type":1}]}}'],
    ['{"data":{"tab_item":{}}}'],
    ['{"data":[]}'],
    ['"x"'],
  ])('%s gives the empty table', (json) => {
    expect(ChannelTable.fromPayload(parseJson(json))).toBe(ChannelTable.empty)
  })

  it('without tab_index nothing is selected', () => {
    const table = ChannelTable.fromPayload(
      parseJson('{"code":200,"data":{"tab_item":[{"tab_type":1,"title":"a"}]}}'),
    )
    expect([table.tabs.length, table.selectedIndex]).toEqual([1, -1])
    expect(ChannelTable.empty.selectedIndex).toBe(-1)
  })
})
