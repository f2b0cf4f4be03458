/*
 * Checks the comment readers and the texts derived from their records. Replies are built as plain
 * values or JSON text, passed through book, paragraph, reply and playlet readers, and compared
 * field by field, including entries that must be left out and flags that must not count. Label and
 * time tests mostly build a comment directly and set one field. Cases that read the current time
 * install a manual clock through `setClock`, and a shared hook puts the former clock back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../shared/clock.ts'
import { parseJson } from '../shared/json_reader.ts'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import {
  BookComment,
  BookCommentPage,
  cursorOffset,
  formatCount,
  isUnavailableCode,
  parseParagraphComments,
  relativeTimeText,
  timestampOf,
} from './book_comment.ts'
import { formatCounter } from './book_detail.ts'
import { CommentReplyPage } from './comment_reply.ts'
import { PlayletComment, PlayletCommentPage } from './playlet_comment.ts'

const j = (value: unknown) => jsonFromPlain(value) as JsonObject
/**
 * Parses real JSON text, so a number's spelling survives. `200.0` and `200` are the same
 * JavaScript value, yet some readers treat them differently, which `j` could not express.
 */
const p = (json: string) => parseJson(json) as JsonObject

/**
 * Holds the undo function of a clock set by a test. The hook clears it after use, so a manual
 * clock does not leak into later tests and is not undone twice.
 */
let restore: (() => void) | null = null
afterEach(() => {
  restore?.()
  restore = null
})

/**
 * A valid comment with neutral values. `fields` is spread last, so a test names just the field it
 * is about.
 */
function comment(fields: Partial<ConstructorParameters<typeof BookComment>[0]> = {}) {
  return new BookComment({
    id: '1',
    text: 't',
    score: 0,
    diggCount: 0,
    replyCount: 0,
    readDurationSeconds: 0,
    createdAt: undefined,
    userName: '',
    userAvatar: '',
    isAuthor: false,
    ...fields,
  })
}

describe('BookCommentPage.fromPayload', () => {
  // The text code "200" would make `parseParagraphComments` return the empty page; book comments
  // are read regardless. The fields sit in a `data` inside `data`.
  it('reads comments of nested data without looking at the code', () => {
    const page = BookCommentPage.fromPayload(
      j({
        code: '200',
        data: {
          data: {
            comment: [
              {
                comment_id: 5,
                text: ' 好书 ',
                score: '8',
                digg_count: 3,
                reply_count: '2',
                read_duration: 7200,
                create_timestamp: 1_700_000_000,
                user_info: { user_name: '读者', user_avatar: 'https://a/x.png', is_author: 1 },
              },
              { text: '  ' },
              'x',
            ],
            comment_cnt: 12,
            score_cnt: 15300,
            context: '',
            has_more: true,
            next_offset: '20',
          },
        },
      }),
    )
    // One of three entries remains: blank text trims to "" and 'x' is not an object. `is_author:
    // 1` gives false because a flag must be the boolean true. Spreading turns the record into a
    // plain object for the comparison.
    expect(page.comments.map((c) => ({ ...c }))).toEqual([
      {
        id: '5',
        text: '好书',
        score: 8,
        diggCount: 3,
        replyCount: 2,
        readDurationSeconds: 7200,
        createdAt: new Date(1_700_000_000_000),
        userName: '读者',
        userAvatar: 'https://a/x.png',
        isAuthor: false,
      },
    ])
    expect([page.total, page.scoreCount, page.hasMore, page.nextOffset]).toEqual([12, 15300, true, 20])
    // 15300 in units of 10000 is 1.53, which rounds to 1.5.
    expect(page.scoreLabel).toBe('1.5万人点评')
    expect(page.headerLabel).toBe('书评 · 12')
  })

  it('labels an empty page', () => {
    // The fields sit directly in `data` here, without the inner level. A context text takes the
    // place of the rating count, and a total below 1 leaves the number off the header.
    const page = BookCommentPage.fromPayload(j({ data: { context: '暂无评分', comment_cnt: 0 } }))
    expect(page.isEmpty).toBe(true)
    expect(page.scoreLabel).toBe('暂无评分')
    expect(page.headerLabel).toBe('书评')
    expect(BookCommentPage.empty.scoreLabel).toBe('')
  })
})

