/*
 * Pins how the rankings model reads its data from both sides: tolerant readers for the homepage
 * and board replies, which convert texts to numbers and drop bad entries, and strict readers for
 * the stored JSON, which convert nothing. Plain literals become JSON values through small helpers,
 * go through a static reader, and the result is compared field by field. Checks for an empty
 * result mostly use toBe, so the readers have to return the shared empty instance and not an equal
 * copy. The label of an entry is tested last, on entries built directly.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { type JsonObject, type JsonValue, jsonFromPlain } from '../shared/json_value.ts'
import { stringifyJson } from '../shared/json_writer.ts'
import { RankBoard, RankCatalog, RankEntry } from './rank.ts'

const j = (value: unknown) => jsonFromPlain(value) as JsonObject
/**
 * The extra fields are spread after the default cell_id_str, so a test can blank the id or add a
 * cell_id beside it.
 */
const card = (data: unknown, extra: Record<string, unknown> = {}) => ({
  cell_id_str: 'R1',
  ...extra,
  rank_with_category_data: data,
})

describe('RankCatalog.fromHomepagePayload', () => {
  // The second card in the list has its own tab, which must not show up, since the search stops at
  // the first card it meets.
  it('reads tabs, categories and the rank id of the first card met depth first', () => {
    const envelope = j({
      data: {
        cells: [
          {
            inner: card(
              {
                rank_algo_list: [
                  { rank_name: ' 热门榜 ', rank_algo: ' 7 ' },
                  { rank_name: '短剧榜', rank_algo: 3 },
                  { rank_name: '坏', rank_algo: 'abc' },
                  { rank_name: '负', rank_algo: -1 },
                  { rank_name: '   ', rank_algo: 1 },
                  { rank_name: '缺' },
                  'not a map',
                ],
                sub_info_list: [
                  { info_name: '都市', info_id: '12' },
                  { info_name: '玄幻' },
                  { info_name: '' },
                ],
              },
              { cell_id_str: '', cell_id: 99 },
            ),
          },
          card({ rank_algo_list: [{ rank_name: 'second', rank_algo: 1 }] }),
        ],
      },
    })
    const catalog = RankCatalog.fromHomepagePayload(envelope)
    // The card's cell_id_str is blank, so the id falls back to the number 99 in cell_id, read as
    // text.
    expect(catalog.rankId).toBe('99')
    // The text " 7 " is converted to 7. A missing or unparsable rank_algo becomes -1 and is
    // dropped by the same check as a real negative, and a name of spaces is empty once trimmed.
    expect(catalog.tabs.map((t) => [t.name, t.algo, t.isDrama])).toEqual([
      ['热门榜', 7, false],
      ['短剧榜', 3, true],
    ])
    // A category needs only a name; without info_id its id is 0.
    expect(catalog.categories.map((c) => [c.name, c.id])).toEqual([
      ['都市', 12],
      ['玄幻', 0],
    ])
  })

  it('does not find a card nested deeper than depth 12', () => {
    const found = card({ rank_algo_list: [{ rank_name: 'a', rank_algo: 1 }] })
    // The envelope is depth 0; each "x" adds one level.
    let shallow: unknown = found
    // Twelve wraps put the card at depth 12, which the search still visits because it gives up
    // only when the depth exceeds 12. The extra wrap in the last check moves it to 13.
    for (let i = 0; i < 12; i++) shallow = { x: shallow }
    expect(RankCatalog.fromHomepagePayload(j(shallow)).tabs).toHaveLength(1)
    expect(RankCatalog.fromHomepagePayload(j({ x: shallow }))).toBe(RankCatalog.empty)
  })

  // With the id blank and no tabs the reader returns the empty catalog, even though one category
  // was read.
  it('categories alone do not make a catalog', () => {
    const envelope = j(card({ sub_info_list: [{ info_name: '都市', info_id: 1 }] }, { cell_id_str: '' }))
    expect(RankCatalog.fromHomepagePayload(envelope)).toBe(RankCatalog.empty)
  })
})

