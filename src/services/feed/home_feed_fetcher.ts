// How one page of a home-feed tab is fetched: the homepage feed of the tab's kind first, then
// search; "全部" mixes five sources item by item.

import { StateError } from '../../models/api_exception.ts'
import { contentKeyOf, type MediaItem } from '../../models/media_item.ts'
import { type SearchTab, separateManjuSearchTabs } from '../../models/search_tab.ts'
import { clock } from '../../shared/clock.ts'
import type { ApiClient, HomepagePage } from '../backend/api_client.ts'

/** One content tab of the home feed; its position in `homeFeedTabs` is its number. */
export interface HomeFeedTab {
  readonly label: string
  /** The kind of every item of the tab; none for the mixed "全部". */
  readonly kind: string | undefined
  /** The homepage feed's tab type; none where the tab only searches. */
  readonly homepageType: number | undefined
}

export const homeFeedTabs: readonly HomeFeedTab[] = Object.freeze([
  { label: '全部', kind: undefined, homepageType: undefined },
  { label: '小说', kind: 'book', homepageType: 2 },
  { label: '短剧', kind: 'video', homepageType: 8 },
  { label: '漫剧', kind: 'manju', homepageType: 24 },
  { label: '漫画', kind: 'manga', homepageType: undefined },
  { label: '听书', kind: 'audio', homepageType: 5 },
  { label: '视频', kind: 'video', homepageType: 16 },
])

const ALL_TAB = 0
const NOVEL_TAB = 1
const MANJU = '漫剧'
const MANGA = '漫画'
const DRAMA = '短剧'
const AUDIO = '听书'
const NOVEL = '小说'
const PAGE_SIZE = 10

export interface HomepageRequest {
  tabType?: number
  offset?: number
  sessionId?: string
}

/**
 * The fetch functions take the client bound to the page's cancellation token as their last
 * argument, so every request they make stops when the holder cancels it.
 */
export type HomepageLoader = (options: HomepageRequest, api: ApiClient) => Promise<HomepagePage>
export type SearchLoader = (
  query: string,
  options: { page?: number },
  api: ApiClient,
) => Promise<readonly SearchTab[]>
export type OffsetSearchLoader = (
  options: { offset?: number },
  api: ApiClient,
) => Promise<readonly SearchTab[]>

export const defaultHomepageLoader: HomepageLoader = (options, api) => api.homepagePage(options)
export const defaultSearchLoader: SearchLoader = (query, options, api) =>
  api.searchTabs(query, { page: options.page ?? 1 })
export const searchManga: OffsetSearchLoader = (options, api) =>
  api.searchTabs(MANGA, { tabType: 8, offset: options.offset ?? 0 })
export const searchManju: OffsetSearchLoader = (options, api) =>
  api.searchTabs(MANJU, { tabType: 11, offset: options.offset ?? 0 })

/** An offset-paged loader over a page-paged search, for a search function given from outside. */
export function offsetSearchThrough(search: SearchLoader, query: string): OffsetSearchLoader {
  return (options, api) => search(query, { page: Math.floor((options.offset ?? 0) / PAGE_SIZE) + 1 }, api)
}

/** What a tab holds between fetches: its items and every cursor of its sources. */
export class TabFeed {
  items: readonly MediaItem[] = []
  /** The homepage cursor. */
  nextOffset = 0
  sessionId: string | undefined = undefined
  searchPage = 0
  /** Last search page per source of "全部". */
  pagesBySource: ReadonlyMap<string, number> = new Map()
  /** Next search offset per source. */
  searchOffsets: ReadonlyMap<string, number> = new Map()
  manjuExhausted = false
  mangaExhausted = false
  readonly seenKeys = new Set<string>()
  homepageExhausted = false
  hasMore = true
  /** A first page has been applied. */
  loaded = false
  /** The item the viewer last had on screen, or the cached anchor; survives `reset`. */
  anchorVid: string | undefined = undefined
  /** Set while a list restored from the cache waits for its first fetch. */
  restoreVid: string | undefined = undefined

