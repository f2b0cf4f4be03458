/*
 * Checks the content side of ApiClient against scripted replies: which requests go out, in which
 * order and with which time-outs, and what each kind of reply turns into. Every test gets a fresh
 * rig, sets replies by path, calls the client, then compares the result with the log of sent
 * requests. Much of it concerns fallbacks: the series feed gives way to the homepage, the
 * structured chapter to plain text, and the detail route to the directory route. Tests also fix
 * which failures must not fall back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { jsonFromPlain } from '../../shared/json_value.ts'
import { loadMarkupParser } from '../../shared/markup_parser.ts'
import { chapterSizeLimits } from '../reader/chapter_text_formatter.ts'
import { findChapterText, firstCellId } from './api_client_content.ts'
import { bodyAnswer, type EndpointRig, endpointRig, jsonAnswer, ok } from './api_endpoint.fixture.ts'
import { BackendRequest, BackendRequestAborted, type BackendResponse } from './backend_request.ts'

/**
 * Rebuilt before each test, so cell ids, warnings and the request log start out empty.
 */
let rig: EndpointRig
let restoreClock: (() => void) | null = null

beforeEach(() => {
  installTestPlatform()
  rig = endpointRig()
})

afterEach(() => {
  restoreClock?.()
  restoreClock = null
})

const homepage = '/api/v1/recommend/homepage'
const seriesFeed = '/api/v1/recommend/series-feed'
/**
 * A raw series entry as it stands in cell_data, with the kind "video" that some feeds have to
 * override.
 */
const drama = (id: string, title = `剧${id}`) => ({ series_id: id, title, kind: 'video' })

describe('directory and search', () => {
  it('reads the directory of an item with the tab given', async () => {
    rig.transport.on('/api/directory', ok([{ item_id: '11', title: '第一章', version: 'v3' }]))
    const volumes = await rig.api.directoryChapters('7', { tab: '短剧' })
    // The data is one flat list of chapters, and it is read as a single volume.
    expect(volumes[0]?.map((c) => [c.itemId, c.version])).toEqual([['11', 'v3']])
    expect(rig.transport.targets('/api/directory')).toEqual([
      '/api/directory?source=%E5%B2%9A%E8%88%9F&book_id=7&tab=%E7%9F%AD%E5%89%A7',
    ])
  })

  // Without an offset the page gives it, 10 entries a page: page 3 becomes (3 - 1) * 10 = 20, and
  // page 0 is held at 0 instead of -10. An explicit offset wins over the page, and a negative one
  // is raised to 0.
  it.each([
    [{ page: 3 }, 'offset=20'],
    [{ page: 0 }, 'offset=0'],
    [{ page: 2, offset: -5 }, 'offset=0'],
    [{ offset: 7 }, 'offset=7'],
  ])('the tab route with %j sends %s', async (options, offset) => {
    // No reply is set for this route, so the outcome of the call is dropped and only the query it
    // sent is compared.
    await rig.api.searchTabs('斗 罗', { tabType: 1, ...options }).catch(() => {})
    expect(rig.transport.targets('/api/v1/search')).toEqual([
      `/api/v1/search?query=%E6%96%97+%E7%BD%97&tab_type=1&${offset}&count=10`,
    ])
  })

  // Wrongly typed data must reject, or a broken reply would look like a search that found nothing.
  it.each([
    ['data is a list', ok([{ title: '综合' }])],
    ['data is a text', ok('oops')],
    ['search_tabs is a map', ok({ search_tabs: { title: '综合' } })],
    ['search_tabs is a number', ok({ search_tabs: 3 })],
  ])('a reply whose %s cannot be read, so it is not shown as no results', async (_, answer) => {
    rig.transport.on('/api/search', answer)
    await expect(rig.api.searchTabs('x')).rejects.toMatchObject({
      name: 'ApiException',
      message: '响应格式错误',
    })
  })

  // Missing and null are accepted where a wrong type is not; even an envelope without data counts
  // as a search with no hits.
  it.each([
    ['no search_tabs', ok({})],
    ['a null search_tabs', ok({ search_tabs: null })],
    ['an empty search_tabs', ok({ search_tabs: [] })],
    ['no data, no search_tabs', jsonAnswer({ code: 0, message: 'success' })],
  ])('a reply with %s has no results', async (_, answer) => {
    rig.transport.on('/api/search', answer)
    expect(await rig.api.searchTabs('x')).toEqual([])
  })

  it('odd tabs inside a list are still read tolerantly', async () => {
    rig.transport.on('/api/search', ok({ search_tabs: [7, { title: '书籍', data: 'none' }] }))
    // The entry 7 is not dropped but becomes a tab with no title and no items, so the other tabs
    // keep their positions.
    expect((await rig.api.searchTabs('x')).map((t) => [t.title, t.items.length])).toEqual([
      ['', 0],
      ['书籍', 0],
    ])
  })

  // Pages are the only position the older route knows, so the offset of 40 must not appear in the
  // query.
  it('the older route sends the page and ignores the offset', async () => {
    await rig.api.searchTabs('x', { page: 2, offset: 40 }).catch(() => {})
    expect(rig.transport.targets('/api/search')).toEqual([
      '/api/search?source=%E5%B2%9A%E8%88%9F&query=x&page=2',
    ])
  })
})

