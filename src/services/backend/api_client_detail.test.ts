/*
 * Pins what the detail endpoints of ApiClient send and how they treat replies, against a scripted
 * transport instead of a network. A test sets an answer for one path or for every other request,
 * calls the client, then checks the parsed result, the failure or the list of requests sent.
 * Tables run the same check over many endpoints: first the exact request, then whether a failure
 * turns into an empty value or reaches the caller. The later groups follow single endpoints whose
 * outcome depends on the shape of the reply or on an earlier request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { SubtitleTrack } from '../../models/audio_extra.ts'
import { ChannelTable } from '../../models/channel_table.ts'
import { ChapterIdeas } from '../../models/chapter_ideas.ts'
import { AudioVoice } from '../../models/chapter_media.ts'
import { ChapterSummary } from '../../models/chapter_summary.ts'
import { RankCatalog } from '../../models/rank.ts'
import { HotSearch } from '../../models/search_discovery.ts'
import { SeriesDetail } from '../../models/series_detail.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import type { ApiClient } from './api_client.ts'
import { bodyAnswer, type EndpointRig, endpointRig, jsonAnswer, ok } from './api_endpoint.fixture.ts'
import { BackendRequestAborted } from './backend_request.ts'
import { userFacingError } from './user_facing_error.ts'

/**
 * Assigned before each test, so the tables below cannot read it: their rows are built while the
 * tests are being collected. That is why each row holds a function that takes the client as its
 * argument.
 */
let rig: EndpointRig

// A fresh rig per test keeps recorded requests and scripted answers from leaking into the next
// one; the checks on the whole sent list depend on that.
beforeEach(() => {
  installTestPlatform()
  rig = endpointRig()
  // Any path without an answer of its own gets a successful reply around an empty object, so a
  // stray request does not fail by itself. Tests that forbid a request therefore have to look at
  // what was sent.
  rig.transport.fallback = () => ok({})
})

/**
 * Used here only for Chinese text, where it agrees with the encoding of the query string. It would
 * not do for a value with a space, which the query writes as a plus sign.
 */
const enc = encodeURIComponent

/** An ApiException as it comes back from decoding (a rebuilt error carries extra own fields). */
function apiFailure(message: string, fields: { statusCode?: number; code?: number } = {}) {
  // A field left out of the argument is expected to be undefined, not ignored, so a failure that
  // carries an unexpected status or code does not match.
  return expect.objectContaining({
    name: 'ApiException',
    message,
    statusCode: fields.statusCode,
    code: fields.code,
  })
}

