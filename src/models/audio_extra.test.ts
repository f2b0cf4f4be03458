/*
 * Feeds small reply envelopes and subtitle texts to the audiobook records and checks what they
 * keep, drop or resolve. The hardest cases are ids past 2^53: different ids there read as the same
 * double, so names, book types or e-book marks must settle which is meant. Those payloads are
 * therefore written as JSON text, while simpler ones are plain values. The subtitle cases cover
 * line parsing, the 64-bit limit and lookup by position in microseconds.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import { AudioToneSet, RelatedWork, SubtitleTrack } from './audio_extra.ts'

const j = (value: unknown) => jsonFromPlain(value) as JsonObject
/**
 * Parses raw JSON text, because a literal such as 7234567890123456789 in TypeScript would already
 * be rounded before the code under test saw it.
 */
const p = (json: string) => parseJson(json) as JsonObject

describe('AudioToneSet.fromPayload', () => {
  it('reads the speech tone lists and the genre type', () => {
    const set = AudioToneSet.fromPayload(
      j({
        data: {
          tts_tones: [{ id: 1, title: '男声', is_multi_tone: true }, { id: '', title: '' }, 'x'],
          offline_tts_tones: [{ title: '离线', is_multi_tone: 'true' }],
          req_book_genre_type: '4',
        },
      }),
    )
    // The second entry has neither id nor title and 'x' is not an object, so one tone is left, its
    // numeric id turned into text.
    expect(set.ttsTones.map((t) => [t.id, t.title, t.isMultiTone])).toEqual([['1', '男声', true]])
    // A title alone is enough to keep a tone, and the text 'true' does not count as the boolean.
    expect(set.offlineTtsTones.map((t) => [t.id, t.title, t.isMultiTone])).toEqual([['', '离线', false]])
    expect(set.reqBookGenreType).toBe(4)
    // A list in place of the data map gives the shared empty set itself, hence the identity check.
    expect(AudioToneSet.fromPayload(j({ data: [] }))).toBe(AudioToneSet.empty)
  })

  // Takes the two lists as JSON fragments so that large ids reach the parser digit for digit, and
  // returns id and title pairs.
  const narrators = (tones: string, infos = '[]') =>
    AudioToneSet.fromPayload(p(`{"data":{"audio_tones":${tones},"book_infos":${infos}}}`)).narratorTones.map(
      (t) => [t.id, t.title],
    )

  it.each([
    [
      'a blank abook_id_str falls back to book_id',
      '[{"abook_id_str":" ","book_id":12,"title":"a"}]',
      [['12', 'a']],
    ],
    ['a numeric abook_id', '[{"abook_id":123,"title":"a"}]', [['123', 'a']]],
    ['a real abook_id is truncated', '[{"abook_id":123.9,"title":"a"}]', [['123', 'a']]],
    [
      '2^53 exactly is still direct',
      '[{"abook_id":9007199254740992,"title":"a"}]',
      [['9007199254740992', 'a']],
    ],
    ['no id at all', '[{"abook_id":"77","title":"a"}]', []],
  ])('%s', (_name, tones, expected) => {
    // 123.9 is cut to 123 and 2^53 is still inside the direct range, but the text "77" under
    // `abook_id` is not a number, so that tone is dropped.
    expect(narrators(tones)).toEqual(expected)
  })

  it('matches a 64-bit abook_id by value and by the narrator name', () => {
    const infos =
      '[{"book_id":"7234567890123456789","author":"张 三"},{"book_id":"7234567890123456790","author":"李四"},' +
      '{"book_id":"7234567890123456789","author":"ignored repeat"}]'
    // Both ids read as the same double; the name decides, once "主播：" and blanks are removed.
    expect(narrators('[{"abook_id":7234567890123456789,"title":"主播： 李 四"}]', infos)).toEqual([
      ['7234567890123456790', '主播： 李 四'],
    ])
    expect(narrators('[{"abook_id":7234567890123456789,"title":"张三"}]', infos)).toEqual([
      ['7234567890123456789', '张三'],
    ])
    // Both ids match by value but no author has this name, so the tone is left out rather than
    // given a guessed id.
    expect(narrators('[{"abook_id":7234567890123456789,"title":"王五"}]', infos)).toEqual([])
    // Only the prefix is given, which normalizes to an empty name and matches nobody.
    expect(narrators('[{"abook_id":7234567890123456789,"title":"主播："}]', infos)).toEqual([])
  })

  it('prefers entries of book type 1 when several share the name, and needs a single id', () => {
    const infos =
      '[{"book_id":"7234567890123456789","author":"甲","book_type":0},' +
      '{"book_id":"7234567890123456790","author":"甲","book_type":"1"}]'
    // Value and name fit both entries; the text "1" counts as book type 1 and leaves the second as
    // the single id.
    expect(narrators('[{"abook_id":7234567890123456789,"title":"甲"}]', infos)).toEqual([
      ['7234567890123456790', '甲'],
    ])
    const untyped =
      '[{"book_id":"7234567890123456789","author":"甲"},{"book_id":"7234567890123456790","author":"甲"}]'
    // With no type to separate them two ids remain, and an ambiguous match yields no tone.
    expect(narrators('[{"abook_id":7234567890123456789,"title":"甲"}]', untyped)).toEqual([])
  })

  const related = (data: string) => AudioToneSet.fromPayload(p(`{"data":${data}}`)).relatedNovel

  // Rows run from exact text ids to numbers. "042" fails the id pattern because of its leading
  // zero, so the number 42 is used. In the large-number rows both book ids equal the same double,
  // so the e-book mark decides: one marked entry is taken even though its last digits differ, two
  // give none.
  it.each([
    ['the text id', '{"relate_novel_bookid_str":" 42 "}', { id: '42', title: '', cover: '' }],
    [
      'a leading zero falls back to the number',
      '{"relate_novel_bookid_str":"042","relate_novel_bookid":42}',
      { id: '42', title: '' },
    ],
    [
      'an info entry gives title and cover',
      '{"relate_novel_bookid":"42","book_infos":[{"book_id":42,"book_name":"原著","thumb_url":"c.jpg"}]}',
      { id: '42', title: '原著', cover: 'c.jpg' },
    ],
    [
      'a large number matches one e-book entry',
      '{"relate_novel_bookid":7234567890123456789,"book_infos":[{"book_id":"7234567890123456790","is_ebook":1},' +
        '{"book_id":"7234567890123456789","is_ebook":"0"}]}',
      { id: '7234567890123456790' },
    ],
    ['a large number without a match gives none', '{"relate_novel_bookid":7234567890123456789}', undefined],
    [
      'two matching e-books give none',
      '{"relate_novel_bookid":7234567890123456789,"book_infos":[{"book_id":"7234567890123456789","is_ebook":1},' +
        '{"book_id":"7234567890123456790","is_ebook":1}]}',
      undefined,
    ],
    ['a fraction gives none', '{"relate_novel_bookid":42.5}', undefined],
    ['zero gives none', '{"relate_novel_bookid":0}', undefined],
  ])('related novel from %s', (_name, data, expected) => {
    const novel = related(data)
    // `undefined` in a row means no novel at all; otherwise only the listed fields are compared,
    // on top of the fixed kind and label.
    if (expected === undefined) expect(novel).toBeUndefined()
    else expect(novel).toMatchObject({ kind: 'book', label: '原著小说', ...expected })
  })
})

