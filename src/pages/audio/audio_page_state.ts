// What the audio page keeps between builds, and what its controls and sheets
// do. Under the playback scope it borrows the scope's live controller; without
// one it owns a private controller and closes it when the page goes.

import type { RelatedWork } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import { MediaItem } from '../../models/media_item.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { type ChapterFetch, readerChapterFetch } from '../../services/downloads/chapter_download.ts'
import { AudioHistory } from '../../services/library/audio_history.ts'
import { type HistoryRecord, LibraryStore, scopedHistoryStore } from '../../services/library/library_store.ts'
import { ShelfStore, shelfChangeFailedText } from '../../services/library/shelf_store.ts'
import { AudioPreferences } from '../../services/listening/audio_preferences.ts'
import {
  AudiobookPlaybackController,
  type AudioPageArgs,
  type RouteSnapshot,
} from '../../services/listening/audiobook_playback_controller.ts'
import { clock } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import type { CommentFetch } from '../../widgets/audio/audio_page_sheets.tsx'
import type {
  AudioPageView,
  AudioPlaybackScopeHandle,
  AudioScopePage,
} from '../../widgets/audio/audio_playback_scope_state.ts'
import {
  chooseChapter,
  chooseRate,
  chooseSleepMinutes,
  showBookComments,
  showExcerpt,
  showMoreSheet,
  showReadAlong,
} from '../../widgets/audio/audio_sheet_openers.tsx'
import { showChapterCacheSheet } from '../../widgets/chapter_cache_sheet/chapter_cache_sheet.tsx'
import { appNavigator, type NavigatorController } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { openBookDetail, pushReaderPage } from '../page_loaders.tsx'
import { AudioVoicePicker } from './audio_page_voices.ts'

/**
 * Only bookId, title, cover, chapters and index are required. A missing position or libraryStore
 * becomes null and a missing resume becomes false in `args`, so the scope or the private
 * controller gets no undefined fields.
 */
export interface AudioPageProps {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  index: number
  /** Milliseconds into the chapter; none lets the controller restore it from the history. */
  position?: number | null
  /** Take over a live session of the same book as it is when no position is given. */
  resume?: boolean
  libraryStore?: LibraryStore | null
  /** Other services than the app's (tests, harnesses). */
  deps?: AudioPageDeps
}

/**
 * Each service left out is replaced at the moment of use, by `??` in the method that needs it, so
 * an empty object gives a page that works with the app's own services.
 */
export interface AudioPageDeps {
  /** The private controller of a page without a scope. */
  createController?: (args: AudioPageArgs) => AudiobookPlaybackController
  shelf?: ShelfStore
  chapterCache?: ChapterCacheStore
  fetchChapterText?: ChapterFetch
  comments?: CommentFetch
  openDetail?: (navigator: NavigatorController, item: MediaItem, mounted: () => boolean) => Promise<void>
  openReader?: (
    navigator: NavigatorController,
    args: Parameters<typeof pushReaderPage>[0],
  ) => Promise<unknown>
}

const relatedFailedText = '暂时无法打开作品，请稍后重试'

export class AudioPageState extends ChangeNotifier implements AudioPageView {
  controller: AudiobookPlaybackController | null = null
  /** Opening the controller failed; the page offers to try again. */
  failed = false
  /** The page's route is the current one. */
  visible = true
  mounted = true
  /**
   * Goes up by one with each notice to the listeners. The state is changed in place and keeps its
   * identity, so this number is what a view can compare to see that something moved.
   */
  revision = 0
  navigator: NavigatorController = appNavigator
  /**
   * The picker gets functions, not values: the controller is null until attach has finished and
   * the navigator can be replaced later, so both must be read at the time of a tap.
   */
  readonly voices = new AudioVoicePicker({
    controller: () => this.controller,
    mounted: () => this.mounted,
    navigator: () => this.navigator,
  })
  private scope: AudioPlaybackScopeHandle | null = null
  /**
   * Kept apart from `scope` because null is also a valid result of the lookup. Without the flag, a
   * page that has no scope would attach again at each change of its surroundings.
   */
  private scopeLookedUp = false
  private controllerOff: (() => void) | null = null

