/*
 * Runs whole speech sessions against a scripted engine, a fake player card and a manual clock. A
 * test builds a book, starts a session through `started`, feeds it engine events or card commands,
 * and then reads the session's offset, chapter, error and the texts the engine was given.
 * Advancing the clock by 0 lets pending asynchronous steps finish, so it stands between an event
 * and the checks on its result. Chapter loading is also tested on the book alone, without a
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { MemorySystemTts } from '../../platform/memory_system_tts.ts'
import { PlatformError } from '../../platform/native_channels.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import type { ApiClient } from '../backend/api_client.ts'
import type { BackendRequest } from '../backend/backend_request.ts'
import { AudioPreferences } from '../listening/audio_preferences.ts'
import { ListeningSession } from '../listening/listening_session.ts'
import { FakeNativePlayerChannel } from '../playback/fake_native_player_channel.fixture.ts'
import { NativePlayer } from '../playback/native_player.ts'
import { SystemTtsBook, type SystemTtsBookFields } from './system_tts_book.ts'
import { SystemTtsPlayback } from './system_tts_playback.ts'

let device: TestPlatform
let engine: MemorySystemTts
let card: FakeNativePlayerChannel
let manual: ManualClock
let restoreClock: () => void
let stops: number

beforeEach(() => {
  device = installTestPlatform()
  manual = new ManualClock(1_000_000)
  restoreClock = setClock(manual)
  // These three are shared by all tests in the process, so state from an earlier session has to go
  // before a new one starts.
  ListeningSession.resetForTesting()
  AudioPreferences.resetForTesting()
  NativePlayer.resetForTesting()
  engine = new MemorySystemTts(device.channels)
  card = new FakeNativePlayerChannel(device.channels)
  stops = 0
})

afterEach(() => {
  NativePlayer.resetForTesting()
  restoreClock()
})

function contentOf(...paragraphs: string[]): ChapterContent {
  return new ChapterContent(paragraphs.map((text) => new ChapterParagraph(text)))
}

/**
 * Gives ids 901 to 903 with titles 第1章 to 第3章, so the cache key '902' used below belongs to
 * chapter index 1.
 */
const chapters = [1, 2, 3].map((n) => new Chapter({ itemId: `${900 + n}`, title: `第${n}章` }))

/** Chapters other than the start one come from this map through the cache. */
function bookOf(
  start: ChapterContent,
  fields: Partial<SystemTtsBookFields> = {},
  cached = new Map<string, string>(),
) {
  // `fields` is spread last so a test can replace any default, the store included. An id missing
  // from `cached` reads as undefined, which sends `load` on to the loader or the backend.
  return new SystemTtsBook({
    bookId: '77',
    title: '测试之书',
    chapters,
    index: 0,
    content: start,
    offset: 0,
    isLocal: false,
    store: { read: async (_book, chapterId) => cached.get(chapterId) },
    ...fields,
  })
}

/**
 * Starts a session and lets its first steps run without passing any time. With the default
 * `beforeSpeak` the first utterance is normally out on return; the stop callback only counts its
 * calls.
 */
async function started(book: SystemTtsBook, beforeSpeak: () => Promise<void> = async () => {}) {
  const session = new SystemTtsPlayback(book, beforeSpeak, () => {
    stops++
  })
  session.start()
  await manual.advance(0)
  return session
}