describe('RankCatalog.parsePage', () => {
  // The extra fields go on the envelope beside data, which is where the reader looks for the code.
  const page = (cells: unknown[], extra: Record<string, unknown> = {}) =>
    j({ ...extra, data: { has_more: true, cell_view: { cell_data: cells } } })

  it.each([
    ['no code', {}, 1],
    ['code 0', { code: 0 }, 1],
    ['code 200', { code: 200 }, 1],
    ['code 1', { code: 1 }, 0],
    ['code "0"', { code: '0' }, 0],
  ])('reads a reply with %s', (_name, extra, count) => {
    const board = RankCatalog.parsePage(page([{ book_id: '1', book_name: 'A' }], extra), 1)
    expect(board.entries).toHaveLength(count)
  })

  // The position is the start plus the number of entries accepted so far. The repeated "b" is
  // dropped without being counted, so "c" gets 21 + 2 = 23.
  it('numbers entries from the start position without gaps for repeats', () => {
    const board = RankCatalog.parsePage(
      page([
        { book_data: [{ book_id: 'a', book_name: 'A' }] },
        { book_data: { book_id: 'b', book_name: 'B' } },
        { book_id: 'b', book_name: 'B again' },
        { book_name: 'C', book_id: 'c' },
      ]),
      21,
    )
    expect(board.entries.map((e) => [e.position, e.id])).toEqual([
      [21, 'a'],
      [22, 'b'],
      [23, 'c'],
    ])
    expect(board.hasMore).toBe(true)
  })

  // The two unusable cells fail at different steps: a null book_name means no book is found at
  // all, while an empty one yields a book that is refused for having neither id nor title.
  it('keys entries without id by title and skips entries with neither', () => {
    const board = RankCatalog.parsePage(
      page([
        { book_name: 'Same' },
        { book_name: 'Same' },
        { book_name: null, book_id: '' },
        { book_name: '' },
      ]),
      1,
    )
    expect(board.entries.map((e) => e.title)).toEqual(['Same'])
  })

  it("reads the cell's book before its nested cells", () => {
    const board = RankCatalog.parsePage(
      page([
        {
          book_data: { book_id: '1', book_name: 'outer' },
          cell_data: [
            { book_id: '2', book_name: 'inner' },
            'skip',
            { book_data: [{ book_id: '3', book_name: 'x' }] },
          ],
        },
      ]),
      1,
    )
    expect(board.entries.map((e) => e.id)).toEqual(['1', '2', '3'])
  })

  // Covers the conversions: a numeric id becomes text, "0x10" becomes 16, and the category is cut
  // at a full-width or plain comma and then trimmed.
  it('reads a book entry field by field', () => {
    const board = RankCatalog.parsePage(
      page([
        {
          book_id: 12345,
          book_name: ' 书 ',
          thumb_url: 'https://img.example/c.jpg',
          author: '作者',
          abstract: '简介',
          category: ' 都市 ，言情',
          creation_status: '1',
          word_number: '0x10',
          read_count: '1.2万',
        },
        { book_id: '9', book_name: 'js', thumb_url: 'javascript:alert(1)', category: '玄幻,仙侠' },
      ]),
      1,
    )
    expect({ ...board.entries[0] }).toEqual({
      position: 1,
      id: '12345',
      title: '书',
      cover: 'https://img.example/c.jpg',
      author: '作者',
      abstract: '简介',
      category: '都市',
      creationStatus: 1,
      wordNumber: 16,
      readCount: '1.2万',
      kind: 'book',
      seriesId: '',
    })
    expect(board.entries[1]?.cover).toBe('')
    expect(board.entries[1]?.category).toBe('玄幻')
    // An absent status must be -1, because 0 is a real status with its own label text.
    expect(board.entries[1]?.creationStatus).toBe(-1)
  })

  // An empty video_data list still marks the second cell as a video candidate, and video_id does
  // so for the third; both are dropped only when the entry is built.
  it('makes video entries only for video kinds with a series id', () => {
    const board = RankCatalog.parsePage(
      page([
        {
          video_data: [{ series_id: '77', title: '剧', vid: '5' }],
          kind: 'video',
          series_id_str: '77',
          title: '短剧一',
          secondary_infos: [{ data_type: 3, content: '甜宠' }],
        },
        { video_data: [], kind: 'book', book_id_x: 1, title: 'novel' },
        { video_id: '8', kind: 'video', title: 'no series' },
      ]),
      1,
    )
    expect(
      board.entries.map((e) => [e.kind, e.id, e.seriesId, e.title, e.category, e.creationStatus]),
    ).toEqual([['video', '77', '77', '短剧一', '甜宠', -1]])
  })

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('has_more given as %s reads false', (_name, value) => {
    const board = RankCatalog.parsePage(j({ data: { has_more: value, cell_view: { cell_data: [] } } }), 1)
    expect(board.hasMore).toBe(false)
  })

  it.each([
    ['data not a map', { data: [] }],
    ['no cell_view', { data: {} }],
    ['cell_data not a list', { data: { cell_view: { cell_data: {} } } }],
  ])('gives the empty board for %s', (_name, envelope) => {
    expect(RankCatalog.parsePage(j(envelope), 1)).toBe(RankBoard.empty)
  })
})

