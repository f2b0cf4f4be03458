// The "data" of every catalogue reply, in the shapes the app's reply readers take
// apart. Handlers wrap these in the envelope; nothing here knows about HTTP.

import type { Author, Catalogue, Work } from './catalogue.ts'
import { CHAPTER_AUDIO_MS } from './catalogue_audio.ts'
import { encryptedEpisodeData } from './catalogue_encrypted.ts'
import { chapterId, parseCatalogueId, type WorkKind } from './catalogue_ids.ts'
import { comicPageSize } from './catalogue_images.ts'
import {
  chapterHtml,
  chapterPlainText,
  chapterSummary,
  chapterText,
  MS_PER_CHARACTER,
} from './catalogue_prose.ts'
import {
  BULLET_TEXTS,
  COMMENT_TEXTS,
  HOT_WORDS,
  NOVEL_CATEGORIES,
  REPLY_TEXTS,
  USER_NAMES,
  VIEWER_NAMES,
} from './catalogue_words.ts'
import { Prng } from './prng.ts'

/**
 * Object values may be undefined so that a builder can write an optional field inline;
 * JSON.stringify leaves such properties out.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined }
type JsonMap = { [key: string]: Json | undefined }

// --- resource addresses, relative to the core's resource base -------------------

export const coverPath = (id: string) => `catalogue/covers/${id}.svg`
/**
 * Keys can be names as well as ids, so they are encoded to stay a single path segment.
 */
export const avatarPath = (key: string) => `catalogue/avatars/${encodeURIComponent(key)}.svg`
export const comicPagePath = (chapter: string, page: number) => `catalogue/comics/${chapter}/${page}.png`
export const audioPath = (chapter: string, tone: string) => `catalogue/audio/${chapter}-${tone}.wav`
export const VIDEO_CLIPS = ['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4', 'clip-4.mp4']
/** The same clips, smaller: the 流畅 quality. */
export const SMALL_VIDEO_CLIPS = VIDEO_CLIPS.map((clip) => clip.replace('.mp4', '-sd.mp4'))
/**
 * Episodes count from 1 and cycle through the clips: episode 5 gives (5 - 1) % 4 = 0, the first
 * clip again. The small list is mapped from the large one, so both qualities of an episode show
 * the same clip.
 */
export const videoPath = (episode: number, small = false) =>
  `catalogue/video/${(small ? SMALL_VIDEO_CLIPS : VIDEO_CLIPS)[(episode - 1) % VIDEO_CLIPS.length]}`

/**
 * Both drama kinds use the series fields and have episodes instead of chapters; the builders below
 * branch on this.
 */
const isDrama = (work: Work) => work.kind === 'video' || work.kind === 'manju'

/** Comment times: stable for a day, spread over the last weeks. */
function timestamp(random: Prng): number {
  // Cuts the clock to midnight UTC, in seconds, so a seeded comment keeps its time until the day
  // changes. It takes one draw from the caller's generator, so moving the call changes the values
  // drawn after it.
  const today = Math.floor(Date.now() / 86_400_000) * 86_400
  return today - random.int(60, 40 * 86_400)
}

// --- items ---------------------------------------------------------------------

const GENRE: Readonly<Record<WorkKind, Json>> = {
  book: 0,
  audio: 4,
  manga: 1,
  video: 203,
  manju: 205,
}

/** One work as feeds, searches and rankings list it. */
export function rawItem(work: Work): JsonMap {
  if (isDrama(work)) {
    // The series shape points at the first episode through video_id. category_schema is JSON text
    // inside the JSON reply, so a reader has to parse it separately.
    return {
      series_id_str: work.id,
      video_id: chapterId(work.kind, work.number, 1),
      title: work.title,
      series_title: work.title,
      series_cover: coverPath(work.id),
      series_intro: work.intro,
      author: work.author,
      episode_cnt: work.chapterCount,
      category: work.category,
      category_schema: JSON.stringify([{ name: work.category }]),
      genre: GENRE[work.kind],
      followed_cnt: work.followers,
      tag_info: work.kind === 'manju' ? { text: '漫剧', bg_color: ['#7A4DFF'] } : undefined,
      style: { episode_list_text: `全${work.chapterCount}集` },
    }
  }
  // Score and counts go out as text here, the score with one decimal, so 9 is sent as "9.0". A
  // status of 0 adds the finished tag.
  return {
    book_id: work.id,
    book_name: work.title,
    author: work.author,
    thumb_url: coverPath(work.id),
    abstract: work.intro,
    category: work.category,
    score: work.score.toFixed(1),
    serial_count: String(work.chapterCount),
    creation_status: work.status,
    word_number: work.wordNumber,
    read_count: String(work.readCount),
    genre: GENRE[work.kind],
    genre_type: work.kind === 'manga' ? 110 : undefined,
    secondary_infos: work.tags.map((tag) => ({ data_type: 3, content: tag })),
    tag_info:
      work.status === 0 ? { text: '完结', bg_color: ['#2F9E6E'], dark_bg_color: ['#1F6B4A'] } : undefined,
  }
}

// --- home feed -------------------------------------------------------------------

export const FEED_PAGE_SIZE = 10
/**
 * Tabs 8 and 16 draw on the same kind but get different orders, because feedWorks seeds its
 * shuffle with the tab type. A tab needs an entry here and in FEED_TITLES: without the title
 * homepageData returns no tab, without the kind the page is empty.
 */
const FEED_KINDS: ReadonlyMap<number, WorkKind> = new Map([
  [2, 'book'],
  [5, 'audio'],
  [8, 'video'],
  [16, 'video'],
  [24, 'manju'],
])
const FEED_TITLES: ReadonlyMap<number, string> = new Map([
  [2, '小说'],
  [5, '听书'],
  [8, '短剧'],
  [16, '视频'],
  [24, '漫剧'],
])
/** The series-feed cell id each continued tab names. */
export const SERIES_CELL_IDS: ReadonlyMap<number, string> = new Map([
  [8, '610000000000000008'],
  [16, '610000000000000016'],
  [24, '610000000000000024'],
])
export const RANK_ID = '620000000000000001'