  reset(): void {
    this.items = []
    this.nextOffset = 0
    this.sessionId = undefined
    this.searchPage = 0
    this.pagesBySource = new Map()
    this.searchOffsets = new Map()
    this.manjuExhausted = false
    this.mangaExhausted = false
    this.seenKeys.clear()
    this.homepageExhausted = false
    this.hasMore = true
    this.loaded = false
    this.restoreVid = undefined
  }
}

/** One fetched page and the cursors it moves the tab to. */
export interface FetchedFeed {
  readonly items: readonly MediaItem[]
  readonly nextOffset: number | undefined
  readonly sessionId: string | undefined
  readonly searchPage: number
  readonly pagesBySource: ReadonlyMap<string, number>
  readonly searchOffsets: ReadonlyMap<string, number>
  readonly manjuExhausted: boolean
  readonly mangaExhausted: boolean
  /** A search source can page further. */
  readonly searchCanAdvance: boolean
  readonly homepageExhausted: boolean
  readonly hasMore: boolean
}

export interface SearchProgress {
  readonly searchCanAdvance: boolean
  readonly hasMore: boolean
  readonly nextOffset: number | undefined
}

/** A single tab's page from its homepage feed. */
function homepageFeed(
  items: readonly MediaItem[],
  nextOffset: number | undefined,
  sessionId: string | undefined,
  searchPage: number,
): FetchedFeed {
  return {
    items,
    nextOffset,
    sessionId,
    searchPage,
    pagesBySource: new Map(),
    searchOffsets: new Map(),
    manjuExhausted: false,
    mangaExhausted: false,
    searchCanAdvance: false,
    homepageExhausted: nextOffset === undefined,
    hasMore: true,
  }
}

/** A single tab's page from its search, once its homepage feed is done or absent. */
function searchFeed(
  items: readonly MediaItem[],
  sessionId: string | undefined,
  searchPage: number,
  searchOffsets: ReadonlyMap<string, number>,
  progress: SearchProgress,
): FetchedFeed {
  return {
    items,
    nextOffset: undefined,
    sessionId,
    searchPage,
    pagesBySource: new Map(),
    searchOffsets,
    manjuExhausted: false,
    mangaExhausted: false,
    searchCanAdvance: progress.searchCanAdvance,
    homepageExhausted: true,
    hasMore: progress.hasMore,
  }
}

interface ManjuSource {
  readonly hasMore: boolean
  readonly items: readonly MediaItem[]
  readonly searchCanAdvance: boolean
  readonly searchExhausted: boolean
  readonly searchOffset: number | undefined
}

type Attempt<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown }

async function attempt<T>(work: Promise<T>): Promise<Attempt<T>> {
  try {
    return { ok: true, value: await work }
  } catch (error) {
    return { ok: false, error }
  }
}

const NO_TABS: readonly SearchTab[] = Object.freeze([])
const emptyTabs: Promise<readonly SearchTab[]> = Promise.resolve(NO_TABS)

/** Drops comic dramas unless the tab is theirs, and files every remaining item under the tab's kind. */
export function forceKind(items: readonly MediaItem[], kind: string): readonly MediaItem[] {
  const kept = kind === 'manju' ? items : items.filter((item) => item.kind !== 'manju')
  return Object.freeze(kept.map((item) => item.copyWith({ kind })))
}

/** The items of the tabs that match the label (all tabs when none does) of the given kind. */
export function searchItems(tabs: readonly SearchTab[], label: string, kind: string): readonly MediaItem[] {
  const separated = separateManjuSearchTabs(tabs)
  const matching = separated.filter(
    (tab) => tab.title !== '' && (tab.title.includes(label) || label.includes(tab.title)),
  )
  const chosen = matching.length > 0 ? matching : separated
  return chosen.flatMap((tab) => tab.items.filter((item) => item.kind === kind))
}

