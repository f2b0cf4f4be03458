/*
 * Checks the demo catalogue's replies by passing them through the app's own model parsers, so a
 * test passes when the client can read the reply, not merely when its JSON has some shape.
 * Requests run in-process through call() and envelopeOf(); the latter throws on a bad status or
 * code, so the failure tests use call(). Expected values mostly come from the same catalogue data
 * the routes serve. Many tests chain requests: an id, cursor, version or URL taken from one reply
 * is sent back in the next, which shows that the replies fit together.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { AudioToneSet, RelatedWork, SubtitleTrack } from '../../src/models/audio_extra.ts'
import { AuthorProfile } from '../../src/models/author_profile.ts'
import { BookCommentPage, parseParagraphComments } from '../../src/models/book_comment.ts'
import { BookDetail } from '../../src/models/book_detail.ts'
import { ChannelTable } from '../../src/models/channel_table.ts'
import { episodeVolumeName, parseDirectory } from '../../src/models/chapter.ts'
import { ChapterImage, ChapterParagraph } from '../../src/models/chapter_content.ts'
import { ChapterIdeas } from '../../src/models/chapter_ideas.ts'
import { parseAudioVoices, parseComicImages, parsePlayinfoSource } from '../../src/models/chapter_media.ts'
import { ChapterSummary } from '../../src/models/chapter_summary.ts'
import { CommentReplyPage } from '../../src/models/comment_reply.ts'
import { EpisodeSource } from '../../src/models/episode_source.ts'
import {
  extractMediaDescription,
  parseMediaIdResult,
  parseMediaItems,
  resolveBackendResource,
} from '../../src/models/media_item.ts'
import { PLAYLET_REPLY_TYPE, PlayletCommentPage } from '../../src/models/playlet_comment.ts'
import { RankCatalog } from '../../src/models/rank.ts'
import { HotSearch, SearchSuggestion } from '../../src/models/search_discovery.ts'
import { parseSearchTabs } from '../../src/models/search_tab.ts'
import { RelatedSeries, SeriesDetail } from '../../src/models/series_detail.ts'
import {
  normalizeChapterText,
  parseChapterContent,
} from '../../src/services/reader/chapter_text_formatter.ts'
import { isJsonArray, isJsonObject, type JsonObject } from '../../src/shared/json_value.ts'
import { loadMarkupParser } from '../../src/shared/markup_parser.ts'
import { catalogue, WORK_COUNTS } from '../catalogue/catalogue.ts'
import { encryptedClipKeys, WRONG_KEY_EPISODE } from '../catalogue/catalogue_encrypted.ts'
import { DEMO_FAILURES } from '../catalogue/catalogue_failures.ts'
import { chapterId, workId } from '../catalogue/catalogue_ids.ts'
import { DRAMA_COMMENT_TEXTS, VIEWER_NAMES } from '../catalogue/catalogue_words.ts'
import { call, envelopeOf, inflatePng, RESOURCE_BASE } from './catalogue.fixture.ts'

// The markup parser is loaded on first use; these tests parse with it directly.
beforeAll(() => loadMarkupParser())

/**
 * Built while the module loads and not in beforeAll, because the it.each tables below need the
 * works when the tests are collected, before hooks run.
 */
const data = catalogue()
/**
 * These five are the first work of their kind. They are not interchangeable with others: tests
 * below rely on links between them, such as the audiobook being a reading of this novel.
 */
const novel = workId('book', 1)
const audiobook = workId('audio', 1)
const comic = workId('manga', 1)
const drama = workId('video', 1)
const manju = workId('manju', 1)
const underBase = (url: string) => url.startsWith(RESOURCE_BASE)

/** The homepage page as the client reads it: the last matching tab element. */
function homepageSource(envelope: JsonObject, tabType: number): JsonObject {
  const tabs = (envelope.get('data') as JsonObject).get('tab_item')
  if (!isJsonArray(tabs)) throw new Error('no tab_item')
  // Both sides go through String, so tab_type may be a number or text in the reply. If several
  // elements match, the last one is used; if none does, the result is undefined in spite of the
  // cast and the test breaks at its first read.
  const match = tabs.filter((tab) => isJsonObject(tab) && String(tab.get('tab_type')) === String(tabType))
  return match.at(-1) as JsonObject
}

describe('the catalogue', () => {
  it('holds enough of every kind, each with enough chapters', () => {
    expect(WORK_COUNTS.book).toBeGreaterThanOrEqual(30)
    expect(WORK_COUNTS.audio).toBeGreaterThanOrEqual(6)
    expect(WORK_COUNTS.manga).toBeGreaterThanOrEqual(6)
    expect(WORK_COUNTS.video).toBeGreaterThanOrEqual(10)
    expect(WORK_COUNTS.manju).toBeGreaterThanOrEqual(4)
    expect(data.ofKind('book').every((w) => w.chapterCount >= 20)).toBe(true)
    // A repeated title would make the set smaller than the list, so this demands distinct titles
    // across all kinds. The next line uses a set the other way, to count the different categories
    // among the novels.
    expect(new Set(data.works.map((w) => w.title)).size).toBe(data.works.length)
    expect(new Set(data.ofKind('book').map((w) => w.category)).size).toBeGreaterThanOrEqual(4)
  })
})