/**
 * The order is shuffled anew on every call, but from a seed fixed per tab, so it comes out the
 * same each time. Paging by offset depends on this: with a changing order, pages would repeat some
 * works and miss others.
 */
function feedWorks(catalogue: Catalogue, tabType: number): Work[] {
  const kind = FEED_KINDS.get(tabType)
  return kind === undefined ? [] : new Prng(`feed:${tabType}`).shuffle(catalogue.ofKind(kind))
}

/**
 * Fallback for requests that bring no session id; otherwise the id received is sent back.
 */
export function feedSessionId(tabType: number): string {
  return `demo-session-${tabType}`
}

/**
 * nextOffset is undefined on the last page, and has_more in the replies is derived from that.
 */
interface FeedPage {
  works: Work[]
  nextOffset: number | undefined
}

/**
 * With 25 works, offset 10 gives works 10 to 19 and next offset 20; offset 20 gives the last five
 * and undefined. With exactly 20 works, offset 10 already ends the list, so no empty page follows.
 * A negative offset counts as 0.
 */
function feedPage(catalogue: Catalogue, tabType: number, offset: number): FeedPage {
  const works = feedWorks(catalogue, tabType)
  const start = Math.max(0, offset)
  const page = works.slice(start, start + FEED_PAGE_SIZE)
  const next = start + FEED_PAGE_SIZE
  return { works: page, nextOffset: next < works.length ? next : undefined }
}

/**
 * The info_id values start at 1 and are what rankBoardData compares with a work's categoryId, so
 * the order of NOVEL_CATEGORIES decides which category each button selects.
 */
export function rankCard(): JsonMap {
  return {
    cell_id_str: RANK_ID,
    cell_name: '排行榜',
    rank_with_category_data: {
      rank_algo_list: RANK_ALGOS.map((algo) => ({ rank_name: algo.name, rank_algo: algo.algo })),
      sub_info_list: NOVEL_CATEGORIES.map((name, i) => ({ info_name: name, info_id: i + 1 })),
    },
  }
}

/** The homepage feed: one tab element of the asked type with its page of cells. */
export function homepageData(
  catalogue: Catalogue,
  tabType: number,
  offset: number,
  sessionId: string,
): JsonMap {
  // An unknown tab type answers an empty tab list rather than an error.
  const title = FEED_TITLES.get(tabType)
  if (title === undefined) return { tab_item: [] }
  const page = feedPage(catalogue, tabType, offset)
  const cells: Json[] = []
  // The ranking card stands only on the first page of the novel tab and is not counted in the
  // offset, so the paging of the works is unaffected.
  if (tabType === 2 && offset <= 0) cells.push(rankCard())
  // Two works share a cell; an odd page ends with a cell of one. The index restarts with each
  // page, so the first cell of a later page carries the tab's title too.
  for (let i = 0; i < page.works.length; i += 2) {
    cells.push({
      cell_name: i === 0 ? `${title}精选` : '猜你喜欢',
      book_data: page.works.slice(i, i + 2).map(rawItem),
    })
  }
  // Tabs 2 and 5 have no entry in SERIES_CELL_IDS, so their cell_id_str stays undefined and they
  // have no series feed to continue in.
  return {
    tab_item: [
      {
        tab_type: tabType,
        title,
        cell_id_str: SERIES_CELL_IDS.get(tabType),
        next_offset: page.nextOffset,
        has_more: page.nextOffset !== undefined,
        session_id: sessionId || feedSessionId(tabType),
        cell_data: cells,
      },
    ],
  }
}

/** The series feed of a continued tab; empty for a cell id it does not know. */
export function seriesFeedData(
  catalogue: Catalogue,
  cellId: string,
  tabType: number,
  offset: number,
  sessionId: string,
): JsonMap {
  // The cell id must belong to the given tab type. An unknown tab type looks up undefined, which
  // equals no text, so it ends here as well.
  if (SERIES_CELL_IDS.get(tabType) !== cellId) return { cell_data: [], has_more: false }
  // Uses the same feedPage as the homepage, so the next_offset of homepageData continues here in
  // the same order.
  const page = feedPage(catalogue, tabType, offset)
  return {
    next_offset: page.nextOffset,
    has_more: page.nextOffset !== undefined,
    session_id: sessionId || feedSessionId(tabType),
    cell_data: page.works.map(rawItem),
  }
}

export function channelTabsData(tabType: number): JsonMap {
  const tabs = [
    { tab_type: 16, title: '推荐' },
    { tab_type: 8, title: '看剧' },
    { tab_type: 24, title: '漫剧' },
    // The two local lists of the tab (watch history and followed series).
    { tab_type: 18, title: '最近' },
    { tab_type: 30, title: '收藏' },
  ]
  // An unlisted type gives -1, which is raised to 0 and so selects the first tab.
  const index = tabs.findIndex((tab) => tab.tab_type === tabType)
  return { tab_index: Math.max(index, 0), tab_item: tabs }
}

// --- rankings ----------------------------------------------------------------------

interface RankAlgo {
  name: string
  algo: number
  kind: WorkKind
  /**
   * Comparator for an in-place sort; a negative result puts a first.
   */
  order: (a: Work, b: Work) => number
  /**
   * Extra condition for a work to enter the board; without it the whole kind is ranked.
   */
  keep?: (work: Work) => boolean
}

/**
 * All boards sort in descending order. Equal scores fall back to the lower work number; on the
 * other boards ties keep the order from ofKind, since Array.sort is stable. The algo numbers are
 * the keys rankBoardData looks up and rankCard sends out.
 */
const RANK_ALGOS: readonly RankAlgo[] = [
  { name: '热门榜', algo: 1, kind: 'book', order: (a, b) => b.readCount - a.readCount },
  { name: '好评榜', algo: 2, kind: 'book', order: (a, b) => b.score - a.score || a.number - b.number },
  {
    name: '完结榜',
    algo: 3,
    kind: 'book',
    order: (a, b) => b.followers - a.followers,
    keep: (w) => w.status === 0,
  },
  { name: '短剧榜', algo: 4, kind: 'video', order: (a, b) => b.playCount - a.playCount },
  { name: '漫剧榜', algo: 5, kind: 'manju', order: (a, b) => b.playCount - a.playCount },
]
export const RANK_PAGE_SIZE = 10

