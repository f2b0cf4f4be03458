/*
 * Drives a single ApiClient through its operations on the demo catalogue and checks the parsed
 * models that come out. The client and its transport are built once, so learned cell ids, the log
 * of sent requests and the collected warnings carry over from test to test. Expectations are
 * mostly lower bounds and matching ids, which leaves the catalogue's texts and sizes free to
 * change. Tests about slow replies put a manual clock in place before they send, and the hook
 * after each test takes it out again.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_FAILURES } from '../../../core/catalogue/catalogue_failures.ts'
import { chapterId, workId } from '../../../core/catalogue/catalogue_ids.ts'
import { SubtitleTrack } from '../../models/audio_extra.ts'
import { ChapterIdeas } from '../../models/chapter_ideas.ts'
import { EpisodeSource } from '../../models/episode_source.ts'
import { SeriesDetail } from '../../models/series_detail.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { ApiClient } from './api_client.ts'
import { CoreHandlerTransport } from './core_handler_transport.fixture.ts'

// Every operation against the stand-in core's own request handler, in-process,
// read through the app's real readers.

let transport: CoreHandlerTransport
/**
 * Shared by the tests below, so a cell id learned from one homepage request is still known to the
 * later ones.
 */
let api: ApiClient
/**
 * Filled by the client's log and not emptied between tests; a check for an empty list therefore
 * also covers the tests that ran before it.
 */
const warnings: string[] = []
/**
 * Set only while a manual clock is installed; null means the test runs on the normal clock.
 */
let restoreClock: (() => void) | null = null

// The platform is installed before the client is built. Debug lines are dropped, while warnings
// are kept as "tag: message".
beforeAll(() => {
  installTestPlatform()
  transport = new CoreHandlerTransport()
  api = new ApiClient({ transport, log: { d: () => {}, w: (tag, m) => warnings.push(`${tag}: ${m}`) } })
})

// This runs after a failed test too, so a stopped manual clock cannot leak into the next test,
// where a time-out would then never fire.
afterEach(() => {
  restoreClock?.()
  restoreClock = null
})

/**
 * Ids are computed from a kind, a work number and a chapter number, so book and bookChapter belong
 * together: both are built from book 1.
 */
const book = workId('book', 1)
const bookChapter = chapterId('book', 1, 1)
const audio = workId('audio', 1)
const audioChapter = chapterId('audio', 1, 1)
const drama = workId('video', 1)
const episode = chapterId('video', 1, 1)
/**
 * Media addresses must come out absolute and below this prefix, which shows that the client
 * resolved the targets in the reply.
 */
const resourceBase = 'http://127.0.0.1:8080/_session/test-capability/'

/**
 * Call this before the request under test, so that its time-outs are measured on the returned
 * clock and advance() can make them expire.
 */
function useManualClock(): ManualClock {
  const manual = new ManualClock()
  restoreClock = setClock(manual)
  return manual
}