describe('home feed', () => {
  // The first and the last entry match, as the text '8' counts as tab type 8. The last one
  // supplies items 2 and 3. The next offset is the greater of 30 and 20; the 90 belongs to another
  // tab. The empty session id does not replace 's1'.
  it('takes the items of the last matching tab, the greatest next offset and the last session id', async () => {
    rig.transport.on(
      homepage,
      ok({
        tab_item: [
          { tab_type: 8, next_offset: 30, session_id: 's1', cell_data: [drama('1')] },
          { tab_type: 2, next_offset: 90, session_id: 'other', cell_data: [drama('9')] },
          'not a tab',
          { tab_type: '8', next_offset: 20, session_id: '', cell_data: [drama('2'), drama('3')] },
        ],
      }),
    )
    const page = await rig.api.homepagePage({ tabType: 8, offset: 10 })
    expect(page.items.map((i) => i.id)).toEqual(['2', '3'])
    expect(page.nextOffset).toBe(30)
    expect(page.sessionId).toBe('s1')
    // This reply names no cell id, so there is nothing to ask the series feed with.
    expect(rig.transport.targets(seriesFeed)).toEqual([])
  })

  it('forces the kind "manju" on comic dramas; no matching tab gives no items', async () => {
    // The reply depends on the tab asked for: type 24 gets a matching tab, while type 5 gets only
    // a tab of type 2 and so has no items.
    rig.transport.on(homepage, (url) =>
      url.searchParams.get('tab_type') === '24'
        ? ok({ tab_item: [{ tab_type: 24, cell_data: [drama('5')] }] })
        : ok({ tab_item: [{ tab_type: 2, cell_data: [drama('6')] }] }),
    )
    const comic = await rig.api.homepagePage({ tabType: 24 })
    expect(comic.items.map((i) => [i.id, i.kind])).toEqual([['5', 'manju']])
    expect((await rig.api.homepagePage({ tabType: 5 })).items).toEqual([])
  })

  it('continues a short-drama feed through the series feed once the homepage names a cell id', async () => {
    rig.transport.on(
      homepage,
      ok({
        tab_item: [
          { tab_type: 8, session_id: 'home-s', cell_data: [drama('1')], meta: { cell_id_str: 'c-77' } },
        ],
      }),
    )
    // Echoes the offset in the item's id and adds 10 for the next page, so the results show which
    // page was fetched.
    rig.transport.on(seriesFeed, (url) =>
      ok({
        next_offset: Number(url.searchParams.get('offset')) + 10,
        session_id: 'feed-s',
        cell_data: [drama(`f${url.searchParams.get('offset')}`)],
      }),
    )
    const first = await rig.api.homepagePage({ tabType: 8 })
    // The homepage item '1' is replaced: the same call goes on to the feed at offset 0 as soon as
    // it has learned the cell id.
    expect(first.items.map((i) => [i.id, i.kind])).toEqual([['f0', 'video']])
    expect(first).toMatchObject({ nextOffset: 10, sessionId: 'feed-s' })
    expect(rig.api.cellIds.get(8)).toBe('c-77')

    const second = await rig.api.homepagePage({ tabType: 8, offset: 10, sessionId: 'feed-s' })
    expect(second.items.map((i) => i.id)).toEqual(['f10'])
    // The first feed request carries the homepage's session id, the second the one passed in by
    // the caller. The selector change type is 2 at offset 0 and 1 on the later page.
    expect(rig.transport.targets(seriesFeed)).toEqual([
      `${seriesFeed}?cell_id=c-77&tab_type=8&client_template=2&client_req_type=2&offset=0&unlimited_selector_change_type=2&session_id=home-s`,
      `${seriesFeed}?cell_id=c-77&tab_type=8&client_template=2&client_req_type=2&offset=10&unlimited_selector_change_type=1&session_id=feed-s`,
    ])
    // One homepage request serves both pages, because the stored cell id takes the second call
    // straight to the feed.
    expect(rig.transport.targets(homepage)).toEqual([`${homepage}?tab_type=8&offset=0`])
  })

  // An empty feed is treated like a failed one, since the homepage page is already at hand and has
  // items to show. Here the cell id sits at the top of the data and not inside a tab, and it is
  // found there too.
  it.each([
    ['fails', () => jsonAnswer({ error: 'down' }, 502)],
    ['answers no items', () => ok({ cell_data: [] })],
  ])('when the series feed %s the homepage page stands and one warning is written', async (_name, answer) => {
    rig.transport.on(
      homepage,
      ok({ cell_id_str: 'c-1', tab_item: [{ tab_type: 16, cell_data: [drama('1')] }] }),
    )
    rig.transport.on(seriesFeed, answer())
    const page = await rig.api.homepagePage({ tabType: 16 })
    expect(page.items.map((i) => i.id)).toEqual(['1'])
    expect(rig.warnings).toHaveLength(1)
    // The reply's own text stays out of the log: only the error's type is named.
    expect(rig.warnings).toEqual(['series-feed: 第二段拉取失败，已回退第一段: ApiException'])
  })

  it('falls back to the homepage at the same offset when a later series page fails', async () => {
    // Storing the id by hand makes the call start with the series feed, as it would on a later
    // page.
    rig.api.cellIds.set(8, 'c-1')
    rig.transport.on(seriesFeed, new BackendRequestAborted())
    rig.transport.on(homepage, ok({ tab_item: [{ tab_type: 8, cell_data: [drama('h')] }] }))
    const page = await rig.api.homepagePage({ tabType: 8, offset: 20 })
    expect(page.items.map((i) => i.id)).toEqual(['h'])
    expect(rig.transport.targets(homepage)).toEqual([`${homepage}?tab_type=8&offset=20`])
    // The homepage fallback must not lead back into the feed that has just failed, although the
    // cell id is still stored.
    expect(rig.transport.targets(seriesFeed)).toHaveLength(1)
  })

  it('a homepage failure reaches the caller', async () => {
    // The failure is in the envelope: a code other than 0 rejects with the reply's own message and
    // code.
    rig.transport.on(homepage, jsonAnswer({ code: 3, message: '维护中' }))
    await expect(rig.api.homepagePage()).rejects.toMatchObject({ message: '维护中', code: 3 })
  })

  // The depth starts at 0, so the object wrapped 16 times is still searched and the one wrapped 17
  // times is not. An empty id is passed over, and the search goes on to the next entry, where 42
  // becomes '42'.
  it('finds a cell id at most 16 levels down, numbers in their text form', () => {
    const nest = (depth: number, leaf: unknown): unknown =>
      depth === 0 ? leaf : { a: nest(depth - 1, leaf) }
    expect(firstCellId(jsonFromPlain(nest(16, { cell_id_str: 'deep' })), 0)).toBe('deep')
    expect(firstCellId(jsonFromPlain(nest(17, { cell_id_str: 'deep' })), 0)).toBeUndefined()
    expect(firstCellId(jsonFromPlain([{ cell_id_str: '' }, { cell_id_str: 42 }]), 0)).toBe('42')
  })
})