describe('utterances', () => {
  // Utterances are kept between 2 and 300 characters. A null limit becomes 4000 in `initialize`
  // and is then cut to 300, as 5000 is, while a limit of 1 is raised to 2, the length of a
  // surrogate pair.
  it.each([
    [null, 300],
    [1, 2],
    [120, 120],
    [5000, 300],
  ])('an engine limit of %s gives utterances of %i characters', async (limit, size) => {
    engine.limit = limit
    const session = await started(bookOf(contentOf('字'.repeat(1000))))
    expect(engine.lastText).toBe('字'.repeat(size))
    expect(session.utteranceEnd).toBe(size)
  })

  // The cut comes after the mark: 250 + 1 + 39 + 1 = 291, 10 + 1 = 11 and 20 + 1 + 20 + 1 = 42. A
  // mark at the very start is passed over, since cutting there would speak one lone mark, so that
  // text runs to the full 300.
  it.each([
    ['the last sentence end that fits', `${'甲'.repeat(250)}。${'乙'.repeat(39)}。${'丙'.repeat(400)}`, 291],
    ['not a sentence end at the start', `。${'甲'.repeat(500)}`, 300],
    ['a line feed', `${'甲'.repeat(10)}\n${'乙'.repeat(500)}`, 11],
    ['ASCII marks too', `${'a'.repeat(20)}?${'b'.repeat(20)};${'c'.repeat(500)}`, 42],
  ])('cuts at %s', async (_, text, length) => {
    await started(bookOf(contentOf(text)))
    expect(engine.lastText).toBe(text.slice(0, length))
  })

  it('never splits a surrogate pair at a cut, a start offset or a reported position', async () => {
    // The emoji fills positions 299 and 300, so a cut at 300 would fall between its halves and the
    // first utterance ends at 299 instead.
    const text = `${'a'.repeat(299)}😀${'b'.repeat(400)}`
    const session = await started(bookOf(contentOf(text), { offset: 0 }))
    expect(engine.lastText).toBe('a'.repeat(299))
    engine.done()
    await manual.advance(0)
    expect(engine.lastText.startsWith('😀')).toBe(true)
    // Range positions count from the start of the utterance: 299 + 1 = 300 is the emoji's second
    // half, so the offset steps back to 299.
    engine.range(1)
    expect(session.offset).toBe(299)
    await session.close()

    const again = await started(bookOf(contentOf(text), { offset: 300 }))
    expect(again.offset).toBe(299)
  })

  it('speaks from the handed-over offset into the spoken text without the title line', async () => {
    // The offset counts in the text left after the title line is dropped. Position 3 of
    // '一二三四五\n六七八' is 四, and the line feed ends the utterance.
    const session = await started(bookOf(contentOf('第1章', '一二三四五', '六七八'), { offset: 3 }))
    expect(session.text).toBe('一二三四五\n六七八')
    expect(engine.lastText).toBe('四五\n')
  })

  it('waits for beforeSpeak and the engine before the first utterance', async () => {
    // Two gates are opened in turn. While `beforeSpeak` is pending the engine must not be touched
    // and the session does not count as loading; once the engine is initialising it does, and
    // nothing is spoken until that call answers.
    const gate = new Deferred<void>()
    const initializing = engine.hold('initialize')
    const session = await started(bookOf(contentOf('一句话。')), () => gate.promise)
    expect(session.loading).toBe(false)
    expect(engine.callsOf('initialize')).toHaveLength(0)
    gate.resolve()
    await manual.advance(0)
    expect(session.loading).toBe(true)
    expect(engine.spoken).toHaveLength(0)
    initializing.resolve()
    await manual.advance(0)
    expect(engine.lastText).toBe('一句话。')
  })

  it('initialises the engine with the saved choice and speed', async () => {
    await device.preferences.setString('system_tts_engine', 'com.example.tts')
    await device.preferences.setDouble('system_tts_rate', 1.5)
    await started(bookOf(contentOf('一句话。')))
    expect(engine.callsOf('initialize')[0]?.args).toEqual(['com.example.tts', 1.5])
  })
})