/** One page of a board; undefined for an unknown algorithm. */
export function rankBoardData(
  catalogue: Catalogue,
  algoType: number,
  subInfoId: number,
  offset: number,
): JsonMap | undefined {
  const algo = RANK_ALGOS.find((a) => a.algo === algoType)
  if (algo === undefined) return undefined
  // filter also makes a new array, so the in-place sort below cannot reorder a list the catalogue
  // may hold.
  let works = catalogue.ofKind(algo.kind).filter((w) => algo.keep?.(w) ?? true)
  // The category narrows novel boards only; a value of 0 or less means all categories.
  if (algo.kind === 'book' && subInfoId > 0) works = works.filter((w) => w.categoryId === subInfoId)
  works.sort(algo.order)
  const start = Math.max(0, offset)
  const page = works.slice(start, start + RANK_PAGE_SIZE)
  // next_offset is sent even on the last page, where it equals the length of the board, so a
  // client has to stop on has_more.
  return {
    has_more: start + RANK_PAGE_SIZE < works.length,
    next_offset: start + page.length,
    cell_view: {
      cell_data: page.map((work) => (isDrama(work) ? rawItem(work) : { book_data: [rawItem(work)] })),
    },
  }
}

// --- search ---------------------------------------------------------------------------

interface SearchTabSpec {
  type: number
  title: string
  kinds: readonly WorkKind[]
}

/**
 * The page-numbered search returns its tabs in this order. One work can appear in several: a novel
 * is listed under types 1 and 3.
 */
const SEARCH_TABS: readonly SearchTabSpec[] = [
  { type: 1, title: '综合', kinds: ['book', 'audio', 'manga', 'video', 'manju'] },
  { type: 3, title: '书籍', kinds: ['book'] },
  { type: 11, title: '短剧', kinds: ['video', 'manju'] },
  { type: 8, title: '漫画', kinds: ['manga'] },
  { type: 2, title: '听书', kinds: ['audio'] },
]
/**
 * Matched against the whole trimmed query, so a kind's name with further words around it goes
 * through the ordinary text search.
 */
const KIND_QUERIES: ReadonlyMap<string, readonly WorkKind[]> = new Map<string, readonly WorkKind[]>([
  ['小说', ['book']],
  ['书籍', ['book']],
  ['听书', ['audio']],
  ['有声书', ['audio']],
  ['漫画', ['manga']],
  ['短剧', ['video']],
  ['视频', ['video']],
  ['漫剧', ['manju']],
])

/** Works whose title, author, category or tags hold the query; a kind's name lists that kind. */
export function searchWorks(catalogue: Catalogue, query: string): Work[] {
  const q = query.trim().toLowerCase()
  // Needed because every text includes the empty text: a blank query would otherwise list the
  // whole catalogue.
  if (q === '') return []
  const kinds = KIND_QUERIES.get(q)
  if (kinds !== undefined) return catalogue.works.filter((w) => kinds.includes(w.kind))
  return catalogue.works.filter(
    (w) =>
      w.title.toLowerCase().includes(q) ||
      w.author.toLowerCase().includes(q) ||
      w.category.includes(q) ||
      w.tags.some((tag) => tag.includes(q)) ||
      w.id === q,
  )
}

/**
 * Only a title hit is marked; a work found through its author, tags or id comes back without the
 * field. rawItem builds a new object on each call, so adding a property changes no shared data.
 */
function highlighted(work: Work, query: string): JsonMap {
  const item = rawItem(work)
  const q = query.trim()
  if (q !== '' && work.title.includes(q)) {
    item.search_high_light = { title: { text: work.title } }
  }
  return item
}

/**
 * Expects an offset of at least 0 and a count of at least 1, which both callers ensure; slice
 * would count a negative offset from the end. With 23 matches and count 10, offset 10 returns
 * next_offset 20, and offset 20 returns three works and no next_offset.
 */
function searchTab(
  spec: SearchTabSpec,
  works: Work[],
  query: string,
  offset: number,
  count: number,
): JsonMap {
  const matching = works.filter((w) => spec.kinds.includes(w.kind))
  const page = matching.slice(offset, offset + count)
  const more = offset + count < matching.length
  return {
    tab_type: spec.type,
    title: spec.title,
    has_more: more,
    next_offset: more ? offset + count : undefined,
    data: page.map((work) => highlighted(work, query)),
  }
}

/** The page-numbered search: every tab, ten per tab and page. */
export function searchPageData(catalogue: Catalogue, query: string, page: number): JsonMap {
  const works = searchWorks(catalogue, query)
  // Pages count from 1: page 3 starts at offset 20, and 0 or a negative page is read as page 1.
  const offset = (Math.max(1, page) - 1) * 10
  return { search_tabs: SEARCH_TABS.map((spec) => searchTab(spec, works, query, offset, 10)) }
}

/** The search of one tab type by offset. */
export function searchTabData(
  catalogue: Catalogue,
  query: string,
  tabType: number,
  offset: number,
  count: number,
): JsonMap {
  const works = searchWorks(catalogue, query)
  const spec = SEARCH_TABS.find((s) => s.type === tabType)
  if (spec === undefined) return { search_tabs: [] }
  // The count is held between 1 and 50, so a count of 0 still returns one work and the paging can
  // move on.
  return {
    search_tabs: [searchTab(spec, works, query, Math.max(0, offset), Math.max(1, Math.min(count, 50)))],
  }
}

export function suggestionData(catalogue: Catalogue, query: string): JsonMap {
  const q = query.trim()
  // The set merges equal names. Titles stop at 8 and authors fill up to 10, so at least two places
  // are left for authors.
  const names = new Set<string>()
  if (q !== '') {
    for (const work of catalogue.works) if (work.title.includes(q) && names.size < 8) names.add(work.title)
    for (const author of catalogue.authors)
      if (author.name.includes(q) && names.size < 10) names.add(author.name)
  }
  // Splitting by the query and joining with the marked query wraps each occurrence: "ab" in
  // "abcab" becomes "<em>ab</em>c<em>ab</em>". A blank query leaves the set empty, so split never
  // runs with it.
  return {
    query_result: [...names],
    query_result_v2: [...names].map((name) => ({
      name,
      display_high_light: [{ rich_text: name.split(q).join(`<em>${q}</em>`) }],
    })),
  }
}