describe('chapter content', () => {
  const novel = '/api/v1/chapters/31/novel'

  it('parses a decrypted chapter into blocks', async () => {
    rig.transport.on(novel, ok({ content_decrypted: true, content: '<p>第一段</p><p>第二段</p>' }))
    const chapter = await rig.api.chapterContent('31')
    expect(chapter.blocks).toHaveLength(2)
    expect(chapter.legacyText).toBe('第一段\n第二段')
    // A usable structured chapter must not cost a second request.
    expect(rig.transport.targets('/api/content')).toEqual([])
  })

  it('reads a chapter that is not decrypted as plain text from the content route', async () => {
    // The flag decides, not the look of the content: this markup would parse, yet it is ignored in
    // favour of the content route.
    rig.transport.on(novel, ok({ content_decrypted: false, content: '<p>x</p>' }))
    rig.transport.on('/api/content', ok({ content: '<p>甲</p><p>乙</p>' }))
    const chapter = await rig.api.chapterContent('31')
    expect(chapter.legacyText).toBe('甲\n乙')
    // All three flags are false because plain text carries none of this information.
    expect(chapter).toMatchObject({
      illustrationsChecked: false,
      paragraphIdsChecked: false,
      timelineChecked: false,
    })
    expect(rig.transport.targets('/api/content')).toEqual([
      '/api/content?source=%E5%B2%9A%E8%88%9F&item_id=31&tab=%E5%B0%8F%E8%AF%B4',
    ])
  })

  it('a body nested too deep gives way to the plain text, and fails with its message when that is too', async () => {
    // 200,000 unclosed tags of 6 characters make a body of 1.2 million characters, which is why
    // this test is given 10 s.
    const hostile = `${'<span>'.repeat(200_000)}正文`
    rig.transport.on(novel, ok({ content_decrypted: true, content: hostile }))
    rig.transport.on('/api/content', ok({ content: '<p>甲</p>' }))
    expect((await rig.api.chapterContent('31')).legacyText).toBe('甲')
    // Setting the route again replaces its reply, so now both sources are nested too deep and the
    // error of the plain text is the one reported.
    rig.transport.on('/api/content', ok({ content: hostile }))
    await expect(rig.api.chapterContent('31')).rejects.toEqual(new ApiException('章节正文的标签嵌套过深'))
  }, 10_000)

  it('a reply past the chapter size cap gives way to the plain text, which is held to the same cap', async () => {
    const cap = chapterSizeLimits.replyBytes
    const wrap = (body: string) => ok({ content_decrypted: true, content: `<p>${body}</p>` })
    // The bytes of the envelope around an empty paragraph. As each 'a' is one byte, sized(n)
    // builds a reply of exactly n bytes.
    const overhead = wrap('').body.byteLength
    const sized = (bytes: number) => wrap('a'.repeat(bytes - overhead))
    rig.transport.on('/api/content', ok({ content: '<p>甲</p>' }))
    // The limit is inclusive: a reply of exactly the cap is read in full, and one byte more sends
    // the client to the plain text.
    rig.transport.on(novel, sized(cap))
    expect((await rig.api.chapterContent('31')).legacyText).toHaveLength(cap - overhead)
    rig.transport.on(novel, sized(cap + 1))
    expect((await rig.api.chapterContent('31')).legacyText).toBe('甲')
    // Refused as it is, never decoded: bytes that are no JSON at all fail with the size.
    rig.transport.on('/api/content', bodyAnswer('x'.repeat(cap + 1)))
    await expect(rig.api.chapterContent('31')).rejects.toEqual(new ApiException('本章内容过大，无法打开'))
  })

  it.each([
    ['a blank fallback text', ok({ content: '  ' })],
    ['no text at all', ok({})],
  ])('fails with "正文为空" on %s', async (_name, answer) => {
    // A paragraph holding only a space parses, but counts as no text and so starts the fallback.
    rig.transport.on(novel, ok({ content_decrypted: true, content: '<p> </p>' }))
    rig.transport.on('/api/content', answer)
    await expect(rig.api.chapterContent('31')).rejects.toEqual(new ApiException('正文为空'))
  })

  const hour = 3_600_000
  // The fallback gets what is left of 20 s, but at least 5 s: after 12 s it has 8 s, and after 17
  // s the remaining 3 s are raised to 5 s.
  it.each([
    [17_000, 5_000, 0],
    [2_000, 18_000, 0],
    // A wall clock set meanwhile changes nothing: the budget is elapsed time.
    [2_000, 18_000, hour],
    [12_000, 8_000, -hour],
  ])(
    'a structured fetch that failed after %i ms leaves the fallback %i ms (wall clock moved %i ms)',
    async (elapsed, budget, wallShift) => {
      // Starting at 10 hours leaves room to move the wall clock back by one hour.
      const manual = new ManualClock(10 * hour)
      restoreClock = setClock(manual)
      // Holds the reply back until the clock has moved, so the fetch fails after exactly the given
      // time.
      const reply = new Deferred<BackendResponse>()
      rig.transport.on(novel, () => reply.promise)
      rig.transport.on('/api/content', ok({ text: '正文' }))
      const done = rig.api.chapterContent('31')
      await flushMicrotasks()
      // Shifts only the wall clock; the advance below is what counts as elapsed time.
      manual.setWallClock(manual.now() + wallShift)
      await manual.advance(elapsed)
      reply.resolve(jsonAnswer({ error: 'slow' }, 504))
      expect((await done).legacyText).toBe('正文')
      expect(rig.transport.sent.map((s) => s.timeoutMs)).toEqual([20_000, budget])
    },
  )

  it('a token cancelled during the structured fetch also stops the fallback', async () => {
    const request = new BackendRequest()
    // Cancelling inside the handler means the token is already cancelled when the 500 arrives.
    // That failure would otherwise start the fallback.
    rig.transport.on(novel, () => {
      request.cancel()
      return jsonAnswer({}, 500)
    })
    const done = rig.api.withCancellation(request, (api) => api.chapterContent('31'))
    // The caller sees the cancellation, not the server error that came with it.
    await expect(done).rejects.toEqual(new BackendRequestAborted('请求已取消'))
    expect(rig.transport.targets('/api/content')).toEqual([])
  })

  // Only failures of the backend may fall back. A TypeError hidden behind plain text would go
  // unnoticed.
  it('lets programming errors through without a fallback', async () => {
    rig.transport.on(novel, new TypeError('broken'))
    await expect(rig.api.chapterContent('31')).rejects.toBeInstanceOf(TypeError)
    expect(rig.transport.targets('/api/content')).toEqual([])
  })
})