describe('every work', () => {
  it.each(data.works.map((w) => [w.id, w.kind] as const))(
    '%s (%s) has a cover, a detail and a readable first and last chapter',
    async (id, kind) => {
      const work = data.work(id)!
      expect((await call(`/catalogue/covers/${id}.svg`)).reply.status).toBe(200)
      // The demo failures of detail and directory are tried below.
      if (id === DEMO_FAILURES.withdrawn || id === DEMO_FAILURES.brokenDirectory) return
      expect(BookDetail.fromPayload(await envelopeOf(`/api/v1/books/${id}/detail`)).title).toBe(work.title)
      // The directory is asked for under the novel tab whatever the kind, so dramas and comics
      // must answer there too. flat() drops the division into volumes, and the count is that of
      // the whole work.
      const chapters = parseDirectory(await envelopeOf('/api/directory', { book_id: id, tab: '小说' })).flat()
      expect(chapters.length).toBe(work.chapterCount)
      // The chapter checks below would not hold for these two: one gives its structured text
      // undecrypted, the other holds its replies back for 25 seconds. Both have their own tests
      // under the demo failures.
      if (id === DEMO_FAILURES.plainTextOnly || id === DEMO_FAILURES.slowChapters) return
      for (const chapter of [chapters[0]!, chapters.at(-1)!]) {
        // The same stream request goes out for every kind, and the kind then decides which parser
        // reads it. For novels and audiobooks it only has to succeed; their text is taken from the
        // chapter route instead.
        const content = await envelopeOf('/api/content', {
          item_id: chapter.itemId,
          tab: '短剧',
          mode: 'stream',
        })
        if (kind === 'manga') expect(parseComicImages(content, RESOURCE_BASE).length).toBeGreaterThan(0)
        else if (kind === 'video' || kind === 'manju') {
          expect(
            EpisodeSource.fromResponse(content, (t) => resolveBackendResource(RESOURCE_BASE, t)).url,
          ).not.toBe('')
        } else {
          const body = (await envelopeOf(`/api/v1/chapters/${chapter.itemId}/novel`)).get(
            'data',
          ) as JsonObject
          expect(
            parseChapterContent(body.get('content') as string, RESOURCE_BASE).blocks.length,
          ).toBeGreaterThan(10)
        }
      }
    },
  )
})

describe('home feed', () => {
  it.each([
    [2, 'book'],
    [5, 'audio'],
    [8, 'video'],
    [16, 'video'],
    [24, 'manju'],
  ] as const)('tab type %i pages through every %s once, with a session id', async (tabType, kind) => {
    const seen: string[] = []
    let offset = 0
    // The guard ends a feed that keeps naming a next offset. After ten pages the comparison with
    // the catalogue still runs, so a feed cut short or repeating itself fails there.
    for (let guard = 0; guard < 10; guard++) {
      const source = homepageSource(
        await envelopeOf('/api/v1/recommend/homepage', { tab_type: String(tabType), offset: String(offset) }),
        tabType,
      )
      // Only tab 24 tells the parser which kind to expect; for the other tabs the kind checked
      // below has to come out of the reply itself.
      const items = parseMediaItems(source, tabType === 24 ? 'manju' : undefined)
      expect(items.length).toBeGreaterThan(0)
      expect(items.every((item) => item.kind === kind && item.cover !== '' && item.title !== '')).toBe(true)
      seen.push(...items.map((item) => item.id))
      expect(source.get('session_id')).toBe(`demo-session-${tabType}`)
      const next = source.get('next_offset')
      // A page without next_offset is the last one. Where there is one it must be larger than the
      // current offset, or the loop would ask for the same page again.
      if (next === undefined) break
      expect(Number(String(next))).toBeGreaterThan(offset)
      offset = Number(String(next))
    }
    const expected = data.ofKind(kind).map((w) => w.id)
    // Both lists are sorted, so the order of the feed is free, but duplicates are not: a work
    // served on two pages makes seen longer than expected.
    expect(seen.sort()).toEqual(expected.sort())
  })

  it('continues the drama tabs through the series feed named by the homepage', async () => {
    const envelope = await envelopeOf('/api/v1/recommend/homepage', { tab_type: '8', offset: '0' })
    // The series feed is addressed by the cell id that the homepage hands out, so the two requests
    // must run in this order.
    const cellId = String(homepageSource(envelope, 8).get('cell_id_str'))
    const page = await envelopeOf('/api/v1/recommend/series-feed', {
      cell_id: cellId,
      tab_type: '8',
      client_template: '2',
      client_req_type: '2',
      offset: '10',
      unlimited_selector_change_type: '1',
      session_id: 'demo-session-8',
    })
    const items = parseMediaItems(page, 'video')
    expect(items.length).toBeGreaterThan(0)
    // A drama item is its own series, so both ids agree, and it must also name an episode that can
    // be opened.
    expect(items.every((item) => item.seriesId === item.id && item.episodeId !== undefined)).toBe(true)
    // An unknown cell is not an error: the envelope succeeds and holds no items, which a client
    // sees as the end of the feed.
    const wrongCell = await envelopeOf('/api/v1/recommend/series-feed', {
      cell_id: '1',
      tab_type: '8',
      offset: '0',
    })
    expect(parseMediaItems(wrongCell, 'video')).toEqual([])
  })

  it('offers the short-drama channel tabs with the selected one', async () => {
    const table = ChannelTable.fromPayload(
      await envelopeOf('/api/v1/recommend/channels', { tab_type: '8', last_tab_type: '16' }),
    )
    // The order matters as well as the names, since selectedIndex counts from 0 in this list: with
    // last_tab_type 16 the selected tab is index 1, 看剧.
    expect(table.tabs.map((tab) => tab.title)).toEqual(['推荐', '看剧', '漫剧', '最近', '收藏'])
    expect(table.selectedIndex).toBe(1)
  })
})