describe('content endpoints over the demo catalogue', () => {
  it('directoryChapters: a novel has volumes of 20 or more chapters with versions', async () => {
    // The directory comes as volumes of chapters; flat() makes the count run over all volumes
    // together.
    const chapters = (await api.directoryChapters(book)).flat()
    expect(chapters.length).toBeGreaterThanOrEqual(20)
    expect(chapters[0]).toMatchObject({ itemId: bookChapter })
    expect(chapters.every((c) => c.version !== '')).toBe(true)
  })

  it('searchTabs: both routes find a book by its title', async () => {
    const title = (await api.bookDetail(book)).title
    // Without a tab type the client uses the older search route, with one the tab route. The same
    // book has to turn up in both.
    for (const tabs of [await api.searchTabs(title), await api.searchTabs(title, { tabType: 1 })]) {
      expect(tabs.flatMap((t) => t.items).some((i) => i.id === book)).toBe(true)
    }
  })

  it.each([2, 5, 8, 16, 24])(
    'homepagePage: tab type %i has items, and pages on while there are more',
    async (tabType) => {
      const first = await api.homepagePage({ tabType })
      expect(first.items.length).toBeGreaterThan(0)
      // Tab type 24 is the one whose items are given the kind "manju".
      if (tabType === 24) expect(first.items.every((i) => i.kind === 'manju')).toBe(true)
      if ([2, 8].includes(tabType)) expect(first.nextOffset).toBeGreaterThan(0)
      // Only tab types 2 and 8 have to offer a second page here; for the others a missing next
      // offset is a valid end.
      if (first.nextOffset === undefined) return
      const next = await api.homepagePage({ tabType, offset: first.nextOffset, sessionId: first.sessionId })
      expect(next.items.length).toBeGreaterThan(0)
      // A different first item shows that the offset took effect and the first page was not simply
      // sent again.
      expect(next.items[0]?.id).not.toBe(first.items[0]?.id)
    },
  )

  it('homepagePage: the short-drama feed continues through the series feed', async () => {
    const first = await api.homepagePage({ tabType: 8 })
    // The first homepage reply names a cell id, which the client stores under the tab type.
    // Without it the next call could not use the series feed.
    expect(api.cellIds.get(8)).toBeTruthy()
    await api.homepagePage({ tabType: 8, offset: first.nextOffset, sessionId: first.sessionId })
    expect(
      transport.sent.filter((s) => s.target.startsWith('/api/v1/recommend/series-feed')).length,
    ).toBeGreaterThan(0)
    // A failed series feed would fall back to the homepage and still return items, so the warning
    // list is what reveals it.
    expect(warnings).toEqual([])
  })

  it('chapterContent: a chapter parses into paragraphs', async () => {
    const content = await api.chapterContent(bookChapter)
    expect(content.blocks.length).toBeGreaterThan(3)
    expect(content.legacyText.length).toBeGreaterThan(2000)
  })

  it('chapterContent: a chapter that is not decrypted comes as plain text', async () => {
    const content = await api.chapterContent(chapterId('book', 33, 1))
    // False marks the plain-text path: the structured reply was given up and the text came from
    // the content route.
    expect(content.paragraphIdsChecked).toBe(false)
    expect(content.blocks.length).toBeGreaterThan(0)
  })

  it('chapterContent: a structured reply slower than 20 s falls back within 5 s', async () => {
    const manual = useManualClock()
    // Emptied so that the time-outs compared below belong to this chapter alone.
    transport.sent.length = 0
    const done = api.chapterContent(chapterId('book', 34, 2))
    // Lets the structured request go out before time moves.
    await flushMicrotasks()
    await manual.advance(20_000)
    expect((await done).blocks.length).toBeGreaterThan(0)
    // After 20 s nothing is left of the 20 s budget, so the fallback gets its minimum of 5 s.
    expect(transport.sent.map((s) => s.timeoutMs)).toEqual([20_000, 5_000])
  })

  it('contentText, content and detail', async () => {
    expect((await api.contentText(bookChapter)).length).toBeGreaterThan(2000)
    // The callback resolves the targets in the reply against the core's address, which the source
    // model cannot do by itself.
    const source = EpisodeSource.fromResponse(await api.content(episode, '短剧'), (t) => api.absoluteUrl(t))
    expect(source.url.startsWith(resourceBase)).toBe(true)
    expect(source.variants.length).toBeGreaterThan(0)
    expect((await api.detail(book)).get('data')).toBeInstanceOf(Map)
  })

  it('lookupMediaById: finds a work, and a removed id answers nothing', async () => {
    expect((await api.lookupMediaById(book))?.id).toBe(book)
    // A removed work is an ordinary answer, undefined, and not an exception.
    expect(await api.lookupMediaById(DEMO_FAILURES.removedId)).toBeUndefined()
  })

  it('health', async () => {
    expect(await api.health()).toBe(true)
  })
})

