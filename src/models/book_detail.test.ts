/*
 * Checks how loosely shaped replies become book details and author profiles, and how counts become
 * short texts. Plain literals are turned into the JSON value types, passed to a `fromPayload`
 * reader, and the resulting fields or derived labels are compared. The rows lean towards edge
 * input: missing or wrongly typed fields, limits of a range, and rounding at the borders of the
 * units. The count formatters are also called directly, apart from any reply.
 */
import { describe, expect, it } from 'vitest'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import { AuthorProfile } from './author_profile.ts'
import { BookDetail, formatCounter, formatWordCount } from './book_detail.ts'

/**
 * The cast is unchecked, so callers must pass an object literal; a list or scalar would get past
 * the compiler.
 */
const j = (value: unknown) => jsonFromPlain(value) as JsonObject

describe('BookDetail.fromPayload', () => {
  // The book may sit two levels down or be the envelope itself, while a list under "data" leaves
  // the title empty.
  it.each([
    ['data inside data', { data: { data: { book_name: '内' } } }, '内'],
    ['no data', { book_name: '外' }, '外'],
    ['data a list', { data: [{ book_name: 'x' }] }, ''],
  ])('reads %s', (_name, envelope, title) => {
    expect(BookDetail.fromPayload(j(envelope)).title).toBe(title)
  })

  it('splits tags, falls back to the first tag for the category and reads the fields', () => {
    const detail = BookDetail.fromPayload(
      j({
        data: {
          book_name: ' 书名 ',
          tags: ' 都市 ,,言情，  ，热血 ',
          category: '',
          creation_status: '4',
          word_number: 123456,
          read_count: '15300',
          score: '9.5',
          authorize_type: 1,
          sub_info: '123人在读',
          rank_title: '榜',
          book_rank_info: [{ text: '第1名' }, { text: ' ' }, 'x'],
          author: '笔名',
          author_id: '1_abc',
          author_info: { user_id: '9' },
        },
      }),
    )
    // Both comma forms separate tags, and the empty and blank pieces between them vanish.
    expect(detail.tags).toEqual(['都市', '言情', '热血'])
    expect(detail.category).toBe('都市')
    // This author_info has no user_name, so the whole author comes from the flat fields and its
    // user_id 9 is ignored. An author_id beginning with "1_" is not kept as an id.
    expect(detail.author).toMatchObject({ name: '笔名', id: '', avatar: '', title: '' })
    expect(detail.exclusive).toBe(true)
    expect(detail.rankList.map((r) => r.text)).toEqual(['第1名'])
    // 123456 words round to 12.3 because (20 * 123456 + 10000) / 20000 is 123 whole tenths.
    expect(detail.metaParts).toEqual(['都市', '停更', '12.3万字'])
    expect(detail.readLabel).toBe('1.5万')
    expect(detail.scoreLabel).toBe('9.5')
  })

  it('takes the author from author_info with its honour line', () => {
    const detail = BookDetail.fromPayload(
      j({
        author: 'fallback',
        author_info: {
          user_name: '作者',
          user_id: 7,
          user_avatar: 'https://a.example/a.png',
          user_title_infos: [{ title_text: ' ' }, { title_text: '大神' }],
          author_role: '签约',
        },
        authorize_type: '1',
      }),
    )
    // The blank title entry is skipped, and the next one wins over author_role, which counts only
    // when no title text exists.
    expect({ ...detail.author }).toEqual({
      name: '作者',
      id: '7',
      avatar: 'https://a.example/a.png',
      title: '大神',
    })
    expect(detail.exclusive).toBe(true)
    expect(BookDetail.fromPayload(j({ author_id: '42', author: 'x' })).author.id).toBe('42')
  })

  // Zero is outside the accepted range and ten is inside it; refused scores give an empty label
  // rather than "0.0".
  it.each([
    ['9.5', 9.5, '9.5'],
    ['10', 10, '10.0'],
    ['0', undefined, ''],
    ['10.5', undefined, ''],
    ['NaN', undefined, ''],
    ['高分', undefined, ''],
  ])('score %j gives %j and the label %j', (score, value, label) => {
    const detail = BookDetail.fromPayload(j({ score }))
    expect(detail.scoreValue).toBe(value)
    expect(detail.scoreLabel).toBe(label)
  })

  it('shows the sub information when there is no read count', () => {
    expect(BookDetail.fromPayload(j({ sub_info: '连载' })).readLabel).toBe('连载')
    expect(BookDetail.empty.creationStatus).toBe(-1)
    // Status -1 has no text and zero words give no label, so nothing is left to list.
    expect(BookDetail.empty.metaParts).toEqual([])
  })
})

describe('count texts', () => {
  // The unit is picked before rounding, so 99999999 reads 10000万 and not 1亿. Halves go up in
  // integer arithmetic: 11500 gives (230000 + 10000) / 20000 = 12 tenths. Hexadecimal 0x2710 is
  // 10000, and the twenty-digit number exceeds 64 bits, so it stays as text.
  it.each([
    ['9999', '9999'],
    ['10000', '1万'],
    ['12345', '1.2万'],
    ['12500', '1.3万'],
    ['11500', '1.2万'],
    ['100000', '10万'],
    ['99999999', '10000万'],
    ['150000000', '1.5亿'],
    ['-20000', '-20000'],
    [' 0x2710 ', '1万'],
    ['1.5', '1.5'],
    ['3万', '3万'],
    ['99999999999999999999', '99999999999999999999'],
    ['  ', ''],
  ])('formatCounter(%j) is %j', (text, expected) => {
    expect(formatCounter(text)).toBe(expected)
  })

  it.each([
    [0, ''],
    [-5, ''],
    [8000, '8000字'],
    [10000, '1万字'],
    [123456, '12.3万字'],
    [250000000, '2.5亿字'],
  ])('formatWordCount(%d) is %j', (n, expected) => {
    expect(formatWordCount(n)).toBe(expected)
  })
})

describe('AuthorProfile.fromPayload', () => {
  it('reads the profile and its works', () => {
    const profile = AuthorProfile.fromPayload(
      j({
        code: 0,
        data: {
          user_id: '1',
          user_name: '作者',
          user_avatar: 'data:image/png;base64,AA',
          author_desc: '简介',
          user_title_infos: [{ title_text: 'Lv5' }],
          fans_num: 15300,
          author_book_num: '3',
          author_book_info: [
            { book_id: '10', book_name: '书', thumb_url: 'c.jpg', category: '都市,言情' },
            { book_id: '' },
            'x',
          ],
        },
      }),
    )
    expect(profile).toMatchObject({ id: '1', name: '作者', avatar: '', description: '简介', level: 'Lv5' })
    // Works without a usable book_id are dropped, and the tag is the first piece of the category
    // text.
    expect(profile.works.map((w) => ({ ...w }))).toEqual([
      { id: '10', title: '书', cover: 'c.jpg', tag: '都市' },
    ])
    expect(profile.followerLabel).toBe('1.5万粉丝')
    expect(profile.workCountLabel).toBe('3 部作品')
  })

  it.each([
    ['code 500', { code: 500, data: { user_name: 'x' } }],
    ['data not a map', { code: 0, data: 'x' }],
  ])('gives the empty profile for %s', (_name, envelope) => {
    const profile = AuthorProfile.fromPayload(j(envelope))
    // Identity is tested here, not equality: failed replies share the one empty instance.
    expect(profile).toBe(AuthorProfile.empty)
    expect(profile.followerLabel).toBe('')
    expect(profile.workCountLabel).toBe('')
  })
})