describe('RelatedWork.fromPayload', () => {
  it('reads the first cell that has works, books before videos, and nothing after', () => {
    const works = RelatedWork.fromPayload(
      j({
        data: {
          cell_data: [
            { book_data: [{}], video_data: [] },
            {
              video_data: [{ series_id: 's1', title: '剧', poster_url: 'p.jpg' }],
              book_data: [{ book_id: 'b1', book_name: '书', cover: 'javascript:x', cover_url: 'u.jpg' }],
            },
            { book_data: [{ book_id: 'late' }] },
          ],
        },
      }),
    )
    // The first cell's empty entry yields no work, so the second cell is used and the third is
    // never reached. The book's `cover` is the first non-empty candidate; it is refused and
    // becomes empty, and `cover_url` is not tried in its place.
    expect(works.map((w) => ({ ...w }))).toEqual([
      { kind: 'book', id: 'b1', title: '书', cover: '', label: '原著小说' },
      { kind: 'video', id: 's1', title: '剧', cover: 'p.jpg', label: '改编短剧' },
    ])
    expect(Object.isFrozen(works)).toBe(true)
    const none = RelatedWork.fromPayload(j({ data: { cell_data: {} } }))
    expect(none).toEqual([])
    expect(Object.isFrozen(none)).toBe(true)
  })
})