describe('detail endpoints over the demo catalogue', () => {
  it('rankCatalog and rankBoard', async () => {
    const catalog = await api.rankCatalog()
    expect(catalog.tabs.length).toBeGreaterThan(0)
    const tab = catalog.tabs[0]!
    // The algorithm, category and rank id are taken from the catalogue just read, so the board
    // asked for is one it offers.
    const board = await api.rankBoard(tab.algo, catalog.categories[0]?.id ?? 0, 0, catalog.rankId, 1)
    expect(board.entries.length).toBeGreaterThan(0)
    expect(board.entries[0]?.position).toBe(1)
  })

  it('hotSearch, searchSuggestions and channelTabs', async () => {
    expect((await api.hotSearch()).words.length).toBeGreaterThan(0)
    const title = (await api.bookDetail(book)).title
    expect((await api.searchSuggestions(title.slice(0, 2))).length).toBeGreaterThan(0)
    const channels = await api.channelTabs(0, 8)
    expect(channels.tabs.length).toBeGreaterThan(0)
  })

  it('searchSuggestions: a reply slower than 10 s gives none', async () => {
    const manual = useManualClock()
    const done = api.searchSuggestions(`${DEMO_FAILURES.slowSuggestion}`)
    await flushMicrotasks()
    await manual.advance(10_000)
    // Suggestions are optional, so the time-out at 10 s ends in an empty list and does not reject.
    expect(await done).toEqual([])
  })

  it('bookDetail, authorProfile, relatedWorks and chapterSummaries', async () => {
    const detail = await api.bookDetail(book)
    expect(detail.title).not.toBe('')
    const author = await api.authorProfile(detail.author.id)
    expect(author.works.length).toBeGreaterThan(0)
    expect((await api.relatedWorks(book)).length).toBeGreaterThan(0)
    const ids = [bookChapter, chapterId('book', 1, 2)]
    // Map keys keep their insertion order, so this checks the order of the summaries as well as
    // their ids.
    expect([...(await api.chapterSummaries(book, ids)).summaries.keys()]).toEqual(ids)
  })

  it('bookTones, audioVoices, audioSource and chapterTimeline of an audiobook', async () => {
    const tones = await api.bookTones(audio)
    // Either group may be empty on its own; an audiobook needs at least one tone in total.
    expect(tones.narratorTones.length + tones.ttsTones.length).toBeGreaterThan(0)
    const voices = await api.audioVoices(audio)
    expect(voices.length).toBeGreaterThan(1)
    // The second voice is used, so the source and the timeline are asked for something other than
    // the first entry.
    const voice = voices[1]!.id
    const source = await api.audioSource(audioChapter, audio, voice)
    expect(source.url.startsWith(resourceBase)).toBe(true)
    expect((await api.chapterTimeline(audioChapter, voice)).cues.length).toBeGreaterThan(0)
  })

  it('comicImages of a comic chapter', async () => {
    const pages = await api.comicImages(chapterId('manga', 1, 1))
    expect(pages.length).toBeGreaterThan(0)
    expect(pages.every((p) => p.url.startsWith(resourceBase))).toBe(true)
  })

  it('seriesDetail and relatedSeries', async () => {
    // With strict set, a failed load rejects here and is not mistaken for an empty series.
    const detail = await api.seriesDetail(drama, { strict: true })
    expect(detail.title).not.toBe('')
    expect(detail.cast.length).toBeGreaterThan(0)
    expect((await api.relatedSeries(drama)).length).toBeGreaterThan(0)
  })

  it('the demo failures give the empty values or the strict error', async () => {
    const emptySeries = DEMO_FAILURES.emptySeries
    // toBe compares identity: a failure yields the shared empty instance. The strict call below
    // turns the same failure into an exception.
    expect(await api.seriesDetail(emptySeries)).toBe(SeriesDetail.empty)
    await expect(api.seriesDetail(emptySeries, { strict: true })).rejects.toMatchObject({
      message: '剧集详情暂时无法加载',
    })
    expect(await api.chapterIdeas(chapterId('book', 32, 1))).toBe(ChapterIdeas.empty)
    expect(await api.chapterTimeline(chapterId('audio', 8, 1), '0')).toBe(SubtitleTrack.empty)
    // A directory failure is not softened to an empty value; its message and status reach the
    // caller.
    await expect(api.directoryChapters(DEMO_FAILURES.brokenDirectory)).rejects.toMatchObject({
      name: 'ApiException',
      message: '目录服务暂时不可用',
      statusCode: 503,
    })
  })
})

describe('comment endpoints over the demo catalogue', () => {
  it('bookComments and commentReplies', async () => {
    const page = await api.bookComments(book)
    expect(page.comments.length).toBeGreaterThan(0)
    // Replies can only be tested on a comment that has some, so the first with a count above 0 is
    // picked.
    const withReplies = page.comments.find((c) => c.replyCount > 0)!
    const replies = await api.commentReplies(book, withReplies.id, book)
    expect(replies.replies.length).toBeGreaterThan(0)
  })

  it('chapterIdeas and paragraphComments (version from the directory)', async () => {
    const ideas = await api.chapterIdeas(bookChapter)
    expect(ideas.paragraphs.length).toBeGreaterThan(0)
    // Taking the index from the chapter's ideas picks a paragraph that is known to have comments.
    const paragraph = ideas.paragraphs[0]!.paraIndex
    // The empty version makes the client read the book's directory first to find the chapter's
    // version.
    const page = await api.paragraphComments(book, bookChapter, undefined, '', paragraph)
    expect(page.comments.length).toBeGreaterThan(0)
  })

  it('playlet comments, replies, hot comments and bullet comments', async () => {
    const page = await api.playletComments(drama)
    expect(page.comments.length).toBeGreaterThan(0)
    const withReplies = page.comments.find((c) => c.replyCount > 0)!
    expect((await api.playletCommentReplies(drama, withReplies.id, '', '')).replies.length).toBeGreaterThan(0)
    expect((await api.playletHotComments(drama)).comments.length).toBeGreaterThan(0)
    const bullets = await api.playletDanmaku(episode, '', 95.8, drama, 0)
    expect(bullets.comments.length).toBeGreaterThan(0)
    // The episode lasts 95.8 s, so a bullet at 96,000 ms or later would lie past its end.
    expect(bullets.comments.every((c) => c.offsetMs < 96_000)).toBe(true)
  })
})
