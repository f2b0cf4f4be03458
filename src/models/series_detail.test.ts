/*
 * Checks the reading of a series detail reply, with its cast, source novel and counters, and of
 * the related-series list. Each reply is parsed from JSON text and handed to a fromPayload method,
 * whose result is compared field by field. Many entries are broken in one way each, so the
 * expected values show whether a bad field empties itself, drops its entry or empties the whole
 * result.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { CastMember, RelatedSeries, SeriesDetail } from './series_detail.ts'

const DETAIL_REPLY = JSON.stringify({
  code: 0,
  message: 'success',
  data: {
    video_data: {
      series_title: ' 逆袭人生 ',
      series_intro: '简介',
      series_cover: 'https://img.example/c.jpg',
      celebrities: [
        { celebrity_id: 11, nickname: ' 张三 ', role_name: '男主', avatar: 'a.jpg' },
        { celebrity_id: 12 },
        { role_name: '女主' },
        'junk',
      ],
      episode_cnt: '80',
      episode_right_text: '已完结',
      series_play_cnt: 123456,
      comment_cnt: 12.9,
      category_schema: '[{"name":"都市","id":1},{"name":" 逆袭 "}]',
      series_status: '0',
      series_color_hex: '2a1f1f',
      related_album_id: '42',
    },
    video_relate_book: { book_info: { book_id: 7001, book_name: '原著', thumb_url: ' b.jpg ' } },
  },
})

describe('SeriesDetail.fromPayload', () => {
  it('reads a full detail reply', () => {
    const detail = SeriesDetail.fromPayload(parseJson(DETAIL_REPLY))
    expect([detail.title, detail.intro, detail.cover, detail.episodeRightText, detail.colorHex]).toEqual([
      '逆袭人生',
      '简介',
      'https://img.example/c.jpg',
      '已完结',
      '2a1f1f',
    ])
    // Celebrity 12 is dropped for having neither nickname nor role, while the member with just a
    // role stays and gets '?' as initial.
    expect(detail.cast.map((m) => [m.id, m.nickname, m.roleName, m.avatar, m.initial])).toEqual([
      ['11', '张三', '男主', 'a.jpg', '张'],
      ['', '', '女主', '', '?'],
    ])
    // Counts may come as text or with a fraction: '80' gives 80 and 12.9 is cut to 12.
    expect([detail.episodeCount, detail.playCount, detail.commentCount, detail.status]).toEqual([
      80, 123456, 12, 0,
    ])
    // The schema is JSON inside a string; the names are picked out by pattern and trimmed, not
    // parsed as JSON.
    expect(detail.categories).toEqual(['都市', '逆袭'])
    expect(detail.relateBook).toEqual({ id: '7001', title: '原著', cover: 'b.jpg' })
    expect([detail.hasRelatedSeries, detail.playLabel]).toEqual([true, '12.3万'])
  })

  // An unusable envelope gives the shared empty instance, checked by identity. The code must pass
  // as a number here too, so the text "0" is refused.
  it.each([
    ['{"code":0,"data":{"video_data":[]}}'],
    ['{"code":500,"data":{"video_data":{"series_title":"x"}}}'],
    ['{"code":"0","data":{"video_data":{"series_title":"x"}}}'],
    ['{"data":[]}'],
  ])('%s gives the empty detail', (json) => {
    expect(SeriesDetail.fromPayload(parseJson(json))).toBe(SeriesDetail.empty)
  })

  // Absent and null stay undefined because 0 is a real status; text that is no number gives 0.
  it.each([
    ['{}', undefined],
    ['{"series_status":null}', undefined],
    ['{"series_status":"0"}', 0],
    ['{"series_status":2}', 2],
    ['{"series_status":"x"}', 0],
  ])('status of %s is %s', (v, status) => {
    expect(SeriesDetail.fromPayload(parseJson(`{"data":{"video_data":${v}}}`)).status).toBe(status)
  })

  it.each([
    ['"12"', 12],
    ['"十二"', 0],
    ['null', 0],
  ])('episode_cnt %s gives %i', (value, count) => {
    expect(
      SeriesDetail.fromPayload(parseJson(`{"data":{"video_data":{"episode_cnt":${value}}}}`)).episodeCount,
    ).toBe(count)
  })

  // Without a "name" pair the text is split at both the ASCII and the full-width comma, and blank
  // pieces are dropped. The number 5 becomes the single name '5'.
  it.each([
    ['"甜宠，霸总,逆袭"', ['甜宠', '霸总', '逆袭']],
    ['" , "', []],
    ['""', []],
    ['5', ['5']],
  ])('category_schema %s gives %j', (value, names) => {
    const detail = SeriesDetail.fromPayload(parseJson(`{"data":{"video_data":{"category_schema":${value}}}}`))
    expect(detail.categories).toEqual(names)
  })

  // Id and name are both required, and they must sit inside book_info; the same fields one level
  // up are not read.
  it.each([
    ['{"book_info":{"book_id":"1"}}'],
    ['{"book_info":{"book_id":"","book_name":"x"}}'],
    ['{"book_id":"1","book_name":"x"}'],
  ])('related book %s gives none', (book) => {
    const detail = SeriesDetail.fromPayload(
      parseJson(`{"data":{"video_data":{},"video_relate_book":${book}}}`),
    )
    expect(detail.relateBook).toBeUndefined()
  })

  // The id is read as an integer literal, so '0x10' counts as 16, and it must be at least 1.
  it.each([
    ['42', true],
    ['0x10', true],
    ['', false],
    ['0', false],
    ['-3', false],
  ])('hasRelatedSeries for %j is %s', (id, has) => {
    expect(new SeriesDetail({ ...SeriesDetail.empty, relatedAlbumId: id }).hasRelatedSeries).toBe(has)
  })

  it('the empty detail has nothing', () => {
    const empty = SeriesDetail.empty
    expect([
      empty.title,
      empty.cast,
      empty.categories,
      empty.relateBook,
      empty.status,
      empty.playLabel,
    ]).toEqual(['', [], [], undefined, undefined, '0'])
    expect(Object.isFrozen(empty)).toBe(true)
  })

  // This character takes two UTF-16 units, so indexing the string by unit would give half of it.
  it('an initial takes a whole code point', () => {
    expect(new CastMember('', '𠀀人', '', '').initial).toBe('𠀀')
  })
})

/**
 * The first 504 has an unlisted content type and is skipped before its id is recorded, so the
 * second 504 can still enter. '0123' fails for its leading zero, and series_id 502 is used
 * instead.
 */