describe('progress events', () => {
  it('follows range and done through the chapters to the end of the book', async () => {
    const cached = new Map([
      ['902', '第二章的话。'],
      ['903', '第三章的话。'],
    ])
    const session = await started(bookOf(contentOf('一二三四。五六七八。'), {}, cached))
    expect(engine.lastText).toBe('一二三四。五六七八。')
    // The chapter's text has 10 characters, so position 5 is a progress of 0.5, which the shared
    // listening session must show as well.
    engine.range(5)
    expect(session.offset).toBe(5)
    expect(session.progress).toBe(0.5)
    expect(ListeningSession.instance.progress).toBe(0.5)
    expect(ListeningSession.instance.matches('77', '901')).toBe(true)

    engine.done()
    await manual.advance(0)
    expect(session.chapterIndex).toBe(1)
    expect(engine.lastText).toBe('第二章的话。')
    expect(ListeningSession.instance.chapterId).toBe('902')
    engine.done()
    await manual.advance(0)
    engine.done()
    await manual.advance(0)
    expect(session.finished).toBe(true)
    expect(session.playing).toBe(false)
    expect(session.progress).toBe(1)

    // Resuming after the end of the book speaks the last chapter again from its start; it does not
    // go back to the first chapter.
    await session.resume()
    await manual.advance(0)
    expect(session.chapterIndex).toBe(2)
    expect(session.finished).toBe(false)
    expect(engine.lastText).toBe('第三章的话。')
  })

  // The utterance has 6 characters, so valid starts are 0 to 5 and a start of 6 is already past
  // it. The last row uses a valid start, which leaves the foreign id as the only reason to ignore
  // the event.
  it.each([
    ['a negative start', -1, undefined],
    ['a start that is not an integer', 1.5, undefined],
    ['a start given as text', '2', undefined],
    ['a start past the utterance', 6, undefined],
    ["another utterance's id", 2, 'other-1'],
  ])('ignores a range event with %s', async (_, start, id) => {
    const session = await started(bookOf(contentOf('一二三四五。')))
    engine.range(start, id ?? engine.lastId)
    expect(session.offset).toBe(0)
  })

  it('pauses on an interruption without an id, even with no utterance under way', async () => {
    // The book is cut to one chapter so that a single `done` reaches its end.
    const session = await started(bookOf(contentOf('一二三。'), { chapters: chapters.slice(0, 1) }))
    engine.done()
    await manual.advance(0)
    expect(session.finished).toBe(true)
    await session.resume()
    await manual.advance(0)
    engine.interrupted()
    expect(session.playing).toBe(false)
    expect(session.error).toBeNull()
  })

  it('an engine error pauses with its sentence and a retry prepares the engine again', async () => {
    // A limit of 4 makes '一二三。' the first utterance. The range event moves the offset to 2 before
    // the error, so the retry speaks from there up to the next sentence end, which gives '三。'.
    engine.limit = 4
    const session = await started(bookOf(contentOf('一二三。四五六。')))
    engine.range(2)
    engine.error()
    await manual.advance(0)
    expect(session.error).toBe('引擎朗读失败，请检查音色或网络后重试')
    expect(session.playing).toBe(false)
    expect(ListeningSession.instance.playing).toBe(false)
    await session.resume()
    await manual.advance(0)
    expect(session.error).toBeNull()
    expect(engine.callsOf('initialize')).toHaveLength(2)
    expect(engine.lastText).toBe('三。')
  })

  it('drops events of an utterance that a pause overtook', async () => {
    const session = await started(bookOf(contentOf('一二三。四五六。')))
    // The id is taken before the pause so that the late `done` names the overtaken utterance.
    // Acting on it would move the session on although the user has paused.
    const old = engine.lastId
    await session.pause()
    engine.done(old)
    await manual.advance(0)
    expect(engine.spoken).toHaveLength(1)
    expect(session.offset).toBe(0)
  })
})

describe('failures', () => {
  // A platform error given only a code has no message of its own, so the general engine sentence
  // is shown. The backend error matches no case in `systemTtsErrorText`, so its own text 'boom'
  // stays hidden behind the last fallback.
  it.each([
    ['a platform error with a message', new PlatformError('E1', '引擎未安装'), '引擎未安装'],
    ['a platform error without one', new PlatformError('E1'), '系统朗读失败，请检查引擎配置'],
    ['a backend error', new ApiException('boom'), '无法加载正文或朗读引擎，请重试'],
  ])('an initialise failing with %s shows %s', async (_, error, text) => {
    engine.failNext('initialize', error)
    const session = await started(bookOf(contentOf('一二三。')))
    expect(session.error).toBe(text)
    expect(session.playing).toBe(false)
  })

  it('says the platform has no speech when nothing serves the channel', async () => {
    engine.unserve()
    const session = await started(bookOf(contentOf('一二三。')))
    expect(session.error).toBe('当前平台不支持系统朗读')
  })

  it('gives up on an engine call after 20 s', async () => {
    engine.hold('initialize')
    const session = await started(bookOf(contentOf('一二三。')))
    await manual.advance(20_000)
    expect(session.error).toBe('朗读响应超时，请重试或更换引擎')
  })

  it('gives up on a chapter neither cached nor fetched within 30 s and cancels its request', async () => {
    let seen: BackendRequest | null = null
    // This client never settles, so only the session's own time limit can end the wait. It keeps
    // the request so the test can see it cancelled.
    const api = {
      withCancellation: (request: BackendRequest) => {
        seen = request
        return new Promise<never>(() => {})
      },
    } as unknown as ApiClient
    const session = await started(bookOf(contentOf('一二三。'), { api }))
    // Not awaited, because the load can only end once the clock is moved on the next line.
    void session.openChapter(1)
    await manual.advance(30_000)
    expect(session.error).toBe('朗读响应超时，请重试或更换引擎')
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would still take `seen` to be null here.
    expect((seen as BackendRequest | null)?.isCancelled).toBe(true)
    expect(session.chapterIndex).toBe(1)
  })

  it('a chapter without readable text stays put and loads again on retry', async () => {
    // The text is nothing but the chapter's title, which is dropped from the spoken text, so
    // nothing is left to read. The loader looks the map up on each call, so the retry sees the new
    // text.
    const texts = new Map([['902', '第2章']])
    const loader = async (chapter: Chapter) => texts.get(chapter.itemId) ?? ''
    const session = await started(bookOf(contentOf('一。'), { isLocal: true, loader }))
    await session.openChapter(1)
    expect(session.error).toBe('本章没有可朗读的文字')
    texts.set('902', '终于有字。')
    await session.resume()
    await manual.advance(0)
    expect(session.chapterIndex).toBe(1)
    expect(engine.lastText).toBe('终于有字。')
  })
  it('a newer chapter overtakes a slow load, whose text is dropped', async () => {
    const slow = new Deferred<string>()
    const loader = async (chapter: Chapter) => (chapter.itemId === '902' ? slow.promise : '第三章。')
    const session = await started(bookOf(contentOf('一。'), { isLocal: true, loader }))
    void session.openChapter(1)
    // Lets the first load reach the loader and hang there, so the next chapter is opened while it
    // is still under way.
    await manual.advance(0)
    await session.openChapter(2)
    // The old text arrives last. If it were accepted, it would replace the third chapter's text
    // and be spoken.
    slow.resolve('迟到的第二章。')
    await manual.advance(0)
    expect(session.chapterIndex).toBe(2)
    expect(session.text).toBe('第三章。')
    expect(engine.spoken.map((u) => u.text)).toEqual(['一。', '第三章。'])
  })
})

