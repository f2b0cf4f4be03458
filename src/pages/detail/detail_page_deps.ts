// What the detail page is given: its backend calls, the stores, and where each opening leads.

import type { ReactNode } from 'react'
import type { BookCommentPage as CommentPage } from '../../models/book_comment.ts'
import type { Chapter, Directory } from '../../models/chapter.ts'
import type { ChapterContent } from '../../models/chapter_content.ts'
import type { ChapterSummary } from '../../models/chapter_summary.ts'
import type { CommentReplyPage } from '../../models/comment_reply.ts'
import type { SeriesDetail } from '../../models/series_detail.ts'
import type { ConnectivityPair } from '../../services/backend/connectivity_status.ts'
import type { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import type { LibraryStore } from '../../services/library/library_store.ts'
import type { ShelfStore } from '../../services/library/shelf_store.ts'
import type { JsonObject } from '../../shared/json_value.ts'
import type { CommentsLoader, ReplyLoader } from '../../widgets/detail/detail_reviews.tsx'
import type { NavigatorController } from '../../widgets/frame/navigator.tsx'

/** How long the page's snack bars stay, in milliseconds. */
export const messageDurations = { short: 2000, long: 4000 } as const

/** The backend calls of the page (the app's `ApiClient` has them all). */
export interface DetailApi {
  detail(bookId: string, options: { tab?: string }): Promise<JsonObject>
  directoryChapters(itemId: string, options: { tab?: string }): Promise<Directory>
  bookComments(bookId: string, options: { count?: number; offset?: number }): Promise<CommentPage>
  commentReplies(bookId: string, commentId: string, groupId: string): Promise<CommentReplyPage>
  seriesDetail(seriesId: string, options: { strict?: boolean }): Promise<SeriesDetail>
  chapterSummaries(bookId: string, chapterIds: readonly string[]): Promise<ChapterSummary>
  chapterContent(chapterId: string): Promise<ChapterContent>
}

export interface PlayerTarget {
  seriesId: string
  kind: string
  title: string
  cover: string
  episodes: readonly Chapter[]
  initialIndex: number
}

export interface AudioTarget {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  resume: boolean
}

export interface ReaderTarget {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  /** The work is still being written (novels). */
  ongoing?: boolean
}

/** A page to show: what to mount and the route's name. */
export interface RouteTarget {
  element: ReactNode
  name: string
}

/** Where each opening of the page leads; the page supplies the real pages, tests their own. */
export interface DetailRoutes {
  player(target: PlayerTarget): RouteTarget
  audio(target: AudioTarget): RouteTarget
  comic(target: ReaderTarget): RouteTarget
  reader(target: ReaderTarget): RouteTarget
  author(authorId: string, authorName: string): RouteTarget
}

export interface DetailDeps {
  api: DetailApi
  shelf: ShelfStore
  library: LibraryStore
  cache: ChapterCacheStore
  connectivity: () => Promise<ConnectivityPair>
  navigator: NavigatorController
  routes: DetailRoutes
  /** A snack bar for `ms` milliseconds. */
  notify: (message: string, ms: number) => void
  showDirectory: (
    unit: string,
    chapters: readonly Chapter[],
    current: number | undefined,
  ) => Promise<Chapter | undefined>
  showReviews: (
    bookId: string,
    initial: CommentPage,
    comments: CommentsLoader | undefined,
    replies: ReplyLoader | undefined,
    title: string,
  ) => Promise<void>
  /** Opens the downloaded copy; false when it cannot be opened. */
  openCached: (book: CachedBook) => Promise<boolean>
}