describe('rankings', () => {
  it('the novel feed carries the catalogue, and every tab and category has a board', async () => {
    // The boards have no listing request of their own here: the rank id, the tabs and the
    // categories are read from the novel homepage and then used to build each board request below.
    const catalog = RankCatalog.fromHomepagePayload(
      await envelopeOf('/api/v1/recommend/homepage', { tab_type: '2', offset: '0' }),
    )
    expect(catalog.rankId).not.toBe('')
    expect(catalog.tabs.length).toBe(5)
    expect(catalog.categories.length).toBeGreaterThanOrEqual(8)
    for (const tab of catalog.tabs) {
      // Drama boards are asked for with sub id 0, the others with the first category's id. Each
      // tab is therefore tried with one category, not with all of them.
      const sub = tab.isDrama ? '0' : String(catalog.categories[0]!.id)
      const board = RankCatalog.parsePage(
        await envelopeOf(`/api/v1/rank/${catalog.rankId}`, {
          algo_type: String(tab.algo),
          rank_sub_info_id: sub,
        }),
        1,
      )
      // The tab name is passed as the message, so a failure inside the loop says which board was
      // empty.
      expect(board.entries.length, tab.name).toBeGreaterThan(0)
      expect(board.entries[0]!.position).toBe(1)
      if (tab.isDrama) expect(board.entries.every((e) => e.seriesId !== '')).toBe(true)
    }
  })

  it('pages a board by offset', async () => {
    const first = RankCatalog.parsePage(
      await envelopeOf(`/api/v1/rank/x`, { algo_type: '1', rank_sub_info_id: '0' }),
      1,
    )
    // The second argument of parsePage is the position of the page's first entry, one more than
    // the offset: offset 10 starts at position 11. The reply does not have to carry positions for
    // this check to hold.
    const second = RankCatalog.parsePage(
      await envelopeOf(`/api/v1/rank/x`, { algo_type: '1', rank_sub_info_id: '0', offset: '10' }),
      11,
    )
    expect(first.hasMore).toBe(true)
    expect(second.entries[0]!.position).toBe(11)
    expect(second.entries.map((e) => e.id)).not.toContain(first.entries[0]!.id)
  })
})

describe('search', () => {
  const title = data.work(novel)!.title

  it('finds a title and an author in the tabs of the page route', async () => {
    const tabs = parseSearchTabs(await envelopeOf('/api/search', { source: '岚舟', query: title, page: '1' }))
    // A title must turn up in the combined tab, while the author's name is looked for in the books
    // tab below, so the two searches cover different tabs of the same reply.
    expect(tabs.find((tab) => tab.title === '综合')!.items.map((i) => i.id)).toContain(novel)
    const author = data.work(novel)!.author
    const byAuthor = parseSearchTabs(
      await envelopeOf('/api/search', { source: '岚舟', query: author, page: '1' }),
    )
    expect(byAuthor.find((tab) => tab.title === '书籍')!.items.length).toBeGreaterThan(0)
  })

  it.each([
    ['漫画', 8, 'manga'],
    ['漫剧', 11, 'manju'],
    ['听书', 2, 'audio'],
    ['小说', 3, 'book'],
  ] as const)(
    'the label %s on tab type %i lists that kind, paged by offset',
    async (query, tabType, kind) => {
      // Search tab types are numbered apart from the home feed's: 8 lists comics here but dramas
      // there, and 2 lists audiobooks here but novels there. The query is the kind's label and not
      // a title, and must still bring items.
      const tabs = parseSearchTabs(
        await envelopeOf('/api/v1/search', { query, tab_type: String(tabType), offset: '0', count: '10' }),
        tabType,
      )
      const items = tabs.flatMap((tab) => tab.items)
      expect(items.length).toBeGreaterThan(0)
      expect(items.every((item) => item.kind === kind)).toBe(true)
    },
  )

  it('suggests names with highlights and offers hot words', async () => {
    const suggestions = SearchSuggestion.fromPayload(await envelopeOf('/api/v1/search/suggest', { q: '星' }))
    expect(suggestions.length).toBeGreaterThan(0)
    // A suggestion is split into pieces so that the matched part can be marked. At least one piece
    // of the first suggestion has to be highlighted for the query 星.
    expect(suggestions[0]!.pieces.some((piece) => piece.highlighted)).toBe(true)
    const hot = HotSearch.fromPayload(await envelopeOf('/api/v1/search/hot'))
    expect(hot.words.length).toBeGreaterThan(5)
    // Every hot word finds something.
    for (const word of hot.words) {
      // Each word goes back through the page search as a user's tap would send it, and the first
      // tab must have items. The word is the failure message.
      const tabs = parseSearchTabs(
        await envelopeOf('/api/search', { source: '岚舟', query: word, page: '1' }),
      )
      expect(tabs[0]!.items.length, word).toBeGreaterThan(0)
    }
  })
})