/** The most read titles, then a few words that find whole categories. */
export function hotSearchData(catalogue: Catalogue): Json {
  // Copied first because sort works in place and would reorder catalogue.works, whose order the
  // search results follow.
  const titles = [...catalogue.works]
    .sort((a, b) => b.readCount - a.readCount)
    .slice(0, 6)
    .map((w) => w.title)
  return [{ search_tag_data: [...titles, ...HOT_WORDS].map((word) => ({ tag_title: word })) }]
}

// --- details --------------------------------------------------------------------------

function authorInfo(catalogue: Catalogue, work: Work): JsonMap {
  // Author numbers start at 1, hence the shift. The cast assumes the author exists: a number
  // outside the list would fail on author.name below.
  const author = catalogue.authors[work.authorNumber - 1] as Author
  return {
    user_name: author.name,
    user_id: author.id,
    user_avatar: avatarPath(author.id),
    user_title_infos: [{ title_text: author.level }],
  }
}

/** A work's detail, as both detail routes answer it. */
export function detailData(catalogue: Catalogue, work: Work): JsonMap {
  // These are the ids of the tts_tones in tonesData; the two lists have to be changed together.
  const voices = work.kind === 'book' || work.kind === 'audio' ? '1,2,3' : undefined
  // The fields after the spread win over those of rawItem. For a drama they add the book-style
  // names next to the series ones, so one detail can be read in both shapes.
  const detail: JsonMap = {
    ...rawItem(work),
    book_id: work.id,
    book_name: work.title,
    author_info: authorInfo(catalogue, work),
    author_id: catalogue.authors[work.authorNumber - 1]?.id,
    tags: work.tags.join(','),
    creation_status: work.status,
    word_number: work.wordNumber,
    read_count: String(work.readCount),
    score: work.score.toFixed(1),
    authorize_type: work.number % 3 === 0 ? '1' : '0',
    sub_info: `${work.followers}人在追`,
    rank_title: work.number <= 10 ? `${work.category}热门榜第${work.number}名` : '',
    book_rank_info: work.number <= 10 ? [{ text: `${work.category}榜 No.${work.number}` }] : [],
    description: work.intro,
    thumb_url: coverPath(work.id),
    tones: voices,
  }
  return detail
}

export function directoryData(catalogue: Catalogue, work: Work): JsonMap {
  // Chapter numbers from 1 to chapterCount; with no chapters each list below is empty.
  const entries = Array.from({ length: work.chapterCount }, (_, i) => i + 1)
  if (isDrama(work)) {
    // Only the last episode of a series with status 1 is flagged as new.
    return {
      episodes: entries.map((n) => ({
        video_id: chapterId(work.kind, work.number, n),
        title: `第${n}集`,
        is_newly_update: work.status === 1 && n === work.chapterCount,
        disable_play: false,
        duration: work.episodeSeconds,
      })),
    }
  }
  const entry = (n: number, volume: string): JsonMap => ({
    item_id: chapterId(work.kind, work.number, n),
    title: catalogue.chapterTitle(work, n),
    volume_name: volume,
    version: catalogue.chapterVersion(work, n),
  })
  if (work.kind === 'book') {
    const volumes: Json[] = []
    // Volumes hold 12 chapters. Start 13 gives floor(13 / 12) = 1, the second numeral; from
    // chapter 49 on the index leaves the list and the fallback numeral is used. A novel of 30
    // chapters gets volumes of 12, 12 and 6.
    for (let start = 1; start <= work.chapterCount; start += 12) {
      const name = `第${['一', '二', '三', '四'][Math.floor(start / 12)] ?? '五'}卷`
      volumes.push({
        volume_name: name,
        chapterList: entries.filter((n) => n >= start && n < start + 12).map((n) => entry(n, name)),
      })
    }
    return { chapterListWithVolume: volumes }
  }
  return { item_data_list: entries.map((n) => entry(n, '正文')) }
}

/** The item and its directory, as the lookup by id reads them. */
export function bookDirectoryData(catalogue: Catalogue, work: Work): JsonMap {
  // The key that holds the list depends on the kind: episodes for dramas, chapterListWithVolume
  // for novels and item_data_list for the rest.
  return { book_info: detailData(catalogue, work), ...directoryData(catalogue, work) }
}

export function chapterNovelData(
  catalogue: Catalogue,
  work: Work,
  chapter: number,
  decrypted: boolean,
): JsonMap {
  // With decrypted false the reply keeps its shape but has no text; the same chapter is then
  // available as plain text from contentData.
  const id = catalogue.chapterIdOf(work, chapter)
  return {
    item_id: id,
    title: catalogue.chapterTitle(work, chapter),
    version: catalogue.chapterVersion(work, chapter),
    content_decrypted: decrypted,
    content: decrypted ? chapterHtml(work, chapter, id) : '',
  }
}

/** The content reply of an item: text of a chapter, pages of a comic or the stream of an episode. */
export function contentData(catalogue: Catalogue, work: Work, chapter: number): JsonMap {
  const id = catalogue.chapterIdOf(work, chapter)
  if (work.kind === 'manga') {
    // A comic chapter has 6 to 9 pages; chapter 5 has 6 + 1 = 7. images and image_sizes run in
    // parallel, and the sizes come from the function comicPagePng also draws with, so they match
    // the pictures.
    const pages = 6 + (chapter % 4)
    return {
      item_id: id,
      images: Array.from({ length: pages }, (_, i) => comicPagePath(id, i + 1)),
      image_sizes: Array.from({ length: pages }, (_, i) => comicPageSize(i + 1)),
    }
  }
  if (isDrama(work)) {
    // Has to come before the plain clips: it returns a stream for the encrypted series only, and
    // undefined sends every other drama on to the cycling clips below.
    const encrypted = encryptedEpisodeData(work, chapter, id)
    if (encrypted !== undefined) return encrypted as JsonMap
    const url = videoPath(chapter)
    return {
      item_id: id,
      video_url: url,
      key_hex: '',
      duration: work.episodeSeconds,
      variants: [
        { name: '高清', url, key_hex: '', height: 568 },
        { name: '流畅', url: videoPath(chapter, true), key_hex: '', height: 320 },
      ],
    }
  }
  // Novels and audiobooks both end here and get the chapter as plain text.
  return {
    item_id: id,
    title: catalogue.chapterTitle(work, chapter),
    content: chapterPlainText(work, chapter),
  }
}