const RELATED_REPLY = JSON.stringify({
  code: 0,
  data: [
    {
      video_data: [
        { series_id_str: '500', title: '本剧' },
        { series_id_str: '501', title: ' 续集 ', cover: ' c1 ', episode_cnt: 60 },
        { series_id_str: '0123', series_id: 502, title: '前传', episode_cnt: '-4' },
        { series_id_str: '501', title: '重复' },
        { series_id_str: '503', title: '  ' },
        { series_id: '5a', title: '坏id' },
        { series_id_str: '504', title: '未知类型', content_type: 1003 },
        { series_id_str: '504', title: '动态漫', content_type: '1007', episode_cnt: 12.5 },
        { series_id_str: '505', title: '停播', disable_play: 1 },
        { series_id_str: '506', title: '漫剧', content_type: 1004, disable_play: '1' },
        { series_id_str: '507', title: '付费', content_type: 1002 },
        'junk',
      ],
    },
  ],
})

describe('RelatedSeries.fromPayload', () => {
  // The shown id 500 starts out in the set of seen ids, so it is skipped like a repeat. Episode
  // counts -4 and 12.5 both give 0. Types 1002 and 1007 are disabled by type alone, 505 by the
  // number 1, while the text '1' does not disable 506.
  it('lists related series without the shown one or repeats', () => {
    const list = RelatedSeries.fromPayload(parseJson(RELATED_REPLY), '500')
    expect(list.map((s) => [s.id, s.title, s.cover, s.episodeCount, s.kind, s.disabled])).toEqual([
      ['501', '续集', 'c1', 60, 'video', false],
      ['502', '前传', '', 0, 'video', false],
      ['504', '动态漫', '', 0, 'manju', true],
      ['505', '停播', '', 0, 'video', true],
      ['506', '漫剧', '', 0, 'manju', false],
      ['507', '付费', '', 0, 'video', true],
    ])
  })

  // A refused image address empties just that field; the series, cast member and book around it
  // stay.
  it('drops image addresses of other schemes from details and related series', () => {
    const detail = SeriesDetail.fromPayload(
      parseJson(
        JSON.stringify({
          data: {
            video_data: {
              series_title: 'T',
              series_cover: 'javascript:alert(1)',
              celebrities: [{ nickname: 'A', avatar: 'data:image/png;base64,AA' }],
            },
            video_relate_book: { book_info: { book_id: '9', book_name: 'B', thumb_url: 'file:///x.jpg' } },
          },
        }),
      ),
    )
    expect([detail.cover, detail.cast[0]?.avatar, detail.relateBook?.cover]).toEqual(['', '', ''])
    // An address that starts with two slashes and names no scheme is refused as well. The numeric
    // series_id is enough, since series_id_str is missing.
    const related = RelatedSeries.fromPayload(
      parseJson('{"data":[{"video_data":[{"series_id":7,"title":"x","cover":"//evil.example/c.jpg"}]}]}'),
      '1',
    )
    expect(related[0]?.cover).toBe('')
  })

  // The list is looked for in the first element of data, so a data map holding video_data directly
  // gives nothing.
  it.each([
    ['{"data":[]}'],
    ['{"data":[{"video_data":{}}]}'],
    ['{"data":["x"]}'],
    ['{"data":{"video_data":[]}}'],
  ])('%s gives an empty list', (json) => {
    expect(RelatedSeries.fromPayload(parseJson(json), '1')).toEqual([])
  })
})