  constructor(
    readonly props: AudioPageProps,
    private readonly deps: AudioPageDeps,
  ) {
    super()
  }

  /**
   * Goes quiet after dispose, so a late answer from an awaited call does not notify the listeners
   * of a page that has gone.
   */
  private changed(): void {
    if (!this.mounted) return
    this.revision++
    this.notifyListeners()
  }

  private get args(): AudioScopePage {
    const p = this.props
    return {
      bookId: p.bookId,
      title: p.title,
      cover: p.cover,
      chapters: p.chapters,
      index: p.index,
      position: p.position ?? null,
      resume: p.resume ?? false,
      libraryStore: p.libraryStore ?? null,
    }
  }

  /** The page's route or settings changed; the first time it looks for the scope and attaches. */
  surroundingsChanged(isCurrent: boolean, scope: AudioPlaybackScopeHandle | null): void {
    // Later calls update `visible` and tell the scope, but a different scope passed then is
    // ignored. On the first call the viewChanged below runs while `controller` is still null,
    // since attach yields before it acquires anything; attach reports the view again once the
    // controller is set.
    this.visible = isCurrent
    if (!this.scopeLookedUp) {
      this.scopeLookedUp = true
      this.scope = scope
      void this.attach()
    }
    this.scope?.viewChanged(this)
  }

  /**
   * Yields for one zero-length timer, gets the controller, subscribes to it and announces it. A
   * page disposed before the timer fires leaves at the first mounted check, having acquired and
   * created nothing.
   */
  private async attach(): Promise<void> {
    await new Promise<void>((resolve) => clock().setTimeout(resolve, 0))
    if (!this.mounted) return
    const scope = this.scope
    let controller: AudiobookPlaybackController | null
    try {
      controller = scope
        ? await scope.acquire(this.args)
        : (this.deps.createController ?? ((args) => new AudiobookPlaybackController(args)))(this.args)
    } catch {
      // Covers both a rejected acquire and a throw while a private controller is built. After
      // dispose there is no one to offer the retry to, so the failure is dropped.
      if (this.mounted) {
        this.failed = true
        this.changed()
      }
      return
    }
    // A scope may answer with null. That is not treated as a failure: `failed` stays false and the
    // page stays without a controller.
    if (!controller) return
    // The page can go while acquire is pending, and dispose then saw no controller to release. A
    // borrowed one is left alone here because it belongs to the scope.
    if (!this.mounted) {
      if (!scope) void controller.close()
      return
    }
    this.controller = controller
    // Subscribing comes before start, so changes the controller reports while starting already
    // reach the page. A borrowed controller is not started here.
    this.controllerOff = controller.subscribe(() => this.changed())
    if (!scope) controller.start()
    scope?.viewChanged(this)
    this.changed()
  }

  /**
   * Clearing the flag first takes the retry button away while the new attempt runs. The scope from
   * the first lookup is used again.
   */
  retry(): void {
    this.failed = false
    this.changed()
    void this.attach()
  }

  /**
   * The order matters: `mounted` goes false first so that nothing below can notify, then progress
   * is saved while the controller is still open, and last the view leaves the scope or the private
   * controller is closed. A failed save is swallowed, since the page can no longer show it.
   */
  dispose(): void {
    this.mounted = false
    this.controllerOff?.()
    this.controllerOff = null
    const controller = this.controller
    if (controller && !controller.closed) void controller.persistProgress().catch(() => {})
    if (this.scope) this.scope.removeView(this)
    else if (controller) void controller.close()
  }

  /**
   * The check to make after an await: the page is still there, the controller is open, and it is
   * the same one the method captured before it waited.
   */
  private live(c: AudiobookPlaybackController): boolean {
    return this.mounted && !c.closed && this.controller === c
  }

  // ---------------------------------------------------------------- sheets