describe('directories and chapters', () => {
  it.each(['book', 'audio', 'manga'] as const)(
    'a %s directory lists every chapter with its version',
    async (kind) => {
      const work = data.ofKind(kind)[0]!
      const volumes = parseDirectory(
        await envelopeOf('/api/directory', { source: '岚舟', book_id: work.id, tab: '小说' }),
      )
      const chapters = volumes.flat()
      expect(chapters.length).toBe(work.chapterCount)
      // An empty version would matter beyond the list: comment requests send a chapter version
      // back as item_version.
      expect(chapters.every((c) => c.version !== '' && c.title !== '')).toBe(true)
    },
  )

  it('a drama directory is a volume of episodes', async () => {
    const volumes = parseDirectory(
      await envelopeOf('/api/directory', { source: '岚舟', book_id: drama, tab: '短剧' }),
    )
    // Unlike the directories above, episodes are not split: one volume holds them all, and each
    // carries the shared episodeVolumeName.
    expect(volumes.length).toBe(1)
    expect(volumes[0]!.length).toBe(data.work(drama)!.chapterCount)
    expect(volumes[0]!.every((c) => c.volumeName === episodeVolumeName)).toBe(true)
  })

  it('a chapter is several thousand characters of paragraphs with ids and timed spans', async () => {
    const envelope = await envelopeOf(`/api/v1/chapters/${chapterId('book', 1, 2)}/novel`)
    const body = envelope.get('data') as JsonObject
    // The flag tells the client that content can be parsed as it stands. The plain-text novel in
    // the demo failures has it set to false.
    expect(body.get('content_decrypted')).toBe(true)
    const content = parseChapterContent(body.get('content') as string, RESOURCE_BASE)
    const paragraphs = content.blocks.filter((b): b is ChapterParagraph => b instanceof ChapterParagraph)
    expect(content.legacyText.length).toBeGreaterThan(3000)
    expect(paragraphs.length).toBeGreaterThan(10)
    // idx runs 0, 1, 2 without a gap over the paragraphs alone, although this chapter also holds
    // an image. A start on each paragraph is what ties the text to a time in the audio.
    expect(paragraphs.every((p, i) => p.idx === i && p.start !== null)).toBe(true)
    // Chapter 2 of every book is illustrated.
    const images = content.blocks.filter((b): b is ChapterImage => b instanceof ChapterImage)
    expect(images.length).toBe(1)
    expect(underBase(images[0]!.url)).toBe(true)
    expect(images[0]!.width).toBe(600)
  })

  it('the plain content reply holds the same text', async () => {
    const id = chapterId('book', 3, 5)
    const envelope = await envelopeOf('/api/content', { source: '岚舟', item_id: id, tab: '小说' })
    // The text is measured after the client's normalizing, so markup does not count towards the
    // 3000 characters, and more than ten lines must survive it.
    const text = normalizeChapterText((envelope.get('data') as JsonObject).get('content') as string)
    expect(text.length).toBeGreaterThan(3000)
    expect(text.split('\n').length).toBeGreaterThan(10)
  })

  it('summaries preview the asked chapters in order', async () => {
    // The ids are out of reading order and end with one that does not exist. The reply must keep
    // the order asked for, chapter 3 before chapter 1, and leave out 999 without failing.
    const ids = [chapterId('book', 1, 3), chapterId('book', 1, 1), '999']
    const summary = ChapterSummary.fromPayload(
      await envelopeOf(`/api/v1/books/${novel}/chapters/summary`, { item_ids: ids.join(',') }),
    )
    expect([...summary.summaries.keys()]).toEqual(ids.slice(0, 2))
    expect(summary.forItem(ids[0]!)!.length).toBeGreaterThan(10)
  })

  it('comic pages are images under the resource base, tall and ordinary', async () => {
    const envelope = await envelopeOf('/api/content', {
      source: '岚舟',
      item_id: chapterId('manga', 1, 1),
      tab: '漫画',
    })
    const pages = parseComicImages(envelope, RESOURCE_BASE)
    expect(pages.length).toBeGreaterThanOrEqual(6)
    expect(pages.every((page) => underBase(page.url))).toBe(true)
    // A set keeps each height once, so the first three pages must show exactly two different
    // heights between them, 1130 and 2400.
    const heights = new Set<number>()
    for (const page of pages.slice(0, 3)) {
      // RESOURCE_BASE ends with a slash, which the slice removes too, so one is put back:
      // catalogue/comics/… becomes the router path /catalogue/comics/….
      const { reply } = await call(`/${page.url.slice(RESOURCE_BASE.length)}`)
      expect(reply.contentType).toBe('image/png')
      const png = inflatePng(reply.body)
      expect(png.width).toBe(800)
      heights.add(png.height)
    }
    // sort() without a comparer orders numbers as text, which gives the numeric order here because
    // both heights have four digits.
    expect([...heights].sort()).toEqual([1130, 2400])
  })

  it.each([drama, manju])(
    'the stream reply of an episode of %s points at a playable clip',
    async (series) => {
      // A series and its episodes share their first six digits, so an episode id can be put
      // together from the series id: six digits and nine more.
      const episode = `${series.slice(0, 6)}100000003`
      const envelope = await envelopeOf('/api/content', {
        source: '岚舟',
        item_id: episode,
        tab: '短剧',
        mode: 'stream',
      })
      const source = EpisodeSource.fromResponse(envelope, (text) =>
        resolveBackendResource(RESOURCE_BASE, text),
      )
      expect(source.url).toMatch(/\/catalogue\/video\/clip-\d\.mp4$/)
      expect(underBase(source.url)).toBe(true)
      // Each quality is a clip of its own; 流畅 is the smaller one.
      expect(source.variants.map((v) => [v.name, v.url === source.url])).toEqual([
        ['高清', true],
        ['流畅', false],
      ])
      // Sizes are gathered in the order of the variants, checked just above: index 0 is 高清 and
      // index 1 is 流畅, so the last line compares the smaller quality with the larger.
      const sizes: number[] = []
      for (const variant of source.variants) {
        const { reply } = await call(`/${variant.url.slice(RESOURCE_BASE.length)}`)
        expect(reply.contentType).toBe('video/mp4')
        // An MP4 opens with a box whose first four bytes are its size and the next four its type,
        // hence bytes 4 to 8.
        expect(new TextDecoder().decode(reply.body.subarray(4, 8))).toBe('ftyp')
        sizes.push(reply.body.length)
      }
      expect(sizes[1]).toBeLessThan(sizes[0]!)
    },
  )

  it('the encrypted series hands out each quality with its own key, and one episode a wrong one', async () => {
    // The tenth drama is the encrypted series. Going through EpisodeSource means that keys and
    // URLs are checked as the player receives them, after resolving against the base.
    const sourceOf = async (n: number) =>
      EpisodeSource.fromResponse(
        await envelopeOf('/api/content', {
          source: '岚舟',
          item_id: chapterId('video', 10, n),
          tab: '短剧',
          mode: 'stream',
        }),
        (text) => resolveBackendResource(RESOURCE_BASE, text),
      )
    const keys = encryptedClipKeys()
    const good = await sourceOf(1)
    // Name, file, key and height are compared together, so a key attached to the other quality
    // fails even though both keys exist.
    expect(good.variants.map((v) => [v.name, v.url.split('/').at(-1), v.keyHex, v.height])).toEqual([
      ['高清', 'enc-hd.mp4', keys['enc-hd.mp4']?.key, 568],
      ['流畅', 'enc-sd.mp4', keys['enc-sd.mp4']?.key, 320],
    ])
    expect([good.url, good.keyHex]).toEqual([good.variants[0]?.url, good.variants[0]?.keyHex])
    // The comparisons above would also hold if a key were undefined on both sides. This demands a
    // real one: 32 hex digits, which is 16 bytes.
    expect(good.keyHex).toMatch(/^[0-9a-f]{32}$/)

    const wrong = await sourceOf(WRONG_KEY_EPISODE)
    expect(wrong.keyHex).toMatch(/^[0-9a-f]{32}$/)
    // The wrong key is well formed and the URL is the same as the good episode's, so the clip
    // loads normally and the trouble appears when it is decrypted.
    expect(wrong.variants.map((v) => v.keyHex)).not.toContain(good.keyHex)
    expect(wrong.url).toBe(good.url)

    const { reply } = await call(`/${good.url.slice(RESOURCE_BASE.length)}`)
    expect(reply.contentType).toBe('video/mp4')
    // Fragmented, with the common-system pssh that names the key id.
    const text = new TextDecoder('latin1').decode(reply.body.subarray(0, 4096))
    // mvex announces that fragments follow, and encv marks the video sample entry as encrypted.
    expect(text).toContain('mvex')
    expect(text).toContain('pssh')
    expect(text).toContain('encv')
  })
})