/**
 * Whether a search source can page on. Comics and comic dramas page by offset and trust the
 * backend's cursor; the others page on while a page brings items.
 */
export function searchProgress(
  tabs: readonly SearchTab[],
  label: string,
  items: readonly MediaItem[],
  offset: number,
): SearchProgress {
  if (label === MANJU || label === MANGA) {
    const tab = separateManjuSearchTabs(tabs).find(
      (candidate) =>
        candidate.title === label && (candidate.hasMore !== undefined || candidate.nextOffset !== undefined),
    )
    if (tab !== undefined) {
      const next = tab.nextOffset
      const advance = tab.hasMore !== false && next !== undefined && next > offset
      return { searchCanAdvance: advance, hasMore: advance, nextOffset: advance ? next : undefined }
    }
    const some = items.length > 0
    return { searchCanAdvance: false, hasMore: some, nextOffset: some ? offset + PAGE_SIZE : undefined }
  }
  return { searchCanAdvance: false, hasMore: items.length > 0, nextOffset: undefined }
}

/** Round by round, the next item of every source that still has one. */
export function interleave(sources: readonly (readonly MediaItem[])[]): MediaItem[] {
  const rounds = Math.max(0, ...sources.map((source) => source.length))
  const merged: MediaItem[] = []
  for (let round = 0; round < rounds; round++) {
    for (const source of sources) {
      const item = source[round]
      if (item !== undefined) merged.push(item)
    }
  }
  return merged
}

function isUnseen(feed: TabFeed, item: MediaItem): boolean {
  return item.id !== '' && !feed.seenKeys.has(contentKeyOf(item.kind, item.id))
}

function withEntry(
  base: ReadonlyMap<string, number>,
  key: string,
  value: number | undefined,
): ReadonlyMap<string, number> {
  const copy = new Map(base)
  if (value !== undefined) copy.set(key, value)
  return copy
}

function tabAt(tab: number): HomeFeedTab & { kind: string } {
  const entry = homeFeedTabs[tab]
  if (entry === undefined || entry.kind === undefined)
    throw new RangeError(`Not a single-kind feed tab: ${tab}`)
  return { ...entry, kind: entry.kind }
}

/**
 * How long the homepage feed may stay silent before its search fallback starts beside it:
 * a stalled core then costs one request time-out, not the homepage's and the search's in a row.
 */
export const searchFallbackAfterMs = 3_000

/**
 * The value `first` settles to, unless that is null: then `fallback`'s. The fallback starts
 * when `first` gives null, or as soon as `first` has been silent for `searchFallbackAfterMs`.
 * `first` never fails.
 */
async function withFallback<T>(first: Promise<T | null>, fallback: () => Promise<T>): Promise<T> {
  let started: Promise<T> | null = null
  const start = () => {
    started ??= fallback()
    return started
  }
  const timer = clock().setTimeout(() => void start().catch(() => {}), searchFallbackAfterMs)
  try {
    const value = await first
    if (value !== null) return value
  } finally {
    timer.cancel()
  }
  return start()
}

function failureOf(attempts: readonly Attempt<unknown>[], fallback: string): unknown {
  for (const result of attempts) {
    if (!result.ok && result.error !== undefined && result.error !== null) return result.error
  }
  return new StateError(fallback)
}

/** The attempts once all have settled; when none came through, the first failure. */
async function settledAttempts<const T extends readonly Promise<Attempt<unknown>>[]>(
  works: T,
  failure: string,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.all(works)
  if (results.every((result) => !result.ok)) throw failureOf(results, failure)
  return results
}

/** The items of "全部": round by round, one from each source that came through, in the tabs' order. */
function allTabItems(
  novel: Attempt<FetchedFeed>,
  drama: Attempt<readonly SearchTab[]>,
  manjuItems: readonly MediaItem[],
  mangaItems: readonly MediaItem[],
  audio: Attempt<readonly SearchTab[]>,
): MediaItem[] {
  const sources: (readonly MediaItem[])[] = []
  if (novel.ok) sources.push(novel.value.items)
  if (drama.ok) sources.push(searchItems(drama.value, DRAMA, 'video'))
  sources.push(manjuItems, mangaItems)
  if (audio.ok) sources.push(searchItems(audio.value, AUDIO, 'audio'))
  return interleave(sources)
}

