// One reading of one novel, from opening the reader until it closes: where the text of a chapter
// comes from (a memory of five chapters, the chapter cache, the backend or a local book's loader),
// its layout and reading position, progress saving, reading time, page and chapter turns,
// auto-turn, volume keys and e-ink refresh counting, and the state the reader screen shows.

import { einkModeNotifier } from '../main/app_theme.ts'
import type { BookCommentPage } from '../models/book_comment.ts'
import type { Chapter } from '../models/chapter.ts'
import { ChapterIdeas } from '../models/chapter_ideas.ts'
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.ts'
import { MissingPluginError, PlatformError } from '../platform/native_channels.ts'
import { platform } from '../platform/platform.ts'
import { ApiClient } from '../services/api_client.ts'
import { ApiException, StateError, TimeoutException } from '../services/api_exception.ts'
import { BackendRequest } from '../services/backend_service.ts'
import { CachedBook, ChapterCacheStore } from '../services/chapter_cache_store.ts'
import { ChapterContent, ChapterParagraph } from '../services/chapter_text_formatter.ts'
import { EinkRefreshService } from '../services/eink_refresh.ts'
import { type HistoryRecord, LibraryStore } from '../services/library_store.ts'
import { ListeningSession } from '../services/listening_session.ts'
import {
  ReaderDevice,
  ReaderDeviceStatus,
  type ReaderFont,
  ReaderFontLimitException,
  ReaderFonts,
} from '../services/reader_device.ts'
import { ReaderHistory } from '../services/reader_history.ts'
import { type ReaderPageMode, ReaderPreferences } from '../services/reader_preferences.ts'
import {
  ReaderRangeUnderline,
  ReaderUnderline,
  ReaderUnderlineStore,
} from '../services/reader_underline_store.ts'
import { SystemTtsBook } from '../services/system_tts_book.ts'
import { userFacingError } from '../services/user_facing_error.ts'
import { VolumeKeyService } from '../services/volume_key.ts'
import { clock, type TimerHandle } from '../shared/clock.ts'
import { ChangeCounter, ChangeNotifier, type ObservableValue } from '../shared/observable.ts'
import { hideCurrentSnackBar, showSnackBar } from '../widgets/frame/snack_bar.tsx'
import {
  paragraphKey,
  type ReaderBubbleBuilder,
  ReaderChapterLayout,
  type ReaderContentBlock,
  ReaderLayoutSpec,
  type ReaderProgressRecord,
  type ReaderSize,
} from '../widgets/reader/reader_chapter_layout.ts'
import { copyReaderText } from '../widgets/reader/reader_clipboard.ts'
import { easeOutCubic, pageTurnMs } from '../widgets/reader/reader_page_turn.ts'
import { ReaderChapterTurn, type ReaderPagedViewHandle } from '../widgets/reader/reader_paged_view.tsx'
import { ReaderParagraphAction } from '../widgets/reader/reader_paragraph_menu.tsx'
import {
  type ReaderCaret,
  type ReaderPoint,
  ReaderSelectionScope,
  ReaderTextSelection,
  selectionAnchor,
  selectionCaret,
} from '../widgets/reader/reader_text_selection.ts'
import { ReaderThemeColors, ReaderThemePreset } from '../widgets/reader/reader_theme.ts'
import { noChaptersText } from './reader_texts.ts'

/**
 * Passed on so that code importing the reader's texts from here gets this one too; start() shows
 * it as the error of a book without chapters.
 */
export { noChaptersText }
export const emptyChapterBodyText = '正文为空'
export const firstPageText = '已是第一页'
export const lastChapterText = '已是最后一章'
/** The end of the last chapter of a work still being written. */
export const latestChapterText = '已是最新章节'
export const einkNightText = '全局墨水屏模式已开启，先在设置里关闭它再切换夜间'
export const brightnessFailedText = '暂时无法调整亮度，请重新进入阅读界面'
/**
 * The kind written into progress records and reading time. load() accepts a stored record with
 * this kind or with none at all, so changing the value would make the places saved under the old
 * one be ignored.
 */
export const readerHistoryKind = 'book'
/**
 * Each movement of the scroll list cancels the pending save and starts this wait anew, so the
 * place is written half a second after the list comes to rest.
 */
export const scrollSaveDelayMs = 500
/**
 * Counts the shown chapter as well, which rememberChapter() does not evict: the shown one and its
 * two prefetched neighbours leave room for two more.
 */
export const chapterMemorySize = 5
/**
 * How long the text stops following the audio after the reader turns, drags or jumps. Every call
 * of pauseListenFollow() starts the full time again.
 */
export const followPauseMs = 15_000
/** The longest wait for a chapter's paragraph timings before the audio page opens. */
export const paragraphTimingWaitMs = 12_000
export const copiedText = '已复制'
export const underlinedText = '已划线'
export const paragraphUnderlineRemovedText = '已取消划线'
export const rangeUnderlineRemovedText = '已删除划线'
export const underlineSaveFailedText = '划线保存失败，请重试'
export const paragraphUnderlineRemoveFailedText = '取消划线失败，请重试'
export const rangeUnderlineRemoveFailedText = '删除划线失败，请重试'
export const fetchingParagraphAudioText = '正在获取本段音频…'
export const speechFailedText = '系统朗读失败，请检查引擎配置'
export const speechUnsupportedText = '当前平台不支持系统朗读'
export const speechTimeoutText = '朗读响应超时，请重试或更换引擎'
export const speechScopeMissingText = '当前阅读入口不支持持续朗读'
export const speechOtherFailureText = '无法加载正文或朗读引擎，请重试'
export const preferencesSaveFailedText = '设置保存失败，请重试'
export const fontLimitText = '已导入字体过多，重启应用后可继续更换字体'
export const fontUnreadableText = '字体无法读取，已使用系统字体'
// Selection handles hang this far left of the caret and above the line.
const handleLeft = 12
const startHandleLift = 6
const endHandleLift = 16
// The reading menu's bottom controls hide this much of the page from the paragraph menu.
const controlsReserve = 74

/** The message for a failed start of system speech. */
export function speechFailureText(error: unknown): string {
  // A PlatformError's own message is preferred, unless it is blank or just spaces. Errors of no
  // listed kind get the general text, so that raw error text does not reach the reader.
  if (error instanceof MissingPluginError) return speechUnsupportedText
  if (error instanceof PlatformError) return error.message.trim() !== '' ? error.message : speechFailedText
  if (error instanceof TimeoutException) return speechTimeoutText
  if (error instanceof StateError) return error.message
  return speechOtherFailureText
}

/** The paragraph key of the content block at `i` (title removed), whose layout block is `i` + 1. */
function contentParagraphKey(paragraph: ChapterParagraph, i: number): number {
  // Layout block 0 is the chapter title, so content block 0 is layout block 1. Callers must count
  // `i` over all blocks of the content without its title, images included, or the key will belong
  // to another paragraph.
  return paragraphKey(paragraph.idx, i + 1)
}

/** Where paragraph `key` starts in the chapter's spoken text (paragraphs joined by line feeds). */
export function spokenOffsetOf(content: ChapterContent, key: number): number {
  // Each paragraph before the wanted one adds its length and one for the line feed. After
  // paragraphs of 10 and 5 characters the third starts at 10 + 1 + 5 + 1 = 17. A key that is not
  // found gives 0, the start of the chapter.
  let offset = 0
  const blocks = content.blocks
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i]
    // Other blocks add nothing to the spoken text, but `i` still counts them because the key is
    // built from the block's place among all blocks.
    if (!(b instanceof ChapterParagraph)) continue
    if (contentParagraphKey(b, i) === key) return offset
    offset += b.text.length + 1
  }
  return 0
}

/** Where the stack holding the handles and the paragraph menu sits on screen. */
export interface ReaderStackBox {
  readonly width: number
  readonly height: number
  globalToLocal(point: ReaderPoint): ReaderPoint
}
/** Overscroll past an end of a chapter in scroll mode that turns to the neighbouring one. */
export const overscrollChapterPull = 32
/** The body font when no imported font is in use. */
export const readerBodyFontFamily = '"Noto Serif CJK SC", "Noto Serif SC", "Songti SC", serif'

/** A chapter's text and whether it was fetched (backend or loader) during that call. */
export interface ChapterTextResult {
  /**
   * False for text from memory or the chapter cache. load() looks at it to refresh an incomplete
   * stored text, and not to ask again for one that has just arrived.
   */
  readonly fetched: boolean
  readonly text: string
}

/**
 * May return structured chapter cache text or plain text; fetchChapter() tells them apart and
 * turns both into cache text. A rejection becomes the reader's error view when the shown chapter
 * was being loaded.
 */
export type ChapterLoader = (chapter: Chapter) => Promise<string>

/** What an opener passes to the reader. */
export interface ReaderPageArgs {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  /** An imported book: no chapter cache, catalogue, refreshes or paragraph comments. */
  isLocalBook?: boolean
  /** Local books only: the chapter as chapter cache text or as plain text. */
  chapterLoader?: ChapterLoader | null
  /** The work is still being written: its last chapter is only the latest one so far. */
  ongoing?: boolean
  libraryStore?: LibraryStore | null
  /**
   * When none is given the app's own cache is used. Giving one also changes behaviour, since
   * loadIdeas() then asks for no comments.
   */
  cacheStore?: ChapterCacheStore | null
}

/** The scroll-mode list, while it is on screen. */
export interface ReaderScrollPort {
  /**
   * Offsets and extents are in the list's own pixels. `maxScrollExtent` belongs to the content
   * laid out at the moment, which is why the session reads it again for every jump instead of
   * keeping it.
   */
  readonly offset: number
  readonly minScrollExtent: number
  readonly maxScrollExtent: number
  readonly viewportHeight: number
  jumpTo(offset: number): void
  animateTo(offset: number, durationMs: number, curve: (v: number) => number): Promise<void>
}

export interface ReaderVolumeKeys {
  /**
   * A single slot, not a list of listeners: start() overwrites what is there, and dispose()
   * empties it only if it still holds this session's handler, so a reader opened later keeps its
   * keys.
   */
  handler: ((step: number) => void) | null
  setEnabled(enabled: boolean): Promise<void>
}

export interface ReaderDevicePort {
  readonly changes?: { listen(listener: (status: ReaderDeviceStatus) => void): () => void }
  /**
   * Resolves to null when there is no device link; the session then marks the device as
   * unavailable, does not subscribe to changes and does not ask to keep the screen on.
   */
  start(followSystem: boolean, brightness: number): Promise<ReaderDeviceStatus | null>
  /**
   * Resolving to false and rejecting are treated alike: both count as the brightness not having
   * been applied.
   */
  setBrightness(followSystem: boolean, brightness: number): Promise<boolean>
  setImmersive(enabled: boolean): Promise<void>
  keepScreenOn(on: boolean): Promise<void>
  suspend(): Promise<void>
  close(): Promise<void>
  pickFont?(): Promise<ReaderFont | null>
}