describe('details', () => {
  it.each([novel, audiobook, comic, drama, manju])(
    '%s has a detail, and is found by id on both routes',
    async (id) => {
      const detail = BookDetail.fromPayload(
        await envelopeOf('/api/detail', { source: '岚舟', book_id: id, tab: '小说' }),
      )
      expect(detail.title).toBe(data.work(id)!.title)
      expect(detail.author.name).not.toBe('')
      expect(detail.scoreValue).toBeGreaterThan(0)
      // The client can look a work up by id through either route, so both envelopes must yield an
      // item with that same id. The route name is the failure message.
      for (const route of ['detail', 'directory']) {
        const found = parseMediaIdResult(await envelopeOf(`/api/v1/books/${id}/${route}`), id)
        expect(found?.id, route).toBe(id)
      }
      expect(extractMediaDescription(await envelopeOf(`/api/v1/books/${id}/detail`))).not.toBe('')
    },
  )

  it('a novel names its voices, tones, related works and its author with works', async () => {
    const voices = parseAudioVoices(
      await envelopeOf('/api/detail', { source: '岚舟', book_id: novel, tab: '小说' }),
    )
    // The order is checked too. These ids are text and start at 0, the same form as the tone_id
    // sent with the audio requests below.
    expect(voices.map((v) => v.id)).toEqual(['0', '1', '2', '3'])
    const tones = AudioToneSet.fromPayload(await envelopeOf(`/api/v1/books/${novel}/tones`))
    expect(tones.ttsTones.length).toBe(3)
    // The narrator tones are audiobooks of this novel, named by work id. The next test follows the
    // link the other way, from the audiobook back to the novel.
    expect(tones.narratorTones.map((t) => t.id)).toContain(audiobook)
    const related = RelatedWork.fromPayload(await envelopeOf(`/api/v1/books/${novel}/related`))
    expect(related.length).toBeGreaterThan(0)
    // The author id is not known beforehand: it is read from the novel's detail and then used to
    // ask for the profile, which must list the novel in turn.
    const authorId = BookDetail.fromPayload(await envelopeOf(`/api/v1/books/${novel}/detail`)).author.id
    const profile = AuthorProfile.fromPayload(await envelopeOf(`/api/v1/authors/${authorId}`))
    expect(profile.name).not.toBe('')
    expect(profile.works.map((w) => w.id)).toContain(novel)
    // The count equals the length of the list, so the profile carries the author's works in full
    // and not just a first page.
    expect(profile.bookCount).toBe(profile.works.length)
  })

  it('an audiobook names the novel it reads', async () => {
    const tones = AudioToneSet.fromPayload(await envelopeOf(`/api/v1/books/${audiobook}/tones`))
    expect(tones.relatedNovel?.id).toBe(novel)
    expect(tones.narratorTones.length).toBeGreaterThan(0)
  })

  it('a series has its cast, novel, related series and no self among them', async () => {
    const detail = SeriesDetail.fromPayload(await envelopeOf(`/api/v1/series/${drama}`))
    expect(detail.title).toBe(data.work(drama)!.title)
    expect(detail.cast.length).toBe(4)
    expect(detail.episodeCount).toBe(data.work(drama)!.chapterCount)
    expect(detail.categories.length).toBeGreaterThan(0)
    // The first drama is tied to the eleventh novel, not to the first, so a link made simply by
    // equal numbers would fail here.
    expect(detail.relateBook?.id).toBe(workId('book', 11))
    // The series' own id goes to the parser along with the reply, and six other series must be
    // left after parsing.
    const related = RelatedSeries.fromPayload(await envelopeOf(`/api/v1/series/${drama}/related`), drama)
    expect(related.length).toBe(6)
    expect(related.some((r) => r.kind === 'manju') || related.some((r) => r.kind === 'video')).toBe(true)
  })
})