describe('requests: path, query in order, method and time-out', () => {
  // The rows fix details that are easy to lose. Path segments are percent-encoded ("12/3" becomes
  // "12%2F3"), while a space in a query value becomes "+". audioSource trims its voice and sends 0
  // for a blank one, but chapterTimeline sends " v2" untrimmed. An empty cursor and a rank offset
  // of 0 are left out, and a duration of 95.8 goes out as 95. Without the fourth element a row
  // expects GET and 20 seconds.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, { method?: string; timeoutMs?: number }?]>([
    ['rankCatalog', (a) => a.rankCatalog(), '/api/v1/recommend/homepage?tab_type=2&offset=0'],
    [
      'rankBoard at offset 0',
      (a) => a.rankBoard(3, 12, 0, 'r 1', 1),
      '/api/v1/rank/r%201?algo_type=3&rank_sub_info_id=12',
    ],
    [
      'rankBoard at offset 20',
      (a) => a.rankBoard(3, 0, 20, '7', 21),
      '/api/v1/rank/7?algo_type=3&rank_sub_info_id=0&offset=20',
    ],
    ['hotSearch', (a) => a.hotSearch(), '/api/v1/search/hot?'],
    [
      'searchSuggestions',
      (a) => a.searchSuggestions('  斗罗 '),
      `/api/v1/search/suggest?q=${enc('斗罗')}`,
      { timeoutMs: 10_000 },
    ],
    ['channelTabs', (a) => a.channelTabs(8, 16), '/api/v1/recommend/channels?tab_type=16&last_tab_type=8'],
    ['bookDetail', (a) => a.bookDetail('12/3'), '/api/v1/books/12%2F3/detail?'],
    ['bookTones', (a) => a.bookTones('12'), '/api/v1/books/12/tones?'],
    ['relatedWorks', (a) => a.relatedWorks('12'), '/api/v1/books/12/related?'],
    [
      'chapterSummaries',
      (a) => a.chapterSummaries('12', ['3', '1', '2']),
      '/api/v1/books/12/chapters/summary?item_ids=3%2C1%2C2',
    ],
    ['authorProfile', (a) => a.authorProfile('55'), '/api/v1/authors/55?'],
    [
      'audioVoices',
      (a) => a.audioVoices('12'),
      `/api/detail?source=${enc('岚舟')}&book_id=12&tab=${enc('小说')}`,
    ],
    [
      'audioSource',
      (a) => a.audioSource('c 1', ' 12 ', ' v2 '),
      '/api/v1/audio/books/12/chapters/c%201?tone_id=v2',
    ],
    [
      'audioSource with a blank voice',
      (a) => a.audioSource('9', '12', '  '),
      '/api/v1/audio/books/12/chapters/9?tone_id=0',
    ],
    [
      'chapterTimeline',
      (a) => a.chapterTimeline('9', ' v2'),
      '/api/v1/chapters/9/timeline?genre=1&tone_id=+v2',
    ],
    [
      'comicImages',
      (a) => a.comicImages('9'),
      `/api/content?source=${enc('岚舟')}&item_id=9&tab=${enc('漫画')}`,
      { timeoutMs: 90_000 },
    ],
    ['seriesDetail', (a) => a.seriesDetail('77'), '/api/v1/series/77?'],
    ['relatedSeries', (a) => a.relatedSeries('77'), '/api/v1/series/77/related?'],
    ['bookComments', (a) => a.bookComments('12'), '/api/v1/books/12/comments?count=10&offset=0'],
    [
      'bookComments paged',
      (a) => a.bookComments('12', { count: 5, offset: 15 }),
      '/api/v1/books/12/comments?count=5&offset=15',
    ],
    [
      'commentReplies',
      (a) => a.commentReplies('12', 'cm', '12'),
      '/api/v1/comments/cm/replies?comment_id=cm&group_id=12&book_id=12&count=10',
      { method: 'POST' },
    ],
    [
      'paragraphComments',
      (a) => a.paragraphComments('12', '9', 'cur', ' v7 ', 4),
      '/api/v1/books/12/reviews?book_id=12&group_id=9&group_type=15&comment_source=2&comment_type=1&server_channel=38&para_index=4&item_version=v7&count=20&cursor=cur',
    ],
    ['chapterIdeas', (a) => a.chapterIdeas('9'), '/api/v1/chapters/9/reviews?comment_source=3'],
    ['playletComments', (a) => a.playletComments('77'), '/api/v1/series/77/comments?sort=1&count=10'],
    [
      'playletComments with cursor and inserted ids',
      (a) => a.playletComments('77', { sort: 2, cursor: 'c', insertCommentIds: '5,6' }),
      '/api/v1/series/77/comments?sort=2&count=10&cursor=c&insert_comment_ids=5%2C6',
    ],
    [
      'playletCommentReplies',
      (a) => a.playletCommentReplies('77', 'cm', '', ''),
      '/api/v1/series/77/comments/cm/replies?count=5',
    ],
    [
      'playletCommentReplies paged',
      (a) => a.playletCommentReplies('77', 'cm', 'c', 'r'),
      '/api/v1/series/77/comments/cm/replies?count=5&cursor=c&ref_reply_id=r',
    ],
    [
      'playletHotComments',
      (a) => a.playletHotComments('77'),
      '/api/v1/series/77/hot-comments?server_channel=17',
    ],
    [
      'playletHotComments of an episode',
      (a) => a.playletHotComments('77', { vid: 'v' }),
      '/api/v1/series/77/hot-comments?vid=v&server_channel=17',
    ],
    [
      'playletDanmaku',
      (a) => a.playletDanmaku('v1', '', 95.8, '77', 1500),
      '/api/v1/videos/v1/danmaku?series_id=77&start_offset_time=1500&playlet_item_duration=95',
    ],
    [
      'playletDanmaku paged',
      (a) => a.playletDanmaku('v1', 'c', 60, '77', 0),
      '/api/v1/videos/v1/danmaku?series_id=77&start_offset_time=0&playlet_item_duration=60&cursor=c',
    ],
  ])('%s', async (_name, call, target, options = {}) => {
    // Only the request matters here. The empty reply is not enough for some endpoints, so their
    // rejection is dropped.
    await call(rig.api).catch(() => {})
    // Comparing the whole list also proves that the call made exactly one request.
    expect(rig.transport.sent.map((s) => [s.method, s.target, s.timeoutMs])).toEqual([
      [options.method ?? 'GET', target, options.timeoutMs ?? 20_000],
    ])
  })

  // Both calls ask for the homepage with tab type 2 and offset 0, and both start before either is
  // answered, so they can share a reply. Tab 2 is not one that goes on through the series feed, so
  // no second request follows from there.
  it('shares one request between the rank catalogue and the first novel page', async () => {
    await Promise.all([rig.api.rankCatalog(), rig.api.homepagePage({ tabType: 2 })])
    expect(rig.transport.sent).toHaveLength(1)
  })
})