describe('parseParagraphComments', () => {
  // `extra` lands inside `comment`, so a `stat` given there is the comment's own, beside the outer
  // `stat` of the entry.
  const entry = (extra: Record<string, unknown> = {}) => ({
    comment: {
      comment_id: 'c1',
      common: {
        content: { text: '段评' },
        create_timestamp: '1700000000000',
        user_info: {
          base_info: { user_name: 'u', user_avatar: 'javascript:x' },
          user_tag: { is_author: true },
        },
      },
      ...extra,
    },
    stat: { digg_count: 4, reply_count: 1 },
  })

  it('reads comments with the outer stat unless the comment has its own', () => {
    const page = parseParagraphComments(
      j({
        code: 0,
        data: {
          data_list: [
            entry(),
            entry({ stat: { digg_count: 9 } }),
            { comment: { common: { content: { text: ' ' } } } },
          ],
          common_list_info: { total: 30, has_more: 'true', cursor: '{"offset": 40,"x":1}' },
        },
      }),
    )
    // The comment's own stat replaces the outer one as a whole, with no merging: the second row
    // has 0 replies, not the outer 1. The `javascript:` avatar comes back as "".
    expect(page.comments.map((c) => [c.diggCount, c.replyCount, c.isAuthor, c.userAvatar, c.score])).toEqual([
      [4, 1, true, '', 0],
      [9, 0, true, '', 0],
    ])
    expect(page.comments[0]?.createdAt).toEqual(new Date(1_700_000_000_000))
    // The text 'true' is not the boolean, so `hasMore` is false. The offset 40 is picked out of
    // the cursor's JSON text.
    expect([page.total, page.hasMore, page.nextOffset]).toEqual([30, false, 40])
  })

  // Paging comes from `common_list_info` independently of the entries, so a page with nothing to
  // show can still lead to the next one.
  it('keeps the paging values of a page whose entries are all left out', () => {
    const page = parseParagraphComments(
      j({
        data: { data_list: [{ comment: 'x' }], common_list_info: { total: 3, has_more: true, cursor: '7' } },
      }),
    )
    expect([page.comments.length, page.total, page.hasMore, page.nextOffset]).toEqual([0, 3, true, 7])
  })
})

describe('code test', () => {
  it.each([
    ['the text "200"', '{"code":"200","data":{}}', false],
    ['200.0', '{"code":200.0,"data":{"common_list_info":{"total":1}}}', true],
    ['null', '{"code":null,"data":{"common_list_info":{"total":1}}}', true],
    ['1', '{"code":1,"data":{"common_list_info":{"total":1}}}', false],
  ])('a code of %s passes: %s', (_name, json, passes) => {
    // The readers do not report whether the code passed, so the total stands in for it: a refused
    // reply gives the empty page's 0.
    const expected = passes ? 1 : 0
    expect(parseParagraphComments(p(json)).total).toBe(expected)
    expect(CommentReplyPage.fromPayload(p(json)).total).toBe(expected)
    expect(PlayletCommentPage.fromPayload(p(json)).total).toBe(expected)
  })

  // Text is trimmed and read as an integer, but the real `1301008.0` does not match, unlike
  // `200.0` in the test above.
  it.each([
    ['1301008', true],
    ['"1301008"', true],
    ['" 1301008 "', true],
    ['1301008.0', false],
    ['0', false],
    ['null', false],
  ])('isUnavailableCode(%s) is %s', (code, expected) => {
    expect(isUnavailableCode(parseJson(code))).toBe(expected)
  })
})

describe('CommentReplyPage.fromPayload', () => {
  // `Common` wins for r1, which has both spellings. r3 and r4 are left out because no text can be
  // read from them.
  it('reads Common before common and paging from comment_list_info only when the first is absent', () => {
    const page = CommentReplyPage.fromPayload(
      j({
        data: {
          reply_list: [
            {
              reply_id: 'r1',
              Common: { content: { text: '大写' }, user_info: { base_info: { user_name: 'A' } } },
              common: { content: { text: '小写' } },
              stat: { digg_count: '5' },
            },
            { reply_id: 'r2', common: { content: { text: '小写' }, create_timestamp: 100_000_000_000 } },
            { reply_id: 'r3', common: { content: 'x' } },
            { reply_id: 'r4', Common: 'x' },
          ],
          comment_list_info: { total: 9, has_more: true, cursor: 'next' },
        },
      }),
    )
    expect(page.replies.map((r) => [r.id, r.text, r.userName, r.diggCount])).toEqual([
      ['r1', '大写', 'A', 5],
      ['r2', '小写', '', 0],
    ])
    // Exactly 1e11 still counts as seconds, so it is multiplied by 1000.
    expect(page.replies[1]?.createdAt).toEqual(new Date(100_000_000_000_000))
    expect([page.total, page.hasMore, page.cursor]).toEqual([9, true, 'next'])

    // Presence decides, not shape: a `common_list_info` that is not a map still blocks the
    // fallback, leaving total 0 and an empty cursor.
    const present = CommentReplyPage.fromPayload(
      j({ data: { common_list_info: 'x', comment_list_info: { total: 9, cursor: 'c' } } }),
    )
    expect([present.total, present.hasMore, present.cursor]).toEqual([0, false, ''])
  })
})