describe('chapter loading', () => {
  // `load` itself reads only `isCancelled` from the request and otherwise passes it on to the
  // client, so this much is enough.
  const request = () => ({ isCancelled: false }) as BackendRequest

  it('returns to the handed-over start chapter, not the cache', async () => {
    const start = contentOf('交给朗读的内容。')
    const book = bookOf(start, {}, new Map([['901', '缓存里的旧内容。']]))
    // Compares by identity: the cache holds a different text under the start chapter's id, and
    // `load` must return the handed-over object before looking there.
    expect(await book.load(0, request())).toBe(start)
  })

  it('falls through a cached copy that is only its title to the backend', async () => {
    const fetched: string[] = []
    // Runs the body at once with a bound client that can do nothing but fetch a chapter, and notes
    // each id asked for.
    const api = {
      withCancellation: (_: BackendRequest, body: (bound: ApiClient) => Promise<ChapterContent>) =>
        body({
          chapterContent: async (id: string) => {
            fetched.push(id)
            return contentOf('来自后端。')
          },
        } as unknown as ApiClient),
    } as unknown as ApiClient
    // The cached text equals the chapter's title, so no blocks remain once the title is dropped
    // and the copy counts as not cached.
    const book = bookOf(contentOf('一。'), { api }, new Map([['902', '第2章']]))
    const content = await book.load(1, request())
    expect(SystemTtsBook.plainText(content, '第2章')).toBe('来自后端。')
    expect(fetched).toEqual(['902'])
  })

  it('a cancelled request fails without a fetch', async () => {
    // The client is an empty object, so any use of it would fail with a different error. The
    // expected message therefore shows that cancellation is checked before the client is used.
    const book = bookOf(contentOf('一。'), { api: {} as ApiClient })
    await expect(book.load(1, { isCancelled: true } as BackendRequest)).rejects.toThrow('已停止朗读')
  })

  it('a local book reads through its loader and never the cache', async () => {
    const cached = new Map([['902', '不该读到。']])
    // The cache holds a text for the same chapter on purpose; a local book skips it and goes
    // straight to the loader.
    const local = bookOf(
      contentOf('一。'),
      { isLocal: true, loader: async (c) => `${c.title}的本地正文。` },
      cached,
    )
    expect(SystemTtsBook.plainText(await local.load(1, request()), '')).toBe('第2章的本地正文。')
    // Without a loader a local book has nowhere else to read from, so `load` fails instead of
    // asking the backend.
    const bare = bookOf(contentOf('一。'), { isLocal: true }, cached)
    await expect(bare.load(1, request())).rejects.toThrow('本地书籍正文不可用')
  })

  it('the spoken text drops images and the leading title', () => {
    // The content goes through cache text and back, so the filter is tested on blocks as they are
    // read from the cache. The title paragraph has spaces that the given title lacks and must
    // still be recognised.
    const content = ChapterContent.fromCacheText(
      new ChapterContent([
        new ChapterParagraph('第 1 章'),
        new ChapterParagraph('正文一'),
        ...ChapterContent.fromData({
          blocks: [{ type: 'image', url: 'https://x.test/a.png' }],
        } as never).blocks,
        new ChapterParagraph('正文二'),
      ]).toCacheText(),
    )
    expect(SystemTtsBook.plainText(content, '第1章')).toBe('正文一\n正文二')
  })
})