  async showRates(): Promise<void> {
    const c = this.controller
    if (!c) return
    const rate = await chooseRate(this.navigator, c.rate)
    if (rate !== undefined && this.live(c)) await c.setRate(rate)
  }

  async showSleepTimer(): Promise<void> {
    const c = this.controller
    if (!c) return
    const minutes = await chooseSleepMinutes(this.navigator, c.sleepRemaining)
    // Undefined means no choice was made and leaves a running timer as it is. The choice -1 turns
    // the timer off and reaches the controller as null; a choice of 30 is passed on as 30 and
    // named in the message.
    if (minutes === undefined || !this.live(c)) return
    c.applySleepTimer(minutes === -1 ? null : minutes)
    showSnackBar(minutes === -1 ? '已关闭定时' : `将在 ${minutes} 分钟后停止播放`, { duration: 'short' })
  }

  async showCatalog(): Promise<void> {
    const c = this.controller
    if (!c) return
    const index = await chooseChapter(this.navigator, c.chapters, c.index)
    // Compared with the index after the sheet has closed, not the one it opened with. If playback
    // moved from chapter 3 to 4 meanwhile, choosing 3 goes back and choosing 4 does nothing.
    if (index !== undefined && this.live(c) && index !== c.index) await c.openChapter(index)
  }

  async showBookReviews(): Promise<void> {
    const c = this.controller
    if (!c) return
    const fetch: CommentFetch =
      this.deps.comments ?? ((bookId, options) => ApiClient.instance.bookComments(bookId, options))
    await showBookComments(this.navigator, c.bookId, fetch)
  }

  async showMore(): Promise<void> {
    const c = this.controller
    if (!c) return
    // Published before the sheet opens, because the sheet reads its values from `moreState`.
    c.publishMoreState()
    const preferences = AudioPreferences.instance
    const next = await showMoreSheet(this.navigator, {
      moreState: c.moreState,
      background: preferences.backgroundPlayback,
      chapterCount: c.chapters.length,
      onAutoAdvance: (value) => this.setAutoAdvance(c, value),
      onBackground: (value) => void preferences.setBackgroundPlayback(value),
    })
    // The follow-up sheet opens after this one has resolved, so the two are not stacked. It is
    // skipped if the controller was closed or replaced meanwhile.
    if (!this.live(c)) return
    if (next === 'sleep') await this.showSleepTimer()
    else if (next === 'catalog') await this.showCatalog()
  }

  private setAutoAdvance(c: AudiobookPlaybackController, value: boolean): void {
    // No change is taken while the published state says loading. After that the value is put on
    // the controller at once, but it is published and saved from here only if the controller is
    // live and not loading itself.
    if (c.moreState.value.loading) return
    c.autoAdvance = value
    if (!this.live(c) || c.loading) return
    c.update(() => {
      c.autoAdvance = value
    })
    c.publishMoreState()
    void c.persistProgress()
  }

  async showDownload(): Promise<void> {
    const c = this.controller
    if (!c) return
    const store = this.deps.chapterCache ?? ChapterCacheStore.instance
    // A frozen copy of the list, so chapters added to or removed from the controller's own array
    // later do not change the book that the cache sheet works with.
    const book = new CachedBook(c.bookId, c.title, c.cover, Object.freeze([...c.chapters]))
    try {
      await store.saveBook(book)
    } catch {
      // The sheet saves the catalogue again with its first chapter.
    }
    if (!this.mounted) return
    const fetch: ChapterFetch = this.deps.fetchChapterText ?? readerChapterFetch(ApiClient.instance)
    await showChapterCacheSheet(
      { book, index: c.index, store, fetch, onContentAvailable: null },
      this.navigator,
    )
  }

  async showExcerpt(): Promise<void> {
    const c = this.controller
    if (!c || c.excerpt === '') return
    await showExcerpt(this.navigator, c.excerpt)
  }