export function tonesData(catalogue: Catalogue, work: Work): JsonMap {
  // An audiobook finds its sibling recordings through its narrators' book ids, dropping ids the
  // catalogue does not know; any other work finds the audiobooks based on it.
  const audiobooks =
    work.kind === 'audio'
      ? work.narrators.map((n) => catalogue.work(n.bookId)).filter((w): w is Work => w !== undefined)
      : catalogue.ofKind('audio').filter((a) => a.basedOn === work.id)
  // For a work that is no audiobook, the first narrator of each recording is listed with bookId
  // replaced by that recording's id, so choosing the voice leads to the right audiobook.
  // Recordings without narrators add nothing here but still appear in book_infos.
  const narrators =
    work.kind === 'audio'
      ? work.narrators
      : audiobooks.flatMap((a) => (a.narrators[0] ? [{ ...a.narrators[0], bookId: a.id }] : []))
  const novel = work.basedOn !== undefined ? catalogue.work(work.basedOn) : undefined
  return {
    tts_tones: [
      { id: '1', title: '温柔女声', description: '亲切自然', badge: '推荐' },
      { id: '2', title: '沉稳男声', description: '娓娓道来' },
      { id: '3', title: '活泼少年', description: '轻快明亮', is_multi_tone: true },
    ],
    offline_tts_tones: [{ id: '101', title: '离线女声', description: '无需网络' }],
    audio_tones: narrators.map((n) => ({
      abook_id_str: n.bookId,
      title: `主播：${n.name}`,
      description: '真人演播',
    })),
    book_infos: [
      ...audiobooks.map((a) => ({
        book_id: a.id,
        book_name: a.title,
        author: a.narrators[0]?.name ?? '',
        thumb_url: coverPath(a.id),
        book_type: 1,
      })),
      ...(novel
        ? [{ book_id: novel.id, book_name: novel.title, thumb_url: coverPath(novel.id), is_ebook: '1' }]
        : []),
    ],
    req_book_genre_type: work.kind === 'audio' ? 4 : 0,
    relate_novel_bookid_str: work.kind === 'audio' ? work.basedOn : undefined,
  }
}

export function relatedWorksData(catalogue: Catalogue, work: Work): JsonMap {
  // The novel everything is related through: the work itself if it is one, otherwise its source,
  // which may be undefined.
  const novelId = work.kind === 'book' ? work.id : work.basedOn
  // The source novel leads; the same-category list must not name it a second time.
  const sameCategory = catalogue
    .ofKind('book')
    .filter((w) => w.id !== work.id && w.id !== novelId && w.category === work.category)
    .slice(0, 3)
  // A novel does not list itself. The final filter drops a source id the catalogue cannot find.
  const books = [
    ...(novelId !== undefined && novelId !== work.id ? [catalogue.work(novelId)] : []),
    ...sameCategory,
  ].filter((w): w is Work => w !== undefined)
  // The check for undefined matters when the work has no source: novelId is then undefined too,
  // and a bare comparison would match every drama without a source.
  const dramas = catalogue.works.filter((w) => isDrama(w) && w.basedOn !== undefined && w.basedOn === novelId)
  return {
    cell_data: [
      {
        book_data: books.map((w) => ({ book_id: w.id, book_name: w.title, thumb_url: coverPath(w.id) })),
        video_data: dramas.map((w) => ({ series_id: w.id, title: w.title, cover: coverPath(w.id) })),
      },
    ],
  }
}

export function chapterSummaryData(catalogue: Catalogue, ids: readonly string[]): JsonMap {
  const items: Json[] = []
  for (const id of ids) {
    // Ids that name no known chapter are skipped, so the reply can be shorter than the request;
    // each entry repeats its id for matching.
    const found = catalogue.chapter(id)
    if (found) items.push({ item_id: id, summary: `<p>${chapterSummary(found.work, found.chapter)}</p>` })
  }
  return { summary_item_data: items }
}

export function authorData(catalogue: Catalogue, author: Author): JsonMap {
  // The book count and the book list both come from this array, so they agree.
  const works = catalogue.worksOf(author)
  return {
    user_id: author.id,
    user_name: author.name,
    user_avatar: avatarPath(author.id),
    description: author.description,
    user_title_infos: [{ title_text: author.level }],
    fans_num: author.fans,
    author_book_num: works.length,
    author_book_info: works.map((w) => ({
      book_id: w.id,
      book_name: w.title,
      thumb_url: coverPath(w.id),
      category: `${w.category},${w.tags.join(',')}`,
    })),
  }
}

// --- audio ------------------------------------------------------------------------------

/** The play-info entries of an audiobook chapter for a voice. */
export function playInfoData(chapter: string, tone: string): Json {
  const url = audioPath(chapter, tone)
  // The model travels as JSON text inside the entry. Its duration is in seconds, 30,000 / 1000 =
  // 30, and both addresses name the same file.
  const model = {
    media_type: 'audio',
    status: 10,
    video_duration: CHAPTER_AUDIO_MS / 1000,
    video_list: [{ main_url: url, backup_url: url }],
  }
  return [{ item_id: chapter, main_url: url, video_model: JSON.stringify(model) }]
}

