// The paging of one open paragraph-comment sheet: its first page, further pages by cursor as the
// list nears its end, and a page held back while the list flings fast.

import { BookCommentPage } from '../../models/book_comment.ts'
import type { ChapterIdeas, ParagraphIdeas } from '../../models/chapter_ideas.ts'
import { clock } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'

/** One page of a paragraph's comments; a null cursor asks for the first page. */
export type CommentPageLoader = (paragraph: ParagraphIdeas, cursor: string | null) => Promise<BookCommentPage>

/** The list fetches ahead once less than this is left below the viewport. */
const prefetchExtent = 400

export type MoreStatus = 'idle' | 'fetching' | 'held' | 'failed'

/** What the paging needs to know about the comment list on screen. */
export interface ListProbe {
  /** Pixels left below the viewport; null while the list is not shown. */
  remaining(): number | null
  /** The list is flinging so fast that applying a page now would shift it under the finger. */
  flingingFast(): boolean
}

/** The paging state of one open sheet: first page, further pages by cursor, a page held during a fling. */
export class IdeasSheetModel extends ChangeNotifier {
  readonly paragraph: ParagraphIdeas | null
  page: BookCommentPage | null = null
  moreStatus: MoreStatus = 'idle'
  heldPage: BookCommentPage | null = null
  loading = false
  failed = false
  mounted = true
  loadComments: CommentPageLoader
  probe: ListProbe = { remaining: () => null, flingingFast: () => false }

  constructor(props: {
    ideas: ChapterIdeas
    loadComments: CommentPageLoader
    initialParaIndex: number | null
  }) {
    super()
    this.loadComments = props.loadComments
    const candidates = props.ideas.withIdeas
    this.paragraph = candidates.find((p) => p.paraIndex === props.initialParaIndex) ?? candidates[0] ?? null
  }

  /** Bumped by every state change; what the view re-renders on. */
  version = 0

  private set(change: () => void): void {
    change()
    this.version++
    this.notifyListeners()
  }

  get nearEnd(): boolean {
    const remaining = this.probe.remaining()
    return remaining !== null && remaining < prefetchExtent
  }

  get title(): string {
    const page = this.page
    const count = page !== null && page.total >= 1 ? page.total : (this.paragraph?.count ?? 0)
    return `${count}条评论`
  }

  async load(): Promise<void> {
    const paragraph = this.paragraph
    if (paragraph === null || this.loading) return
    this.set(() => {
      this.loading = true
      this.failed = false
    })
    try {
      const page = await this.loadComments(paragraph, null)
      if (!this.mounted) return
      this.set(() => {
        this.page = page
        this.loading = false
      })
      this.settleAfterScroll()
    } catch {
      if (!this.mounted) return
      this.set(() => {
        this.failed = true
        this.loading = false
      })
    }
  }

  async fetchNextPage(): Promise<void> {
    const paragraph = this.paragraph
    const page = this.page
    if (paragraph === null || page === null || !page.hasMore || this.loading) return
    if (this.moreStatus === 'fetching' || this.moreStatus === 'held') return
    this.set(() => {
      this.moreStatus = 'fetching'
    })
    try {
      const next = await this.loadComments(paragraph, String(page.nextOffset))
      if (!this.mounted) return
      if (this.probe.flingingFast() && this.nearEnd) {
        this.set(() => {
          this.heldPage = next
          this.moreStatus = 'held'
        })
        return
      }
      this.set(() => {
        this.mergePage(next)
        this.moreStatus = 'idle'
      })
    } catch {
      if (!this.mounted) return
      this.set(() => {
        this.moreStatus = 'failed'
      })
    }
  }

  private mergePage(next: BookCommentPage): void {
    const old = this.page?.comments ?? []
    const ids = new Set(old.map((c) => c.id))
    this.page = new BookCommentPage({
      comments: [...old, ...next.comments.filter((c) => !ids.has(c.id))],
      total: next.total,
      scoreCount: 0,
      context: '',
      hasMore: next.hasMore,
      nextOffset: next.nextOffset,
    })
  }

  settleAfterScroll(): void {
    if (!this.mounted) return
    if (this.moreStatus === 'held') {
      const held = this.heldPage
      this.heldPage = null
      this.set(() => {
        if (held) this.mergePage(held)
        this.moreStatus = 'idle'
      })
    }
    afterFrame(() => {
      if (!this.mounted || this.moreStatus !== 'idle' || !this.page?.hasMore || !this.nearEnd) return
      void this.fetchNextPage()
    })
  }

  /** A scroll moved the list (not its end). */
  onScroll(): void {
    if (this.moreStatus !== 'idle' || !this.page?.hasMore) return
    const remaining = this.probe.remaining()
    if (remaining !== null && remaining < prefetchExtent) void this.fetchNextPage()
  }
}

// Runs once the state change that came before has been laid out and painted.
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
  else clock().setTimeout(callback, 16)
}