/** What the reader reads of the listening record. */
export interface ReaderListening {
  readonly playing: boolean
  readonly bookId: string | null
  readonly chapterId: string | null
  /** Heard share of the chapter, 0..1. */
  readonly progress: number
  matches(bookId: string, chapterId: string): boolean
  subscribe(listener: () => void): () => void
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

/** The audio page opened for the work's own audio. */
export interface ReaderAudioPageArgs {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  index: number
  /** Milliseconds into the chapter; none opens at the chapter's start as the page decides. */
  positionMs: number | null
  resume: boolean
  libraryStore: LibraryStore | null
}

/**
 * Narrowed to the calls the session makes, so that a stand-alone object with these five methods
 * can take the store's place.
 */
export type ReaderUnderlines = Pick<
  ReaderUnderlineStore,
  'load' | 'loadRanges' | 'add' | 'addRange' | 'remove'
>

/** Services used instead of the app's own (tests, harnesses). */
export interface ReaderSessionDeps {
  /**
   * A service left out is replaced by the app's own. The exceptions are the sheets,
   * `startSystemTts` and `openAudioPage`: without a sheet nothing opens and its result counts as
   * dismissed, without system speech a message is shown, and without an audio page the call simply
   * ends.
   */
  api?: ApiClient
  lifecycle?: AppLifecycle
  volumeKeys?: ReaderVolumeKeys
  listening?: ReaderListening
  einkRefresh?: { refreshIfSupported(): Promise<boolean> }
  einkMode?: ObservableValue<boolean>
  device?: ReaderDevicePort
  loadPreferences?: () => Promise<ReaderPreferences>
  /** Registers an imported font file; its family, or null for an empty path. */
  loadFont?: (path: string) => Promise<string | null>
  savePreferences?: (preferences: ReaderPreferences) => Promise<void>
  showMessage?: (text: string) => void
  hideMessage?: () => void
  sheets?: ReaderSheets
  underlines?: ReaderUnderlines
  copyText?: (text: string) => Promise<void>
  /** Hands the book to system speech (the app-wide playback scope). */
  startSystemTts?: ((book: SystemTtsBook) => Promise<void>) | null
  /** Pushes the audio page and resolves when it closes. */
  openAudioPage?: ((args: ReaderAudioPageArgs) => Promise<unknown>) | null
}

function clamp(value: number, min: number, max: number): number {
  // The upper limit is applied last, so it wins when the range is empty: clamp(5, 0, -1) is -1. A
  // caller that needs a valid index must therefore rule out an empty list first, as start() does
  // with a count of 0.
  return Math.min(max, Math.max(min, value))
}

/**
 * One shared empty content, used before the first chapter arrives and again during each load. It
 * must not be changed, since all sessions hold the same object.
 */
const noBlocks = new ChapterContent([])

/** Chapter cache text that is there, not blank and still has a body after its title. */
function usableCacheText(text: string | undefined, title: string): string | null {
  // Null makes the caller fetch the chapter as if nothing were stored. That covers a missing
  // entry, a blank one, one that holds just the title and one that does not parse, so a damaged
  // entry does not block the chapter.
  if (text === undefined || text.trim() === '') return null
  try {
    return ChapterContent.fromCacheText(text).withoutLeadingTitle(title).blocks.length > 0 ? text : null
  } catch {
    return null
  }
}

/**
 * A chapter passes through fixed stages. load() clears the old state and sets `content`,
 * prepareLayout() lays it out and picks the place, and afterFrame() runs placeLayout(), which
 * scrolls there and sets `layoutSettled`. Turning pages, following scrolls and saving progress are
 * refused before that last stage. Since loads, fonts, settings and stores answer late, each
 * awaiting method checks `mounted` and a generation number or the chapter id afterwards and drops
 * a stale answer. Fields are changed first and changed() is called after them.
 */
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

  // --- what the screen shows
  index = 0
  /**
   * The shown chapter as chapter cache text, empty from the start of a load until it succeeds.
   * Reading time is not booked while it is empty.
   */
  text = ''
  /**
   * Parsed from `text` and may still begin with the chapter title. Code that counts blocks for
   * paragraph keys removes the title first.
   */
  content: ChapterContent = noBlocks
  ideas: ChapterIdeas = ChapterIdeas.empty
  loading = true
  /**
   * True once the shown layout has been placed at its reading position. Until then the offsets may
   * be zeros or leftovers, so persistProgress() refuses to store them over the saved place.
   */
  layoutSettled = false
  error: string | null = null
  preferences: ReaderPreferences = ReaderPreferences.defaults
  /**
   * The last preset in use other than the dark one; toggleNightTheme() goes back to it.
   */
  dayPreset: ReaderThemePreset = ReaderThemePreset.light
  controlsVisible = false
  seekValue: number | null = null
  chapterTurn: ReaderChapterTurn | null = null
  layout: ReaderChapterLayout | null = null
  /**
   * The page mode the layout was last placed for. The same layout object can serve both modes, but
   * a change of mode still needs a new placement.
   */
  layoutMode: ReaderPageMode | null = null
  /**
   * The reading position that survives new layouts. Page index and scroll offset are derived from
   * it, since both change with font, box size and page mode while the text offset stays.
   */
  textOffset = 0
  pageIndex = 0
  /**
   * The record the next restore reads: the stored one after a load, or one built by swapContent()
   * from the current place when better text replaces the shown one.
   */
  progressRecord: ReaderProgressRecord | null = null
  /**
   * Tells prepareLayout() to take the position from `progressRecord` and not from `textOffset`,
   * which holds no real place after a load.
   */
  restorePending = true
  startAtEnd = false
  deviceStatus: ReaderDeviceStatus = ReaderDeviceStatus.initial()
  deviceAvailable = false
  rangeUnderlines: readonly ReaderRangeUnderline[] = []
  /**
   * Layouts are built with this very set, so a change puts a new set here and raises
   * `underlineRevision` instead of editing the old one.
   */
  underlinedParagraphs: ReadonlySet<number> = new Set()
  /** The imported font's family once one is registered. */
  fontFamily: string | null = null
  selection: ReaderTextSelection | null = null
  marksScope: ReaderSelectionScope | null = null
  marksLayout: ReaderChapterLayout | null = null
  selectionBarOpen = false
  /**
   * In screen coordinates; selectionBarPlacement() converts it to the stack's at drawing time.
   */
  selectionBarAnchor: ReaderPoint = { x: 0, y: 0 }
  selectionBarStartAnchor: ReaderPoint | null = null
  longPressActive = false
  listeningBusy = false
  /** Builds the comment bubble after a paragraph; the screen sets it. */
  bubbleBuilder: ReaderBubbleBuilder | null = null
  /** The stack the handles and the menu are placed in, while it is laid out. */
  stack: ReaderStackBox | null = null
  /** Bumped with every change the screen should show. */
  version = 0
  /** Bumped on every scroll movement; only the status line follows it. */
  readonly scrollChanges = new ChangeCounter()

  // --- progress, time and turning
  scrollPosition = 0
  /**
   * In paged mode this and `scrollPosition` are computed from the layout, so a saved record holds
   * a scroll place in both modes.
   */
  maxScroll = 0
  overscrollPull = 0
  readClockStart: number
  readClockRunning = false
  appActive = true
  /**
   * False until the screen calls setRouteCurrent(true). Volume keys, immersive bars and following
   * the audio stay off until then.
   */
  routeCurrent = false
  /**
   * A lock held from the first step of a chapter change until its load has ended, well or badly.
   * Turns asked for in between are dropped, not queued.
   */
  changingChapter = false
  einkTurnCount = 0
  followPausedUntil = 0
  /**
   * Raised by each load(). An asynchronous step keeps the number it started with and throws its
   * result away when the number has moved on, so a slow answer for one chapter cannot land in the
   * next.
   */
  loadGeneration = 0
  layoutGeneration = 0
  ideasRevision = 0
  /**
   * Starts at -1, a value `ideasRevision` does not take, so no layout counts as built from the
   * current comments before one has been. `layoutUnderlineRevision` works the same way.
   */
  layoutIdeasRevision = -1
  underlineRevision = 0
  layoutUnderlineRevision = -1
  /**
   * While false, savePreferencesNow() does nothing, so the defaults shown at first are not written
   * over the stored settings.
   */
  preferencesLoaded = false
  preferencesDirty = false
  deviceGeneration = 0
  brightnessGeneration = 0
  fontGeneration = 0

  // --- chapter texts
  readonly chapterMemory = new Map<string, string>()
  /**
   * Loads still running, by chapter id. A page turn into a chapter that is being prefetched joins
   * the running load instead of starting a second one.
   */
  private readonly chapterLoads = new Map<string, Promise<ChapterTextResult>>()
  /**
   * Raised by swapContent() when better text for a chapter is taken. A load or refresh that began
   * under an older number gives way, so it cannot put its own text over the better one.
   */
  readonly chapterRevisions = new Map<string, number>()
  private readonly chapterRefreshes = new Map<string, Promise<void>>()
  /**
   * Set while the book's entry is being saved and kept after success, so one successful save
   * serves the whole session.
   */
  private catalogFuture: Promise<void> | null = null
  /**
   * The latest backend request for a chapter's text, held so that dispose() can cancel it.
   */
  private chapterRequest: BackendRequest | null = null
  /**
   * load() waits for this before showing text, so the first layout is made with the stored page
   * mode, sizes and font and not with the defaults.
   */
  private preferencesFuture: Promise<void> = Promise.resolve()

  private scrollSaveTimer: TimerHandle | null = null
  /** The chapter was opened at its end and the reader has not moved since. */
  private endPinned = false
  /** Where the scroll list is placed when the layout being shown settles. */
  scrollTarget = 0
  /** Where the last jump of the scroll list left it, until the list moves elsewhere. */
  private jumpedScroll: number | null = null
  /**
   * Doubles as the on/off state: auto-turn is running exactly while this is not null.
   */
  private autoTurnTimer: TimerHandle | null = null
  private historyValue: ReaderHistory | null = null
  private deviceValue: ReaderDevicePort | null = null
  private deviceSubscription: (() => void) | null = null
  private stopLifecycle: (() => void) | null = null
  private stopListening: (() => void) | null = null
  private afterFrameTasks: (() => void)[] = []
  private started = false
  private disposed = false

  /** The scroll-mode list while it is shown. */
  scroll: ReaderScrollPort | null = null
  /** The paged view while it is shown. */
  pagedView: ReaderPagedViewHandle | null = null

  /**
   * Kept as fields so that one and the same function object is registered and later compared; a
   * new arrow function in dispose() would not equal the one installed in start().
   */
  private readonly volumeKeyHandler = (step: number) => this.onVolumeKey(step)
  private readonly listeningHandler = () => this.onListeningTick()

  constructor(args: ReaderPageArgs, deps: ReaderSessionDeps = {}) {
    super()
    this.bookId = args.bookId
    this.title = args.title
    this.cover = args.cover
    // A frozen copy, so that an opener adding to or sorting its own array later cannot shift the
    // chapter that `index` points to.
    this.chapters = Object.freeze([...args.chapters])
    this.initialIndex = args.initialIndex
    this.isLocalBook = args.isLocalBook ?? false
    this.chapterLoader = args.chapterLoader ?? null
    this.libraryStore = args.libraryStore ?? null
    this.cacheStore = args.cacheStore ?? null
    this.ongoing = args.ongoing ?? false
    this.deps = deps
    this.readClockStart = clock().now()
  }

  // --- getters

  get mounted(): boolean {
    // True between start() and dispose(). Checked after nearly every await, because closing the
    // reader does not stop promises already under way.
    return this.started && !this.disposed
  }

  get chapter(): Chapter | undefined {
    return this.chapters[this.index]
  }

  get diskCache(): ChapterCacheStore {
    return this.cacheStore ?? ChapterCacheStore.instance
  }

  get readerStore(): LibraryStore {
    return this.libraryStore ?? LibraryStore.instance
  }

  get cachedBook(): CachedBook {
    return new CachedBook(this.bookId, this.title, this.cover, this.chapters)
  }

  get history(): ReaderHistory {
    this.historyValue ??= new ReaderHistory(this.readerStore)
    return this.historyValue
  }

  get device(): ReaderDevicePort {
    // Created at first use and then kept, so that start, brightness, suspend and close all go to
    // the same link.
    this.deviceValue ??= this.deps.device ?? new ReaderDevice()
    return this.deviceValue
  }

  get autoTurning(): boolean {
    return this.autoTurnTimer !== null
  }

  private get api(): ApiClient {
    return this.deps.api ?? ApiClient.instance
  }

  private get volumeKeys(): ReaderVolumeKeys {
    return this.deps.volumeKeys ?? VolumeKeyService.instance
  }

  private get listening(): ReaderListening {
    return this.deps.listening ?? ListeningSession.instance
  }

  private get einkMode(): boolean {
    return (this.deps.einkMode ?? einkModeNotifier).value
  }

  /** The preset drawn: e-ink mode of the app shows `eink` without changing the stored one. */
  get effectivePreset(): ReaderThemePreset {
    return this.einkMode ? ReaderThemePreset.eink : this.preferences.themePreset
  }