describe('SubtitleTrack', () => {
  it('parses cue lines, skips others and sorts by start', () => {
    const track = SubtitleTrack.parse(
      [
        '[2000,2500]<1,2,3>second\r',
        '  [0,900]<0,0,0> first ',
        '[5,6]<1,2>two numbers',
        '[x,6]<1,2,3>letters',
        '[7,8]<1,2,3>   ',
        'noise',
        '[1000,1]<9,9,9>middle',
      ].join('\n'),
    )
    // The carriage return and outer blanks are trimmed, and a line with only blanks as text is
    // skipped. The cue at 1000 stays although its end is 1, since the end is matched but not used.
    expect(track.cues.map((c) => [c.startMs, c.text])).toEqual([
      [0n, 'first'],
      [1000n, 'middle'],
      [2000n, 'second'],
    ])
  })

  it('keeps starts past 2^53 exactly and skips ones past 64 bits', () => {
    const track = SubtitleTrack.parse(
      '[9007199254740993,0]<0,0,0>big\n[9223372036854775807,0]<0,0,0>max\n[9223372036854775808,0]<0,0,0>over',
    )
    // 9223372036854775807 is 2^63 - 1, the largest start accepted; the next integer is dropped.
    expect(track.cues.map((c) => c.startMs)).toEqual([9007199254740993n, 9223372036854775807n])
    // Dividing by 1000 gives exactly the first start, while one microsecond less truncates to the
    // millisecond before it.
    expect(track.indexAt(9007199254740993000n)).toBe(0)
    expect(track.indexAt(9007199254740992999n)).toBe(-1)
  })

  // Cues start at 0, 1, 2 and 3 seconds; the positions in the table are microseconds.
  const track = SubtitleTrack.parse('[0,1]<0,0,0>a\n[1000,1]<0,0,0>b\n[2000,1]<0,0,0>c\n[3000,1]<0,0,0>d')

  it.each([
    [999, 0],
    [999_999, 0],
    [1_000_000, 1],
    [2_500_000, 2],
    [3_000_000, 3],
    [99_000_000, 3],
  ])('indexAt(%d µs) is %d', (position, index) => {
    // 999,999 µs truncates to 999 ms and still belongs to cue 0; the last cue has no upper limit,
    // so 99 seconds gives 3.
    expect(track.indexAt(position)).toBe(index)
  })

  it('finds -1 before the first cue and pairs each cue with the next', () => {
    const later = SubtitleTrack.parse('[1000,1]<0,0,0>a\n[2000,1]<0,0,0>b')
    expect(later.indexAt(999_999)).toBe(-1)
    // Before the first cue there is no current one, but the coming one is already given.
    expect(later.windowAt(0).map((c) => c?.text)).toEqual([undefined, 'a'])
    expect(later.windowAt(2_000_000).map((c) => c?.text)).toEqual(['b', undefined])
    expect(SubtitleTrack.empty.windowAt(0)).toEqual([undefined, undefined])
  })

  it.each([
    ['an empty speech text', { data: { speech_text: '' } }],
    ['no speech text', { data: {} }],
  ])('gives the empty track for %s', (_name, envelope) => {
    // Missing and empty text both return the one shared empty track, not merely an equal one.
    expect(SubtitleTrack.fromPayload(j(envelope))).toBe(SubtitleTrack.empty)
  })
})