describe('empty values in place of failures', () => {
  // Each answer is a function, so every case builds its own reply or error. An error object handed
  // to the transport makes the request fail with it.
  const failures = [
    ['an envelope code', () => jsonAnswer({ code: 1001, message: '未登录' })],
    ['a cancellation', () => new BackendRequestAborted()],
    ['a body that is not JSON', () => bodyAnswer('<html>')],
  ] as const
  // The third element is what the caller gets instead of an exception. For audioVoices that is not
  // an empty list but one default voice with id 0, the same id audioSource sends for a blank
  // voice.
  const swallowing: [string, (api: ApiClient) => Promise<unknown>, unknown][] = [
    ['rankCatalog', (a) => a.rankCatalog(), RankCatalog.empty],
    ['hotSearch', (a) => a.hotSearch(), HotSearch.empty],
    ['searchSuggestions', (a) => a.searchSuggestions('x'), []],
    ['channelTabs', (a) => a.channelTabs(0, 8), ChannelTable.empty],
    ['chapterSummaries', (a) => a.chapterSummaries('1', ['2']), ChapterSummary.empty],
    ['audioVoices', (a) => a.audioVoices('1'), [new AudioVoice('0', '默认音色')]],
    ['chapterTimeline', (a) => a.chapterTimeline('1', '0'), SubtitleTrack.empty],
    ['chapterIdeas', (a) => a.chapterIdeas('1'), ChapterIdeas.empty],
    ['seriesDetail', (a) => a.seriesDetail('1'), SeriesDetail.empty],
  ]
  // Crosses the nine endpoints with the three failures, giving 27 cases.
  const cases = swallowing.flatMap(([name, call, empty]) =>
    failures.map(([failure, answer]) => [name, failure, call, empty, answer] as const),
  )

  it.each(cases)('%s answers its empty value on %s', async (_name, _failure, call, empty, answer) => {
    rig.transport.fallback = answer
    // Compared by value, since the expected lists for suggestions and voices are literals made
    // here and cannot be the same objects.
    expect(await call(rig.api)).toEqual(empty)
  })

  // Swallowing stops at expected failures: a TypeError must still surface, or a bug would look
  // like an empty reply. channelTabs is filtered out because it behaves differently, as the next
  // test shows.
  it.each(swallowing.filter(([name]) => name !== 'channelTabs'))(
    '%s lets a programming error through',
    async (_name, call) => {
      rig.transport.fallback = () => new TypeError('bug')
      await expect(call(rig.api)).rejects.toBeInstanceOf(TypeError)
    },
  )

  it('channelTabs swallows even a programming error', async () => {
    rig.transport.fallback = () => new TypeError('unreachable')
    expect(await rig.api.channelTabs(0, 8)).toBe(ChannelTable.empty)
  })

  // These endpoints have no empty value to fall back on, so the caller must handle the rejection.
  // Message and code have to arrive as the envelope gave them.
  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['rankBoard', (a) => a.rankBoard(1, 0, 0, '7', 1)],
    ['bookDetail', (a) => a.bookDetail('1')],
    ['bookTones', (a) => a.bookTones('1')],
    ['relatedWorks', (a) => a.relatedWorks('1')],
    ['authorProfile', (a) => a.authorProfile('1')],
    ['relatedSeries', (a) => a.relatedSeries('1')],
    ['bookComments', (a) => a.bookComments('1')],
    ['commentReplies', (a) => a.commentReplies('1', '2', '1')],
    ['playletComments', (a) => a.playletComments('1')],
    ['playletCommentReplies', (a) => a.playletCommentReplies('1', '2', '', '')],
    ['playletHotComments', (a) => a.playletHotComments('1')],
    ['playletDanmaku', (a) => a.playletDanmaku('1', '', 10, '1', 0)],
  ])('%s passes the failure on unchanged', async (_name, call) => {
    rig.transport.fallback = () => jsonAnswer({ code: 1001, message: '未登录' })
    await expect(call(rig.api)).rejects.toEqual(apiFailure('未登录', { code: 1001 }))
  })

  // The ideographic space U+3000 counts as blank too, so text made only of such spaces never
  // reaches the network.
  it('asks nothing for blank suggestion text or an empty chapter list', async () => {
    expect(await rig.api.searchSuggestions(' \u3000 ')).toEqual([])
    expect(await rig.api.chapterSummaries('1', [])).toBe(ChapterSummary.empty)
    expect(rig.transport.sent).toEqual([])
  })
})