/** Read-along lines "[start,end]<0,0,0>text" for the part of the chapter its audio covers. */
export function timelineData(work: Work, chapter: number): JsonMap {
  const lines: string[] = []
  // Counts characters across the whole chapter at the pace chapterText uses for startMs, so the
  // lines agree with the paragraph times. Sentences of 10 and 8 characters give [0,2500] and
  // [2500,4500].
  let at = 0
  for (const paragraph of chapterText(work, chapter).paragraphs) {
    // A sentence runs up to its closing marks and takes all that follow directly, so a closing
    // quote stays with the speech it ends.
    for (const sentence of paragraph.text.match(/[^。！？”]+[。！？”]*/g) ?? []) {
      const start = at * MS_PER_CHARACTER
      at += sentence.length
      // At 250 ms per character the audio is used up after 120 characters. The first sentence
      // starting at or after that ends the timeline, and one that runs across the limit has its
      // end cut to it below.
      if (start >= CHAPTER_AUDIO_MS) return { speech_text: lines.join('\n') }
      lines.push(`[${start},${Math.min(at * MS_PER_CHARACTER, CHAPTER_AUDIO_MS)}]<0,0,0>${sentence}`)
    }
  }
  return { speech_text: lines.join('\n') }
}

// --- series -----------------------------------------------------------------------------

export function seriesData(catalogue: Catalogue, work: Work): JsonMap {
  // Stays undefined when the series has no source or the source is unknown; the reply then omits
  // the related book.
  const novel = work.basedOn !== undefined ? catalogue.work(work.basedOn) : undefined
  // comment_cnt uses the function that also gives the total of playletCommentsData, so the detail
  // page and the comment list show the same number. Even work numbers get an album id, 904 for
  // work 4, and odd ones "0".
  return {
    video_data: {
      series_title: work.title,
      series_intro: work.intro,
      series_cover: coverPath(work.id),
      celebrities: work.cast.map((c) => ({
        celebrity_id: c.id,
        nickname: c.nickname,
        role_name: c.roleName,
        avatar: avatarPath(c.nickname),
      })),
      episode_cnt: work.chapterCount,
      episode_right_text: work.status === 0 ? `全${work.chapterCount}集` : `更新至${work.chapterCount}集`,
      series_play_cnt: work.playCount,
      comment_cnt: seriesCommentCount(work),
      category_schema: JSON.stringify([
        { name: work.category },
        { name: work.kind === 'manju' ? '漫剧' : '短剧' },
      ]),
      series_status: work.status,
      series_color_hex: work.colors[1],
      related_album_id: work.number % 2 === 0 ? String(900 + work.number) : '0',
    },
    video_relate_book: novel
      ? { book_info: { book_id: novel.id, book_name: novel.title, thumb_url: coverPath(novel.id) } }
      : undefined,
  }
}

export function relatedSeriesData(catalogue: Catalogue, work: Work): Json {
  const others = catalogue.works.filter((w) => isDrama(w) && w.id !== work.id)
  // Seeded with the work's id, so a series shows the same six suggestions on every request.
  const picked = new Prng(`${work.id}:related`).shuffle(others).slice(0, 6)
  return [
    {
      video_data: picked.map((w) => ({
        series_id_str: w.id,
        title: w.title,
        cover: coverPath(w.id),
        episode_cnt: w.chapterCount,
        content_type: w.kind === 'manju' ? 1004 : 1,
      })),
    },
  ]
}

// --- comments ---------------------------------------------------------------------------

function workKey(work: Work): string {
  // The first six digits of a work id are its kind prefix and number: "740010000000000" gives
  // "740010". Comment ids start with this key, followed by 9 for book, 7 for paragraph and 6 for
  // series comments, and the reply functions parse it back.
  return work.id.slice(0, 6)
}

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/**
 * Uses one draw. The avatar follows from the name, so a name looks the same wherever it appears.
 */
function user(random: Prng, names: readonly string[] = USER_NAMES): { name: string; avatar: string } {
  const name = random.pick(names)
  return { name, avatar: avatarPath(name) }
}

export function bookCommentCount(work: Work): number {
  // Gives 8 to 30 comments: work 5 has 35 % 23 = 12, so 20.
  return 8 + ((work.number * 7) % 23)
}

/**
 * Each comment has a seed of its own, so it can be rebuilt from work and index alone, whatever
 * page it was listed on. The draws run from top to bottom, so adding or moving one changes the
 * fields after it.
 */
function bookComment(work: Work, index: number): JsonMap {
  const random = new Prng(`${work.id}:comment:${index}`)
  const who = user(random)
  return {
    comment_id: `${workKey(work)}9${pad(index, 8)}`,
    text: random.pick(COMMENT_TEXTS[work.kind]),
    score: random.int(6, 10),
    digg_count: random.int(0, 3000),
    reply_count: random.int(0, 6),
    read_duration: random.int(0, 30_000),
    create_timestamp: timestamp(random),
    user_info: { user_name: who.name, user_avatar: who.avatar, is_author: index === 3 },
  }
}

export function bookCommentsData(work: Work, count: number, offset: number): JsonMap {
  const total = bookCommentCount(work)
  const start = Math.max(0, offset)
  // The count is held between 1 and 50. With 20 comments, offset 15 and count 10 give numbers 15
  // to 19 and no further page; an offset past the end gives an empty list.
  const end = Math.min(total, start + Math.max(1, Math.min(count, 50)))
  const comments: Json[] = []
  for (let i = start; i < end; i++) comments.push(bookComment(work, i))
  return {
    comment: comments,
    comment_cnt: total,
    score_cnt: total * 13,
    has_more: end < total,
    next_offset: end,
  }
}

/**
 * The seed decides the content and the id is only carried along, so callers must pass matching
 * pairs to show the same reply in two places.
 */
function reply(seed: string, id: string, names: readonly string[] = USER_NAMES): JsonMap {
  const random = new Prng(seed)
  const who = user(random, names)
  return {
    reply_id: id,
    common: {
      content: { text: random.pick(REPLY_TEXTS) },
      user_info: { base_info: { user_name: who.name, user_avatar: who.avatar } },
      create_timestamp: timestamp(random),
    },
    stat: { digg_count: random.int(0, 200) },
  }
}

