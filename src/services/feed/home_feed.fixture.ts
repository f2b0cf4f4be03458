// Test support: scripted fetch functions and an in-memory cache for the home feed.

import { ApiException } from '../../models/api_exception.ts'
import { MediaItem } from '../../models/media_item.ts'
import { SearchTab } from '../../models/search_tab.ts'
import { HomepagePage } from '../backend/api_client_content.ts'
import type { HomeFeedSnapshot } from '../caches/home_feed_cache.ts'
import { HomeFeedSnapshot as Snapshot } from '../caches/home_feed_cache.ts'
import type { HomepageRequest } from './home_feed_fetcher.ts'
import type { HomeFeedStore, HomeNotifierOptions } from './home_feed_provider.ts'

export function item(id: string, kind = 'book'): MediaItem {
  return new MediaItem({ id, title: `作品${id}`, cover: '', author: '', badge: '', ep: '', kind })
}

/**
 * All items share one kind: items('book', '1', '2') gives book 1 and book 2, in that order.
 */
export function items(kind: string, ...ids: string[]): MediaItem[] {
  return ids.map((id) => item(id, kind))
}

export function page(list: readonly MediaItem[], nextOffset?: number, sessionId?: string): HomepagePage {
  return new HomepagePage(list, nextOffset, sessionId)
}

export function tab(
  title: string,
  list: readonly MediaItem[],
  paging: { hasMore?: boolean; nextOffset?: number } = {},
): SearchTab {
  return new SearchTab({ title, items: list, ...paging })
}

type Answer<T> = T | Error | Promise<T>
type HomepageScript = (request: HomepageRequest) => Answer<HomepagePage>
type SearchScript = (at: { page: number; offset: number }) => Answer<readonly SearchTab[]>

/** Nothing scripted: the backend has nothing to say. */
export const unavailable = () => new ApiException('服务暂不可用')

/**
 * Fetch functions answering from scripts keyed by homepage tab type and search label; every
 * call is recorded as e.g. "home 8@0" or "search 漫画@10".
 */
export class ScriptedFeed {
  /**
   * Filled when a loader is called, before its script is looked up, so a source without a script
   * leaves a trace too.
   */
  readonly calls: string[] = []
  readonly homepage = new Map<number, HomepageScript>()
  readonly search = new Map<string, SearchScript>()

  /**
   * A second script for the same tab type replaces the first. Loaders look scripts up on each
   * call, so a test may change them after loaders() was handed out.
   */
  onHomepage(tabType: number, script: HomepageScript): this {
    this.homepage.set(tabType, script)
    return this
  }

  onSearch(label: string, script: SearchScript): this {
    this.search.set(label, script)
    return this
  }

  /**
   * Brings the three answer forms together: await unwraps a promise and lets a plain value
   * through, and an Error given as a value becomes a rejection. Scripts should return their error,
   * because one thrown inside a script leaves the loader synchronously instead of rejecting.
   */
  private static async settle<T>(answer: Answer<T>): Promise<T> {
    const value = await answer
    if (value instanceof Error) throw value
    return value
  }

  loaders(): Required<
    Pick<HomeNotifierOptions, 'homepageLoader' | 'searchLoader' | 'mangaSearchLoader' | 'manjuSearchLoader'>
  > {
    // `shown` is the number that ends up in the call log: the page for searches paged by number,
    // the offset for the two comic searches.
    const bySearch = (label: string, at: { page: number; offset: number }, shown: number) => {
      this.calls.push(`search ${label}@${shown}`)
      const script = this.search.get(label)
      return ScriptedFeed.settle<readonly SearchTab[]>(script ? script(at) : unavailable())
    }
    return {
      homepageLoader: (request) => {
        // A request without tab type or offset counts as type 2 at offset 0 and is logged as "home
        // 2@0".
        const type = request.tabType ?? 2
        this.calls.push(`home ${type}@${request.offset ?? 0}`)
        const script = this.homepage.get(type)
        return ScriptedFeed.settle<HomepagePage>(script ? script(request) : unavailable())
      },
      searchLoader: (query, options) => {
        // Each search fills one position and leaves the other at 0, so a script must read the one
        // its label pages by: `page` here, `offset` for comics and comic dramas.
        const at = { page: options.page ?? 1, offset: 0 }
        return bySearch(query, at, at.page)
      },
      mangaSearchLoader: (options) => {
        const at = { page: 0, offset: options.offset ?? 0 }
        // This loader is given no query, so the label its script is filed under is fixed here.
        return bySearch('漫画', at, at.offset)
      },
      manjuSearchLoader: (options) => {
        const at = { page: 0, offset: options.offset ?? 0 }
        return bySearch('漫剧', at, at.offset)
      },
    }
  }
}

/** A feed cache in memory; a save is visible at once. */
export class MemoryFeedStore implements HomeFeedStore {
  readonly entries = new Map<number, { items: readonly MediaItem[]; hasMore: boolean; lastVid?: string }>()
  /**
   * Counts lookups that find nothing as well.
   */
  reads = 0

  /**
   * The snapshot carries items and lastVid; the stored hasMore can be read through `entries`.
   */
  load(tabIndex: number): HomeFeedSnapshot | undefined {
    this.reads++
    const entry = this.entries.get(tabIndex)
    return entry ? new Snapshot(entry.items, entry.lastVid) : undefined
  }

  async save(
    tabIndex: number,
    list: readonly MediaItem[],
    hasMore: boolean,
    lastVid?: string | null,
  ): Promise<void> {
    // An empty list leaves the earlier entry in place rather than clearing it.
    if (list.length === 0) return
    // Keeps the first 120 items, so a list of 130 loses its last ten. A null or empty lastVid is
    // left out and loads as undefined.
    this.entries.set(tabIndex, { items: list.slice(0, 120), hasMore, ...(lastVid ? { lastVid } : {}) })
  }
}

export const ids = (list: readonly MediaItem[]) => list.map((entry) => entry.id)