export interface HomeFeedLoaders {
  readonly homepageLoader: HomepageLoader
  readonly searchLoader: SearchLoader
  readonly mangaSearchLoader: OffsetSearchLoader
  readonly manjuSearchLoader: OffsetSearchLoader
}

/** The fetch strategies of the home feed over its four fetch functions. */
export class HomeFeedFetcher {
  constructor(private readonly loaders: HomeFeedLoaders) {}

  /** The first page of a tab. */
  loadInitial(tab: number, api: ApiClient): Promise<FetchedFeed> {
    if (tab === ALL_TAB) return this.loadAllInitial(api)
    return this.loadSingleInitial(tab, api)
  }

  /** The page after what the tab's feed holds; the feed is only read. */
  loadNext(tab: number, feed: TabFeed, api: ApiClient): Promise<FetchedFeed> {
    if (tab === ALL_TAB) return this.loadAllNext(feed, api)
    return this.loadSingleNext(tab, feed, api)
  }

  /** Comics and comic dramas search by offset, the others by page. */
  private searchByType(
    label: string,
    api: ApiClient,
    options: { offset?: number; page?: number } = {},
  ): Promise<readonly SearchTab[]> {
    const offset = options.offset ?? 0
    if (label === MANGA) return this.loaders.mangaSearchLoader({ offset }, api)
    if (label === MANJU) return this.loaders.manjuSearchLoader({ offset }, api)
    return this.loaders.searchLoader(label, { page: options.page ?? 1 }, api)
  }

  private async loadSingleInitial(tab: number, api: ApiClient): Promise<FetchedFeed> {
    const { label, kind, homepageType } = tabAt(tab)
    const fromHomepage = async (): Promise<FetchedFeed | null> => {
      if (homepageType === undefined) return null
      const page = await attempt(this.loaders.homepageLoader({ tabType: homepageType, offset: 0 }, api))
      if (page.ok) {
        const list = forceKind(page.value.items, kind)
        const next = page.value.nextOffset
        const hasNext = next !== undefined && next >= 1
        if (list.length > 0 || hasNext) {
          return homepageFeed(list, hasNext ? next : undefined, page.value.sessionId, 0)
        }
      }
      return null
    }
    const fromSearch = async (): Promise<FetchedFeed> => {
      const result = await this.searchByType(label, api, { page: 1, offset: 0 })
      const items = searchItems(result, label, kind)
      const progress = searchProgress(result, label, items, 0)
      return searchFeed(items, undefined, 1, withEntry(new Map(), label, progress.nextOffset), progress)
    }
    if (homepageType === undefined) return fromSearch()
    return withFallback(fromHomepage(), fromSearch)
  }

  private async loadSingleNext(tab: number, feed: TabFeed, api: ApiClient): Promise<FetchedFeed> {
    const { label, kind, homepageType } = tabAt(tab)
    const fromHomepage = async (): Promise<FetchedFeed | null> => {
      if (homepageType === undefined) return null
      const request: HomepageRequest = { tabType: homepageType, offset: feed.nextOffset }
      if (feed.sessionId !== undefined) request.sessionId = feed.sessionId
      const page = await attempt(this.loaders.homepageLoader(request, api))
      if (page.ok) {
        const list = forceKind(page.value.items, kind)
        const next = page.value.nextOffset
        const hasNext = next !== undefined && next > feed.nextOffset
        if (hasNext || list.some((item) => isUnseen(feed, item))) {
          return homepageFeed(list, hasNext ? next : undefined, page.value.sessionId, feed.searchPage)
        }
      }
      return null
    }
    const fromSearch = async (): Promise<FetchedFeed> => {
      const page = feed.searchPage
      const offset = feed.searchOffsets.get(label) ?? 0
      const result = await this.searchByType(label, api, { page: page + 1, offset })
      const items = searchItems(result, label, kind)
      const progress = searchProgress(result, label, items, offset)
      return searchFeed(
        items,
        feed.sessionId,
        page + 1,
        withEntry(feed.searchOffsets, label, progress.nextOffset),
        progress,
      )
    }
    if (homepageType === undefined || feed.homepageExhausted) return fromSearch()
    return withFallback(fromHomepage(), fromSearch)
  }