describe('PlayletCommentPage', () => {
  // `extra` goes into `expand` and can override the role type 3. Without `mix`, the `mix_data` key
  // is left out altogether.
  const entry = (dataType: unknown, mix?: unknown, extra: Record<string, unknown> = {}) => ({
    comment: {
      comment_id: `c${String(dataType)}`,
      common: { content: { text: '评' } },
      stat: { digg_count: 2, user_digg: true },
      expand: { playlet_role_type: 3, ...extra },
    },
    data_type: dataType,
    ...(mix === undefined ? {} : { mix_data: mix }),
  })

  it('reads data types, parents and hot entries', () => {
    const page = PlayletCommentPage.fromPayload(
      j({
        data: {
          data_list: [
            entry(9, { data_type: 0 }),
            entry(9, { data_type: 9, parent: { comment: { comment_id: 'p1' } } }),
            entry(2),
            entry(0),
          ],
          common_list_info: { total: 4, has_more: true, cursor: 'cur' },
        },
      }),
    )
    // Type 9 takes its type from `mix_data`, and 0 is reported as 4: the first entry goes 9, 0, 4.
    // The second stays 9 and carries its parent's id.
    expect(page.comments.map((c) => [c.dataType, c.parentCommentId, c.playletRoleType, c.userDigg])).toEqual([
      [4, '', 3, true],
      [9, 'p1', 3, true],
      [2, '', 3, true],
      [4, '', 3, true],
    ])
    // Type 2 is missing from the hot list; the others keep their order.
    expect(page.hot.map((c) => c.dataType)).toEqual([4, 9, 4])
    expect(page.nextDanmakuTime).toBe(0)
  })

  // Role 0 is a real value, distinct from undefined, so a truthiness test in the reader would lose
  // the lead actor.
  it.each([
    ['absent', undefined, undefined],
    ['a real', 1.5, undefined],
    ['a word', 'lead', undefined],
    ['the lead actor', 0, 0],
    ['another actor', 1, 1],
    ['a whole number in text', '1', 1],
  ])('reads a role type given as %s as %s', (_, role, expected) => {
    const raw = entry(4)
    const expand = role === undefined ? {} : { playlet_role_type: role }
    // Replaces `expand` entirely; otherwise the helper's default role 3 would hide the absent
    // case.
    const comment = PlayletComment.fromRaw(j({ ...raw, comment: { ...raw.comment, expand } }))
    expect(comment?.playletRoleType).toBe(expected)
  })

  it('reads bullet comments with their offsets and the next query time', () => {
    // `offset_time` comes before `offset`, and its 0 counts as present: the first entry gives 0,
    // not 99. The second falls back to `offset`, given as text.
    const page = PlayletCommentPage.fromDanmakuPayload(
      j({
        data: {
          data_list: [
            entry(4, undefined, { offset_time: 0, offset: 99 }),
            entry(4, undefined, { offset: '1500' }),
          ],
          extra: { next_query_danmaku_list_time: 60000 },
        },
      }),
    )
    expect(page.comments.map((c) => c.offsetMs)).toEqual([0, 1500])
    expect(page.comments[0]).toBeInstanceOf(PlayletComment)
    expect(page.hot).toEqual([])
    expect(page.nextDanmakuTime).toBe(60000)
  })

  it.each([
    [0, '评论'],
    [-1, '评论'],
    [12345, '1.2万'],
  ])('entryLabel(%d) is %j', (n, label) => {
    expect(PlayletCommentPage.entryLabel(n)).toBe(label)
  })
})