describe('audio', () => {
  it('a chapter plays a WAV under the resource base with its length, and has a timeline', async () => {
    const chapter = chapterId('audio', 1, 2)
    const envelope = await envelopeOf(`/api/v1/audio/books/${audiobook}/chapters/${chapter}`, {
      tone_id: '2',
    })
    // The tone goes into the request and again into the parser, together with the chapter, so the
    // source is read for the voice that was asked for.
    const source = parsePlayinfoSource(envelope, RESOURCE_BASE, chapter, '2')
    expect(underBase(source.url)).toBe(true)
    // The duration is in microseconds, 30,000,000 for 30 seconds, while the cues below count
    // milliseconds: each must start before 30,000. Cue times are bigint, hence the n.
    expect(source.duration).toBe(30_000_000)
    const { reply } = await call(`/${source.url.slice(RESOURCE_BASE.length)}`)
    expect(reply.contentType).toBe('audio/wav')
    expect(new TextDecoder().decode(reply.body.subarray(0, 4))).toBe('RIFF')
    const track = SubtitleTrack.fromPayload(
      await envelopeOf(`/api/v1/chapters/${chapter}/timeline`, { genre: '1', tone_id: '2' }),
    )
    expect(track.cues.length).toBeGreaterThan(2)
    expect(track.cues.every((cue) => cue.startMs < 30_000n)).toBe(true)
  })

  it('another voice gives other audio', async () => {
    const chapter = chapterId('audio', 1, 2)
    const one = await call(`/catalogue/audio/${chapter}-1.wav`)
    const two = await call(`/catalogue/audio/${chapter}-2.wav`)
    // A voice changes the sound but not the length: equal sizes with different bytes. A cache
    // keyed by the chapter alone would fail on the second check.
    expect(one.reply.body.length).toBe(two.reply.body.length)
    expect(Buffer.from(one.reply.body).equals(Buffer.from(two.reply.body))).toBe(false)
  })
})