/** Replies of a comment, paged by a cursor that is the offset as text. */
export function repliesData(
  commentId: string,
  total: number,
  count: number,
  cursor: string,
  names: readonly string[] = USER_NAMES,
): JsonMap {
  // Anything but plain digits, the empty cursor included, starts at the first reply. With 8
  // replies and count 5, the first page ends with cursor "5" and the second returns the last three
  // with has_more false.
  const start = /^\d+$/.test(cursor) ? Number(cursor) : 0
  const end = Math.min(total, start + count)
  const replies: Json[] = []
  for (let i = start; i < end; i++) {
    replies.push(reply(`${commentId}:reply:${i}`, `${commentId}${pad(i, 3)}`, names))
  }
  return {
    reply_list: replies,
    common_list_info: { total, has_more: end < total, cursor: String(end) },
  }
}

/** A book comment's replies; the count comes from the comment itself. */
export function bookCommentRepliesData(commentId: string, catalogue: Catalogue): JsonMap | undefined {
  // Takes the id apart as bookComment built it: work key, the digit 9 and an eight-digit index. A
  // wrong form, an unknown work or an index past the comment count gives undefined.
  const match = /^(7\d{5})9(\d{8})$/.exec(commentId)
  if (!match) return undefined
  const work = catalogue.works.find((w) => workKey(w) === match[1])
  if (work === undefined) return undefined
  const index = Number(match[2])
  if (index >= bookCommentCount(work)) return undefined
  // Generating the comment again yields the reply_count its listing showed. That is 6 at most, so
  // the single page of 10 below holds all replies.
  const total = (bookComment(work, index).reply_count as number) || 0
  return repliesData(commentId, total, 10, '')
}

/** Paragraphs with ideas and their counts, for one chapter. */
export function chapterIdeaCounts(
  work: Work,
  chapter: number,
): Map<number, { count: number; users: number; author: boolean }> {
  // Only the number of paragraphs is needed, but it requires the generated chapter text. The
  // result depends on work and chapter alone, which lets the counts and the comment lists be
  // computed separately and still agree.
  const paragraphs = chapterText(work, chapter).paragraphs.length
  const random = new Prng(`${work.id}:${chapter}:ideas`)
  const out = new Map<number, { count: number; users: number; author: boolean }>()
  const picks = Math.min(paragraphs, random.int(4, 9))
  for (let i = 0; i < picks; i++) {
    // The same paragraph can be drawn twice; the later draw replaces the earlier, so a chapter can
    // have fewer entries than picks.
    const index = random.int(0, paragraphs - 1)
    const count = random.int(1, 28)
    out.set(index, { count, users: random.chance(0.5) ? random.int(1, 3) : 0, author: random.chance(0.1) })
  }
  return out
}

export function chapterIdeasData(catalogue: Catalogue, work: Work, chapter: number): JsonMap {
  const data: JsonMap = {}
  // Keys are paragraph indexes as text; paragraphs without ideas have no entry.
  for (const [index, idea] of chapterIdeaCounts(work, chapter)) {
    data[String(index)] = { count: idea.count, user_count: idea.users, is_author_comment: idea.author }
  }
  return { item_version: catalogue.chapterVersion(work, chapter), data }
}

export function paragraphCommentsData(
  work: Work,
  chapter: number,
  paraIndex: number,
  count: number,
  cursor: string,
): JsonMap {
  // Reads the count that chapterIdeasData shows for the paragraph; one without ideas has a total
  // of 0 and an empty list.
  const total = chapterIdeaCounts(work, chapter).get(paraIndex)?.count ?? 0
  // Accepts the JSON cursor this function sends, such as {"offset":20}, or bare digits; any other
  // text starts at 0.
  const offsetMatch = /"offset"\s*:\s*(\d+)/.exec(cursor) ?? /^(\d+)$/.exec(cursor)
  const start = offsetMatch ? Number(offsetMatch[1]) : 0
  const end = Math.min(total, start + Math.max(1, Math.min(count, 50)))
  const list: Json[] = []
  for (let i = start; i < end; i++) {
    // Seeded per comment, not per page, so a comment is the same whatever count or cursor led to
    // it.
    const random = new Prng(`${work.id}:${chapter}:${paraIndex}:para:${i}`)
    const who = user(random)
    // Only the first comment can be the author's: for later ones && stops before the draw, so no
    // random number is used up.
    list.push({
      comment: {
        comment_id: `${workKey(work)}7${pad(chapter, 4)}${pad(paraIndex, 4)}${pad(i, 3)}`,
        common: {
          content: { text: random.pick(COMMENT_TEXTS[work.kind]) },
          user_info: {
            base_info: { user_name: who.name, user_avatar: who.avatar },
            user_tag: { is_author: i === 0 && random.chance(0.2) },
          },
          create_timestamp: timestamp(random),
        },
        stat: { digg_count: random.int(0, 500), reply_count: random.int(0, 4) },
      },
    })
  }
  return {
    common_list_info: { total, has_more: end < total, cursor: JSON.stringify({ offset: end }) },
    data_list: list,
  }
}

// --- short-drama comments ------------------------------------------------------------------

export function seriesCommentCount(work: Work): number {
  // Gives 12 to 40 comments: work 10 has 110 % 29 = 23, so 35.
  return 12 + ((work.number * 11) % 29)
}

/**
 * playletRepliesData parses this form, so the digit 6 and the eight-digit index must stay in step
 * with its pattern.
 */
function playletCommentId(work: Work, index: number): string {
  return `${workKey(work)}6${pad(index, 8)}`
}

/**
 * Rebuilt from work and index like a book comment, which lets the list, the hot list and the reply
 * lookup agree on likes and reply counts without storing anything.
 */
function playletComment(work: Work, index: number): JsonMap {
  const random = new Prng(`${work.id}:playlet:${index}`)
  const who = user(random, VIEWER_NAMES)
  return {
    data_type: 4,
    comment: {
      comment_id: playletCommentId(work, index),
      common: {
        content: { text: random.pick(COMMENT_TEXTS[work.kind]) },
        user_info: { base_info: { user_name: who.name, user_avatar: who.avatar } },
        create_timestamp: timestamp(random),
      },
      stat: { digg_count: random.int(0, 9000), reply_count: random.int(0, 9), user_digg: false },
      // Only the cast's own comments carry a role; the first one is an actor's.
      ...(index === 0 ? { expand: { playlet_role_type: 1 } } : {}),
    },
  }
}