describe('audio sources', () => {
  const route = '/api/v1/audio/books/12/chapters/c1'

  it('fails with a sentence for the user when the book id is blank, before any request', async () => {
    // Catching turns the rejection into a value that several checks can share. Had the call
    // succeeded, the instance check would fail on the returned source.
    const failure = await rig.api.audioSource('c1', '  ', '0').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiException)
    expect(userFacingError(failure)).toBe((failure as ApiException).message)
    expect(rig.transport.sent).toEqual([])
  })

  it('reads the play-info reply, addresses under the resource base', async () => {
    rig.transport.on(route, ok([{ item_id: 'c1', main_url: '/src/a.m4a' }]))
    const source = await rig.api.audioSource('c1', '12', '')
    // The address starting with a slash is joined to the resource base, and the blank voice comes
    // back as tone 0.
    expect(source).toMatchObject({
      chapterId: 'c1',
      toneId: '0',
      url: 'http://127.0.0.1:8080/_session/cap/src/a.m4a',
    })
  })

  // Here the data is an object rather than a list of entries. Its address is already absolute, so
  // it is kept as it is.
  it('falls back to the older reply shape when the play-info reply holds no address', async () => {
    rig.transport.on(route, ok({ audio_url: 'https://cdn.example/a.mp3' }))
    expect((await rig.api.audioSource('c1', '12', '3')).url).toBe('https://cdn.example/a.mp3')
  })

  // The envelope succeeds and the refusal sits inside the entry. Only its message survives: the
  // entry's code 7 is not carried over, since the expected failure has no code.
  it('turns another reader message into an ApiException', async () => {
    rig.transport.on(route, ok([{ item_id: 'c1', code: 7, message: '本章需要购买' }]))
    await expect(rig.api.audioSource('c1', '12', '3')).rejects.toEqual(apiFailure('本章需要购买'))
  })

  it('passes an envelope failure on unchanged', async () => {
    rig.transport.on(route, jsonAnswer({ error: '没有这本书' }, 404))
    // Unlike an entry's refusal, an envelope failure keeps its HTTP status.
    await expect(rig.api.audioSource('c1', '12', '3')).rejects.toEqual(
      apiFailure('没有这本书', { statusCode: 404 }),
    )
  })
})