describe('chapter text search', () => {
  // Starts at depth 0, the level from which the search counts its limit.
  const search = (value: unknown) => findChapterText(jsonFromPlain(value), 0)
  // The search cleans markup with the parser the endpoint loads before it.
  beforeAll(() => loadMarkupParser())

  it('finds "content" nested in "data", cleaned', () => {
    expect(search({ code: 0, data: { item: { content: '<p>一</p><p>二</p>' } } })).toBe('一\n二')
  })

  it('prefers a non-blank "text" over a blank "content" in the same object', () => {
    // A blank value does not end the search within an object; "text" is then taken ahead of
    // "body".
    expect(search({ data: { content: ' ', text: '正文', body: '别的' } })).toBe('正文')
  })

  it('stops below depth 7', () => {
    // Each step wraps the object in one more list, so nest(7) holds it at depth 7, the last level
    // that is searched.
    const nest = (depth: number): unknown => (depth === 0 ? { content: '深' } : [nest(depth - 1)])
    expect(search(nest(7))).toBe('深')
    expect(search(nest(8))).toBe('')
  })

  it('answers the text from the content route with the time-out given', async () => {
    // The data is a list and the key is another one, so this covers the search through arrays and
    // a further name for the text.
    rig.transport.on('/api/content', ok([{ article_content: '文' }]))
    expect(await rig.api.contentText('5', { timeoutMs: 7_000 })).toBe('文')
    expect(rig.transport.sent[0]?.timeoutMs).toBe(7_000)
  })
})