  get displayPreferences(): ReaderPreferences {
    return this.einkMode
      ? this.preferences.copyWith({ themePreset: ReaderThemePreset.eink })
      : this.preferences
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

  private changed(): void {
    // Does nothing after dispose(), so a late callback that gets this far notifies no one.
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

  private hideMessage(): void {
    // With a message function given but no way to hide its messages, the app's snack bar is left
    // alone: the message on screen is then not one this session put there.
    if (this.deps.hideMessage) this.deps.hideMessage()
    else if (!this.deps.showMessage) hideCurrentSnackBar()
  }

  /** Runs what waits for the frame just drawn; the screen calls it after each commit. */
  afterFrame(): void {
    // The queue is emptied before its tasks run. A task may call changed() and so lead to another
    // layout; whatever that queues waits for the next frame and does not prolong this loop.
    const tasks = this.afterFrameTasks
    this.afterFrameTasks = []
    for (const task of tasks) task()
  }

  // --- opening and closing

  start(): void {
    if (this.started) return
    // Set before anything else because `mounted` depends on it: the loads begun further down would
    // otherwise take the session for closed and drop their results.
    this.started = true
    const keys = this.volumeKeys
    keys.handler = this.volumeKeyHandler
    this.syncVolumeKeyEnabled()
    this.stopListening = this.listening.subscribe(this.listeningHandler)
    const lifecycle = this.deps.lifecycle ?? platform().lifecycle
    // A platform that does not report a state counts as active; otherwise neither the device link
    // nor the reading clock would start there.
    this.appActive = lifecycle.state === undefined || lifecycle.state === 'resumed'
    this.stopLifecycle = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    const count = this.chapters.length
    // The opener's index is not relied on. In a book of five chapters 7 opens index 4, -3 opens 0,
    // 2.9 opens 2, and NaN or infinity opens 0.
    const wanted = Number.isFinite(this.initialIndex) ? Math.trunc(this.initialIndex) : 0
    this.index = count === 0 ? 0 : clamp(wanted, 0, count - 1)
    // Must come before load(), which waits on this very promise; an empty book starts it too, so
    // that its error view gets the reader's colours.
    this.preferencesFuture = this.loadPreferences()
    if (count === 0) {
      this.loading = false
      this.error = noChaptersText
      this.changed()
      return
    }
    // Begun early and without waiting. A failure is ignored here because loadChapterText() calls
    // ensureCatalog() again before it stores a chapter.
    if (!this.isLocalBook) this.ensureCatalog().catch(() => {})
    void this.load()
  }

  dispose(): void {
    // A session that was never started has registered nothing and has nothing to save, so it is
    // merely marked as closed.
    if (this.disposed || !this.started) {
      this.disposed = true
      return
    }
    this.chapterRequest?.cancel()
    const keys = this.volumeKeys
    // Another reader may have installed its handler since; its keys must go on working.
    if (keys.handler === this.volumeKeyHandler) keys.handler = null
    keys.setEnabled(false).catch(() => {})
    this.stopListening?.()
    this.stopListening = null
    this.autoTurnTimer?.cancel()
    this.autoTurnTimer = null
    this.stopLifecycle?.()
    this.stopLifecycle = null
    // Makes a startDevice() that is still waiting drop its result instead of subscribing to a
    // closed link.
    this.deviceGeneration++
    this.deviceSubscription?.()
    this.deviceSubscription = null
    // Writes settings that were changed without being saved, such as a brightness set by
    // changeBrightness(). It does nothing when none are pending.
    this.savePreferencesNow().catch(() => {})
    const device = this.device
    device.keepScreenOn(false).catch(() => {})
    device.close().catch(() => {})
    this.cancelScrollSave()
    // Reading time and place are settled while the text, the layout and the scroll list are still
    // there. Clearing `scroll` first would lose the final offset.
    this.settleReadTime()
    this.readClockRunning = false
    // The offset is read and the record built before the method first waits, so the fields cleared
    // just below do not affect what is stored.
    void this.persistProgress()
    this.disposed = true
    this.scroll = null
    this.pagedView = null
    this.afterFrameTasks = []
  }

  // --- reader settings and the device link

  private async loadPreferences(): Promise<void> {
    // Settings that cannot be read do not stop the reader: it goes on with the defaults.
    let loaded: ReaderPreferences
    try {
      loaded = await (this.deps.loadPreferences ?? ReaderPreferences.load)()
    } catch {
      loaded = ReaderPreferences.defaults
    }
    if (this.disposed) return
    this.preferences = loaded
    if (loaded.themePreset !== ReaderThemePreset.dark) this.dayPreset = loaded.themePreset
    this.preferencesLoaded = true
    this.changed()
    // Page mode and the volume key setting are known only now, so the decision made in start() is
    // made again.
    this.syncVolumeKeyEnabled()
    await this.applyFont(loaded.fontPath)
    // Comes after the settings because the link is started with their brightness. If the app is in
    // the background by now, returning to it starts the link instead.
    if (this.mounted && this.appActive) void this.startDevice()
  }

  /** Draws the text in the imported font at `path` (none for an empty path). */
  private async applyFont(path: string): Promise<void> {
    // Fonts load at different speeds. If font A is chosen and then B, A's number is out of date
    // when it arrives, so B stays even if A finishes last.
    const g = ++this.fontGeneration
    let family: string | null
    try {
      family = path === '' ? null : await (this.deps.loadFont ?? ReaderFonts.load)(path)
    } catch (error) {
      if (!this.mounted || g !== this.fontGeneration) return
      this.fontFamily = null
      // The chosen font stays in the settings here, unlike below: the file is fine, and a later
      // run of the app can register it.
      if (error instanceof ReaderFontLimitException) {
        this.changed()
        this.showMessage(fontLimitText)
        return
      }
      // The file is gone or unreadable: fall back and forget it with the next save.
      this.preferences = this.preferences.copyWith({ fontPath: '', fontName: '' })
      this.preferencesDirty = true
      this.changed()
      this.showMessage(fontUnreadableText)
      return
    }
    // A family equal to the current one ends here as well, which saves a redraw and a new layout.
    if (!this.mounted || g !== this.fontGeneration || family === this.fontFamily) return
    this.fontFamily = family
    this.changed()
  }

  /** The appearance sheet's font import: a file chosen on the device and registered. */
  async pickFont(): Promise<ReaderFont | null> {
    // Registers the file before any setting is touched, so that a font that cannot be used fails
    // here. The text does not change yet; that happens when the caller passes the font's path to
    // previewPreferences(). Null means no picker, nothing chosen or the limit reached, while other
    // errors go to the caller.
    const font = (await this.device.pickFont?.()) ?? null
    if (font === null) return null
    try {
      await (this.deps.loadFont ?? ReaderFonts.load)(font.path)
    } catch (error) {
      if (!(error instanceof ReaderFontLimitException)) throw error
      if (this.mounted) this.showMessage(fontLimitText)
      return null
    }
    return font
  }

  private async startDevice(): Promise<void> {
    // Called after the settings have loaded and on each return to the app; whichever comes first
    // may find a condition missing, and the other one then does the work.
    if (!this.preferencesLoaded || !this.appActive || this.chapters.length === 0) return
    const g = ++this.deviceGeneration
    const device = this.device
    try {
      const p = this.preferences
      const status = await device.start(p.followSystemBrightness, p.brightness)
      // The app may have gone to the background while the link was starting.
      // didChangeAppLifecycleState() raises the generation at that point, so the late answer does
      // not keep the screen on.
      if (!this.mounted || g !== this.deviceGeneration || !this.appActive) return
      this.deviceAvailable = status !== null
      if (status) this.deviceStatus = status
      this.changed()
      // Subscribed once and kept through suspends until dispose(). Without the check each return
      // to the app would add another listener; the listener itself ignores reports while the app
      // is inactive.
      if (status && !this.deviceSubscription && device.changes) {
        this.deviceSubscription = device.changes.listen((next) => {
          if (!this.mounted || !this.appActive) return
          this.deviceStatus = next
          this.changed()
        })
      }
      if (status) await device.keepScreenOn(this.preferences.keepScreenOn)
    } catch {
      // The device link is optional; the reader works without it.
    }
  }

  /** Immersive system bars exactly while the reader is the active, current page of a book. */
  syncSystemBars(): void {
    if (this.disposed) return
    const on = this.appActive && this.routeCurrent && this.chapters.length > 0
    this.device.setImmersive(on).catch(() => {})
  }

  /** Shows settings at once without storing them. */
  previewPreferences(next: ReaderPreferences): void {
    if (!this.mounted) return
    const old = this.preferences
    next = next.normalized()
    // The new values are in place before the old ones are compared, because applyFont() and
    // syncVolumeKeyEnabled() read them from the field.
    this.preferences = next
    this.preferencesDirty = true
    if (next.themePreset !== ReaderThemePreset.dark) this.dayPreset = next.themePreset
    // Counting starts over with a new interval: after 7 turns under an interval of 10, changing to
    // 5 refreshes after five more turns and not at the very next one.
    if (next.einkRefreshInterval !== old.einkRefreshInterval) this.einkTurnCount = 0
    if (next.fontPath !== old.fontPath) this.applyFont(next.fontPath).catch(() => {})
    this.changed()
    if (next.pageMode !== old.pageMode || next.volumeKeyTurn !== old.volumeKeyTurn)
      this.syncVolumeKeyEnabled()
  }

  async savePreferences({ applyKeepScreenOn = true }: { applyKeepScreenOn?: boolean } = {}): Promise<void> {
    if (applyKeepScreenOn) this.device.keepScreenOn(this.preferences.keepScreenOn).catch(() => {})
    await this.savePreferencesNow(true)
  }

  private async savePreferencesNow(report = false): Promise<void> {
    if (!this.preferencesLoaded || !this.preferencesDirty) return
    // Cleared before the write, not after it: a setting changed while the write is under way marks
    // the settings again and is stored by the next save. A failed write puts the mark back so that
    // a later save tries again.
    this.preferencesDirty = false
    try {
      await (this.deps.savePreferences ?? ReaderPreferences.save)(this.preferences)
    } catch {
      this.preferencesDirty = true
      if (report && this.mounted) this.showMessage(preferencesSaveFailedText)
    }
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
    // A delayed save belongs to the chapter being left; the offsets it would read are reset just
    // below.
    this.cancelScrollSave()
    this.loading = true
    // Also blocks saving from here on, so the zeros set below cannot replace the stored place.
    this.layoutSettled = false
    this.error = null
    this.text = ''
    this.content = noBlocks
    this.layout = null
    this.layoutMode = null
    this.textOffset = 0
    this.pageIndex = 0
    this.restorePending = true
    this.startAtEnd = startAtEnd
    // Time spent waiting for a chapter is not reading time. placeLayout() starts the clock again
    // once the text stands in its place.
    this.readClockRunning = false
    this.chapterTurn = chapterTurn
    this.changed()
    // Goes through jumpScroll() so that the scroll event it causes is not taken for the reader
    // moving to the top.
    this.jumpScroll(0)
    const current = () => this.mounted && this.loadGeneration === g
    try {
      const result = await this.chapterText(c)
      await this.preferencesFuture
      // Another load or closing the reader may have overtaken this one during the waits, so the
      // check is repeated after each of them.
      if (!current()) return
      let record: HistoryRecord | null = null
      try {
        // A history that cannot be read costs the saved place, not the chapter: the text opens
        // without a record.
        const saved = await this.history.load(this.bookId)
        record = saved && (saved.kind == null || saved.kind === readerHistoryKind) ? saved : null
      } catch {
        record = null
      }
      if (!current()) return
      // Memory is asked once more because a refresh may have put better text there while the
      // settings and the history were loading; `result` would still hold the older one.
      const t = this.chapterMemory.get(c.itemId) ?? result.text
      const parsed = ChapterContent.fromCacheText(t)
      // Thrown into the catch below, so a chapter with a title but no body shows the error view
      // with its retry and not a blank page.
      if (parsed.withoutLeadingTitle(c.title).blocks.length === 0)
        throw new ApiException(emptyChapterBodyText)
      this.text = t
      this.content = parsed
      this.progressRecord = record
      this.loading = false
      this.ideas = ChapterIdeas.empty
      // Raised along with the reset, so prepareLayout() cannot reuse a layout built with another
      // chapter's comment bubbles. The underline revision is raised for the same reason.
      this.ideasRevision++
      this.rangeUnderlines = []
      this.underlinedParagraphs = new Set()
      this.underlineRevision++
      this.selection = null
      this.selectionBarOpen = false
      this.longPressActive = false
      this.changed()
      // The follow-up work starts after the new text is in place and is not waited for; comments
      // and underlines arrive later and lead to another layout.
      void this.prefetchAround(this.index)
      void this.loadIdeas(c, g)
      void this.loadUnderlines()
      if (!result.fetched && parsed.needsRefresh) void this.refreshCachedChapter(c)
    } catch (error) {
      if (!current()) return
      this.error = userFacingError(error)
      this.loading = false
      // There is no new page to turn to, so the page captured from the old chapter is dropped.
      this.chapterTurn = null
      this.changed()
    }
  }

  /** The error view's retry. */
  retry(): Promise<void> {
    // Keeps the direction of the failed attempt: going back from chapter 5 to 4 and retrying still
    // opens chapter 4 at its end.
    return this.load({ startAtEnd: this.startAtEnd })
  }

  async chapterText(c: Chapter): Promise<ChapterTextResult> {
    const id = c.itemId
    const remembered = this.chapterMemory.get(id)
    if (remembered !== undefined) {
      // A Map keeps the order of insertion, so removing and adding the entry again makes it the
      // most recently used one and the last to be evicted.
      this.chapterMemory.delete(id)
      this.chapterMemory.set(id, remembered)
      return { fetched: false, text: remembered }
    }
    const running = this.chapterLoads.get(id)
    if (running) return running
    const future = this.loadChapterText(c)
    this.chapterLoads.set(id, future)
    try {
      return await future
    } finally {
      // Removes the entry once the load has ended, also after a failure, so that the next request
      // starts afresh and does not get the old rejection.
      if (this.chapterLoads.get(id) === future) this.chapterLoads.delete(id)
    }
  }

  private revisionOf(id: string): number {
    return this.chapterRevisions.get(id) ?? 0
  }

  private async loadChapterText(c: Chapter): Promise<ChapterTextResult> {
    const id = c.itemId
    // Sources are tried in order: the chapter cache, then the loader or backend. After each wait
    // the revision is compared, and if better text was taken meantime this load hands over to
    // latestChapterText() instead of remembering or storing its older text.
    const r0 = this.revisionOf(id)
    const superseded = () => this.revisionOf(id) !== r0
    let stored: string | null = null
    if (!this.isLocalBook) {
      try {
        stored = usableCacheText(await this.diskCache.read(this.bookId, id), c.title)
      } catch {
        stored = null
      }
    }
    if (superseded()) return this.latestChapterText(c)
    let fetched: boolean
    let text: string
    if (stored !== null) {
      fetched = false
      text = stored
    } else {
      fetched = true
      try {
        text = await this.fetchChapter(c)
      } catch (error) {
        // A failed fetch no longer matters when better text has arrived by another way; the error
        // is passed on only if there is none.
        if (!superseded()) throw error
        return this.latestChapterText(c)
      }
      if (superseded()) return this.latestChapterText(c)
      // A text that arrives after the reader has closed is still returned, but neither stored nor
      // remembered.
      if (this.mounted && !this.isLocalBook) {
        try {
          // The book's entry goes in before the chapter's text. If saving the entry fails, the
          // chapter is not stored this time.
          await this.ensureCatalog()
          if (superseded()) return this.latestChapterText(c)
          if (this.mounted) await this.diskCache.write(this.bookId, id, text, c.title)
        } catch {
          // Used all the same, only not stored.
        }
      }
    }
    if (superseded()) return this.latestChapterText(c)
    if (this.mounted) this.rememberChapter(id, text)
    return { fetched, text }
  }

  private latestChapterText(c: Chapter): Promise<ChapterTextResult> {
    // swapContent() puts the text into memory as it raises the revision, so it is normally found
    // here. If it has been evicted since, a new load starts under the new revision.
    const remembered = this.chapterMemory.get(c.itemId)
    if (remembered !== undefined) return Promise.resolve({ fetched: false, text: remembered })
    return this.loadChapterText(c)
  }

  rememberChapter(id: string, text: string): void {
    // Removed first because setting an existing key would leave it at its old place in the order
    // and let a fresh text be evicted as the oldest.
    this.chapterMemory.delete(id)
    this.chapterMemory.set(id, text)
    const shown = this.chapter?.itemId
    while (this.chapterMemory.size > chapterMemorySize) {
      let evicted = false
      // Goes from the least recently used on and passes over the shown chapter. With A shown and
      // A, B, C, D, E held, adding F makes six: A is skipped and B goes.
      for (const key of this.chapterMemory.keys()) {
        if (key === shown) continue
        this.chapterMemory.delete(key)
        evicted = true
        break
      }
      // Ends the loop when nothing but the shown chapter could be removed, which would otherwise
      // repeat without end.
      if (!evicted) break
    }
  }

  /** The chapter as chapter cache text from the loader or the backend; fails without a body. */
  async fetchChapter(c: Chapter): Promise<string> {
    let content: ChapterContent
    const loader = this.chapterLoader
    if (loader) {
      const raw = await loader(c)
      content = ChapterContent.isStructuredCache(raw)
        ? ChapterContent.fromCacheText(raw)
        : ChapterContent.fromPlainText(raw, { illustrationsChecked: true })
    } else {
      this.chapterRequest?.cancel()
      const request = new BackendRequest()
      this.chapterRequest = request
      content = await this.api.withCancellation(request, (api) => api.chapterContent(c.itemId))
    }
    // Checked before the text is returned, so a chapter without a body is not written to the cache
    // or remembered.
    if (content.withoutLeadingTitle(c.title).blocks.length === 0) throw new ApiException(emptyChapterBodyText)
    // Loader, plain and backend texts all leave in the one format that memory and the chapter
    // cache hold and that load() parses.
    return content.toCacheText()
  }

  ensureCatalog(): Promise<void> {
    // Concurrent callers share one save. A failed one is forgotten before the error is passed on,
    // so the next chapter to be stored tries again.
    if (this.catalogFuture) return this.catalogFuture
    const future = this.diskCache.saveBook(this.cachedBook).catch((error: unknown) => {
      if (this.catalogFuture === future) this.catalogFuture = null
      throw error
    })
    this.catalogFuture = future
    return future
  }

  async prefetchAround(i: number): Promise<void> {
    const around: Chapter[] = []
    // Neighbours that do not exist are left out at both ends of the book. The results are not used
    // here: chapterText() remembers them, and a failure waits until the reader really opens that
    // chapter.
    const before = i > 0 ? this.chapters[i - 1] : undefined
    const after = this.chapters[i + 1]
    if (before) around.push(before)
    if (after) around.push(after)
    await Promise.all(around.map((c) => this.chapterText(c).catch(() => null)))
  }

  refreshCachedChapter(c: Chapter): Promise<void> {
    // One refresh at a time for a chapter; later callers get the running one. It resolves even
    // when the fetch fails, because upgradeChapter() catches its errors, so a caller must look at
    // the content to see whether anything improved.
    if (this.isLocalBook) return Promise.resolve()
    const id = c.itemId
    const running = this.chapterRefreshes.get(id)
    if (running) return running
    const future = this.upgradeChapter(c).finally(() => {
      if (this.chapterRefreshes.get(id) === future) this.chapterRefreshes.delete(id)
    })
    this.chapterRefreshes.set(id, future)
    return future
  }

  private async upgradeChapter(c: Chapter): Promise<void> {
    const id = c.itemId
    const r0 = this.revisionOf(id)
    const moved = () => !this.mounted || this.revisionOf(id) !== r0
    try {
      const text = await this.fetchChapter(c)
      if (moved()) return
      // Text whose illustrations have not been checked is not taken, because it could be no better
      // than what is already shown.
      if (!ChapterContent.fromCacheText(text).illustrationsChecked) return
      let catalogued = true
      // A failed save of the book's entry keeps the text from being stored, but not from being
      // shown.
      try {
        await this.ensureCatalog()
      } catch {
        catalogued = false
      }
      if (moved()) return
      this.onChapterContentAvailable(c, text)
      if (catalogued) await this.diskCache.write(this.bookId, id, text, c.title)
    } catch {
      // A refresh that fails leaves the shown text as it is.
    }
  }

  /** Better content for a chapter (a download or a refresh); swapped in at the same place. */
  onChapterContentAvailable(c: Chapter, text: string): void {
    try {
      this.swapContent(c, text)
    } catch {
      // Content that does not parse is not taken.
    }
  }

  private swapContent(c: Chapter, text: string): void {
    if (!this.mounted) return
    const id = c.itemId
    const held = this.chapterMemory.get(id)
    // Identical text changes nothing, so neither the revision nor the layout is touched and the
    // reader sees no flicker.
    if (held === text) return
    const candidate = ChapterContent.fromCacheText(text)
    const existing = held === undefined ? null : ChapterContent.fromCacheText(held)
    // Compared by identity: the swap goes on only when the new content itself is the one preferred
    // over the text held so far.
    if (ChapterContent.preferCompleteCache(candidate, existing) !== candidate) return
    // Raised before the text is remembered, so that a load of the same chapter still under way
    // finds itself superseded and uses this text.
    this.chapterRevisions.set(id, this.revisionOf(id) + 1)
    this.rememberChapter(id, text)
    // For a chapter that is not on screen the memory is enough. During a load it is enough too,
    // since load() reads the memory again before it shows anything.
    if (this.loading || this.chapter?.itemId !== id || text === this.text) return
    // Decides how the place is carried over. An offset taken from content without images is
    // converted by legacyOffsetForText() and passed on as position version 1; one from content
    // with images goes as it is, as version 2. The version must match the way the offset was
    // counted, or restoring would land elsewhere.
    const h = this.content.hasImages
    const offset = h
      ? this.textOffset
      : (this.layout?.legacyOffsetForText(this.textOffset) ?? this.textOffset)
    // The old text was not placed yet, so `textOffset` is no real place and the waiting record is
    // kept. For content without images a version 2 record is relabelled as version 1, so that its
    // offset is read the way it was counted.
    if (this.restorePending) {
      const record = this.progressRecord
      if (!h && record && readRecord(record, 'positionVersion') === 2) {
        this.progressRecord = { ...recordEntries(record), positionVersion: 1 }
      }
    } else {
      this.progressRecord = { chapterId: id, positionVersion: h ? 2 : 1, textOffset: offset }
      // The reader has a place of their own now, so the new text must not open at its end again.
      this.startAtEnd = false
    }
    this.text = text
    this.content = candidate
    // Without a layout prepareLayout() has to build one from the new content, and `restorePending`
    // makes it place that layout by the record prepared above.
    this.layout = null
    this.layoutMode = null
    this.restorePending = true
    this.layoutSettled = false
    this.changed()
  }

  private async loadIdeas(c: Chapter, g: number): Promise<void> {
    // Local books and offline readings with their own cache have no comments.
    if (this.isLocalBook || this.cacheStore !== null) return
    try {
      const ideas = await this.api.chapterIdeas(c.itemId)
      // The chapter may have changed while the comments were loading; their counts would then sit
      // at the wrong paragraphs.
      if (!this.mounted || this.loadGeneration !== g || this.chapter?.itemId !== c.itemId) return
      this.ideas = ideas
      this.ideasRevision++
      this.changed()
      // Comments are looked up by paragraph index, so a text whose paragraph ids have not been
      // checked is fetched anew as soon as some paragraph has at least one comment.
      if (!this.content.paragraphIdsChecked && ideas.paragraphs.some((p) => p.count >= 1))
        void this.refreshCachedChapter(c)
    } catch {
      // No counts: no bubbles and no comment entries.
    }
  }

  private get underlineStore(): ReaderUnderlines {
    return this.deps.underlines ?? ReaderUnderlineStore.instance
  }

  async loadUnderlines(): Promise<void> {
    const g = this.loadGeneration
    const c = this.chapter?.itemId
    if (c === undefined) return
    let keys = new Set<number>()
    let ranges: ReaderRangeUnderline[] = []
    try {
      const store = this.underlineStore
      const stored = await store.load(this.bookId, c)
      // An underline without a paragraph index gets the bitwise complement of its block index:
      // block 0 becomes -1 and block 4 becomes -5. Such keys are negative and do not collide with
      // indexes counted from 0.
      keys = new Set([...stored.values()].map((u) => u.paraIndex ?? ~u.blockIndex))
      // Sorted by start, so that a long press where two ranges overlap picks the one that begins
      // first.
      ranges = [...(await store.loadRanges(this.bookId, c))].sort((a, b) => a.start - b.start)
    } catch {
      keys = new Set()
      ranges = []
    }
    if (!this.mounted || this.loadGeneration !== g || this.chapter?.itemId !== c) return
    this.underlinedParagraphs = keys
    this.rangeUnderlines = ranges
    this.underlineRevision++
    this.changed()
  }

  // --- layout

  /** The layout to show in a box of `size`; built again only when its inputs changed. */
  prepareLayout(size: ReaderSize, textScaler: number): ReaderChapterLayout {
    // Ends in one of three ways. With nothing changed the old layout is returned and no state is
    // touched. After a mere change of page mode the same layout is placed again. With another
    // spec, other comments or other underlines a new layout is built. The last two set
    // `layoutSettled` to false until the frame has been drawn.
    const mode = this.preferences.pageMode
    const spec = ReaderLayoutSpec.fromPreferences(
      this.fontFamily ?? readerBodyFontFamily,
      this.displayPreferences,
      textScaler,
      size,
    )
    const old = this.layout
    const reusable =
      old?.spec.equals(spec) === true &&
      this.layoutIdeasRevision === this.ideasRevision &&
      this.layoutUnderlineRevision === this.underlineRevision
        ? old
        : null
    if (reusable && this.layoutMode === mode) return reusable
    const layout =
      reusable ??
      new ReaderChapterLayout(
        this.bubbleBuilder,
        this.content,
        this.ideas.bubbleVariants,
        this.ideas.bubbleCounts,
        spec,
        this.chapter?.title ?? '',
        this.underlinedParagraphs,
      )
    // Noted now, since the comparison at the next call is with the revisions this layout was built
    // from.
    this.layoutIdeasRevision = this.ideasRevision
    this.layoutUnderlineRevision = this.underlineRevision
    const paged = mode === 'paged'
    let scrollOffset: number
    let textOffset: number
    // A chapter opened at its end stays there when comment bubbles or underlines arriving move
    // its last page, until the reader moves; new settings keep the text offset as always.
    if (!this.restorePending && !(old?.spec.equals(spec) === true && this.layoutMode === mode))
      this.endPinned = false
    // While a restore is pending, `startAtEnd` decides whether the chapter opens pinned to its
    // end. Afterwards the pin lasts until a scroll, a page change or new settings release it, and
    // until then each new layout goes to the end again.
    if (this.restorePending || this.endPinned) {
      this.endPinned = this.restorePending ? this.startAtEnd : this.endPinned
      const point = layout.restore(this.progressRecord, this.chapter?.itemId ?? '', paged, this.endPinned)
      scrollOffset = point.scroll
      textOffset = point.textOffset
    } else {
      // The place in the text is kept and the pixels follow it: after a larger font the same
      // offset lies further down and perhaps on a later page.
      textOffset = this.textOffset
      scrollOffset = layout.scrollForTextOffset(textOffset)
    }
    this.layout = layout
    this.layoutMode = mode
    this.scrollTarget = scrollOffset
    this.textOffset = textOffset
    this.pageIndex = layout.pageForOffset(textOffset)
    this.restorePending = false
    this.layoutSettled = false
    const lg = ++this.layoutGeneration
    const g = this.loadGeneration
    // Put off until the frame is drawn, because the scroll list does not know the extent of the
    // new content before that and would stop the jump at the old one.
    this.afterFrameTasks.push(() => this.placeLayout(layout, lg, g, scrollOffset))
    return layout
  }

  private placeLayout(layout: ReaderChapterLayout, lg: number, g: number, scrollOffset: number): void {
    // Several layouts can be prepared before a frame is done, for instance while a window is being
    // resized. The numbers let the newest one through.
    if (!this.mounted || lg !== this.layoutGeneration || g !== this.loadGeneration || this.layout !== layout)
      return
    if (!this.paged) {
      const scroll = this.scroll
      // With no list on screen there is nothing to place; the layout stays unsettled, so no place
      // is saved.
      if (!scroll) return
      // The layout's own offset can lie past what the list can reach, for example at the end of a
      // short chapter.
      this.jumpScroll(clamp(scrollOffset, 0, Math.max(0, scroll.maxScrollExtent)))
    }
    this.layoutSettled = true
    this.changed()
    // A clock that is already running is left alone: a new layout in the middle of a chapter must
    // not lose the time since the last settlement.
    if (this.appActive && !this.readClockRunning) this.startReadClock()
    void this.persistProgress()
  }

  // --- progress

  captureScrollProgress({ updateTextOffset = false }: { updateTextOffset?: boolean } = {}): void {
    // In scroll mode the list is the source and the text offset may follow it; in paged mode the
    // text offset is the source and the scroll figures are computed from it.
    const layout = this.layout
    if (!this.paged) {
      const scroll = this.scroll
      if (!scroll) return
      this.scrollPosition = scroll.offset
      this.maxScroll = scroll.maxScrollExtent
      // Done only when onScroll() asks for it. A plain save leaves the offset alone, since the
      // list's rounded position could point at a neighbouring line and shift the place a little
      // with every save.
      if (updateTextOffset && layout) this.textOffset = layout.textOffsetAtScroll(scroll.offset)
    } else if (layout) {
      this.scrollPosition = layout.scrollForTextOffset(this.textOffset)
      this.maxScroll = layout.maxScroll
    }
  }

  chapterProgress(
    options: { position?: number | null; maxScroll?: number | null; index?: number | null } = {},
  ): number {
    // The result is (chapter index + share of the chapter) / number of chapters. In a book of ten
    // chapters, index 2 on the third of five pages gives 2 / 4 = 0.5 and so (2 + 0.5) / 10 = 0.25.
    // In scroll mode the share is offset / extent, kept within 0 and 1. A chapter that fits on one
    // page counts with a share of 0.
    const count = this.chapters.length
    if (count === 0) return 0
    const i = options.index ?? this.index
    let f = 0
    if (this.paged) {
      const n = this.layout?.pages.length ?? 1
      f = n >= 2 ? this.pageIndex / (n - 1) : 0
    } else {
      const scroll = this.scroll
      const m = options.maxScroll ?? scroll?.maxScrollExtent ?? 0
      if (m > 0) {
        const p = options.position ?? scroll?.offset ?? 0
        f = clamp(p / m, 0, 1)
      }
    }
    return (i + f) / count
  }

  /** The reading progress record as it would be saved now. */
  progressRecordNow(): HistoryRecord {
    // Uses the stored figures and not the list itself, so captureScrollProgress() has to run
    // first, as persistProgress() sees to.
    const progress = this.chapterProgress({
      position: this.scrollPosition,
      maxScroll: this.maxScroll,
      index: this.index,
    })
    return {
      id: this.bookId,
      kind: readerHistoryKind,
      title: this.title,
      bookId: this.bookId,
      chapterId: this.chapter?.itemId ?? '',
      episode: this.index,
      position: this.scrollPosition,
      maxScroll: this.maxScroll,
      positionVersion: 2,
      textOffset: this.textOffset,
      progress,
      cover: this.cover,
      time: clock().now(),
    }
  }

  async persistProgress(): Promise<void> {
    // Lets callers save at any time: during a load or before the layout stands, the call ends
    // without writing.
    if (!this.layoutSettled) return
    this.captureScrollProgress()
    await this.history.save(this.progressRecordNow())
  }

  /**
   * Places the scroll list without it counting as reading: the list reports the jump as a scroll,
   * and the place it lands on (rounded to device pixels) may name the line above the one placed.
   */
  private jumpScroll(offset: number): void {
    const scroll = this.scroll
    if (!scroll) return
    scroll.jumpTo(offset)
    // Read back after the jump and not taken from the argument, because the list may have rounded
    // or limited it; onScroll() compares with this value.
    this.jumpedScroll = scroll.offset
  }

  onScroll(): void {
    const scroll = this.scroll
    if (this.jumpedScroll !== null && scroll) {
      // An event less than a pixel from the last jump is that jump being reported. It moves the
      // status line but neither releases the end pin nor changes the text offset. After a jump to
      // 812.4 a report of 812.33 falls in here, while 815 is real movement.
      if (Math.abs(scroll.offset - this.jumpedScroll) < 1) {
        this.scrollChanges.bump()
        return
      }
      // Forgotten once the list has left the spot, so a reader who scrolls back to it is counted
      // as reading there.
      this.jumpedScroll = null
    }
    this.cancelScrollSave()
    if (!this.layoutSettled || this.paged || this.disposed) return
    this.endPinned = false
    this.captureScrollProgress({ updateTextOffset: true })
    this.scrollSaveTimer = clock().setTimeout(() => {
      this.scrollSaveTimer = null
      this.settleReadTime()
      void this.persistProgress()
    }, scrollSaveDelayMs)
    this.scrollChanges.bump()
  }

  onPageChanged(page: number): void {
    // Views may report the page already shown, or report one during a chapter change; neither is a
    // turn, and counting it would save a wrong place and bring the e-ink refresh forward.
    if (!this.layoutSettled || this.changingChapter || page === this.pageIndex || !this.layout) return
    this.closeSelectionBar(true)
    this.endPinned = false
    this.pageIndex = page
    // The place becomes the start of the new page, so a later change of font reopens at its first
    // line.
    this.textOffset = this.layout.pages[page]?.start ?? this.textOffset
    this.changed()
    this.settleReadTime()
    void this.persistProgress()
    this.recordEinkPageTurn()
  }

  private cancelScrollSave(): void {
    this.scrollSaveTimer?.cancel()
    this.scrollSaveTimer = null
  }

  // --- reading time

  private startReadClock(): void {
    this.readClockStart = clock().now()
    this.readClockRunning = true
  }

  settleReadTime(): void {
    // Books the time since the last call and starts the next span at once, so each stretch is
    // counted one time however often the callers settle: scrolls, page turns, chapter changes,
    // pausing and closing.
    if (!this.readClockRunning || this.text === '') return
    const now = clock().now()
    // Whole milliseconds turned into seconds with their fraction: 61,250 ms is booked as 61.25.
    // Spans below one second are not booked.
    const seconds = Math.trunc(now - this.readClockStart) / 1000
    this.readClockStart = now
    if (seconds < 1) return
    // The try covers an error thrown by the call itself, and the catch on the promise covers one
    // that comes later.
    try {
      this.readerStore.accumulateReadTime(this.bookId, readerHistoryKind, seconds).catch(() => {})
    } catch {
      // Reading time is best effort.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return
    // Any state other than resumed counts as leaving, but just the first in a row does the work:
    // `appActive` is false afterwards, so going through several such states saves and suspends
    // once.
    if (state !== 'resumed' && this.appActive) {
      this.stopAutoTurn()
      this.deviceGeneration++
      this.device.suspend().catch(() => {})
      // Has to come before the clock is stopped, since a stopped clock books nothing.
      this.settleReadTime()
      this.readClockRunning = false
      this.appActive = false
      void this.persistProgress()
    } else if (state === 'resumed' && !this.appActive) {
      this.appActive = true
      this.syncSystemBars()
      void this.startDevice()
      if (!this.loading && this.text !== '') {
        this.startReadClock()
        const c = this.chapter
        // Gives a refresh that failed earlier, perhaps for want of a connection, another chance
        // when the reader comes back.
        if (c && this.content.needsRefresh) void this.refreshCachedChapter(c)
      }
    }
    this.syncVolumeKeyEnabled()
  }

  /** The screen reports whether the reader's route is the top one. */
  setRouteCurrent(current: boolean): void {
    if (current === this.routeCurrent || this.disposed) return
    this.routeCurrent = current
    this.syncSystemBars()
    this.syncVolumeKeyEnabled()
  }

  // --- turning

  async turnPage(direction: number): Promise<void> {
    if (this.loading || !this.layoutSettled || this.changingChapter) return
    if (this.paged) {
      await this.pagedView?.turnPage(direction)
      return
    }
    // Scroll mode counts its turns here; in paged mode onPageChanged() counts them, so a turn is
    // not counted twice.
    this.recordEinkPageTurn()
    const scroll = this.scroll
    if (!scroll) return
    const offset = scroll.offset
    // Offsets can be fractions, so being within 2 pixels of an end counts as being there; an exact
    // comparison might never open the neighbouring chapter.
    if (direction < 0 && offset <= scroll.minScrollExtent + 2) return this.prev()
    if (direction > 0 && offset >= scroll.maxScrollExtent - 2) return this.next()
    // Moves 86 percent of the visible height so that the last lines stay in sight: 688 of 800
    // pixels, leaving 112. Near an end the move is cut short there, and the following turn changes
    // the chapter.
    const target = clamp(
      offset + scroll.viewportHeight * 0.86 * direction,
      scroll.minScrollExtent,
      scroll.maxScrollExtent,
    )
    await scroll.animateTo(target, pageTurnMs, easeOutCubic)
  }

  async pageBoundary(direction: number): Promise<void> {
    if (!this.layoutSettled || this.changingChapter || this.loading) return
    if (direction < 0) {
      // The message belongs here because prev() itself does nothing and says nothing at the first
      // chapter; next() brings its own message for the last one.
      if (this.index === 0) this.showMessage(firstPageText)
      else await this.prev()
    } else {
      await this.next()
    }
  }

  next(): Promise<void> {
    if (this.changingChapter) return Promise.resolve()
    if (this.index >= this.chapters.length - 1) {
      this.showMessage(this.lastChapterMessage)
      return Promise.resolve()
    }
    return this.switchChapter(+1)
  }

  prev(): Promise<void> {
    if (this.changingChapter || this.index <= 0) return Promise.resolve()
    return this.switchChapter(-1)
  }

  private async switchChapter(direction: number): Promise<void> {
    this.changingChapter = true
    try {
      // Time and place belong to the chapter being left, so both are stored while `index` still
      // points to it.
      this.settleReadTime()
      await this.persistProgress()
      if (!this.mounted) return
      // Taken before load(), which throws the old layout away and would leave no page to show
      // turning.
      const turn = this.captureChapterTurn(direction)
      this.index += direction
      this.changed()
      // Going back opens the earlier chapter at its end, so that reading backwards continues
      // without a gap.
      await this.load({ chapterTurn: turn, startAtEnd: direction < 0 })
    } finally {
      this.changingChapter = false
    }
  }

  captureChapterTurn(direction: number): ReaderChapterTurn | null {
    const layout = this.layout
    // Null means a change without a turning page: in scroll mode, with the turn style off, or
    // without a laid-out page.
    if (!this.paged || this.preferences.pageTurnStyle === 'none' || !layout || layout.pages.length === 0)
      return null
    const page = layout.pages[clamp(this.pageIndex, 0, layout.pages.length - 1)]
    return page ? new ReaderChapterTurn(direction, page, layout.spec) : null
  }

  onChapterTurnCompleted(): void {
    if (this.chapterTurn === null) return
    this.chapterTurn = null
    this.changed()
  }

  async jumpToChapter(k: number, { followListening = false }: { followListening?: boolean } = {}) {
    // A jump the reader asks for holds the audio off for a while, as otherwise the next listening
    // tick could take the text straight back.
    if (!followListening) this.pauseListenFollow()
    if (this.changingChapter || k === this.index || k < 0 || k >= this.chapters.length) return
    this.changingChapter = true
    try {
      this.settleReadTime()
      await this.persistProgress()
      if (!this.mounted) return
      // Saving took time, and meanwhile the reader may have opened the menu, started auto-turn or
      // moved on, or the audio may have gone to another chapter. The conditions are therefore
      // checked again right before the jump.
      if (followListening) {
        const target = this.chapters[k]
        const allowed =
          this.routeCurrent &&
          this.appActive &&
          !this.controlsVisible &&
          this.preferences.listeningFollow &&
          !this.autoTurning &&
          clock().now() >= this.followPausedUntil &&
          target !== undefined &&
          this.listening.matches(this.bookId, target.itemId)
        if (!allowed) return
      }
      this.index = k
      this.seekValue = null
      this.changed()
      await this.load()
    } finally {
      this.changingChapter = false
    }
  }

  // --- auto-turn

  toggleAutoTurn(): void {
    if (this.autoTurnTimer) {
      this.stopAutoTurn()
      return
    }
    this.controlsVisible = false
    // The interval is read once, at the start; a new number of seconds counts from the next start
    // of auto-turn.
    this.autoTurnTimer = clock().setInterval(
      () => this.autoTurnStep(),
      this.preferences.autoTurnSeconds * 1000,
    )
    this.changed()
  }

  stopAutoTurn(): void {
    if (!this.autoTurnTimer) return
    this.autoTurnTimer.cancel()
    this.autoTurnTimer = null
    if (this.mounted) this.changed()
  }

  autoTurnStep(): void {
    if (!this.mounted) {
      this.stopAutoTurn()
      return
    }
    // A tick that falls into a load or a chapter change is skipped and not made up for, so a slow
    // chapter is not followed by several quick turns.
    if (this.loading || !this.layoutSettled || this.changingChapter) return
    if (this.index >= this.chapters.length - 1) {
      // Only the last chapter needs this check, since elsewhere a turn at the end opens the next
      // chapter. Without it each tick would show the last-chapter message again. A view that is
      // not on screen counts as not being at its end.
      const atEnd = this.paged
        ? (this.pagedView?.isAtEndPage ?? false)
        : this.scroll !== null && this.scroll.offset >= this.scroll.maxScrollExtent - 2
      if (atEnd) {
        this.stopAutoTurn()
        return
      }
    }
    this.turnPage(+1).catch(() => {})
  }

  // --- volume keys, e-ink, listening follow-along

  syncVolumeKeyEnabled(): void {
    if (this.disposed) return
    const enabled = this.routeCurrent && this.preferences.volumeKeyTurn && !this.controlsVisible && this.paged
    this.volumeKeys.setEnabled(enabled).catch(() => {})
  }

  onVolumeKey(direction: number): void {
    // The same conditions under which syncVolumeKeyEnabled() asks for the keys, checked again
    // because switching them off is asynchronous and a key press may still arrive in between.
    if (!this.mounted || !this.routeCurrent || this.controlsVisible) return
    if (!this.preferences.volumeKeyTurn || !this.paged) return
    this.pauseListenFollow()
    this.stopAutoTurn()
    this.turnPage(direction).catch(() => {})
  }

  recordEinkPageTurn(): void {
    // An interval of 0 or less turns this off. With 5, the fifth turn asks for a screen refresh
    // and the count goes back to 0.
    const interval = this.preferences.einkRefreshInterval
    if (!this.einkMode || interval <= 0) return
    this.einkTurnCount++
    if (this.einkTurnCount >= interval) {
      this.einkTurnCount = 0
      ;(this.deps.einkRefresh ?? EinkRefreshService.instance).refreshIfSupported().catch(() => {})
    }
  }

  pauseListenFollow(): void {
    this.followPausedUntil = clock().now() + followPauseMs
  }

  /** Keeps the text in step with what is being heard of this book. */
  onListeningTick(): void {
    // The audio may move the text only while nothing else has a claim to it: not with the menu
    // open, during auto-turn, during a load, over an error or shortly after the reader's own move.
    if (!this.mounted || !this.routeCurrent || !this.appActive) return
    if (!this.preferences.listeningFollow || this.autoTurning || this.controlsVisible) return
    if (this.loading || this.changingChapter || this.error !== null) return
    if (clock().now() < this.followPausedUntil) return
    const listening = this.listening
    if (!listening.playing || listening.bookId !== this.bookId) return
    const shown = this.chapter?.itemId
    if (listening.chapterId === shown && shown !== undefined && listening.matches(this.bookId, shown)) {
      const p = listening.progress
      if (this.paged) {
        this.pagedView?.followProgress(p)
      } else {
        const scroll = this.scroll
        // A heard share of 0.4 in a list with an extent of 3000 goes to 1200. This jump is not
        // noted the way jumpScroll() does it, so onScroll() takes it as reading and saves the
        // place.
        if (scroll && scroll.maxScrollExtent > 0) scroll.jumpTo(p * scroll.maxScrollExtent)
      }
      return
    }
    // The audio has gone on to another chapter. One that this book's list does not contain gives
    // -1 and is left alone.
    const k = this.chapters.findIndex((c) => c.itemId === listening.chapterId)
    if (k >= 0) this.jumpToChapter(k, { followListening: true }).catch(() => {})
  }

  // --- the screen's own actions

  /** Tap-up at `x` in a content box `width` wide. */
  onTap(x: number, width: number): void {
    // One tap does one thing, in this order: drop the selection, stop auto-turn, close the menu.
    // Just when none of them applies does it turn a page or open the menu.
    if (this.selection) {
      this.closeSelectionBar(true)
      return
    }
    if (this.autoTurnTimer) {
      this.stopAutoTurn()
      return
    }
    if (this.controlsVisible) {
      this.toggleControls()
      return
    }
    // The width is split into thirds. In a box of 360, taps below 120 turn back, or forward if so
    // set, taps above 240 turn forward, and those from 120 to 240 open the menu.
    if (x < width / 3) {
      this.pauseListenFollow()
      this.turnPage(this.preferences.tapLeftTurnsNext ? +1 : -1).catch(() => {})
    } else if (x > (2 * width) / 3) {
      this.pauseListenFollow()
      this.turnPage(+1).catch(() => {})
    } else {
      this.toggleControls()
    }
  }

  toggleControls(): void {
    this.stopAutoTurn()
    if (!this.controlsVisible) this.hideMessage()
    this.controlsVisible = !this.controlsVisible
    this.changed()
    this.syncVolumeKeyEnabled()
  }

  hideControls(): void {
    if (!this.controlsVisible) return
    this.controlsVisible = false
    this.changed()
  }

  hideControlsOnDrag(): void {
    this.stopAutoTurn()
    this.pauseListenFollow()
    this.hideControls()
  }

  /** Scroll mode: a drag of the list began. */
  onScrollStart(byUser: boolean): void {
    // Starts each drag at 0, so that small pulls from several drags do not add up to a chapter
    // change. Movements made by the program end here and leave selection and menu as they are.
    this.overscrollPull = 0
    if (!byUser) return
    this.closeSelectionBar(true)
    this.hideControlsOnDrag()
  }

  /** Scroll mode: a user drag pulled `over` pixels past an end (positive past the bottom). */
  onOverscroll(over: number): void {
    if (!this.preferences.continuousReading || this.changingChapter || this.loading) return
    if (!((over > 0 && this.index < this.chapters.length - 1) || (over < 0 && this.index > 0))) return
    // Parts of one drag are added up: pulls of 20 and 15 make 35, which is more than 32 and opens
    // the next chapter. Exactly 32 is not enough.
    this.overscrollPull += over
    if (this.overscrollPull > overscrollChapterPull) {
      this.overscrollPull = 0
      this.next().catch(() => {})
    } else if (this.overscrollPull < -overscrollChapterPull) {
      this.overscrollPull = 0
      this.prev().catch(() => {})
    }
  }

  setSeekValue(value: number | null): void {
    this.seekValue = value
    this.changed()
  }

  endSeek(value: number): Promise<void> {
    this.seekValue = null
    this.changed()
    // The slider's value is a chapter index with a fraction: 4.6 opens index 5. Letting go at the
    // current chapter changes nothing.
    return this.jumpToChapter(Math.round(value))
  }

  toggleNightTheme(): void {
    // E-ink mode draws its own preset whatever is stored, so a switch would change the setting
    // without any visible effect.
    if (this.einkMode) {
      this.showMessage(einkNightText)
      return
    }
    const preset =
      this.preferences.themePreset === ReaderThemePreset.dark ? this.dayPreset : ReaderThemePreset.dark
    this.previewPreferences(this.preferences.copyWith({ themePreset: preset }))
    void this.savePreferences()
  }

  async changeBrightness(value: number, { followSystem = false }: { followSystem?: boolean } = {}) {
    this.preferencesDirty = true
    // Dragging the slider starts many calls at once; only the newest may report a failure, so one
    // drag brings at most one message for its last value. The setting is not written here but
    // stays pending until a save or dispose().
    const g = ++this.brightnessGeneration
    this.preferences = this.preferences.copyWith({ brightness: value, followSystemBrightness: followSystem })
    this.changed()
    let applied = false
    try {
      applied = await this.device.setBrightness(followSystem, value)
    } catch {
      applied = false
    }
    if (!applied && this.mounted && g === this.brightnessGeneration) this.showMessage(brightnessFailedText)
  }

  /** Opens a sheet of the menu; the menu is hidden first. */
  async openSheet(open: ((session: ReaderSession) => Promise<void>) | undefined): Promise<void> {
    this.hideControls()
    if (open) await open(this)
  }

  get sheets(): ReaderSheets {
    return this.deps.sheets ?? {}
  }

  /** One page of a paragraph's comments in the shown chapter. */
  paragraphComments(
    paraIndex: number,
    cursor: string | null,
    chapter: Chapter | undefined = this.chapter,
    ideas: ChapterIdeas = this.ideas,
  ): Promise<BookCommentPage> {
    // The chapter's own version comes first and the one delivered with the comments stands in when
    // it is missing or empty. Likewise an empty cursor is sent as none, which asks for the first
    // page.
    const version = chapter?.version ? chapter.version : ideas.itemVersion
    return this.api.paragraphComments(
      this.bookId,
      chapter?.itemId ?? '',
      cursor ? cursor : undefined,
      version,
      paraIndex,
    )
  }

  async showIdeas(paragraph: number): Promise<void> {
    if (this.ideas.paragraphs.length === 0) return
    this.hideControls()
    await this.sheets.showIdeas?.(this, paragraph)
  }

  async showAppearanceSettings(): Promise<void> {
    await this.openSheet(this.sheets.showAppearance)
    // The sheet changes settings through previewPreferences() while it is open; they are written
    // once, after it has closed.
    await this.savePreferences()
  }

  // --- chapter directory

  /** Opens the chapter directory over the reader and opens the chosen chapter. */
  async showDirectory(): Promise<void> {
    this.hideControls()
    let cached: ReadonlySet<string> = new Set()
    try {
      // A cache that cannot be read gives an empty set, and the directory opens all the same.
      cached = await this.diskCache.cachedChapterIds(this.bookId)
    } catch {
      cached = new Set()
    }
    if (!this.mounted) return
    const chosen = await this.sheets.showDirectory?.(this, cached)
    // Compared with null and not tested for truth, because 0 is a valid choice: the first chapter.
    // Both a dismissed and a missing sheet end here.
    if (chosen == null || !this.mounted) return
    await this.jumpToChapter(chosen)
  }

  // --- listening

  /** The controls' listen action (no arguments) or a paragraph's "listen from here". */
  async openListening({
    fromMs = null,
    textId = null,
  }: {
    fromMs?: number | null
    textId?: number | null
  } = {}) {
    if (this.listeningBusy || this.loading || this.error !== null) return
    const shown = this.chapter?.itemId
    if (!this.isLocalBook) {
      this.listeningBusy = true
      let system: boolean | null
      try {
        system = (await this.sheets.chooseListening?.(this)) ?? null
      } finally {
        // Released before the choice is acted on, because openUpstreamListening() takes the same
        // flag itself and would return at once if it were still set.
        this.listeningBusy = false
      }
      // The choice was made for the chapter shown when the sheet opened; after a change of chapter
      // it no longer applies, and null means the sheet was dismissed.
      if (!this.mounted || system === null || this.chapter?.itemId !== shown) return
      if (!system) {
        await this.openUpstreamListening(fromMs, textId)
        return
      }
    }
    this.listeningBusy = true
    try {
      this.stopAutoTurn()
      // System speech starts at a character and not at a time, so `fromMs` plays no part here. The
      // title is removed first because paragraph keys are counted without it.
      const offset =
        textId === null
          ? 0
          : spokenOffsetOf(this.content.withoutLeadingTitle(this.chapter?.title ?? ''), textId)
      const book = new SystemTtsBook({
        bookId: this.bookId,
        title: this.title,
        chapters: this.chapters,
        index: this.index,
        content: this.content,
        offset,
        isLocal: this.isLocalBook,
        loader: this.chapterLoader,
        store: this.cacheStore,
      })
      await this.persistProgress()
      if (!this.mounted || this.chapter?.itemId !== shown) return
      this.hideControls()
      const start = this.deps.startSystemTts
      try {
        // Thrown inside the try so that the missing service is reported through
        // speechFailureText() like any other failed start.
        if (!start) throw new StateError(speechScopeMissingText)
        await start(book)
      } catch (error) {
        if (this.mounted) this.showMessage(speechFailureText(error))
      }
    } finally {
      this.listeningBusy = false
    }
  }

  /** The work's own audio: the audio page at the chapter, and at a paragraph's start when given. */
  async openUpstreamListening(startMs: number | null, key: number | null): Promise<void> {
    if (this.listeningBusy) return
    this.listeningBusy = true
    try {
      const c = this.chapter
      const index = this.index
      this.stopAutoTurn()
      await this.persistProgress()
      if (!this.mounted || !c) return
      let m = startMs
      // The refresh is made just when a paragraph was chosen, its time is unknown and the
      // content's timings have not been checked. Otherwise a new fetch is not expected to help and
      // the page opens at once.
      if (m === null && key !== null && !this.content.timelineChecked) {
        this.showMessage(fetchingParagraphAudioText)
        // Ends with the refresh or after twelve seconds, whichever comes first. A late second call
        // of resolve has no effect, and a refresh that outlasts the wait goes on and can still
        // improve the shown text.
        await new Promise<void>((resolve) => {
          const timer = clock().setTimeout(resolve, paragraphTimingWaitMs)
          this.refreshCachedChapter(c).then(
            () => {
              timer.cancel()
              resolve()
            },
            () => {
              timer.cancel()
              resolve()
            },
          )
        })
        if (!this.mounted || this.chapter?.itemId !== c.itemId) return
        // Looked up in the content as it is now, since the refresh may have replaced it. It is
        // still null if no time came with it.
        m = this.paragraphStartMs(key)
      }
      this.hideControls()
      // Without a chosen paragraph the position is null and the page decides. With one it is the
      // paragraph's time, for example 83,500 ms, or 0, the chapter's start, when no time is known.
      await this.deps.openAudioPage?.({
        bookId: this.bookId,
        title: this.title,
        cover: this.cover,
        chapters: this.chapters,
        index,
        positionMs: key !== null ? (m ?? 0) : null,
        resume: false,
        libraryStore: this.libraryStore,
      })
    } finally {
      this.listeningBusy = false
    }
  }

  /** The start time of the paragraph with `key` in the shown content, or none. */
  paragraphStartMs(key: number): number | null {
    // The title is removed and images stay counted, as in spokenOffsetOf(), so that the same key
    // finds the same paragraph.
    const blocks = this.content.withoutLeadingTitle(this.chapter?.title ?? '').blocks
    for (let i = 0; i < blocks.length; i++) {
      const b = blocks[i]
      if (b instanceof ChapterParagraph && contentParagraphKey(b, i) === key) return b.start
    }
    return null
  }

  // --- paragraph marks

  /** The selection geometry and mark colours of `layout`; one scope per layout. */
  marksScopeFor(preset: ReaderThemePreset, layout: ReaderChapterLayout): ReaderSelectionScope {
    if (this.marksScope && this.marksLayout === layout) return this.marksScope
    const colors = ReaderThemeColors.of(preset)
    const scope = new ReaderSelectionScope(
      colors.selectionWashColor,
      colors.selectionHandleColor,
      colors.selectionHandleColor,
    )
    this.marksScope = scope
    this.marksLayout = layout
    return scope
  }

  private isContentParagraph(b: ReaderContentBlock | null): b is ReaderContentBlock {
    // Layout block 0 is the title; it and images cannot be marked.
    return b !== null && b.index !== 0 && b.image === null
  }

  isWholeParagraphSelection(sel: ReaderTextSelection): boolean {
    // Both ends must match. For a paragraph at 120 with 40 characters that is exactly 120 to 160;
    // a range of two full paragraphs starts right but ends elsewhere and is not whole.
    const b = this.layout?.blockAtOffset(sel.start) ?? null
    return (
      this.isContentParagraph(b) && b.textOffset === sel.start && b.textOffset + b.text.length === sel.end
    )
  }

  selectionPaintsNothing(sel: ReaderTextSelection): boolean {
    const layout = this.layout
    if (!layout) return true
    // Looks for a paragraph that shares at least one character with the half-open range. If one
    // paragraph ends at 160 and the next begins at 161, the range 160 to 161 lies between them: no
    // paragraph has any part of it, and the selection would be invisible.
    return !layout.blocks.some(
      (b) =>
        this.isContentParagraph(b) &&
        Math.max(sel.start, b.textOffset) < Math.min(sel.end, b.textOffset + b.text.length),
    )
  }

  boundOffsetInBlock(x: number, block: ReaderContentBlock, isStart: boolean): number {
    // Turns a chapter offset into the index of a character within the block, held inside its text.
    // In a block at 120 with 40 characters, a start at 130 gives 10, and an end character at 159
    // or beyond gives 39, the last one.
    const t = block.textOffset
    const n = block.text.length
    return isStart ? clamp(x, t, t + n - 1) - t : Math.min(t + n, x + 1) - t - 1
  }

  private boundEntry(isStart: boolean) {
    const sel = this.selection
    const layout = this.layout
    const scope = this.marksScope
    if (!sel || !layout || !scope) return null
    // `end` is exclusive, so the last selected character is the one before it. Using `end` itself
    // could pick the following paragraph.
    const x = isStart ? sel.start : sel.end - 1
    const block = layout.blockForAnchor(x, isStart)
    if (!block) return null
    const entry = scope.geometry.entryFor(block.index)
    // A block without a geometry entry has no measured place, so this bound gets neither a handle
    // nor an anchor.
    if (!entry) return null
    return { block, entry, offset: this.boundOffsetInBlock(x, block, isStart), width: layout.spec.width }
  }

  selectionBoundGlobal(isStart: boolean): ReaderPoint | null {
    const b = this.boundEntry(isStart)
    if (!b) return null
    return b.entry.box.localToGlobal(selectionAnchor(b.block, isStart, b.entry.painter, b.offset, b.width))
  }

  handleCaretOverlay(isStart: boolean): ReaderCaret | null {
    const b = this.boundEntry(isStart)
    const stack = this.stack
    if (!b || !stack) return null
    const c = selectionCaret(b.block, isStart, b.entry.painter, b.offset, b.width)
    // The caret comes in the block's own coordinates and goes by way of the screen into the
    // stack's. Just the top point is converted; the height is carried over unchanged.
    const local = stack.globalToLocal(b.entry.box.localToGlobal({ x: c.x, y: c.top }))
    return { x: local.x, top: local.y, bottom: local.y + (c.bottom - c.top) }
  }

  /** Where the two handles go in the stack, start first; empty without a selection. */
  selectionHandles(): { isStart: boolean; left: number; top: number; lineHeight: number }[] {
    const sel = this.selection
    if (!sel || sel.start >= sel.end) return []
    const out: { isStart: boolean; left: number; top: number; lineHeight: number }[] = []
    for (const isStart of [true, false]) {
      const c = this.handleCaretOverlay(isStart)
      // A bound that cannot be placed loses its handle while the other one stays usable.
      if (!c) continue
      // For a caret at x 100 and top 200 the start handle goes to 88 and 194, the end handle to 88
      // and 184.
      out.push({
        isStart,
        left: c.x - handleLeft,
        top: c.top - (isStart ? startHandleLift : endHandleLift),
        lineHeight: c.bottom - c.top,
      })
    }
    return out
  }

  /** The paragraph menu's place in the stack for an area and the page's bottom inset; none when closed. */
  selectionBarPlacement(
    resolve: (
      anchor: ReaderPoint,
      whole: boolean,
      padding: { top: number; bottom: number; left: number; right: number },
      second: ReaderPoint | null,
      area: { width: number; height: number },
      reserve: number,
    ) => { position: ReaderPoint; placedBelow: boolean },
    screen: {
      width: number
      height: number
      padding: { top: number; bottom: number; left: number; right: number }
    },
    bottomInset: number,
  ): { position: ReaderPoint; placedBelow: boolean; whole: boolean } | null {
    const sel = this.selection
    // Guards against an empty range as well as a closed menu, since there would be nothing to
    // point at.
    if (!this.selectionBarOpen || !sel || sel.start >= sel.end) return null
    let area = { width: screen.width, height: screen.height }
    let padding = screen.padding
    let reserve = this.controlsVisible ? controlsReserve : 0
    let anchor = this.selectionBarAnchor
    let second: ReaderPoint | null = null
    const stack = this.stack
    if (stack) {
      anchor = stack.globalToLocal(anchor)
      second = this.selectionBarStartAnchor ? stack.globalToLocal(this.selectionBarStartAnchor) : null
      area = { width: stack.width, height: stack.height }
      padding = { top: 0, bottom: 0, left: 0, right: 0 }
      // The controls' height is measured from the bottom of the screen, while the stack is taken
      // to end above the inset, so that part is subtracted: 74 with an inset of 34 reserves 40. It
      // does not go below 0.
      reserve = Math.max(0, reserve - bottomInset)
    }
    const r = resolve(anchor, sel.isWholeParagraph, padding, second, area, reserve)
    return { ...r, whole: sel.isWholeParagraph }
  }

  private updateHandlePositions(): void {
    if (!this.selection) return
    // The marks of a new selection are drawn with this frame; the second change lets the handles
    // be placed from what was then measured.
    this.afterFrameTasks.push(() => {
      if (this.mounted && this.selection) this.changed()
    })
  }

  /** A long press on a paragraph selects it, or the range underline under the finger. */
  onParagraphLongPress(block: ReaderContentBlock, q: ReaderPoint): void {
    // The title, images and blocks without an underline key cannot be selected, so a long press
    // there does nothing at all.
    if (block.index === 0 || block.image !== null || block.underlineKey === null) return
    this.longPressActive = false
    this.stopAutoTurn()
    // Closes an open menu but keeps the selection, which is replaced right below; clearing it
    // first would cause an extra redraw without marks.
    this.closeSelectionBar(false)
    if (!this.mounted) return
    const o = this.marksScope?.geometry.chapterOffsetAt(q) ?? null
    const hit = o === null ? undefined : this.rangeUnderlines.find((u) => u.start <= o && o < u.end)
    const range = hit
      ? new ReaderTextSelection(hit.start, hit.end)
      : new ReaderTextSelection(block.textOffset, block.textOffset + block.text.length)
    // Worked out from the range and not assumed, because a range underline may cover exactly one
    // paragraph and should then get the whole-paragraph menu.
    this.selection = range.copyWith({ isWholeParagraph: this.isWholeParagraphSelection(range) })
    this.changed()
    this.updateHandlePositions()
    this.openSelectionBar(q)
  }

  onParagraphLongPressMoveUpdate(q: ReaderPoint): void {
    const sel = this.selection
    if (!sel || sel.isEmpty) return
    // The first movement after the press turns it into a drag and hides the menu opened by the
    // press. Without any movement the menu stays, and the end of the press is ignored.
    if (!this.longPressActive) {
      this.longPressActive = true
      this.closeSelectionBar(false)
    }
    // The bound to move is chosen anew for each movement, so one finger can widen the selection
    // upwards as well as downwards.
    this.onHandleDrag(this.dragIsStartBound(q), q)
  }

  onParagraphLongPressEnd(q: ReaderPoint): void {
    if (!this.longPressActive) return
    this.longPressActive = false
    this.onHandleDragEnd(q)
  }

  dragIsStartBound(q: ReaderPoint): boolean {
    const s = this.selectionBoundGlobal(true)
    const e = this.selectionBoundGlobal(false)
    if (!s || !e) return true
    // The finger moves whichever end is nearer in height. With the start at y 200 and the end at
    // 400 the middle is 300: a finger at 250 moves the start, one at 350 the end. If an end cannot
    // be placed, the start is moved.
    return q.y < (s.y + e.y) / 2
  }

  onHandleDragStart(): void {
    this.closeSelectionBar(false)
  }

  onHandleDrag(isStart: boolean, q: ReaderPoint): void {
    const sel = this.selection
    const layout = this.layout
    if (!sel || !layout) return
    const o = this.marksScope?.geometry.chapterOffsetAt(q) ?? null
    const r = layout.selectableTextRange()
    if (o === null || r === null) return
    // The offset under the finger is first held within the selectable text, so a drag onto the
    // title or past the last paragraph stops at the edge.
    let next = sel.withBound(isStart, clamp(o, r.start, r.end), r.end)
    // A range that covers no paragraph character would leave the reader with nothing to see or
    // hold, so it is extended by one.
    if (next.start < next.end && next.end < r.end && this.selectionPaintsNothing(next))
      next = next.copyWith({ end: next.end + 1 })
    // Most movements stay on the same character; ending here saves a redraw for each of them.
    if (next.start === sel.start && next.end === sel.end && next.isWholeParagraph === sel.isWholeParagraph)
      return
    this.selection = next
    this.changed()
  }

  onHandleDragEnd(q: ReaderPoint): void {
    const sel = this.selection
    if (!sel || sel.isEmpty) {
      this.clearSelection()
      return
    }
    // The range has changed since the press, so whether it is a whole paragraph is decided again
    // before the menu opens, which shows different actions for it.
    this.selection = sel.copyWith({ isWholeParagraph: this.isWholeParagraphSelection(sel) })
    this.changed()
    this.openSelectionBar(q)
  }

  openSelectionBar(q: ReaderPoint): void {
    const sel = this.selection
    if (!sel || sel.start >= sel.end) return
    const e = this.selectionBoundGlobal(false)
    const s = this.selectionBoundGlobal(true)
    // The menu lines up with the finger sideways and with the selection's end in height, 10 pixels
    // below it. If that end has no measured place, the finger's own point is used.
    this.selectionBarAnchor = e ? { x: q.x, y: e.y + 10 } : q
    this.selectionBarStartAnchor = s
    this.selectionBarOpen = true
    this.changed()
  }

  closeSelectionBar(clear: boolean): void {
    // With false the selection stays, as needed when a drag hides the menu for a moment; with true
    // it goes too, as after an action, a tap or a page turn.
    if (clear) this.clearSelection()
    if (this.selectionBarOpen) {
      this.selectionBarOpen = false
      this.changed()
    }
  }

  clearSelection(): void {
    this.longPressActive = false
    if (this.selection) {
      this.selection = null
      this.changed()
    }
  }

  get selectionUnderlined(): boolean {
    const sel = this.selection
    if (!sel) return false
    // A whole paragraph counts as underlined through its paragraph key or through a range with
    // exactly the same ends. Ranges that merely overlap do not count.
    if (sel.isWholeParagraph) {
      const key = this.layout?.blockAtOffset(sel.start)?.underlineKey ?? null
      if (key !== null && this.underlinedParagraphs.has(key)) return true
    }
    return this.rangeUnderlines.some((u) => u.start === sel.start && u.end === sel.end)
  }

  /** Runs a menu action on the selection; the menu closes and clears the selection afterwards. */
  async applySelectionAction(action: ReaderParagraphAction): Promise<void> {
    const sel = this.selection
    const layout = this.layout
    if (!sel || sel.start >= sel.end || !layout) return
    switch (action) {
      case ReaderParagraphAction.copy: {
        const text = layout.textInRange(sel.start, sel.end)
        await (this.deps.copyText ?? copyReaderText)(text)
        if (this.mounted) this.showMessage(copiedText)
        return
      }
      case ReaderParagraphAction.listen: {
        const b = layout.blockAtOffset(sel.start)
        // Covers both no block at that place and a block without a key; either leaves no paragraph
        // to start from.
        if (b?.underlineKey == null) return
        // Both forms of the place are passed on: the time serves the work's own audio, the key
        // serves system speech and the search for a missing time.
        await this.openListening({ fromMs: b.startMs, textId: b.underlineKey })
        return
      }
      case ReaderParagraphAction.underline:
        return this.toggleSelectionUnderline(true)
      case ReaderParagraphAction.removeUnderline:
        return this.toggleSelectionUnderline(false)
    }
  }

  /** The menu's callback: the action, then the menu closes with the selection. */
  async runSelectionAction(action: ReaderParagraphAction): Promise<void> {
    try {
      await this.applySelectionAction(action)
    } finally {
      // In a finally, so the menu does not stay open when an action fails.
      if (this.mounted) this.closeSelectionBar(true)
    }
  }

  async toggleSelectionUnderline(add: boolean): Promise<void> {
    const sel = this.selection
    const layout = this.layout
    if (!sel || sel.start >= sel.end || !layout) return
    const exact = this.rangeUnderlines.filter((u) => u.start === sel.start && u.end === sel.end)
    const block = layout.blockAtOffset(sel.start)
    // A whole paragraph is kept as a paragraph underline, which is tied to its index, not as a
    // range of offsets. If a range with the same ends is already there, it is handled as a range,
    // so that removing it removes what is stored.
    if (sel.isWholeParagraph && block && exact.length === 0) return this.toggleUnderline(block, add)
    const g = this.loadGeneration
    const c = this.chapter?.itemId ?? ''
    const first = exact[0]
    if (!add && !first) return
    const u = new ReaderRangeUnderline({
      bookId: this.bookId,
      chapterId: c,
      start: sel.start,
      end: sel.end,
      text: layout.textInRange(sel.start, sel.end),
      createdAt: clock().now(),
    })
    // The store comes first and the screen follows, so a mark is not shown that was not saved.
    try {
      if (add) await this.underlineStore.addRange(u)
      else await this.underlineStore.remove((first as ReaderRangeUnderline).key)
    } catch {
      if (this.mounted) this.showMessage(add ? underlineSaveFailedText : rangeUnderlineRemoveFailedText)
      return
    }
    // The underline is stored for its own chapter by now; after a change of chapter it must not be
    // added to the list of the one shown.
    if (!this.mounted || this.loadGeneration !== g || this.chapter?.itemId !== c) return
    // No revision is raised here, unlike in toggleUnderline(): range underlines are not part of
    // what a layout is built from, so a redraw is enough.
    this.rangeUnderlines = add
      ? [...this.rangeUnderlines, u].sort((a, b) => a.start - b.start)
      : this.rangeUnderlines.filter((r) => r.key !== (first as ReaderRangeUnderline).key)
    this.changed()
    this.showMessage(add ? underlinedText : rangeUnderlineRemovedText)
  }

  async toggleUnderline(block: ReaderContentBlock, add: boolean): Promise<void> {
    const k = block.underlineKey
    if (k === null) return
    const g = this.loadGeneration
    const c = this.chapter?.itemId ?? ''
    try {
      if (add) {
        await this.underlineStore.add(
          new ReaderUnderline({
            bookId: this.bookId,
            chapterId: c,
            paraIndex: block.idx,
            blockIndex: block.index - 1,
            text: block.text,
            createdAt: clock().now(),
          }),
        )
      } else {
        // Built from the same paragraph index and block index as when adding. The 1 is taken off
        // because layout blocks count the title as block 0.
        await this.underlineStore.remove(
          ReaderUnderlineStore.keyFor(this.bookId, c, block.idx, block.index - 1),
        )
      }
    } catch {
      if (this.mounted) this.showMessage(add ? underlineSaveFailedText : paragraphUnderlineRemoveFailedText)
      return
    }
    if (!this.mounted || this.loadGeneration !== g || this.chapter?.itemId !== c) return
    // A copy, because the current layout was built with the old set; raising the revision below
    // then makes prepareLayout() build a new one with the new set.
    const next = new Set(this.underlinedParagraphs)
    if (add) next.add(k)
    else next.delete(k)
    this.underlinedParagraphs = next
    this.underlineRevision++
    this.changed()
    this.showMessage(add ? underlinedText : paragraphUnderlineRemovedText)
  }
}

function readRecord(record: ReaderProgressRecord, key: string): unknown {
  // Records come as a Map or as a plain object, so fields are read through this function instead
  // of directly.
  return record instanceof Map ? record.get(key) : (record as Record<string, unknown>)[key]
}

function recordEntries(record: ReaderProgressRecord): Record<string, unknown> {
  // Gives a new plain object in both cases, so swapContent() can replace the position version
  // without altering the record it was given.
  return record instanceof Map ? Object.fromEntries(record) : { ...(record as Record<string, unknown>) }
}