function diggOf(comment: JsonMap): number {
  return ((comment.comment as JsonMap).stat as JsonMap).digg_count as number
}

/** Comments of a series: sort 1 by likes, otherwise newest first; given ids are put in front. */
export function playletCommentsData(
  work: Work,
  sort: number,
  count: number,
  cursor: string,
  insertIds: readonly string[],
): JsonMap {
  const total = seriesCommentCount(work)
  // The whole list is built before paging, since the order by likes is known only once every
  // comment exists.
  const all = Array.from({ length: total }, (_, i) => playletComment(work, i))
  if (sort === 1) all.sort((a, b) => diggOf(b) - diggOf(a))
  else all.reverse()
  const idOf = (c: JsonMap) => (c.comment as JsonMap).comment_id as string
  // Pinned comments keep their sorted order, not the order of insertIds, and ids of no comment
  // here are ignored. Taking them out of the rest avoids duplicates and keeps the total. The
  // cursor is a position in this arrangement, so sort and insertIds must stay the same from page
  // to page.
  const front = all.filter((c) => insertIds.includes(idOf(c)))
  const ordered = [...front, ...all.filter((c) => !insertIds.includes(idOf(c)))]
  const start = /^\d+$/.test(cursor) ? Number(cursor) : 0
  const end = Math.min(total, start + Math.max(1, Math.min(count, 50)))
  return {
    common_list_info: { total, has_more: end < total, cursor: String(end) },
    data_list: ordered.slice(start, end),
  }
}

export function playletHotCommentsData(work: Work): JsonMap {
  const total = seriesCommentCount(work)
  const top = Array.from({ length: total }, (_, i) => playletComment(work, i))
    .sort((a, b) => diggOf(b) - diggOf(a))
    .slice(0, 5)
  // A copy, so the splice below leaves top unchanged and its index still fits.
  const list: Json[] = [...top]
  // The first reply of the best-liked comment that has replies is listed among the hot entries.
  const parent = top.find((c) => (((c.comment as JsonMap).stat as JsonMap).reply_count as number) > 0)
  // If none of the five has replies, the list holds just the comments.
  if (parent) {
    const parentId = (parent.comment as JsonMap).comment_id as string
    // Same seed, id and names as repliesData uses for index 0, so opening the thread shows this
    // very reply first.
    const first = reply(`${parentId}:reply:0`, `${parentId}000`, VIEWER_NAMES)
    // Placed directly after its parent, whose id it names in mix_data.
    list.splice(top.indexOf(parent) + 1, 0, {
      mix_data: { data_type: 9, parent: { comment: { comment_id: parentId } } },
      comment: {
        comment_id: first.reply_id,
        common: first.common,
        stat: { ...(first.stat as JsonMap), reply_count: 0 },
      },
    })
  }
  // total counts the entries listed here, not all comments of the series, and there is no further
  // page.
  return { common_list_info: { total: list.length, has_more: false, cursor: '' }, data_list: list }
}

/** A series comment's replies; undefined when the comment is not one of the series. */
export function playletRepliesData(work: Work, commentId: string, cursor: string): JsonMap | undefined {
  const match = /^(7\d{5})6(\d{8})$/.exec(commentId)
  // The key must be that of the given series; a comment id of another work gives undefined.
  if (!match || match[1] !== workKey(work)) return undefined
  const index = Number(match[2])
  if (index >= seriesCommentCount(work)) return undefined
  const comment = playletComment(work, index).comment as JsonMap
  const total = (comment.stat as JsonMap).reply_count as number
  // Pages of five. The viewer names have to be passed here as well, or the first reply would
  // differ from the one in the hot list.
  return repliesData(commentId, total, 5, cursor, VIEWER_NAMES)
}

export const DANMAKU_WINDOW_MS = 30_000

/** Every third episode of a series (3, 6, 9, …) has no bullet comments at all. */
export function episodeHasDanmaku(videoId: string): boolean {
  // An id without a chapter number, or one that cannot be parsed, counts as episode 1 and
  // therefore has bullet comments.
  return (parseCatalogueId(videoId)?.chapter ?? 1) % 3 !== 0
}

/** Bullet comments of one episode from the start offset for the next window, spread over its duration. */
export function danmakuData(videoId: string, startMs: number, durationSeconds: number): JsonMap {
  // A negative duration becomes 0, which leaves the window empty.
  const durationMs = Math.max(0, durationSeconds) * 1000
  const from = Math.max(0, startMs)
  const to = Math.min(durationMs, from + DANMAKU_WINDOW_MS)
  // The window's start is part of the seed: asking again for the same start repeats the same
  // comments, while another start gives a new sequence even where the windows overlap.
  const random = new Prng(`${videoId}:danmaku:${from}`)
  const list: Json[] = []
  let at = from + random.int(200, 900)
  // The first comment comes a short moment after the window's start. A start beyond the end of the
  // episode puts the position past the limit at once, so the list stays empty.
  while (at < to && episodeHasDanmaku(videoId)) {
    const who = user(random, VIEWER_NAMES)
    list.push({
      comment: {
        comment_id: `${videoId}${pad(at, 7)}`,
        common: {
          content: { text: random.pick(BULLET_TEXTS) },
          user_info: { base_info: { user_name: who.name, user_avatar: who.avatar } },
          create_timestamp: timestamp(random),
        },
        stat: { digg_count: random.int(0, 50) },
        expand: { offset_time: at },
      },
    })
    // The step is at least 500 ms, so the loop ends and the offsets, which are part of the comment
    // ids, do not repeat within a window.
    at += random.int(500, 2200)
  }
  // A 70 s episode has windows starting at 0, 30,000 and 60,000. The last is cut to 70,000, so
  // more is false, the cursor is empty and the next time is 0.
  const more = to < durationMs
  return {
    common_list_info: { total: list.length, has_more: more, cursor: more ? String(to) : '' },
    data_list: list,
    extra: { next_query_danmaku_list_time: more ? to : 0 },
  }
}