describe('content and detail replies', () => {
  it('answer the whole envelope', async () => {
    rig.transport.on('/api/content', ok({ video_url: '/src/v.mp4' }))
    rig.transport.on('/api/detail', ok({ tones: '1,2' }))
    // Callers get the code along with the data and have to read the data themselves.
    expect((await rig.api.content('9', '短剧')).get('code')).toBeDefined()
    expect((await rig.api.detail('9')).get('data')).toBeInstanceOf(Map)
    // The content request for media adds mode=stream, which the request for chapter text does not
    // send.
    expect(rig.transport.sent.map((s) => s.target)).toEqual([
      '/api/content?source=%E5%B2%9A%E8%88%9F&item_id=9&tab=%E7%9F%AD%E5%89%A7&mode=stream',
      '/api/detail?source=%E5%B2%9A%E8%88%9F&book_id=9&tab=%E5%B0%8F%E8%AF%B4',
    ])
  })
})

describe('lookup by id', () => {
  const detailRoute = '/api/v1/books/123/detail'
  const directoryRoute = '/api/v1/books/123/directory'
  const found = ok({ book_id: '123', book_name: '找到了' })

  // The cases are all zeros, nothing, letters, and 21 digits, one more than allowed.
  it.each(['0000', '', 'abc', '123456789012345678901'])('rejects %j before any request', async (id) => {
    await expect(rig.api.lookupMediaById(id)).rejects.toEqual(
      new ApiException('作品 ID 需为 1 至 20 位数字，且不能全为 0'),
    )
    expect(rig.transport.sent).toEqual([])
  })

  it('answers the item of the detail route', async () => {
    rig.transport.on(detailRoute, found)
    expect((await rig.api.lookupMediaById(' 123 '))?.title).toBe('找到了')
    // The spaces around the id are trimmed before it enters the path. The trailing question mark
    // is what an address without parameters looks like here.
    expect(rig.transport.sent.map((s) => s.target)).toEqual([`${detailRoute}?`])
  })

  it('moves on to the directory route after a 404', async () => {
    // The detail route has no reply set and answers 404, which sends the lookup on to the
    // directory route.
    rig.transport.on(directoryRoute, found)
    expect((await rig.api.lookupMediaById('123'))?.id).toBe('123')
    expect(rig.transport.targets(directoryRoute)).toHaveLength(1)
  })

  // This code is a final answer that the work does not exist. The directory route is set up to
  // find it, so asking there would wrongly turn the result into a hit.
  it('stops at code 101104 without trying the directory route', async () => {
    rig.transport.on(detailRoute, jsonAnswer({ code: 101104, message: '作品不存在' }))
    rig.transport.on(directoryRoute, found)
    expect(await rig.api.lookupMediaById('123')).toBeUndefined()
    expect(rig.transport.targets(directoryRoute)).toEqual([])
  })

  // The unreadable detail reply does not stop the lookup, but it is kept. When the directory route
  // has nothing either, that error is thrown, so a fault is not reported as a missing work.
  it('raises the remembered failure when neither route finds the item', async () => {
    rig.transport.on(detailRoute, bodyAnswer('not json'))
    await expect(rig.api.lookupMediaById('123')).rejects.toMatchObject({ name: 'JsonFormatError' })
    expect(rig.transport.targets(directoryRoute)).toHaveLength(1)
  })

  it('answers nothing when both routes answer without the item', async () => {
    // An item with another id is not accepted as a match. The 404 of the directory route counts as
    // not found, so the result is undefined and not an error.
    rig.transport.on(detailRoute, ok({ book_id: '999', book_name: '别的' }))
    expect(await rig.api.lookupMediaById('123')).toBeUndefined()
  })
})

describe('health', () => {
  // Health answers false for an error status and also for a thrown TypeError, which chapterContent
  // would let through.
  it.each([
    [() => jsonAnswer({ status: 'ok' }), true],
    [() => jsonAnswer({}, 503), false],
    [() => new TypeError('unreachable'), false],
  ])('answers whether the core is ready (%#)', async (answer, healthy) => {
    rig.transport.on('/health', answer())
    expect(await rig.api.health()).toBe(healthy)
    // The short time-out of 3 s keeps a core that does not answer from holding up the check.
    expect(rig.transport.sent).toMatchObject([{ url: 'http://127.0.0.1:8080/health', timeoutMs: 3_000 }])
  })
})
