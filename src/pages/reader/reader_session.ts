// One reading of one novel, from opening the reader until it closes: the chapter shown and its
// layout and place, the menu, and the state the reader screen draws. The session owns the parts
// that do the rest and wires them to each other: where chapter texts come from, saving the
// place and the reading time, turning, listening and follow-along, marks, settings and the device.

import { ApiException } from '../../models/api_exception.ts'
import type { BookCommentPage } from '../../models/book_comment.ts'
import type { Chapter } from '../../models/chapter.ts'
import { ChapterContent } from '../../models/chapter_content.ts'
import { ChapterIdeas } from '../../models/chapter_ideas.ts'
import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import type { ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { type HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import type { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { einkModeNotifier } from '../../services/storage/theme_mode.ts'
import { clamp } from '../../shared/clamp.ts'
import { ChangeCounter, ChangeNotifier } from '../../shared/observable.ts'
import { hideCurrentSnackBar, showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import type { ReaderChapterTurn } from '../../widgets/reader/reader_chapter_turn.ts'
import type { ReaderPagedViewHandle } from '../../widgets/reader/reader_pager_model.ts'
import type { ReaderThemePreset } from '../../widgets/reader/reader_theme.ts'
import type { ReaderBubbleBuilder } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import { ReaderChapterSource } from './reader_chapter_source.ts'
import { ReaderDeviceLink } from './reader_device_link.ts'
import { ReaderListeningFollower } from './reader_listening_follower.ts'
import { ReaderMarks } from './reader_marks.ts'
import { ReaderMenu } from './reader_menu.ts'
import { ReaderPlacement } from './reader_placement.ts'
import { ReaderProgressKeeper, readerHistoryKind } from './reader_progress_keeper.ts'
import { ReaderReadingState } from './reader_reading_state.ts'
import type {
  ChapterLoader,
  ReaderPageArgs,
  ReaderScrollPort,
  ReaderServices,
} from './reader_session_deps.ts'
import { ReaderSettings } from './reader_settings.ts'
import { emptyChapterBodyText, lastChapterText, latestChapterText, noChaptersText } from './reader_texts.ts'
import { ReaderTurner } from './reader_turner.ts'

const noBlocks = new ChapterContent([])

/**
 * A part's host: its own callbacks and getters, and members read live from the session or another
 * part when asked, so that the part follows the reading without holding the session or a sibling.
 */
class LiveHost<T extends object> {
  constructor(readonly host: T) {}

  reading<F, K extends keyof F>(from: () => F, keys: readonly K[]): LiveHost<T & Pick<F, K>> {
    for (const key of keys)
      Object.defineProperty(this.host, key, { get: () => from()[key], enumerable: true })
    return this as unknown as LiveHost<T & Pick<F, K>>
  }
}

function liveHost<T extends object>(own: T): LiveHost<T> {
  return new LiveHost(own)
}

/** Sheets and pages the reader's menus open; each is given by whoever builds it. */
export interface ReaderSheets {
  /** The chapter directory; the chosen chapter's index, or none when dismissed. */
  showDirectory?: (session: ReaderSession, cachedChapterIds: ReadonlySet<string>) => Promise<number | null>
  /** How to listen: true for system speech, false for the work's audio, none when dismissed. */
  chooseListening?: (session: ReaderSession) => Promise<boolean | null>
  showCache?: (session: ReaderSession) => Promise<void>
  showAppearance?: (session: ReaderSession) => Promise<void>
  showIdeas?: (session: ReaderSession, paragraph: number) => Promise<void>
}

/** The services and sheets a reading works through instead of the app's own (tests, harnesses). */
export interface ReaderSessionDeps extends ReaderServices {
  sheets?: ReaderSheets
}

export class ReaderSession extends ChangeNotifier {
  readonly bookId: string
  readonly title: string
  readonly cover: string
  readonly chapters: readonly Chapter[]
  readonly initialIndex: number
  readonly isLocalBook: boolean
  readonly chapterLoader: ChapterLoader | null
  readonly libraryStore: LibraryStore | null
  readonly cacheStore: ChapterCacheStore | null
  readonly ongoing: boolean

  private readonly deps: ReaderSessionDeps

  // --- the parts
  readonly source: ReaderChapterSource
  readonly placement: ReaderPlacement
  readonly progress: ReaderProgressKeeper
  readonly turner: ReaderTurner
  readonly follower: ReaderListeningFollower
  readonly marks: ReaderMarks
  readonly settings: ReaderSettings
  readonly deviceLink: ReaderDeviceLink
  readonly menu: ReaderMenu

  /** What more than one part writes: the chapter shown, the menu and its slider. */
  private readonly state = new ReaderReadingState()

  // --- what the screen shows
  content: ChapterContent = noBlocks
  ideas: ChapterIdeas = ChapterIdeas.empty
  /** Bumped when the comment counts change. */
  ideasRevision = 0
  loading = true
  error: string | null = null
  chapterTurn: ReaderChapterTurn | null = null
  /** Builds the comment bubble after a paragraph; the screen sets it. */
  bubbleBuilder: ReaderBubbleBuilder | null = null
  /** Bumped with every change the screen should show. */
  version = 0
  /** Bumped on every scroll movement; only the status line follows it. */
  readonly scrollChanges = new ChangeCounter()
  /** The scroll-mode list while it is shown. */
  scroll: ReaderScrollPort | null = null
  /** The paged view while it is shown. */
  pagedView: ReaderPagedViewHandle | null = null

  appActive = true
  routeCurrent = false
  loadGeneration = 0
  private preferencesFuture: Promise<void> = Promise.resolve()
  private stopLifecycle: (() => void) | null = null
  private afterFrameTasks: (() => void)[] = []
  private started = false
  private disposed = false

  constructor(args: ReaderPageArgs, deps: ReaderSessionDeps = {}) {
    super()
    this.bookId = args.bookId
    this.title = args.title
    this.cover = args.cover
    this.chapters = Object.freeze([...args.chapters])
    this.initialIndex = args.initialIndex
    this.isLocalBook = args.isLocalBook ?? false
    this.chapterLoader = args.chapterLoader ?? null
    this.libraryStore = args.libraryStore ?? null
    this.cacheStore = args.cacheStore ?? null
    this.ongoing = args.ongoing ?? false
    this.deps = deps
    const parts = readerParts(this, this.state, deps, (c, content) => this.offerContent(c, content))
    this.source = parts.source
    this.placement = parts.placement
    this.progress = parts.progress
    this.turner = parts.turner
    this.follower = parts.follower
    this.marks = parts.marks
    this.settings = parts.settings
    this.deviceLink = parts.deviceLink
    this.menu = parts.menu
  }

  // --- getters

  get mounted(): boolean {
    return this.started && !this.disposed
  }

  /** The reading has been closed. */
  get closed(): boolean {
    return this.disposed
  }

  /** The shown chapter's place in `chapters`. */
  get index(): number {
    return this.state.index
  }

  get chapter(): Chapter | undefined {
    return this.chapters[this.index]
  }

  get readerStore(): LibraryStore {
    return this.libraryStore ?? LibraryStore.instance
  }

  get api(): ApiClient {
    return this.deps.api ?? ApiClient.instance
  }

  get einkMode(): boolean {
    return (this.deps.einkMode ?? einkModeNotifier).value
  }

  get preferences(): ReaderPreferences {
    return this.settings.preferences
  }

  /** The preset drawn: e-ink mode of the app shows `eink` without changing the stored one. */
  get effectivePreset(): ReaderThemePreset {
    return this.settings.effectivePreset
  }

  get paged(): boolean {
    return this.preferences.pageMode === 'paged'
  }

  /** Paragraph index of the last commented entry of the chapter, or null. */
  get chapterEndParagraph(): number | null {
    const list = this.ideas.paragraphs
    return list.length === 0 ? null : (list[list.length - 1]?.paraIndex ?? null)
  }

  /**
   * The comments the chapter's comment buttons open: those of its last entry, which the sheet
   * then heads with the same count.
   */
  get chapterEndCount(): number {
    return this.ideas.paragraphs.at(-1)?.count ?? 0
  }

  /** What the end of the work's last chapter says. */
  get lastChapterMessage(): string {
    return this.ongoing ? latestChapterText : lastChapterText
  }

  get sheets(): ReaderSheets {
    return this.deps.sheets ?? {}
  }

  /** Tells the screen to draw again; the parts call it for their own changes. */
  changed(): void {
    if (this.disposed) return
    this.version++
    this.notifyListeners()
  }

  showMessage(text: string): void {
    if (this.deps.showMessage) {
      this.deps.showMessage(text)
      return
    }
    hideCurrentSnackBar()
    showSnackBar(text)
  }

  hideMessage(): void {
    if (this.deps.hideMessage) this.deps.hideMessage()
    else if (!this.deps.showMessage) hideCurrentSnackBar()
  }

  /** Runs `task` once the frame being drawn is on screen. */
  afterNextFrame(task: () => void): void {
    this.afterFrameTasks.push(task)
  }

  /** Runs what waits for the frame just drawn; the screen calls it after each commit. */
  afterFrame(): void {
    const tasks = this.afterFrameTasks
    this.afterFrameTasks = []
    for (const task of tasks) task()
  }

  // --- opening and closing

  start(): void {
    if (this.started) return
    this.started = true
    this.turner.attach()
    this.follower.attach()
    const lifecycle = this.deps.lifecycle ?? platform().lifecycle
    this.appActive = lifecycle.state === undefined || lifecycle.state === 'resumed'
    this.stopLifecycle = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    const count = this.chapters.length
    const wanted = Number.isFinite(this.initialIndex) ? Math.trunc(this.initialIndex) : 0
    this.state.index = count === 0 ? 0 : clamp(wanted, 0, count - 1)
    this.preferencesFuture = this.loadPreferences()
    if (count === 0) {
      this.loading = false
      this.error = noChaptersText
      this.changed()
      return
    }
    if (!this.isLocalBook) this.source.ensureCatalog().catch(() => {})
    void this.load()
  }

  dispose(): void {
    if (this.disposed || !this.started) {
      this.disposed = true
      return
    }
    this.source.cancel()
    this.turner.detach()
    this.follower.detach()
    this.turner.cancelAutoTurn()
    this.stopLifecycle?.()
    this.stopLifecycle = null
    this.deviceLink.detach()
    this.settings.savePreferencesNow().catch(() => {})
    this.deviceLink.close()
    this.progress.cancelScrollSave()
    this.progress.settleReadTime()
    this.progress.stopReadClock()
    void this.progress.persistProgress()
    this.disposed = true
    this.scroll = null
    this.pagedView = null
    this.afterFrameTasks = []
  }

  private async loadPreferences(): Promise<void> {
    if (!(await this.settings.load())) return
    this.turner.syncVolumeKeyEnabled()
    await this.settings.applyFont(this.preferences.fontPath)
    if (this.mounted && this.appActive) void this.deviceLink.start()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return
    if (state !== 'resumed' && this.appActive) {
      this.turner.stopAutoTurn()
      this.deviceLink.suspend()
      this.progress.settleReadTime()
      this.progress.stopReadClock()
      this.appActive = false
      void this.progress.persistProgress()
    } else if (state === 'resumed' && !this.appActive) {
      this.appActive = true
      this.deviceLink.syncSystemBars()
      void this.deviceLink.start()
      if (!this.loading && this.content !== noBlocks) {
        this.progress.startReadClock()
        const c = this.chapter
        if (c && this.content.needsRefresh) void this.source.refreshCachedChapter(c)
      }
    }
    this.turner.syncVolumeKeyEnabled()
  }

  /** The screen reports whether the reader's route is the top one. */
  setRouteCurrent(current: boolean): void {
    if (current === this.routeCurrent || this.disposed) return
    this.routeCurrent = current
    this.deviceLink.syncSystemBars()
    this.turner.syncVolumeKeyEnabled()
  }

  // --- loading a chapter

  async load({
    chapterTurn = null,
    startAtEnd = false,
  }: {
    chapterTurn?: ReaderChapterTurn | null
    startAtEnd?: boolean
  } = {}): Promise<void> {
    if (this.chapters.length === 0 || this.disposed) return
    const g = ++this.loadGeneration
    const c = this.chapter as Chapter
    this.progress.cancelScrollSave()
    this.loading = true
    this.placement.reset(startAtEnd)
    this.error = null
    this.content = noBlocks
    this.progress.stopReadClock()
    this.chapterTurn = chapterTurn
    this.changed()
    this.progress.jumpScroll(0)
    const current = () => this.mounted && this.loadGeneration === g
    // The chapter, the settings and the place are each a round trip to a worker: asked for together.
    const saved = this.progress.history.load(this.bookId).then(
      (r) => (r && (r.kind == null || r.kind === readerHistoryKind) ? r : null),
      () => null,
    )
    try {
      const result = await this.source.chapter(c)
      await this.preferencesFuture
      if (!current()) return
      const record: HistoryRecord | null = await saved
      if (!current()) return
      const content = this.source.chapterMemory.get(c.itemId) ?? result.content
      if (content.withoutLeadingTitle(c.title).blocks.length === 0)
        throw new ApiException(emptyChapterBodyText)
      this.content = content
      this.placement.progressRecord = record
      this.loading = false
      this.ideas = ChapterIdeas.empty
      this.ideasRevision++
      this.marks.resetForChapter()
      this.changed()
      void this.source.prefetchAround(this.index)
      void this.loadIdeas(c, g)
      void this.marks.loadUnderlines()
      if (!result.fetched && content.needsRefresh) void this.source.refreshCachedChapter(c)
    } catch (error) {
      if (!current()) return
      this.error = userFacingError(error)
      this.loading = false
      this.chapterTurn = null
      this.changed()
    }
  }

  /** The error view's retry. */
  retry(): Promise<void> {
    return this.load({ startAtEnd: this.placement.startAtEnd })
  }

  /** A download's copy of a chapter, as chapter cache text; swapped in at the same place when better. */
  onChapterContentAvailable(c: Chapter, cacheText: string): void {
    if (!this.mounted) return
    let content: ChapterContent
    try {
      content = ChapterContent.fromCacheText(cacheText)
    } catch {
      // Content that does not parse is not taken.
      return
    }
    this.offerContent(c, content)
  }

  /** Better content for a chapter (a download or a refresh); swapped in at the same place. */
  private offerContent(c: Chapter, content: ChapterContent): void {
    if (!this.mounted) return
    if (!this.source.acceptContent(c, content)) return
    if (this.loading || this.chapter?.itemId !== c.itemId || content.equals(this.content)) return
    this.placement.keepPlaceForNewContent(c.itemId, this.content.hasImages)
    this.content = content
    this.changed()
  }

  private async loadIdeas(c: Chapter, g: number): Promise<void> {
    // Local books and offline readings with their own cache have no comments.
    if (this.isLocalBook || this.cacheStore !== null) return
    try {
      const ideas = await this.api.chapterIdeas(c.itemId)
      if (!this.mounted || this.loadGeneration !== g || this.chapter?.itemId !== c.itemId) return
      this.ideas = ideas
      this.ideasRevision++
      this.changed()
      if (!this.content.paragraphIdsChecked && ideas.paragraphs.some((p) => p.count >= 1))
        void this.source.refreshCachedChapter(c)
    } catch {
      // No counts: no bubbles and no comment entries.
    }
  }

  onChapterTurnCompleted(): void {
    if (this.chapterTurn === null) return
    this.chapterTurn = null
    this.changed()
  }

  /** The listening choice: true for system speech, false for the work's audio, none when dismissed. */
  chooseListening(): Promise<boolean | null> | undefined {
    return this.sheets.chooseListening?.(this)
  }

  /** One page of a paragraph's comments in the shown chapter. */
  paragraphComments(
    paraIndex: number,
    cursor: string | null,
    chapter: Chapter | undefined = this.chapter,
    ideas: ChapterIdeas = this.ideas,
  ): Promise<BookCommentPage> {
    const version = chapter?.version ? chapter.version : ideas.itemVersion
    return this.api.paragraphComments(
      this.bookId,
      chapter?.itemId ?? '',
      cursor ? cursor : undefined,
      version,
      paraIndex,
    )
  }
}

/**
 * The parts of reading `s`, each with the inputs and callbacks it needs, read live from the session
 * and the other parts here: none holds the session or a sibling. `readingState` is what more than
 * one of them writes.
 */
function readerParts(
  s: ReaderSession,
  readingState: ReaderReadingState,
  deps: ReaderSessionDeps,
  offerContent: (c: Chapter, content: ChapterContent) => void,
) {
  const session = () => s
  const state = () => readingState
  const placed = () => s.placement
  const turning = () => s.turner
  const book = ['bookId', 'title', 'cover', 'chapters', 'index', 'chapter'] as const
  const tell = {
    changed: () => s.changed(),
    showMessage: (text: string) => s.showMessage(text),
  }
  const source = new ReaderChapterSource(
    liveHost({
      onChapterContentAvailable: (c: Chapter, content: ChapterContent) => offerContent(c, content),
    }).reading(session, [...book, 'isLocalBook', 'chapterLoader', 'cacheStore', 'api', 'mounted']).host,
  )
  const placement = new ReaderPlacement(
    liveHost({
      get pageMode() {
        return s.preferences.pageMode
      },
      jumpScroll: (offset: number) => s.progress.jumpScroll(offset),
      isJumpEcho: () => s.progress.isJumpEcho(),
      cancelScrollSave: () => s.progress.cancelScrollSave(),
      readerScrolled: () => s.progress.onReaderScroll(),
      layoutPlaced: () => {
        if (s.appActive && !s.progress.readClockRunning) s.progress.startReadClock()
        void s.progress.persistProgress()
      },
      pageTurned: () => {
        s.progress.settleReadTime()
        void s.progress.persistProgress()
        s.turner.recordEinkPageTurn()
      },
      clearSelection: () => s.marks.closeSelectionBar(true),
      changed: tell.changed,
      afterNextFrame: (task: () => void) => s.afterNextFrame(task),
    })
      .reading(session, [
        'mounted',
        'closed',
        'loadGeneration',
        'chapter',
        'content',
        'ideas',
        'ideasRevision',
      ])
      .reading(session, ['bubbleBuilder', 'scroll', 'scrollChanges'])
      .reading(() => s.settings, ['displayPreferences', 'fontFamily'])
      .reading(() => s.marks, ['underlinedParagraphs', 'underlineRevision'])
      .reading(turning, ['changingChapter']).host,
  )
  const progress = new ReaderProgressKeeper(
    liveHost({
      get chapterShown() {
        return s.content !== noBlocks
      },
    })
      .reading(session, [...book, 'paged', 'scroll', 'readerStore'])
      .reading(placed, ['layout', 'layoutSettled', 'pageIndex', 'textOffset']).host,
  )
  const turner = new ReaderTurner(
    liveHost({
      ...tell,
      saveProgress: () => {
        s.progress.settleReadTime()
        return s.progress.persistProgress()
      },
      pauseListenFollow: () => s.follower.pauseListenFollow(),
      mayFollowTo: (target: Chapter | undefined) => s.follower.mayFollowTo(target),
      load: (options?: { chapterTurn?: ReaderChapterTurn | null; startAtEnd?: boolean }) => s.load(options),
    })
      .reading(session, ['mounted', 'closed', 'chapters', 'loading', 'paged', 'preferences', 'einkMode'])
      .reading(session, ['routeCurrent', 'lastChapterMessage', 'scroll', 'pagedView'])
      .reading(placed, ['layout', 'layoutSettled', 'pageIndex']).host,
    readingState,
    deps,
  )
  const follower = new ReaderListeningFollower(
    liveHost({
      showMessage: tell.showMessage,
      hideControls: () => s.menu.hideControls(),
      stopAutoTurn: () => s.turner.stopAutoTurn(),
      jumpToChapter: (index: number, options: { followListening: boolean }) =>
        s.turner.jumpToChapter(index, options),
      refreshChapter: (c: Chapter) => s.source.refreshCachedChapter(c),
      persistProgress: () => s.progress.persistProgress(),
      chooseListening: () => s.chooseListening(),
    })
      .reading(session, [...book, 'isLocalBook', 'chapterLoader', 'cacheStore', 'libraryStore', 'content'])
      .reading(session, ['mounted', 'appActive', 'routeCurrent', 'loading', 'error', 'preferences', 'paged'])
      .reading(session, ['pagedView', 'scroll'])
      .reading(state, ['controlsVisible'])
      .reading(turning, ['autoTurning', 'changingChapter']).host,
    deps,
  )
  const marks = new ReaderMarks(
    liveHost({
      ...tell,
      stopAutoTurn: () => s.turner.stopAutoTurn(),
      listenFrom: (from: { fromMs: number | null; textId: number }) => s.follower.openListening(from),
      afterNextFrame: (task: () => void) => s.afterNextFrame(task),
    })
      .reading(session, ['bookId', 'chapter', 'mounted', 'loadGeneration'])
      .reading(placed, ['layout'])
      .reading(state, ['controlsVisible']).host,
    deps,
  )
  const settings = new ReaderSettings(
    liveHost({
      ...tell,
      syncVolumeKeys: () => s.turner.syncVolumeKeyEnabled(),
      einkIntervalChanged: () => s.turner.restartEinkCount(),
    })
      .reading(session, ['mounted', 'closed', 'einkMode'])
      .reading(() => s.deviceLink, ['device']).host,
    deps,
  )
  const deviceLink = new ReaderDeviceLink(
    liveHost({
      ...tell,
      setBrightness: (brightness: number, followSystem: boolean) =>
        s.settings.setBrightness(brightness, followSystem),
    })
      .reading(session, ['mounted', 'closed', 'appActive', 'routeCurrent', 'chapters', 'preferences'])
      .reading(() => s.settings, ['preferencesLoaded']).host,
    deps,
  )
  const menu = new ReaderMenu(
    liveHost({
      get tapLeftTurnsNext() {
        return s.preferences.tapLeftTurnsNext
      },
      get hasSelection() {
        return s.marks.selection !== null
      },
      get hasIdeas() {
        return s.ideas.paragraphs.length > 0
      },
      sheets: {
        directory: async (cached: ReadonlySet<string>) => s.sheets.showDirectory?.(s, cached),
        appearance: async () => s.sheets.showAppearance?.(s),
        cache: async () => s.sheets.showCache?.(s),
        ideas: async (paragraph: number) => s.sheets.showIdeas?.(s, paragraph),
      },
      clearSelection: () => s.marks.closeSelectionBar(true),
      stopAutoTurn: () => s.turner.stopAutoTurn(),
      pauseListenFollow: () => s.follower.pauseListenFollow(),
      turnPage: (direction: number) => s.turner.turnPage(direction),
      jumpToChapter: (index: number) => s.turner.jumpToChapter(index),
      resetOverscroll: () => s.turner.resetOverscroll(),
      syncVolumeKeys: () => s.turner.syncVolumeKeyEnabled(),
      cachedChapterIds: () => s.source.diskCache.cachedChapterIds(s.bookId),
      savePreferences: () => s.settings.savePreferences(),
      changed: tell.changed,
      hideMessage: () => s.hideMessage(),
    })
      .reading(session, ['mounted'])
      .reading(turning, ['autoTurning']).host,
    readingState,
  )
  return { source, placement, progress, turner, follower, marks, settings, deviceLink, menu }
}