  /** The comic-drama source of "全部": its homepage feed, else its search. */
  private async loadAllManju(api: ApiClient): Promise<ManjuSource> {
    const fromHomepage = async (): Promise<ManjuSource | null> => {
      const page = await attempt(this.loaders.homepageLoader({ tabType: 24, offset: 0 }, api))
      if (!page.ok) return null
      const list = forceKind(page.value.items, 'manju')
      if (list.length === 0) return null
      return { hasMore: true, items: list, searchCanAdvance: true, searchExhausted: false, searchOffset: 0 }
    }
    return withFallback(fromHomepage(), async () => {
      const result = await this.loaders.manjuSearchLoader({ offset: 0 }, api)
      const items = searchItems(result, MANJU, 'manju')
      const progress = searchProgress(result, MANJU, items, 0)
      return {
        hasMore: progress.hasMore,
        items,
        searchCanAdvance: progress.searchCanAdvance,
        searchExhausted: !progress.hasMore,
        searchOffset: progress.nextOffset,
      }
    })
  }

  private async loadAllInitial(api: ApiClient): Promise<FetchedFeed> {
    // All five start before any is awaited.
    const novelWork = attempt(this.loadSingleInitial(NOVEL_TAB, api))
    const dramaWork = attempt(this.loaders.searchLoader(DRAMA, { page: 1 }, api))
    const manjuWork = attempt(this.loadAllManju(api))
    const mangaWork = attempt(this.loaders.mangaSearchLoader({ offset: 0 }, api))
    const audioWork = attempt(this.loaders.searchLoader(AUDIO, { page: 1 }, api))
    const [novel, drama, manju, manga, audio] = await settledAttempts(
      [novelWork, dramaWork, manjuWork, mangaWork, audioWork],
      '首页加载失败',
    )

    const manjuItems = manju.ok ? manju.value.items : []
    const mangaTabs = manga.ok ? manga.value : NO_TABS
    const mangaItems = searchItems(mangaTabs, MANGA, 'manga')
    const mangaProgress = searchProgress(mangaTabs, MANGA, mangaItems, 0)

    const merged = allTabItems(novel, drama, manjuItems, mangaItems, audio)

    const pagesBySource = new Map([[NOVEL, novel.ok ? novel.value.searchPage : 0]])
    if (drama.ok) pagesBySource.set(DRAMA, 1)
    if (audio.ok) pagesBySource.set(AUDIO, 1)
    const searchOffsets = new Map<string, number>()
    if (manju.ok && manju.value.searchOffset !== undefined) searchOffsets.set(MANJU, manju.value.searchOffset)
    if (mangaProgress.nextOffset !== undefined) searchOffsets.set(MANGA, mangaProgress.nextOffset)

    const novelNext = novel.ok ? novel.value.nextOffset : undefined
    return {
      items: merged,
      nextOffset: novelNext,
      sessionId: novel.ok ? novel.value.sessionId : undefined,
      searchPage: 1,
      pagesBySource,
      searchOffsets,
      manjuExhausted: manju.ok ? manju.value.searchExhausted : false,
      mangaExhausted: manga.ok ? !mangaProgress.hasMore : false,
      searchCanAdvance: manju.ok && manju.value.searchCanAdvance ? true : mangaProgress.searchCanAdvance,
      homepageExhausted: novel.ok ? novel.value.homepageExhausted : true,
      hasMore:
        merged.length > 0 || novelNext !== undefined
          ? true
          : manju.ok && manju.value.hasMore
            ? true
            : mangaProgress.hasMore,
    }
  }