describe('comments', () => {
  it('book comments page by offset and their replies come by POST', async () => {
    const first = BookCommentPage.fromPayload(
      await envelopeOf(`/api/v1/books/${novel}/comments`, { count: '10', offset: '0' }),
    )
    expect(first.comments.length).toBeGreaterThan(0)
    // total counts the comments of the whole book, so it may be larger than this page but not
    // smaller.
    expect(first.total).toBeGreaterThanOrEqual(first.comments.length)
    const withReplies = first.comments.find((c) => c.replyCount > 0)!
    // envelopeOf() sends GET, so the POST goes through call(). Its parameters are in the query and
    // the body is empty.
    const { json } = await call(
      `/api/v1/comments/${withReplies.id}/replies`,
      { comment_id: withReplies.id, group_id: novel, book_id: novel, count: '10' },
      { method: 'POST' },
    )
    const replies = CommentReplyPage.fromPayload(json)
    // The request allows ten replies, and the full count shown on the comment has to arrive in
    // that one page.
    expect(replies.replies.length).toBe(withReplies.replyCount)
  })

  it('paragraph comments match the counts of the chapter ideas', async () => {
    const chapter = chapterId('book', 2, 4)
    const ideas = ChapterIdeas.fromPayload(
      await envelopeOf(`/api/v1/chapters/${chapter}/reviews`, { comment_source: '3' }),
    )
    expect(ideas.withIdeas.length).toBeGreaterThan(0)
    // The version is checked against the catalogue because the comment requests below send it back
    // as item_version.
    expect(ideas.itemVersion).toBe(data.chapterVersion(data.work(workId('book', 2))!, 4))
    const [first] = ideas.withIdeas
    const query = {
      book_id: workId('book', 2),
      group_id: chapter,
      group_type: '15',
      comment_source: '2',
      comment_type: '1',
      server_channel: '38',
      para_index: String(first!.paraIndex),
      item_version: ideas.itemVersion,
      count: '20',
    }
    // The number shown beside a paragraph must equal what paging through its comments yields. seen
    // is both the running total and the next offset: with 45 comments in pages of 20, the cursors
    // would be 20 and 40, and seen would end at 45.
    let page = parseParagraphComments(await envelopeOf(`/api/v1/books/${workId('book', 2)}/reviews`, query))
    let seen = page.comments.length
    while (page.hasMore) {
      page = parseParagraphComments(
        await envelopeOf(`/api/v1/books/${workId('book', 2)}/reviews`, {
          ...query,
          cursor: `{"offset":${seen}}`,
        }),
      )
      seen += page.comments.length
    }
    expect(seen).toBe(first!.count)
  })

  it('series comments page by cursor, with replies and hot entries', async () => {
    const first = PlayletCommentPage.fromPayload(
      await envelopeOf(`/api/v1/series/${drama}/comments`, { sort: '1', count: '10' }),
    )
    expect(first.comments.length).toBe(10)
    expect(first.hasMore).toBe(true)
    // Viewers talk about a drama, under viewers' names.
    expect(first.comments.every((c) => DRAMA_COMMENT_TEXTS.includes(c.text))).toBe(true)
    expect(first.comments.every((c) => VIEWER_NAMES.includes(c.userName))).toBe(true)
    // The cursor is sent back exactly as the first page gave it; the test does not look inside, so
    // its format can change freely.
    const second = PlayletCommentPage.fromPayload(
      await envelopeOf(`/api/v1/series/${drama}/comments`, { sort: '1', count: '10', cursor: first.cursor }),
    )
    expect(second.comments.map((c) => c.id)).not.toContain(first.comments[0]!.id)
    // This comment belongs to the second page. Naming it in insert_comment_ids must bring it to
    // the top of the first, as when a client opens the list at one particular comment.
    const inserted = second.comments[0]!.id
    const withInsert = PlayletCommentPage.fromPayload(
      await envelopeOf(`/api/v1/series/${drama}/comments`, {
        sort: '1',
        count: '10',
        insert_comment_ids: inserted,
      }),
    )
    expect(withInsert.comments[0]!.id).toBe(inserted)
    // Ordinary viewers carry no cast role; the series' oldest comment is an actor's.
    const all = PlayletCommentPage.fromPayload(
      await envelopeOf(`/api/v1/series/${drama}/comments`, { sort: '0', count: '50' }),
    )
    // The role is checked by position: 1 on the last entry and undefined before it. The page of 50
    // has to reach the end of the list, or its last entry would not be the oldest comment.
    expect(all.comments.map((c) => c.playletRoleType)).toEqual(
      all.comments.map((_, i) => (i === all.comments.length - 1 ? 1 : undefined)),
    )

    const parent = first.comments.find((c) => c.replyCount > 0)!
    const replies = CommentReplyPage.fromPayload(
      await envelopeOf(`/api/v1/series/${drama}/comments/${parent.id}/replies`, { count: '5' }),
    )
    expect(replies.total).toBe(parent.replyCount)
    // The page holds at most the five asked for: a comment with 3 replies gives 3, one with 8
    // gives 5. total still names the full number.
    expect(replies.replies.length).toBe(Math.min(5, parent.replyCount))

    const hot = PlayletCommentPage.fromPayload(
      await envelopeOf(`/api/v1/series/${drama}/hot-comments`, { server_channel: '17' }),
    )
    // The hot list mixes comments and replies, told apart by dataType. A reply also carries its
    // parent's id, which the next request needs.
    const hotReply = hot.hot.find((c) => c.dataType === PLAYLET_REPLY_TYPE)!
    expect(hot.hot.length).toBe(6)
    // The hot reply is the first reply of its parent.
    const ofParent = CommentReplyPage.fromPayload(
      await envelopeOf(`/api/v1/series/${drama}/comments/${hotReply.parentCommentId}/replies`, {
        count: '5',
      }),
    )
    // Id and text must both agree, so the hot list and the reply list describe the same reply
    // rather than two made separately.
    expect(ofParent.replies[0]!.id).toBe(hotReply.id)
    expect(ofParent.replies[0]!.text).toBe(hotReply.text)
  })

  it('bullet comments fill each window of an episode and stop at its end', async () => {
    const video = chapterId('video', 1, 1)
    const windows: number[][] = []
    let start = 0
    // Each page names the start of the next window, and 0 means that there is none. The guard
    // stops the loop if that 0 does not come; the count of windows then fails.
    for (let guard = 0; guard < 10; guard++) {
      const page = PlayletCommentPage.fromDanmakuPayload(
        await envelopeOf(`/api/v1/videos/${video}/danmaku`, {
          series_id: drama,
          start_offset_time: String(start),
          playlet_item_duration: '95',
        }),
      )
      windows.push(page.comments.map((c) => c.offsetMs))
      if (page.nextDanmakuTime === 0) break
      start = page.nextDanmakuTime
    }
    // The windows begin 30 seconds apart: a 95-second episode takes four, from 0, 30, 60 and 90
    // seconds, the last being short. The duration is sent in seconds, the start offset in
    // milliseconds.
    expect(windows.length).toBe(4)
    const offsets = windows.flat()
    expect(offsets.length).toBeGreaterThan(30)
    // A comment served in two neighbouring windows would repeat its offset and shrink the set, so
    // the windows must not overlap.
    expect(new Set(offsets).size).toBe(offsets.length)
    expect(offsets.every((ms) => ms > 0 && ms < 95_000)).toBe(true)
  })

  it('every third episode has no bullet comments in any window', async () => {
    const quiet = chapterId('video', 1, 3)
    for (const start of [0, 30_000, 60_000, 90_000]) {
      const page = PlayletCommentPage.fromDanmakuPayload(
        await envelopeOf(`/api/v1/videos/${quiet}/danmaku`, {
          series_id: drama,
          start_offset_time: String(start),
          playlet_item_duration: '95',
        }),
      )
      // An empty window is not the end. hasMore stays true for the windows at 0, 30,000 and 60,000
      // and turns false at 90,000, so a client has to go by it and not by the number of comments.
      expect([page.comments.length, page.hasMore]).toEqual([0, start < 90_000])
    }
  })
})