  /** The reader for a book read with its own text, else the subtitle sheet. */
  async showReadAlong(): Promise<void> {
    const c = this.controller
    if (!c || c.closed || c.chapters.length === 0) return
    // Both conditions are needed. In tts mode with bookId 'a1' and ttsBookId 'n2', the spoken text
    // belongs to another book, so the subtitle sheet opens instead of the reader.
    if (c.mode === 'tts' && c.ttsBookId === c.bookId) {
      const args = {
        bookId: c.bookId,
        title: c.title,
        cover: c.cover,
        chapters: c.chapters,
        initialIndex: c.index,
        isLocalBook: false,
        chapterLoader: null,
        libraryStore: null,
        cacheStore: null,
      }
      const open = this.deps.openReader ?? ((navigator, props) => pushReaderPage(props, navigator))
      await open(this.navigator, args)
      return
    }
    await showReadAlong(this.navigator, c.readAlong)
  }

  // ---------------------------------------------------------------- shelf and related works

  async toggleShelf(): Promise<void> {
    const c = this.controller
    if (!c || c.closed) return
    const shelf = this.deps.shelf ?? ShelfStore.instance
    let inShelf: boolean
    try {
      // A ready shelf answers with the state it now has, and that answer is used from here on.
      // Otherwise the controller's flag is simply inverted.
      inShelf = shelf.isReady ? await shelf.toggle(c.shelfItem()) : !c.inShelf
    } catch (error) {
      // The change did not reach the disk: say so, never that it was done.
      if (this.mounted) showSnackBar(shelfChangeFailedText(!c.inShelf, error), { duration: 'long' })
      return
    }
    if (!this.live(c)) return
    c.update(() => {
      c.inShelf = inShelf
    })
    try {
      const history = new AudioHistory(
        scopedHistoryStore(c.page.libraryStore ?? LibraryStore.instance, 'audio'),
      )
      const stored = await history.load(c.bookId)
      // The stored record is spread first, so fields not named here survive and the named ones
      // win. With nothing stored, the record holds just the fields below.
      const record: HistoryRecord = {
        ...(stored ?? {}),
        id: c.bookId,
        bookId: c.bookId,
        kind: 'audio',
        title: c.title,
        cover: c.cover,
        inShelf,
      }
      await history.save(record)
    } catch {
      // The shelf changed all the same.
    }
    if (this.mounted) showSnackBar(inShelf ? '已加入书架' : '已移出书架', { duration: 'short' })
  }

  /** Opens a related work's detail; a page without a scope lets its player go meanwhile. */
  async openRelated(work: RelatedWork): Promise<void> {
    const c = this.controller
    // `switching` is checked and then set with no await between, so a second tap on a related work
    // returns here while the first is still open.
    if (!c || c.closed || work.id === '' || c.switching) return
    const generation = c.openGeneration
    c.update(() => {
      c.switching = true
    })
    let snapshot: RouteSnapshot | null = null
    try {
      let visit = true
      if (!this.scope) {
        // Null means the player was not suspended, and then the detail is not opened. Under a
        // scope this step is skipped and the snapshot stays null.
        snapshot = await c.suspendForRoute(generation)
        visit = snapshot !== null
      }
      if (visit && this.mounted && !c.closed) {
        const item = new MediaItem({
          id: work.id,
          title: work.title,
          cover: work.cover,
          author: '',
          badge: work.label,
          ep: '',
          kind: work.kind === 'video' ? 'video' : 'book',
        })
        const open =
          this.deps.openDetail ?? ((navigator, it, mounted) => openBookDetail({ navigator, mounted }, it))
        try {
          await open(this.navigator, item, () => this.mounted)
        } catch {
          if (this.mounted) showSnackBar(relatedFailedText, { duration: 'long' })
        }
      }
    } finally {
      // Runs after a visit, a refused suspension and a throw alike. `switching` is cleared last,
      // after the restore has settled, and a failed restore cannot keep it set.
      await c.restoreAfterRoute(snapshot).catch(() => {})
      c.update(() => {
        c.switching = false
      })
    }
  }
}