describe('comic pages', () => {
  it('reads the images under the resource base', async () => {
    rig.transport.on('/api/content', ok({ images: ['/src/p1.png', 'https://x.example/p2.png'] }))
    expect((await rig.api.comicImages('9')).map((i) => i.url)).toEqual([
      'http://127.0.0.1:8080/_session/cap/src/p1.png',
      'https://x.example/p2.png',
    ])
  })

  // One answer fails while decoding, the other decodes but has nothing to show; the caller sees
  // the same exception type for both. The wording is left open, as long as there is some.
  it.each([
    ['a body that is not JSON', bodyAnswer('{oops')],
    ['a reply without images', ok({ images: [] })],
  ])('turns %s into an ApiException with the reader message', async (_name, answer) => {
    rig.transport.on('/api/content', answer)
    const failure = await rig.api.comicImages('9').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiException)
    expect((failure as ApiException).message).not.toBe('')
  })
})

describe('series detail', () => {
  const route = '/api/v1/series/77'

  it('reads a series', async () => {
    rig.transport.on(route, ok({ video_data: { series_title: '归途', episode_cnt: 60 } }))
    expect(await rig.api.seriesDetail('77', { strict: true })).toMatchObject({
      title: '归途',
      episodeCount: 60,
    })
  })

  it('strictly raises the envelope failure', async () => {
    rig.transport.on(route, jsonAnswer({ code: 404, message: '剧集不存在' }))
    // The 404 here is the code inside the envelope, not the HTTP status, so it is expected in the
    // code field and the status stays undefined.
    await expect(rig.api.seriesDetail('77', { strict: true })).rejects.toEqual(
      apiFailure('剧集不存在', { code: 404 }),
    )
  })

  // The same empty reply is read twice: strict mode rejects it, while the default hands back the
  // shared empty detail.
  it('strictly refuses a reply without title and cast, leniently answers the empty detail', async () => {
    rig.transport.on(route, ok({}))
    await expect(rig.api.seriesDetail('77', { strict: true })).rejects.toEqual(
      apiFailure('剧集详情暂时无法加载'),
    )
    expect(await rig.api.seriesDetail('77')).toBe(SeriesDetail.empty)
  })
})

describe('paragraph comments', () => {
  const reviews = '/api/v1/books/12/reviews'

  // A version of one space counts as not given. Chapter 9 sits in the second volume, so the search
  // has to go past the first, and its version " v9 " is trimmed before it is sent.
  it('looks the chapter version up in the directory when none is given', async () => {
    rig.transport.on(
      '/api/directory',
      ok({
        chapterListWithVolume: [
          [{ item_id: '8', title: '一', version: 'v1' }],
          [{ item_id: '9', title: '二', version: ' v9 ' }],
        ],
      }),
    )
    await rig.api.paragraphComments('12', '9', undefined, ' ', 0)
    expect(rig.transport.targets(reviews)[0]).toContain('&item_version=v9&count=20')
    expect(rig.transport.targets(reviews)[0]).not.toContain('cursor')
  })

  // In the second row another chapter does have a version; v1 must not be borrowed for chapter 9.
  // The directory is a flat list here, without volumes.
  it.each([
    ['has no version', [{ item_id: '9', title: '二' }]],
    ['is not in the directory', [{ item_id: '8', title: '一', version: 'v1' }]],
  ])('fails without asking for the reviews when the chapter %s', async (_name, chapters) => {
    rig.transport.on('/api/directory', ok(chapters))
    await expect(rig.api.paragraphComments('12', '9', '', '', 0)).rejects.toEqual(
      apiFailure('章节信息暂时无法加载'),
    )
    // A request for the reviews would have been answered by the fallback, so only this check shows
    // that none was made.
    expect(rig.transport.targets(reviews)).toEqual([])
  })

  // The general message about chapter information is for a directory that was read but did not
  // help. A fetch that failed keeps its own message and code.
  it('passes a failed directory fetch on unchanged', async () => {
    rig.transport.on('/api/directory', jsonAnswer({ code: 9, message: '目录维护中' }))
    await expect(rig.api.paragraphComments('12', '9', '', '', 0)).rejects.toEqual(
      apiFailure('目录维护中', { code: 9 }),
    )
  })
})