describe('JSON forms', () => {
  // Going through text makes the values come back from the parser, as they would from storage.
  const reparse = (value: JsonValue) => parseJson(stringifyJson(value)) as JsonObject

  it('round-trips a catalog and a board', () => {
    const catalog = RankCatalog.fromJson(
      j({
        rankId: 'R',
        tabs: [{ name: '热', algo: 2, subs: [{ name: 's', id: 4 }] }],
        categories: [{ name: 'c', id: 1 }],
      }),
    )!
    const back = RankCatalog.fromJson(reparse(catalog.toJson()))
    expect(back).toEqual(catalog)
    // Fixes the key names and their order. The reader looks up these same names, so renaming one
    // would make catalogs stored earlier lose that part.
    expect(stringifyJson(catalog.toJson())).toBe(
      '{"rankId":"R","tabs":[{"name":"热","algo":2,"subs":[{"name":"s","id":4}]}],"categories":[{"name":"c","id":1}]}',
    )
    const entry = RankEntry.fromJson(j({ position: 3, id: '1', title: 't', kind: 'video', seriesId: 's' }))
    const board = new RankBoard([entry], true)
    expect(RankBoard.fromJson(reparse(board.toJson()))).toEqual(board)
  })

  // The input is JSON text because a JavaScript literal cannot tell 3.0 from 3. Tab "b" keeps its
  // algo of -2, since the stored reader checks the type but not the sign.
  it('reads stored values strictly: 3.0 is not an integer, nothing is converted', () => {
    const catalog = RankCatalog.fromJson(
      parseJson(
        '{"rankId":"","tabs":[{"name":"a","algo":3.0},{"name":"b","algo":-2,"subs":[{"name":"x","id":"5"},{"name":""}]},' +
          '{"name":"","algo":1},{"name":5,"algo":1}],"categories":[{"name":" c ","id":2.0}]}',
      ) as JsonObject,
    )!
    expect(catalog.tabs.map((t) => [t.name, t.algo, t.subs.map((s) => [s.name, s.id])])).toEqual([
      ['b', -2, [['x', 0]]],
    ])
    expect(catalog.categories.map((c) => [c.name, c.id])).toEqual([[' c ', 0]])
    expect(
      RankCatalog.fromJson(parseJson('{"tabs":[{"name":"a","algo":1.0}]}') as JsonObject),
    ).toBeUndefined()
  })

  // A wrongly typed field falls back to its default and the entry is still kept.
  it('reads a stored entry without kind as a book with status -1', () => {
    const entry = RankEntry.fromJson(
      parseJson('{"position":2.0,"id":7,"title":" t ","wordNumber":"9"}') as JsonObject,
    )
    expect({ ...entry }).toMatchObject({
      position: 0,
      id: '',
      title: ' t ',
      kind: 'book',
      creationStatus: -1,
      wordNumber: 0,
    })
  })

  it('keeps only map entries and boolean true for hasMore', () => {
    const board = RankBoard.fromJson(j({ hasMore: 'true', entries: [{ id: 'a' }, 3, null] }))
    expect(board.entries.map((e) => e.id)).toEqual(['a'])
    expect(board.hasMore).toBe(false)
  })
})

describe('RankEntry.metaLabel', () => {
  const entry = (author: string, category: string, creationStatus: number) =>
    new RankEntry({
      position: 1,
      id: '1',
      title: 't',
      cover: '',
      author,
      abstract: '',
      category,
      creationStatus,
      wordNumber: 0,
      readCount: '',
      kind: 'book',
      seriesId: '',
    })

  // Empty parts are removed before joining, so no separator is left dangling. Status 2 has no text
  // and adds nothing.
  it.each([
    ['作者', '', 1, '作者 · 连载中'],
    ['作者', '都市', 0, '作者 · 都市 · 完结'],
    ['', '', 4, '停更'],
    ['', '', 2, ''],
  ])('%j, %j, status %d gives %j', (author, category, status, label) => {
    expect(entry(author, category, status).metaLabel).toBe(label)
  })
})