describe('controls, lifecycle and the card', () => {
  it('remote commands move between chapters within the book and stop through the owner', async () => {
    const cached = new Map([
      ['902', '二。'],
      ['903', '三。'],
    ])
    const session = await started(bookOf(contentOf('一。'), {}, cached))
    // There is no chapter before index 0, so the command leaves the session where it is.
    await card.notificationAction('prev')
    await manual.advance(0)
    expect(session.chapterIndex).toBe(0)
    await card.notificationAction('next')
    await manual.advance(0)
    expect(session.chapterIndex).toBe(1)
    expect(engine.lastText).toBe('二。')
    // Two commands from index 1 in a book whose last index is 2: the second has nowhere to go and
    // must not run past the end.
    await card.notificationAction('next')
    await card.notificationAction('next')
    await manual.advance(0)
    expect(session.chapterIndex).toBe(2)
    await card.notificationAction('playPause')
    expect(session.playing).toBe(false)
    await card.notificationAction('playPause')
    await manual.advance(0)
    expect(session.playing).toBe(true)
    await card.notificationAction('stop')
    expect(stops).toBe(1)
  })

  it('keeps the lock-screen card up to date while background playback is on', async () => {
    const cached = new Map([['902', '二。']])
    const session = await started(bookOf(contentOf('一。'), {}, cached))
    // Looks at the newest update only, since the card is sent again when the playing state
    // changes.
    const last = () => card.callsOf('startListenForeground').at(-1)?.args
    expect(last()).toMatchObject({
      title: '测试之书',
      episode: '系统朗读 · 第1章',
      playing: true,
      hasPrev: false,
      hasNext: true,
    })
    await session.pause()
    await manual.advance(0)
    expect(last()).toMatchObject({ playing: false })
    await AudioPreferences.instance.setBackgroundPlayback(false)
    await manual.advance(0)
    expect(session.playing).toBe(false)
    expect(card.callsOf('stopListenForeground').length).toBeGreaterThan(0)
  })

  it('with background playback off, leaving the app pauses and coming back does not resume', async () => {
    await AudioPreferences.instance.setBackgroundPlayback(false)
    const session = await started(bookOf(contentOf('一二三。')))
    expect(session.playing).toBe(true)
    device.lifecycle.toBackground()
    await manual.advance(0)
    expect(session.playing).toBe(false)
    device.lifecycle.toForeground()
    await manual.advance(0)
    expect(session.playing).toBe(false)
    // Still one utterance, so coming back to the foreground did not start speech again.
    expect(engine.spoken).toHaveLength(1)
  })

  it('with background playback on, keeps speaking in the background until the switch goes off', async () => {
    // A limit of 2 splits the text into '一。' and '二。', so there is a second utterance left to
    // speak once the app is in the background.
    engine.limit = 2
    const session = await started(bookOf(contentOf('一。二。')))
    device.lifecycle.toBackground()
    engine.done()
    await manual.advance(0)
    expect(engine.lastText).toBe('二。')
    await AudioPreferences.instance.setBackgroundPlayback(false)
    await manual.advance(0)
    expect(session.playing).toBe(false)
    // The app is still in the background and the switch is now off, so resuming must have no
    // effect.
    await session.resume()
    expect(session.playing).toBe(false)
  })

  it('closes once: the engine shuts down, the reader stops following, later events change nothing', async () => {
    const session = await started(bookOf(contentOf('一。二。')))
    const first = session.close()
    // A second close returns the same promise, so it joins the shutdown under way and the engine
    // is told to shut down once.
    expect(session.close()).toBe(first)
    await first
    expect(session.closed).toBe(true)
    expect(engine.callsOf('shutdown')).toHaveLength(1)
    expect(ListeningSession.instance.bookId).toBeNull()
    expect(card.callsOf('stopListenForeground').length).toBeGreaterThan(0)
    // A late engine event and a late card command both reach a closed session; neither may speak
    // the next text or change the chapter.
    engine.done()
    await card.notificationAction('next')
    await manual.advance(0)
    expect(engine.spoken).toHaveLength(1)
    expect(session.chapterIndex).toBe(0)
  })
})