describe('demo failures', () => {
  // The slow-reply test leaves its fake timers on. Restoring them here also works when that test
  // fails halfway, and keeps later tests from waiting on a stopped clock.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Uses call() because envelopeOf() would throw on these replies. String() turns a missing code
  // into 'undefined', while success keeps its type, so a row expecting false needs a real boolean.
  const fails = async (path: string, query: Record<string, string> = {}) => {
    const { reply, json } = await call(path, query)
    const body = json as JsonObject
    return {
      status: reply.status,
      code: String(body.get('code')),
      success: body.get('success'),
      text: String(body.get('error') ?? body.get('message')),
    }
  }

  // The failures sit at different levels: an HTTP error status, a 200 with success false, or a 200
  // with a code other than 0. A removed work answers 200 with its own code, whereas an id that was
  // not in the catalogue answers 404.
  it.each([
    [
      '/api/directory',
      { book_id: DEMO_FAILURES.brokenDirectory },
      { status: 503, text: '目录服务暂时不可用' },
    ],
    [
      '/api/detail',
      { book_id: DEMO_FAILURES.withdrawn },
      { status: 200, success: false, text: '该作品已下架' },
    ],
    [`/api/v1/books/${DEMO_FAILURES.withdrawn}/comments`, {}, { status: 200, code: '100502' }],
    [`/api/v1/books/${DEMO_FAILURES.removedId}/detail`, {}, { status: 200, code: '101104' }],
    ['/api/v1/books/710088000000000/detail', {}, { status: 404, text: '未找到该作品' }],
    [
      `/api/v1/series/${DEMO_FAILURES.brokenSeriesComments}/comments`,
      {},
      { status: 500, text: '评论加载失败' },
    ],
    [
      `/api/v1/chapters/${DEMO_FAILURES.ideasUnavailable.slice(0, 6)}100000001/reviews`,
      {},
      { code: '103001' },
    ],
    [`/api/v1/chapters/${DEMO_FAILURES.noTimeline.slice(0, 6)}100000001/timeline`, {}, { code: '1301008' }],
  ] as const)('%s %o fails as %o', async (path, query, expected) => {
    // toMatchObject compares just the fields a row names, so a row with only a code says nothing
    // about the status or the text.
    expect(await fails(path, query)).toMatchObject(expected)
  })

  it('the chapter of the plain-text novel is not decrypted but its content reply has text', async () => {
    const id = `${DEMO_FAILURES.plainTextOnly.slice(0, 6)}100000001`
    const structured = await envelopeOf(`/api/v1/chapters/${id}/novel`)
    // envelopeOf() accepts this reply: the request succeeds, and the flag alone says that the
    // structured text cannot be used. The content route then has to supply the chapter.
    expect((structured.get('data') as JsonObject).get('content_decrypted')).toBe(false)
    const plain = await envelopeOf('/api/content', { source: '岚舟', item_id: id, tab: '小说' })
    expect(String((plain.get('data') as JsonObject).get('content')).length).toBeGreaterThan(3000)
  })

  it('an empty series detail reads as the empty detail', async () => {
    // toBe compares identity: the parser must hand back the shared SeriesDetail.empty itself,
    // which lets callers recognise it with ===.
    expect(SeriesDetail.fromPayload(await envelopeOf(`/api/v1/series/${DEMO_FAILURES.emptySeries}`))).toBe(
      SeriesDetail.empty,
    )
  })

  it('slow replies wait their time, and stop waiting when cancelled', async () => {
    // The fake clock must be in place before the request starts, or the reply's delay would be set
    // on the real one and not move with the steps below.
    vi.useFakeTimers()
    const id = `${DEMO_FAILURES.slowChapters.slice(0, 6)}100000001`
    let done = false
    const slow = call(`/api/v1/chapters/${id}/novel`).then(() => {
      done = true
    })
    // The asynchronous form lets promise callbacks run between timers, which the router's awaits
    // need. At 24,000 ms the reply must still be pending; another 1,000 brings it to 25,000, where
    // it arrives.
    await vi.advanceTimersByTimeAsync(24_000)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    await slow
    expect(done).toBe(true)

    const controller = new AbortController()
    const suggestion = call('/api/v1/search/suggest', { q: '慢' }, { signal: controller.signal })
    // The clock is not moved after this, so the abort is what ends the wait; without it the await
    // below would hang. A cancelled wait still gives an ordinary 200 reply rather than a
    // rejection.
    controller.abort()
    expect((await suggestion).reply.status).toBe(200)
  })
})