  private async loadAllNext(feed: TabFeed, api: ApiClient): Promise<FetchedFeed> {
    const novelFeed = new TabFeed()
    novelFeed.nextOffset = feed.nextOffset
    novelFeed.sessionId = feed.sessionId
    novelFeed.searchPage = feed.pagesBySource.get(NOVEL) ?? 0
    novelFeed.homepageExhausted = feed.homepageExhausted
    for (const key of feed.seenKeys) novelFeed.seenKeys.add(key)

    const dramaPage = feed.pagesBySource.get(DRAMA) ?? 0
    const audioPage = feed.pagesBySource.get(AUDIO) ?? 0
    const manjuOffset = feed.searchOffsets.get(MANJU) ?? 0
    const mangaOffset = feed.searchOffsets.get(MANGA) ?? 0

    const novelWork = attempt(this.loadSingleNext(NOVEL_TAB, novelFeed, api))
    const dramaWork = attempt(this.loaders.searchLoader(DRAMA, { page: dramaPage + 1 }, api))
    const manjuWork = attempt(
      feed.manjuExhausted ? emptyTabs : this.loaders.manjuSearchLoader({ offset: manjuOffset }, api),
    )
    const mangaWork = attempt(
      feed.mangaExhausted ? emptyTabs : this.loaders.mangaSearchLoader({ offset: mangaOffset }, api),
    )
    const audioWork = attempt(this.loaders.searchLoader(AUDIO, { page: audioPage + 1 }, api))
    const [novel, drama, manju, manga, audio] = await settledAttempts(
      [novelWork, dramaWork, manjuWork, mangaWork, audioWork],
      '首页分页失败',
    )

    const manjuTabs = manju.ok ? manju.value : NO_TABS
    const manjuItems = searchItems(manjuTabs, MANJU, 'manju')
    const manjuProgress = searchProgress(manjuTabs, MANJU, manjuItems, manjuOffset)
    const mangaTabs = manga.ok ? manga.value : NO_TABS
    const mangaItems = searchItems(mangaTabs, MANGA, 'manga')
    const mangaProgress = searchProgress(mangaTabs, MANGA, mangaItems, mangaOffset)

    const merged = allTabItems(novel, drama, manjuItems, mangaItems, audio)

    const pagesBySource = new Map(feed.pagesBySource)
    if (novel.ok) pagesBySource.set(NOVEL, novel.value.searchPage)
    if (drama.ok) pagesBySource.set(DRAMA, dramaPage + 1)
    if (audio.ok) pagesBySource.set(AUDIO, audioPage + 1)
    const searchOffsets = withEntry(
      withEntry(feed.searchOffsets, MANJU, manjuProgress.nextOffset),
      MANGA,
      mangaProgress.nextOffset,
    )

    const novelNext = novel.ok ? novel.value.nextOffset : undefined
    return {
      items: merged,
      nextOffset: novelNext,
      sessionId: (novel.ok ? novel.value.sessionId : undefined) ?? feed.sessionId,
      searchPage: feed.searchPage + 1,
      pagesBySource,
      searchOffsets,
      manjuExhausted: feed.manjuExhausted || (manju.ok ? !manjuProgress.hasMore : false),
      mangaExhausted: feed.mangaExhausted || (manga.ok ? !mangaProgress.hasMore : false),
      searchCanAdvance: manjuProgress.searchCanAdvance || mangaProgress.searchCanAdvance,
      homepageExhausted: novel.ok ? novel.value.homepageExhausted : feed.homepageExhausted,
      hasMore:
        merged.length > 0 || novelNext !== undefined || manjuProgress.hasMore ? true : mangaProgress.hasMore,
    }
  }
}