describe('values and labels', () => {
  // The rows sit around the limits: 1e11 is the last value read as seconds, and 8640000000000001
  // is one millisecond past what a Date can hold. A real, a boolean and values of 0 or less give
  // no time.
  it.each([
    ['1700000000', 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    ['100000000000', 100_000_000_000_000],
    ['"1700000000"', 1_700_000_000_000],
    ['" 1700000000 "', 1_700_000_000_000],
    ['1700000000.0', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['8640000000000001', undefined],
    ['true', undefined],
  ])('the time of %s', (json, ms) => {
    expect(timestampOf(parseJson(json))?.getTime()).toBe(ms)
  })

  // The member is found by pattern, so spaces around the colon are fine. Other cursors must be a
  // whole integer literal, hex included; failing that, the offset is 0.
  it.each([
    ['{"offset":40}', 40],
    ['{"cursor":1,"offset" :  7}', 7],
    [' 40 ', 40],
    ['0x10', 16],
    ['abc', 0],
    ['', 0],
  ])('cursor %j gives offset %d', (cursor, offset) => {
    expect(cursorOffset(cursor)).toBe(offset)
  })

  // Halves round up: 12500 is 1.25 and gives 1.3. The unit is chosen before rounding, so
  // 99,999,999 becomes 10000万 rather than 1亿. Numbers below 10000, negatives included, print
  // unchanged.
  it.each([
    [9999, '9999'],
    [10000, '1万'],
    [12345, '1.2万'],
    [12500, '1.3万'],
    [11500, '1.2万'],
    [99_999_999, '10000万'],
    [150_000_000, '1.5亿'],
    [-20000, '-20000'],
  ])('formatCount(%d) is %j and agrees with formatCounter', (n, text) => {
    expect(formatCount(n)).toBe(text)
    expect(formatCounter(String(n))).toBe(text)
  })

  // The score is clamped to 0 to 10, then halved: 12 becomes 10 and gives 5 stars.
  it.each([
    [7, 3.5],
    [12, 5],
    [-3, 0],
  ])('score %d gives %d stars', (score, stars) => {
    expect(comment({ score }).stars).toBe(stars)
  })

  it.each([
    [0, ''],
    [59, '阅读59秒后点评'],
    [60, '阅读1分钟后点评'],
    [3599, '阅读59分钟后点评'],
    [7200, '阅读2小时后点评'],
  ])('read duration %d gives %j', (s, label) => {
    expect(comment({ readDurationSeconds: s }).readDurationLabel).toBe(label)
  })

  // Built from local parts (month 5 is June), matching the local date parts that `paragraphTime`
  // reads, so expected dates hold in any time zone.
  const now = new Date(2024, 5, 15, 12, 0, 0)
  const ago = (s: number) => new Date(now.getTime() - s * 1000)
  const DAY = 86_400

  // Months are 30 days and years 365, both rounded down: 364 days is 12 months, not yet a year. A
  // negative age lies in the future and reads as just now.
  it.each([
    [-30, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [29 * DAY + 3600, '29天前'],
    [30 * DAY, '1个月前'],
    [364 * DAY, '12个月前'],
    [365 * DAY, '1年前'],
  ])('relative time %d s ago is %j', (s, text) => {
    expect(comment({ createdAt: ago(s) }).relativeTime({ now })).toBe(text)
    expect(relativeTimeText(ago(s), now)).toBe(text)
  })

  it('has no relative time without a creation time', () => {
    expect(comment().relativeTime({ now })).toBe('')
    expect(comment().paragraphTime).toBe('')
  })

  it('reads the current time from the clock', () => {
    // The timestamp below is a whole number of seconds because `now` has no milliseconds; a
    // fraction would be a real and give no time.
    restore = setClock(new ManualClock(now.getTime()))
    const reply = CommentReplyPage.fromPayload(
      j({
        data: {
          reply_list: [{ common: { content: { text: 'r' }, create_timestamp: now.getTime() / 1000 - 120 } }],
        },
      }),
    ).replies[0]
    expect(reply?.relativeTime()).toBe('2分钟前')
    expect(comment({ createdAt: ago(7200) }).relativeTime()).toBe('2小时前')
  })

  // The relative form needs strictly less than 24 hours, so exactly 24 hours shows the date. A
  // future time has a negative difference and stays relative.
  it.each([
    ['23 h 59 min ago', new Date(2024, 5, 14, 12, 1, 0), '23小时前'],
    ['in the future', new Date(2024, 5, 16), '刚刚'],
    ['exactly 24 h ago, same year', new Date(2024, 5, 14, 12, 0, 0), '06-14'],
    ['earlier this year', new Date(2024, 2, 7, 8, 0, 0), '03-07'],
    ['an earlier year', new Date(2023, 2, 7, 8, 0, 0), '2023-03-07'],
  ])('paragraph time %s', (_name, createdAt, text) => {
    // `paragraphTime` is a getter and takes no `now`, so the time has to come through the clock.
    restore = setClock(new ManualClock(now.getTime()))
    expect(comment({ createdAt }).paragraphTime).toBe(text)
  })
})
