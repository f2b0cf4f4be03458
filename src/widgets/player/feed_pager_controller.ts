/** The pager's scroll reports, as a list would send them up its tree. */
export type PagerScrollNotification =
  | { type: 'start' }
  | { type: 'update'; delta: number }
  | { type: 'overscroll'; overscroll: number }
  | { type: 'end' }

/** Lets the page jump the pager and ask whether it is moving. */
export class FeedPagerController {
  /** Set by the pager while it is mounted. */
  attached: { jumpTo(page: number): void; isScrolling(): boolean } | null = null
  private keptPage = 0

  constructor(readonly initialPage = 0) {
    this.keptPage = initialPage
  }

  get hasClients(): boolean {
    return this.attached !== null
  }

  /** The page it was left on; a remounted pager starts there. */
  get page(): number {
    return this.keptPage
  }

  /** The pager notes the page it settled on. */
  keep(page: number): void {
    this.keptPage = page
  }

  jumpToPage(page: number): void {
    this.keptPage = page
    this.attached?.jumpTo(page)
  }

  get isScrolling(): boolean {
    return this.attached?.isScrolling() ?? false
  }
}
