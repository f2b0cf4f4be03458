// The episode player page's state: one native player at a time, driven through a staged load that
// a newer action can overtake after every wait, with watch history, watched marks, the next
// episode's address resolved ahead, a timing trace per load, and everything the player's overlay
// offers (series header, comments, bullet comments, related series, listen mode, quality).
//
// Every flow that waits takes the load generation when it starts and, after each wait, goes on
// only while that generation holds (and, where it names a player, while that player is current).

import { RelatedWork } from '../models/audio_extra.ts'
import type { Chapter } from '../models/chapter.ts'
import { MediaItem } from '../models/media_item.ts'
import type { PlayletComment, PlayletCommentPage } from '../models/playlet_comment.ts'
import { type RelatedSeries, SeriesDetail } from '../models/series_detail.ts'
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.ts'
import { platform } from '../platform/platform.ts'
import { ApiException } from '../services/api_exception.ts'
import type { BackendRequest } from '../services/backend_service.ts'
import { type DanmakuApi, DanmakuEpisodeLoader } from '../services/danmaku_loader.ts'
import { DanmakuPreference } from '../services/danmaku_preference.ts'
import { DanmakuSettings } from '../services/danmaku_settings.ts'
import { DanmakuTimeline } from '../services/danmaku_timeline.ts'
import type { HiveDramaDownloadStore } from '../services/drama_download_store.ts'
import { dramaSessionMuted } from '../services/drama_session.ts'
import {
  EpisodeSource,
  type EpisodeVariant,
  episodeSourceFailedMessage,
  type VariantSwitchOutcome,
  variantSwitchMessage,
} from '../services/episode_source.ts'
import { EpisodeSourceCache } from '../services/episode_source_cache.ts'
import { resumeEpisodeIndex, watchedIndexes } from '../services/history_resume.ts'
import type { HistoryRecord, LibraryStore } from '../services/library_store.ts'
import { NativePlaybackException, NativePlayer } from '../services/native_player.ts'
import { PlaybackIssue } from '../services/playback_issue.ts'
import { PlayerHistory } from '../services/player_history.ts'
import {
  PlayerLoadDiagnostics,
  type PlayerLoadSink,
  type PlayerLoadTrace,
} from '../services/player_load_diagnostics.ts'
import { PlayerPanelPreferences } from '../services/player_panel_preferences.ts'
import { PlayerPreferences } from '../services/player_preferences.ts'
import { PlayerStyleConfig } from '../services/player_style_config.ts'
import type { SwipeGuideStore } from '../services/swipe_guide_store.ts'
import { WatchedEpisodes } from '../services/watched_episodes.ts'
import { clock, type TimerHandle } from '../shared/clock.ts'
import { Deferred } from '../shared/deferred.ts'
import type { JsonObject } from '../shared/json_value.ts'
import { ChangeNotifier } from '../shared/observable.ts'
import { commentPanelFocusOf } from '../widgets/player/playlet_comment_panel.tsx'
import type { EpisodeRelateBook } from '../widgets/player/story_player_panel.tsx'

export const saveIntervalMs = 2000
export const prefetchDelayMs = 750
export const seekHintMs = 5000
export const danmakuTickMs = 1000
/**
 * Exclusive upper bound in ms for a resume position; resumeSeek leaves the player at its start for
 * anything at or beyond it.
 */
const maxStartMs = 2 ** 63

/** What the page is opened with; it never changes them. */
export interface PlayerPageArgs {
  seriesId: string
  /** "video" or "manju". */
  kind: string
  title: string
  /** As the caller has it, relative or absolute. */
  cover: string
  episodes: readonly Chapter[]
  /**
   * The constructor cuts fractions off, takes 0 for a non-finite value and clamps the rest into
   * the episode list.
   */
  startIndex: number
  /**
   * Replaces the backend's detail when it has a title or a cast; otherwise loadBandExtras asks for
   * one.
   */
  initialDetail?: SeriesDetail | null
  aiGenerated?: boolean
}

/** The backend calls of the page (`ApiClient` has them all). */
export interface PlayerPageApi extends DanmakuApi {
  content(itemId: string, tab: string): Promise<JsonObject>
  seriesDetail(seriesId: string, options?: { strict?: boolean }): Promise<SeriesDetail>
  playletHotComments(seriesId: string, options?: { vid?: string }): Promise<PlayletCommentPage>
  withCancellation<T>(request: BackendRequest, body: (api: PlayerPageApi) => Promise<T>): Promise<T>
  absoluteUrl(text: string): string
}

/** What the series page is opened with from the player (the series page's own arguments). */
export interface PlayerSeriesDetailArgs {
  seriesId: string
  kind: string
  title: string
  cover: string
  episodes?: readonly Chapter[]
  currentIndex?: number
  initialDetail?: SeriesDetail
  hasProgress?: boolean
  watchedEpisodeIds?: ReadonlySet<string>
  onSelectEpisode?: (index: number) => void
  onRelatedSeries?: (series: RelatedSeries) => void
}

/** A page pushed by the player: done when it is closed; `close` pops it. */
export interface OpenedPage {
  readonly closed: Promise<void>
  close(): void
}

export interface ListenModeArgs {
  title: string
  cover: string
  episodes: readonly Chapter[]
  initialIndex: number
  resolveSource: (episode: Chapter) => Promise<EpisodeSource | null>
}

/** Where listen mode left off: episode index and position in ms. */
export type ListenModeResult = readonly [index: number, positionMs: number]

/** The pages and sheets the page opens on the overlay's behalf. */
export interface PlayerPageOpeners {
  seriesDetail(args: PlayerSeriesDetailArgs): OpenedPage
  relatedSeries(seriesId: string): Promise<RelatedSeries | undefined>
  comments(
    seriesId: string,
    options: { total: number; focusCommentId?: string; focusReplyId?: string },
  ): Promise<void>
  book(item: MediaItem): Promise<void>
  /**
   * An undefined result is read as the current episode at position 0, which leads to no seek.
   */
  listenMode(args: ListenModeArgs): Promise<ListenModeResult | undefined>
  downloads(options: {
    seriesId: string
    title: string
    cover: string
    episodes: readonly Chapter[]
  }): Promise<void>
}

/**
 * Stores come as functions and are looked up at each use. A throw from guide or downloads is
 * caught where it is called, so a store that cannot be had costs the hint or the downloaded copy,
 * not the page.
 */
export interface PlayerPageDeps {
  api: PlayerPageApi
  openers: PlayerPageOpeners
  library: () => LibraryStore
  downloads: () => Pick<HiveDramaDownloadStore, 'isReady' | 'episode'>
  guide: () => Pick<SwipeGuideStore, 'isReady' | 'seekHintShown' | 'markSeekHintShown'>
  lifecycle: () => AppLifecycle
  fileExists: (path: string) => Promise<boolean>
  /** A snack bar for `ms` milliseconds. */
  notify: (message: string, ms: number) => void
  /** Where load traces go; the app log by default. */
  loadSink?: PlayerLoadSink
}

/** Watched time between two saves; runs only while someone is really watching. */
class WatchClock {
  /**
   * Start of the current run, or null while stopped; total holds the ms of the runs already ended.
   */
  private startedAt: number | null = null
  private total = 0

  get isRunning(): boolean {
    return this.startedAt !== null
  }

  get elapsedMs(): number {
    // Ended runs plus the open one. A run from 1000 to 3000 and another begun at 5000 read 2000 +
    // 500 = 2500 at time 5500.
    return this.total + (this.startedAt === null ? 0 : clock().now() - this.startedAt)
  }

  start(): void {
    // A second start keeps the first start time, so callers can repeat it without losing the time
    // run so far.
    this.startedAt ??= clock().now()
  }

  stop(): void {
    if (this.startedAt === null) return
    this.total += clock().now() - this.startedAt
    this.startedAt = null
  }

  /** Back to zero; a running clock keeps running. */
  reset(): void {
    this.total = 0
    // The open run is moved to now; otherwise the time before the reset would be counted again by
    // the next read.
    if (this.startedAt !== null) this.startedAt = clock().now()
  }
}

const statusLabels: Readonly<Record<number, string>> = { 0: '连载中', 1: '已完结', 3: '今日更新', 4: '断更' }

/** The status text of a series, or none. */
export function seriesStatusLabel(status: number | undefined | null): string | null {
  // The loose comparison catches both null and undefined, while status 0 still gets its label. A
  // code missing from the table, such as 2, gives null.
  return status == null ? null : (statusLabels[status] ?? null)
}

/**
 * Whether the player may open `url`: an http(s) address with a host, or a file only for an
 * episode the download store holds (a reply never names a file on the device).
 */
export function isPlayableAddress(url: string, downloaded: boolean): boolean {
  // The URL constructor throws on text without a scheme, so a relative address ends in the catch
  // and is refused. A file address passes only with downloaded set, and http or https only with a
  // host.
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'file:') return downloaded
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}

function finiteNumber(value: unknown): number | null {
  // Turns NaN, infinities, strings and missing values into null, so that the resume arithmetic
  // works on a real number or on the 0 its callers put in its place.
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/**
 * Control runs on the generation counter. A load, a quality switch, a failure, a related series
 * and the release each raise it, which makes the waits and player listeners of the earlier
 * generation stop at their next check. Code that replaces the player follows one order: save
 * progress, tear down, then create, because the teardown clears the fields a save reads.
 */
export class PlayerPageState extends ChangeNotifier {
  readonly seriesId: string
  readonly kind: string
  readonly title: string
  readonly cover: string
  readonly episodes: readonly Chapter[]
  readonly initialDetail: SeriesDetail | null
  readonly aiGenerated: boolean

  /** Moves on every rebuild. */
  version = 0
  /**
   * True from start to dispose. Flows test it after their waits, so a late reply does not touch a
   * closed page.
   */
  mounted = false
  private disposed = false

  /**
   * The selected episode. It changes as soon as one is chosen, while playedIndex follows when the
   * player gets there, so the two differ during a load.
   */
  index: number
  /**
   * Starts as the page's kind and turns to "manju" once a stored record says so; nothing here
   * turns it back.
   */
  historyKind: string
  /**
   * Null from a teardown until the load's play step. A quality switch sets it earlier, before its
   * new player is created, since the episode stays the same.
   */
  playedIndex: number | null = null
  /**
   * Set by the first frame at or after the play step. Saving needs it, so an episode that never
   * showed a picture leaves no history.
   */
  started = false
  player: NativePlayer | null = null
  private saveTimer: TimerHandle | null = null
  loading = false
  paging = false
  /**
   * Exists while the pager is dragged; waitForPaging awaits it, and it is resolved at the drag's
   * end or on release.
   */
  private pagingGate: Deferred<void> | null = null
  /**
   * The generation, not the episode index, of a completion that arrived during a drag.
   */
  private deferredAdvance: number | null = null
  /**
   * The player that still has to be told to play, held back while the app is in the background or
   * the pager is dragged.
   */
  private pendingAutoplay: NativePlayer | null = null
  issue: PlaybackIssue | null = null
  generation = 0
  private readonly watchClock = new WatchClock()
  private subscriptions: Array<() => void> = []
  /**
   * Tail of the chain of releases; a new native player is created only after waiting for it.
   */
  private release: Promise<void> = Promise.resolve()
  readonly sources: EpisodeSourceCache
  private readonly diagnostics: PlayerLoadDiagnostics
  trace: PlayerLoadTrace | null = null
  private prefetchTimer: TimerHandle | null = null
  /**
   * Marks a request under way, while prefetchedGeneration marks one whose result was accepted.
   * Both hold a load generation, so a new load is not bound by them.
   */
  private prefetchingGeneration: number | null = null
  private prefetchedGeneration: number | null = null
  seekHintVisible = false
  private seekHintTimer: TimerHandle | null = null
  watchedIds: ReadonlySet<string> = new Set()
  detail: SeriesDetail | null = null
  statusLabel: string | null = null
  sourceNovel: RelatedWork | null = null
  commentCount = 0
  /**
   * A sheet or page opened by the overlay is up, and the player may go on. With suspended, by
   * contrast, the player is gone and no load may begin.
   */
  overlayOpen = false
  suspended = false
  seriesTitle = ''
  seriesCover = ''
  episodeLabel = ''
  fillScreen = false
  muted: boolean
  duration = 0
  playing = false
  hotComments: readonly PlayletComment[] = []
  readonly danmakuTimeline = new DanmakuTimeline()
  danmakuOn = true
  danmakuSettings = new DanmakuSettings()
  /**
   * Built on first use by the danmakuLoader getter. Code that reads this field directly asks
   * whether a loader exists without building one.
   */
  private loader: DanmakuEpisodeLoader | null = null
  /** The episode id the bullet-comment loader was last reset for. */
  private danmakuVid: string | null = null
  /**
   * Forms a pair with danmakuResumeMs: a seek target kept for a bullet-comment load that has not
   * begun yet. Both are set and cleared together.
   */
  private danmakuResumeIndex: number | null = null
  private danmakuResumeMs: number | null = null
  private danmakuTimer: TimerHandle | null = null
  source: EpisodeSource | null = null
  /**
   * Keyed by episode id, so a quality chosen for one episode leaves the others as they are.
   */
  private readonly chosenVariants = new Map<string, EpisodeVariant>()
  /**
   * Where listen mode stopped in another episode; the next resumeSeek takes it and clears it.
   */
  private pendingResume: { index: number; positionMs: number } | null = null
  private lifecycleSubscription: (() => void) | null = null
  private lifecycleState: AppLifecycleState | null = null

  constructor(
    args: PlayerPageArgs,
    readonly deps: PlayerPageDeps,
  ) {
    super()
    this.seriesId = args.seriesId
    this.kind = args.kind
    this.title = args.title
    this.cover = args.cover
    this.episodes = args.episodes
    this.initialDetail = args.initialDetail ?? null
    this.aiGenerated = args.aiGenerated ?? false
    this.historyKind = args.kind
    this.muted = dramaSessionMuted.value
    const count = args.episodes.length
    const start = Number.isFinite(args.startIndex) ? Math.trunc(args.startIndex) : 0
    // With 12 episodes a start index of 20 becomes 11 and -3 becomes 0. An empty list gives 0,
    // which names no episode, so lookups by index have to allow for undefined.
    this.index = count === 0 ? 0 : Math.min(count - 1, Math.max(0, start))
    this.diagnostics = new PlayerLoadDiagnostics(deps.loadSink ? { sink: deps.loadSink } : {})
    this.sources = new EpisodeSourceCache(async (chapter) =>
      EpisodeSource.fromResponse(await deps.api.content(chapter.itemId, '短剧'), (text) =>
        deps.api.absoluteUrl(text),
      ),
    )
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  private get appActive(): boolean {
    // Until start has read the lifecycle there is no state, and that counts as being in front.
    return this.lifecycleState === null || this.lifecycleState === 'resumed'
  }

  private history(): PlayerHistory {
    return new PlayerHistory(this.deps.library())
  }

  private watched(): WatchedEpisodes {
    return new WatchedEpisodes(this.deps.library())
  }

  private rebuild(): void {
    // Raised before the listeners run, so they already see the new number.
    this.version++
    this.notifyListeners()
  }

  // --- what the overlay is handed ---

  /** A player exists, it reached its play step, no load runs and no failure is shown. */
  get ready(): boolean {
    return this.player !== null && this.playedIndex !== null && !this.loading && this.issue === null
  }

  get blocked(): boolean {
    return this.overlayOpen || this.suspended
  }

  get watchedIndexSet(): Set<number> {
    return watchedIndexes(this.watchedIds, this.episodes)
  }

  get episodeRelateBook(): EpisodeRelateBook | null {
    const novel = this.sourceNovel
    if (!novel || !PlayerStyleConfig.instance.relateBookInEpisodesDialog) return null
    return { title: novel.title, cover: novel.cover }
  }

  get hasRelatedSeries(): boolean {
    return this.detail?.hasRelatedSeries ?? false
  }

  /** The video shows: no load runs, and the player has a texture, a first frame and a size. */
  get videoReady(): boolean {
    const p = this.player
    return (
      !this.loading &&
      p !== null &&
      p.textureId !== undefined &&
      p.firstFrameSeen &&
      p.width > 0 &&
      p.height > 0
    )
  }

  // --- creation and release ---

  /** Creation: lifecycle, keep-screen-on, the first load and the side loads. */
  start(portrait: boolean): void {
    // Works once: a second call, or one after the release, does nothing.
    if (this.mounted || this.disposed) return
    // Has to come before the loads below, because loadVideo returns at once on an unmounted page.
    this.mounted = true
    const lifecycle = this.deps.lifecycle()
    this.lifecycleState = lifecycle.state
    this.lifecycleSubscription = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    NativePlayer.setKeepScreenOn(true).catch(() => {})
    void this.loadWatched()
    try {
      const guide = this.deps.guide()
      if (guide.isReady && !guide.seekHintShown) {
        this.seekHintVisible = true
        // The timer and the overlay end the hint through the same method, so an untouched hint is
        // also recorded as shown after 5 s.
        this.seekHintTimer = clock().setTimeout(() => this.consumeSeekHint(), seekHintMs)
      }
    } catch {
      // No hint without its store.
    }
    if (this.episodes.length === 0) {
      // There is nothing to load, so the issue is set directly instead of going through fail,
      // which would raise the generation and tear down a player that never existed.
      this.issue = PlaybackIssue.empty
      this.rebuild()
    } else {
      void this.loadVideo()
    }
    // These side loads are not awaited and finish in no fixed order; the video does not depend on
    // them.
    void this.loadBandExtras()
    void this.loadHotComments()
    void this.loadDanmakuPreference()
    void this.loadDanmakuSettings()
    this.danmakuTimer = clock().setInterval(() => this.danmakuTick(), danmakuTickMs)
    void this.loadPanelPreferences(portrait)
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.mounted = false
    this.lifecycleSubscription?.()
    this.lifecycleSubscription = null
    NativePlayer.setKeepScreenOn(false).catch(() => {})
    this.saveTimer?.cancel()
    this.saveTimer = null
    this.prefetchTimer?.cancel()
    this.prefetchTimer = null
    this.danmakuTimer?.cancel()
    this.danmakuTimer = null
    this.loader?.dispose()
    this.seekHintTimer?.cancel()
    this.sources.dispose()
    this.trace?.finish('disposed')
    // Makes a load still waiting stale as well as its player's listeners.
    this.generation++
    // A load waiting for the drag to end must be woken, or it would hang on the gate for good.
    // Once awake it finds itself stale and ends.
    this.pagingGate?.resolve()
    this.pagingGate = null
    this.watchClock.stop()
    // Comes before the teardown, which clears the player, playedIndex and started. The record is
    // built before the first wait, so the save need not be awaited here.
    void this.persistProgress()
    void this.teardownPlayer()
  }

  // --- the staged load ---

  private current(generation: number, player?: NativePlayer): boolean {
    // Leaving the player out checks the page and the generation alone, as a load must before it
    // has created one.
    return this.mounted && generation === this.generation && (player === undefined || player === this.player)
  }

  async loadVideo({ autoplay = true, refresh = false }: { autoplay?: boolean; refresh?: boolean } = {}) {
    // The play path in order: old player torn down, address found, release awaited, history read,
    // new player created, rate and volume set, saved position sought, then play. Waits are
    // followed by a check of the generation. With autoplay false the player ends up prepared but
    // silent.
    if (!this.mounted || this.suspended || this.episodes.length === 0) return
    this.trace?.finish('superseded')
    // Generation and index are copied now, since both fields may move on while this load waits.
    const generation = ++this.generation
    const index = this.index
    const chapter = this.episodes[index]!
    // Generation 1 is reported as "initial" and a refresh as "retry". Anything else is a "switch",
    // including the reload after a related series.
    const trace = this.diagnostics.begin({
      attempt: generation,
      episode: index + 1,
      trigger: refresh ? 'retry' : generation === 1 ? 'initial' : 'switch',
      appActive: this.appActive,
    })
    this.trace = trace
    this.prefetchTimer?.cancel()
    this.prefetchTimer = null
    const next = this.episodes[index + 1]
    // The next episode's entry is kept along with this one's, because a prefetch may have filled
    // it. With index 3 the addresses of episodes 3 and 4 stay.
    this.sources.retainOnly(next ? [chapter.itemId, next.itemId] : [chapter.itemId])
    this.saveTimer?.cancel()
    this.saveTimer = null
    // The clock stops first so that the save gets the final watched time, and the save runs before
    // the teardown clears what it reads.
    this.watchClock.stop()
    void this.persistProgress()
    // Started here and awaited further down, so the address is looked up while the old player is
    // being released.
    const release = this.teardownPlayer()
    // The save has already reset the clock if it wrote anything. If it returned early, the
    // leftover time must not be counted for the new episode.
    this.watchClock.reset()
    this.loading = true
    this.issue = null
    this.duration = 0
    this.playing = false
    this.rebuild()

    // Lets the catch block dispose of the player this load made, even when this.player already
    // belongs to a newer flow.
    let created: NativePlayer | null = null
    let player: NativePlayer
    try {
      let source = await this.offlineSource(chapter)
      const downloaded = source !== null
      if (source === null) {
        const request = this.sources.request(chapter, { refresh })
        trace.source = request.origin
        source = await request.future
        // The chosen quality applies to the backend's address; a downloaded copy is played as
        // stored.
        const chosen = this.chosenVariants.get(chapter.itemId)
        if (chosen) source = source.withVariant(chosen)
      } else {
        trace.source = 'offline'
      }
      if (!this.current(generation)) return
      this.source = source
      // Thrown inside the try, so an unusable address takes the same route to the failure overlay
      // as a failed request.
      if (!isPlayableAddress(source.url, downloaded)) throw new ApiException(episodeSourceFailedMessage)

      trace.stage('releaseWait')
      // No new native player is created before the earlier one has been let go.
      await release
      if (!this.current(generation)) return

      trace.stage('history')
      let record: HistoryRecord | null = null
      try {
        // Unreadable history does not stop the load; the episode then starts from the beginning
        // unless listen mode left a position.
        record = await this.history().load(this.seriesId)
      } catch {
        record = null
      }

      trace.stage('pagingBeforeCreate')
      // Creation is held back until the pager is at rest. The drag may end in another choice, in
      // which case this load is stale and stops.
      if (!(await this.waitForPaging(generation))) return
      if (record?.kind === 'manju') this.historyKind = 'manju'

      trace.stage('create')
      player = new NativePlayer()
      created = player
      // Becomes the current player before creation is awaited: a teardown in the meantime can find
      // and release it, and the checks below compare against this field.
      this.player = player
      await player.create(source.url, source.keyHex)
      // The load was overtaken during creation, so it removes its own player and leaves the page's
      // state to the newer flow.
      if (!this.current(generation, player)) {
        await player.dispose()
        return
      }
      // The error stream is listened to only from the next step on, so an error from the creation
      // is read off the player here.
      if (player.lastError !== undefined) throw player.lastError

      trace.stage('initialize')
      this.subscribeTo(player, generation)
      // The first frame may have come before the listener was there. While loading is still true,
      // this call notes it in the trace but does not set started.
      this.onFirstFrame(player, generation)
      this.rebuild()
      if (!(await this.applyRateAndVolume(player, generation))) return

      if (!(await this.resumeSeek(player, generation, index, record))) return
    } catch (error) {
      // A load that is still current reports the error. An overtaken one keeps quiet and only
      // disposes of the player it made.
      if (this.current(generation)) this.fail(error, generation)
      else await created?.dispose().catch(() => {})
      return
    }

    trace.stage('pagingBeforePlay')
    // The drag may have begun after creation, so the wait is repeated; the play step must not land
    // in the middle of one.
    if (!(await this.waitForPaging(generation, player))) return
    // From here the player counts as being on this episode. Set together with loading = false, it
    // lets onFirstFrame accept the frame and completions trigger the advance.
    this.playedIndex = index
    // Taken from the player because the load reset the field to 0 and the duration may have been
    // known before its stream was listened to.
    this.duration = player.duration
    this.noteDanmakuDuration()
    this.playing = player.playing
    this.loading = false
    this.rebuild()
    trace.stage('autoplayWait')
    // A frame that arrived during the load counts from now on, since loading is false and
    // playedIndex matches.
    this.onFirstFrame(player, generation)
    this.pendingAutoplay = autoplay ? player : null
    try {
      await this.tryAutoplay(generation)
    } catch {
      // The player stays prepared; the overlay's play control can start it.
    }
    // An overtaken load must not set the timer below, or it would replace the newer load's handle
    // and leave that interval running.
    if (!this.current(generation, player)) return
    this.onFirstFrame(player, generation)
    this.updatePrefetch()
    this.syncWatchClock()
    // Ticks go on through a pause but save nothing then. The timer also outlives a quality switch,
    // whose new player it then reads.
    this.saveTimer = clock().setInterval(() => {
      if (this.playing) void this.persistProgress()
    }, saveIntervalMs)
  }

  /** The stored rate (1.0 when unreadable) and the mute; false once the flow is stale. */
  private async applyRateAndVolume(player: NativePlayer, generation: number): Promise<boolean> {
    let rate = 1.0
    try {
      rate = await PlayerPreferences.loadPlaybackRate()
    } catch {
      rate = 1.0
    }
    if (!this.current(generation, player)) return false
    // Not caught here, unlike the volume: a failing rate reaches the caller and fails the load or
    // the quality switch.
    await player.setRate(rate)
    if (!this.current(generation, player)) return false
    try {
      // The mute is read after the waits, so a change made during loading still takes effect.
      await player.setVolume(this.muted ? 0 : 1)
    } catch {
      // Sound stays as it was.
    }
    return this.current(generation, player)
  }

  /** Seeks to where this episode was left (or where listen mode left it); false once stale. */
  private async resumeSeek(
    player: NativePlayer,
    generation: number,
    index: number,
    record: HistoryRecord | null,
  ): Promise<boolean> {
    const resumeIndex = resumeEpisodeIndex(record, this.episodes)
    const savedSeconds = finiteNumber(record?.position) ?? 0
    let knownSeconds = finiteNumber(record?.duration) ?? 0
    // The new player's own duration wins over the stored one, cut to whole ms; the stored one
    // serves while the player knows none.
    if (player.duration > 0) knownSeconds = Math.trunc(player.duration) / 1000
    const pending = this.pendingResume
    // Cleared even when it names another episode, so a position from listen mode lasts for one
    // load at most.
    this.pendingResume = null
    let startMs: number | null = null
    // Listen mode's position goes before the stored history when both fit this episode.
    if (pending !== null && pending.index === index) startMs = Math.trunc(pending.positionMs)
    else if (resumeIndex === index) startMs = savedSeconds * 1000
    // A stored position of 90 s with a duration of 120 s gives 90000 and is sought. At 120 s of
    // 120 s the seek is skipped, so a finished episode begins again. An unknown duration of 0 does
    // not rule a position out.
    if (
      startMs === null ||
      !Number.isFinite(startMs) ||
      startMs <= 0 ||
      startMs >= maxStartMs ||
      !(knownSeconds <= 0 || knownSeconds > startMs / 1000)
    ) {
      return true
    }
    const target = Math.round(startMs)
    // Kept before the seek, in case the bullet comments for this episode start while it is
    // running; they then begin at the target instead of 0.
    this.rememberDanmakuResume(index, target)
    await player.seek(target)
    if (!this.current(generation, player)) return false
    // The loader already follows this episode, so it is told of the jump directly and the kept
    // position is dropped, or a later start would use it again.
    if (this.danmakuFollows(index)) {
      this.danmakuResumeIndex = null
      this.danmakuResumeMs = null
      this.onDanmakuSeek(target)
    }
    return true
  }

  private async waitForPaging(generation: number, player?: NativePlayer): Promise<boolean> {
    // A loop, because a new drag with a new gate may have begun by the time the old gate's waiter
    // runs.
    while (
      this.mounted &&
      generation === this.generation &&
      (player === undefined || player === this.player) &&
      this.paging
    ) {
      const gate = this.pagingGate
      if (gate === null) break
      await gate.promise
    }
    return this.current(generation, player)
  }

  /** The downloaded copy of an episode, when its record and file are there. */
  async offlineSource(chapter: Chapter): Promise<EpisodeSource | null> {
    // A failing store or file check counts as having no copy, which sends the load to the backend
    // instead of ending it.
    try {
      const store = this.deps.downloads()
      if (!store.isReady) return null
      const cached = await store.episode(chapter.itemId)
      if (cached === undefined) return null
      // The record can outlive its file, so the file is checked as well.
      if (!(await this.deps.fileExists(cached.filePath))) return null
      return cached.toSource()
    } catch {
      return null
    }
  }

  private subscribeTo(player: NativePlayer, generation: number): void {
    // Binds the listeners to one player and one generation, so events that arrive after a newer
    // action are dropped.
    const live = () => this.current(generation, player)
    this.subscriptions.push(
      player.bufferingStream.listen(() => {
        if (!live()) return
        this.rebuild()
        this.syncWatchClock()
        this.updatePrefetch()
      }),
      player.videoSizeStream.listen(() => {
        if (live()) this.rebuild()
      }),
      player.textureIdStream.listen(() => {
        if (live()) this.rebuild()
      }),
      player.firstFrameStream.listen(() => {
        if (!live()) return
        this.onFirstFrame(player, generation)
        this.rebuild()
      }),
      player.durationStream.listen((duration) => {
        // An unchanged duration would cause a rebuild for nothing and tell the bullet comments the
        // same again.
        if (!live() || duration === this.duration) return
        this.duration = duration
        this.noteDanmakuDuration()
        this.rebuild()
      }),
      player.playingStream.listen((playing) => {
        if (!live()) return
        // The field may hold the value already, as loadVideo sets it too. Only the rebuild depends
        // on a change; the watch clock and the prefetch are brought up to date either way.
        if (playing !== this.playing) {
          this.playing = playing
          this.rebuild()
        }
        this.syncWatchClock()
        this.updatePrefetch()
      }),
      player.completedStream.listen((completed) => {
        if (!live() || this.playedIndex !== this.index) return
        if (!completed) {
          // The player is no longer at its end, so an advance waiting for the drag to finish is
          // called off.
          this.deferredAdvance = null
          return
        }
        void this.persistProgress()
        // Switching under a finger would disturb the drag, so the advance waits for
        // onPagingChanged. After the last episode, index + 1 is out of range and selectEpisode
        // does nothing.
        if (this.paging) this.deferredAdvance = generation
        else void this.selectEpisode(this.index + 1, { expectedGeneration: generation })
      }),
      player.errorStream.listen((error) => this.fail(error, generation)),
      player.volumeStream.listen((volume) => {
        // A blocked autoplay went on without sound: say so, so one tap on the mute control brings it.
        if (!live() || volume > 0 || this.muted) return
        // The session value is set too, so a page opened later starts muted as well.
        this.muted = true
        dramaSessionMuted.value = true
        this.rebuild()
      }),
    )
  }

  private onFirstFrame(player: NativePlayer, generation: number): void {
    // Called by the stream and at several points of a load, because the frame can arrive before or
    // after the play step. The started flag keeps the first save from being repeated.
    if (!this.current(generation, player) || !player.firstFrameSeen) return
    this.trace?.firstFrame()
    if (!this.loading && this.playedIndex === this.index) {
      this.trace?.finish('firstFrame')
      if (!this.started) {
        this.started = true
        // Writes the history entry at the first frame but does not mark the episode as watched
        // yet; a later save does that.
        void this.persistProgress({ markWatched: false })
        this.syncWatchClock()
      }
    }
    this.updatePrefetch()
  }

  private async tryAutoplay(generation: number): Promise<void> {
    const player = this.pendingAutoplay
    // Returning here leaves pendingAutoplay set, so play is tried again when the app comes to the
    // front or the drag ends.
    if (player === null || !this.current(generation, player) || !this.appActive || this.paging) return
    // Cleared before the wait, so a second call in the meantime does not ask the same player to
    // play again.
    this.pendingAutoplay = null
    this.trace?.playRequested()
    await player.play()
    // The app went to the background while play was pending. The player is paused and play is owed
    // again on return.
    if (this.current(generation, player) && !this.appActive) {
      this.pendingAutoplay = player
      await player.pause()
    }
  }

  private resumePendingAutoplay(): void {
    const generation = this.generation
    // A failure on this path is shown as an issue, whereas loadVideo swallows one from its own
    // attempt and leaves the player prepared.
    this.tryAutoplay(generation).catch((error: unknown) => this.fail(error, generation))
  }

  /** Switches to another episode (the overlay's choice, or an advance after a completion). */
  async selectEpisode(index: number, { expectedGeneration }: { expectedGeneration?: number } = {}) {
    if (!this.mounted || this.suspended) return
    // Refuses fractions, indexes outside the list and the episode already selected, so an advance
    // past the end needs no check by the caller.
    if (!Number.isInteger(index) || index < 0 || index >= this.episodes.length || index === this.index) return
    // An advance belongs to the load that completed; if another action has come since, it is
    // dropped.
    if (expectedGeneration !== undefined && !this.current(expectedGeneration)) return
    // Set before the calls below, since the bullet comments and the load both read it.
    this.index = index
    // Emptied at once, or the previous episode's comments would stay in the timeline until the new
    // ones arrive.
    this.danmakuTimeline.reset()
    this.rebuild()
    // Runs while playedIndex still names the old episode, so the start comes from a kept position
    // or 0 and not from the old player.
    this.loadDanmaku()
    return this.loadVideo()
  }

  /** The overlay's episode pager started or stopped being dragged. */
  onPagingChanged(dragging: boolean): void {
    // A repeated value is ignored; a second true would replace the gate and leave a load waiting
    // on the old one.
    if (dragging === this.paging) return
    this.paging = dragging
    if (dragging) {
      this.pagingGate = new Deferred<void>()
    } else {
      // The waiting load continues only after this method has run, when paging is false and any
      // advance has been started.
      this.pagingGate?.resolve()
      this.pagingGate = null
      const deferred = this.deferredAdvance
      this.deferredAdvance = null
      // The held advance counts only while its load is still current. If a new episode was chosen
      // during the drag, play is resumed instead.
      if (deferred !== null && this.current(deferred) && this.playedIndex === this.index) {
        void this.selectEpisode(this.index + 1, { expectedGeneration: deferred })
      } else {
        this.resumePendingAutoplay()
      }
    }
    this.updatePrefetch()
  }

  /** A failure of the current load or player: shown over the video with a retry. */
  fail(error: unknown, generation: number): void {
    // The first error wins: the generation is raised below, so further errors of the same player
    // or load end here.
    if (!this.current(generation)) return
    let code: number | undefined
    let status: number | undefined
    if (error instanceof NativePlaybackException) {
      code = error.errorCode
      status = error.httpStatusCode
    } else if (error instanceof ApiException) {
      status = error.statusCode
    }
    this.trace?.fail(code, status)
    const episode = this.episodes[this.index]
    // The address may be what failed, so it is dropped from the cache and not offered again.
    if (episode) this.sources.invalidate(episode.itemId)
    this.prefetchTimer?.cancel()
    this.prefetchTimer = null
    // Raised before the teardown, so the remaining steps of the failed load stop at their next
    // check.
    this.generation++
    this.saveTimer?.cancel()
    this.saveTimer = null
    this.watchClock.stop()
    // Saves the position reached before the failure, while the player can still be read.
    void this.persistProgress()
    void this.teardownPlayer()
    this.issue = PlaybackIssue.fromError(error)
    this.loading = false
    this.playing = false
    this.rebuild()
  }

  /** The retry of the failure or slow-load overlay, for the generation it was built in. */
  retry(generation: number): void {
    // The failure itself raised the generation, so an overlay built earlier holds an old number
    // and its tap does nothing.
    if (this.current(generation)) void this.loadVideo({ refresh: true })
  }

  /** Releases the current player after every earlier release. */
  private teardownPlayer(): Promise<void> {
    // The fields are cleared before the first wait, so the page has no player once this call
    // returns. Whatever is needed from the old one must be read beforehand.
    const player = this.player
    this.player = null
    this.playedIndex = null
    this.started = false
    this.pendingAutoplay = null
    this.deferredAdvance = null
    // The listeners go before the pause, so its playing event does not reach the page and change
    // the state of the next load.
    for (const off of this.subscriptions) off()
    this.subscriptions = []
    const previous = this.release
    // Begins at once, without waiting for the previous release; the promise kept below joins the
    // two.
    const step = (async () => {
      if (player === null) return
      try {
        if (player.textureId !== undefined && !player.isDisposed) await player.pause()
      } catch {
        // Disposed all the same.
      }
      await player.dispose()
    })()
    // A failed release is turned into a finished one, so it neither rejects in the callers nor
    // blocks later loads.
    this.release = Promise.all([previous, step]).then(
      () => {},
      () => {},
    )
    return this.release
  }

  // --- progress and watched marks ---

  persistProgress({ markWatched = true }: { markWatched?: boolean } = {}): Promise<void> {
    const player = this.player
    const index = this.playedIndex
    // Nothing is written for a player that has not shown its episode.
    if (player === null || index === null || !this.started) return Promise.resolve()
    const marking = markWatched ? this.markWatched(index) : Promise.resolve()
    // Player, index and clock are read before any wait, so a caller may tear the player down right
    // after this call returns its promise.
    const record = this.historyEntry(index, player)
    const watchedSeconds = this.watchClock.elapsedMs / 1000
    // Each save hands over only the time since the one before. After 2000 ms of watching it passes
    // 2 seconds and counts from 0 again.
    this.watchClock.reset()
    return Promise.all([marking, this.history().save(record, { watchedSeconds })]).then(() => {})
  }

  historyEntry(index: number, player: NativePlayer): HistoryRecord {
    const episode = this.episodes[index]
    // The player works in ms and the record in seconds. Position 15000 of 60000 gives progress
    // 0.25, position 15 and duration 60.
    const durationMs = player.duration > 0 ? Math.trunc(player.duration) : 0
    const raw = Math.trunc(player.position)
    // The position is kept between 0 and the duration, so progress stays within 0 and 1. With an
    // unknown duration the position is still kept and progress is 0.
    const positionMs = durationMs > 0 ? Math.min(durationMs, Math.max(0, raw)) : Math.max(0, raw)
    return {
      id: this.seriesId,
      kind: this.historyKind,
      title: this.title,
      bookId: this.seriesId,
      seriesId: this.seriesId,
      episodeId: episode?.itemId ?? '',
      chapterId: episode?.itemId ?? '',
      episode: index,
      progress: durationMs > 0 ? positionMs / durationMs : 0.0,
      position: positionMs / 1000,
      duration: durationMs / 1000,
      maxScroll: durationMs / 1000,
      cover: this.cover,
      time: clock().now(),
    }
  }

  private async markWatched(index: number): Promise<void> {
    if (this.seriesId === '') return
    const id = this.episodes[index]?.itemId
    // Saves repeat every 2 s, so an id already in the set returns here without another write.
    if (id === undefined || id === '' || this.watchedIds.has(id)) return
    // Added before the write is awaited, so the next save finds it. A new set is made instead of
    // changing the old one, which may be in use elsewhere.
    this.watchedIds = new Set([...this.watchedIds, id])
    await this.watched().mark(this.seriesId, [id])
  }

  private async loadWatched(): Promise<void> {
    if (this.seriesId === '') return
    try {
      const record = await this.history().load(this.seriesId)
      const migrated = await this.watched().migrateFromHistory(this.episodes, record, this.seriesId)
      const ids = await this.watched().ids(this.seriesId)
      if (!this.mounted) return
      // Ids taken over from the history record are joined to the stored ones, so they show at
      // once.
      this.watchedIds = migrated.size > 0 ? new Set([...ids, ...migrated]) : ids
      this.rebuild()
    } catch {
      // The set stays as it was.
    }
  }

  private syncWatchClock(): void {
    const player = this.player
    // Time spent paused, buffering, in the background or away on a related series is not counted.
    // Start and stop can be repeated, so this may run after any event that might matter.
    const watching =
      this.appActive &&
      !this.suspended &&
      this.started &&
      this.playing &&
      player !== null &&
      player.buffering === false &&
      this.issue === null
    if (watching) this.watchClock.start()
    else this.watchClock.stop()
  }

  // --- the next episode's address ---

  private canPrefetch(generation: number, player: NativePlayer | null): boolean {
    // The player is compared as well as the generation, because the timer and the request callback
    // pass the one they began with.
    if (player === null || !this.current(generation, player)) return false
    return (
      !this.suspended &&
      this.appActive &&
      !this.paging &&
      !this.loading &&
      this.issue === null &&
      this.playedIndex === this.index &&
      player.firstFrameSeen &&
      player.playing &&
      !player.buffering &&
      this.index + 1 < this.episodes.length
    )
  }

  private updatePrefetch(): void {
    const player = this.player
    const generation = this.generation
    if (player === null || !this.canPrefetch(generation, player)) {
      this.prefetchTimer?.cancel()
      this.prefetchTimer = null
      return
    }
    // One attempt at a time per load, and none after a success. A waiting timer is not restarted,
    // so it fires 750 ms after the first update that allowed it.
    if (
      this.prefetchTimer !== null ||
      this.prefetchingGeneration === generation ||
      this.prefetchedGeneration === generation
    ) {
      return
    }
    // canPrefetch has established that index + 1 lies inside the list.
    const next = this.episodes[this.index + 1]!
    this.prefetchTimer = clock().setTimeout(() => {
      this.prefetchTimer = null
      if (!this.canPrefetch(generation, player)) return
      this.prefetchingGeneration = generation
      void this.sources
        .prefetch(next, () => {
          // Asked again because playback may have stalled or moved on since the timer fired.
          // Refusing leaves prefetchedGeneration unset, so a later update can try again.
          if (!this.canPrefetch(generation, player)) return false
          this.prefetchedGeneration = generation
          return true
        })
        .then(() => {
          // Clears the mark before updating, which would otherwise return because of it. The check
          // keeps a newer load's mark in place.
          if (this.prefetchingGeneration === generation) this.prefetchingGeneration = null
          if (this.current(generation)) this.updatePrefetch()
        })
    }, prefetchDelayMs)
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Stored first, since the clock, the autoplay and the prefetch below read it through
    // appActive.
    this.lifecycleState = state
    this.trace?.setAppActive(state === 'resumed')
    this.syncWatchClock()
    if (state === 'resumed') this.resumePendingAutoplay()
    else void this.persistProgress()
    this.updatePrefetch()
  }

  // --- overlay gating ---

  private async withPlayerOverlay(action: () => Promise<void>): Promise<void> {
    // A second request while something is open is dropped, not queued.
    if (this.overlayOpen || this.suspended || !this.mounted) return
    this.overlayOpen = true
    this.rebuild()
    try {
      await action()
    } finally {
      // Also runs when the action throws, so a failed opening does not leave the overlay blocked;
      // the error still reaches the caller.
      if (this.mounted) {
        this.overlayOpen = false
        this.rebuild()
      }
    }
  }

  private async pauseWhileRouteOnTop(action: () => Promise<void>): Promise<void> {
    const player = this.player
    // Read before the pause, whose event sets playing to false.
    const wasPlaying = this.playing
    const index = this.index
    if (wasPlaying && player !== null) {
      try {
        await player.pause()
      } catch {
        // The page on top opens all the same.
      }
    }
    if (!this.mounted) return
    await action()
    // Playing resumes only for the same player on the same episode. If the page on top chose
    // another episode or series, that load decides about playing by itself.
    if (
      this.mounted &&
      wasPlaying &&
      player !== null &&
      player === this.player &&
      index === this.index &&
      !this.suspended
    ) {
      await player.play()
    }
  }

  // --- series data ---

  private async loadBandExtras(): Promise<void> {
    const given = this.initialDetail
    let detail: SeriesDetail
    // A detail holding neither title nor cast is treated as not given.
    if (given && (given.title !== '' || given.cast.length > 0)) {
      detail = given
    } else {
      try {
        detail = await this.deps.api.seriesDetail(this.seriesId)
      } catch {
        detail = SeriesDetail.empty
      }
    }
    if (!this.mounted) return
    this.detail = detail
    this.statusLabel = seriesStatusLabel(detail.status)
    this.seriesTitle = detail.title
    this.seriesCover = detail.cover
    this.episodeLabel = detail.episodeLabel(this.episodes.length)
    // A count of 0 must not wipe out the one from the hot comments, which load at the same time;
    // the last positive count stays.
    if (detail.commentCount > 0) this.commentCount = detail.commentCount
    const book = detail.relateBook
    this.sourceNovel = book ? new RelatedWork('book', book.id, book.title, book.cover, '原著小说') : null
    this.rebuild()
  }

  private async loadHotComments(): Promise<void> {
    if (this.seriesId === '') return
    try {
      // The request names the first episode, whichever one is selected.
      const page = await this.deps.api.playletHotComments(this.seriesId, {
        vid: this.episodes[0]?.itemId ?? '',
      })
      if (!this.mounted) return
      if (page.total > 0) this.commentCount = page.total
      this.hotComments = page.hot
      this.rebuild()
    } catch {
      // No hot comments then.
    }
  }

  /** Fill screen and the mute copy; again whenever the orientation changes. */
  async loadPanelPreferences(portrait: boolean): Promise<void> {
    let fill: boolean
    try {
      fill = await PlayerPanelPreferences.loadFillScreen(portrait)
    } catch {
      return
    }
    if (!this.mounted) return
    this.fillScreen = fill
    // The session's mute may have changed since the page was built, so it is read again.
    this.muted = dramaSessionMuted.value
    this.rebuild()
  }

  // --- the overlay's actions ---

  consumeSeekHint(): void {
    this.seekHintTimer?.cancel()
    this.seekHintTimer = null
    // A second call, from the timer or the overlay, ends here and does not mark the hint again.
    if (!this.seekHintVisible) return
    this.seekHintVisible = false
    this.rebuild()
    // The try covers a guide store that cannot be had, and the inner catch a write that fails
    // later.
    try {
      this.deps
        .guide()
        .markSeekHintShown()
        .catch(() => {})
    } catch {
      // It shows again next time.
    }
  }

  openComments(): Promise<void> {
    return this.withPlayerOverlay(() =>
      this.deps.openers.comments(this.seriesId, { total: this.commentCount }),
    )
  }

  /** A hot comment that is itself a reply opens the panel on the comment it answers. */
  openHotComment(comment: PlayletComment): Promise<void> {
    const focus = commentPanelFocusOf(comment)
    return this.withPlayerOverlay(() =>
      this.deps.openers.comments(this.seriesId, { total: this.commentCount, ...focus }),
    )
  }

  setFillScreen(value: boolean): void {
    this.fillScreen = value
    this.rebuild()
    PlayerPanelPreferences.saveFillScreen(value).catch(() => {})
  }

  setDefaultMute(value: boolean): void {
    this.muted = value
    this.rebuild()
    dramaSessionMuted.value = value
    // Without a player nothing is lost, since the next load reads muted when it sets the volume.
    this.player?.setVolume(value ? 0 : 1).catch(() => {})
  }

  openSeriesDetail(): Promise<void> {
    if (this.seriesId === '') return Promise.resolve()
    return this.withPlayerOverlay(() =>
      this.pauseWhileRouteOnTop(async () => {
        // Declared ahead so that the callbacks can close the page; the optional calls cover one
        // that fires before the opener has returned.
        let page: OpenedPage | null = null
        page = this.deps.openers.seriesDetail({
          seriesId: this.seriesId,
          kind: this.kind,
          title: this.seriesTitle,
          cover: this.seriesCover,
          episodes: this.episodes,
          currentIndex: this.index,
          ...(this.detail ? { initialDetail: this.detail } : {}),
          hasProgress: (this.player?.position ?? 0) >= 1,
          watchedEpisodeIds: this.watchedIds,
          onSelectEpisode: (index) => {
            page?.close()
            // selectEpisode changes the index before it waits, so pauseWhileRouteOnTop sees the
            // difference and does not restart the old player.
            if (index !== this.index) void this.selectEpisode(index)
          },
          onRelatedSeries: (series) => {
            page?.close()
            // Sets suspended before its first wait, which likewise keeps the paused player from
            // being restarted.
            void this.switchRelatedSeries(series)
          },
        })
        await page.closed
      }),
    )
  }

  openRelatedSeries(): Promise<void> {
    return this.withPlayerOverlay(async () => {
      const series = await this.deps.openers.relatedSeries(this.seriesId)
      // Awaited inside the overlay action, so the overlay counts as open until the related page
      // has closed and this episode has been loaded again.
      if (series && this.mounted) await this.switchRelatedSeries(series)
    })
  }

  /** Leaves this series for a related one's page and, on return, loads the same episode again. */
  async switchRelatedSeries(series: RelatedSeries): Promise<void> {
    if (!this.mounted || this.suspended || series.disabled || series.id === this.seriesId) return
    this.suspended = true
    this.rebuild()
    // A load under way counts as playing: leaving in the middle of one still brings playback on
    // return.
    const resume = this.playing || this.loading
    // Stops a running load and the old player's listeners before the player goes.
    this.generation++
    this.pendingAutoplay = null
    this.prefetchTimer?.cancel()
    this.prefetchTimer = null
    this.saveTimer?.cancel()
    this.saveTimer = null
    this.watchClock.stop()
    this.trace?.finish('relatedSeries')
    try {
      // Started before the teardown, which clears what it reads, and awaited after it. The record
      // is then written before the reload below looks up the resume position.
      const save = this.persistProgress()
      await this.teardownPlayer()
      await save
      if (this.mounted) {
        await this.deps.openers.seriesDetail({
          seriesId: series.id,
          kind: series.kind,
          title: series.title,
          cover: series.cover,
          episodes: [],
          hasProgress: false,
          watchedEpisodeIds: new Set(),
        }).closed
      }
    } finally {
      // In a finally, so the episode comes back even when the other page could not be opened.
      if (this.mounted) {
        // Must be lowered before the load, which refuses to run while the page is suspended.
        this.suspended = false
        this.rebuild()
        await this.loadVideo({ autoplay: resume })
      }
    }
  }

  openOriginalBook(): Promise<void> {
    const novel = this.sourceNovel
    if (!novel) return Promise.resolve()
    return this.pauseWhileRouteOnTop(() =>
      this.deps.openers.book(
        new MediaItem({
          id: novel.id,
          title: novel.title,
          cover: novel.cover,
          author: '',
          badge: novel.label,
          ep: '',
          kind: 'book',
          intro: '',
          categories: [],
          episodeListText: '',
          followerCount: 0,
          aiGenerated: false,
        }),
      ),
    )
  }

  async openListenMode(): Promise<void> {
    // Taken before the pause, which turns playing to false.
    const wasPlaying = this.playing
    const player = this.player
    if (player !== null) {
      try {
        await player.pause()
      } catch {
        // Listening starts all the same.
      }
    }
    if (!this.mounted) return
    const result = await this.deps.openers.listenMode({
      title: this.seriesTitle,
      cover: this.cover,
      episodes: this.episodes,
      initialIndex: this.index,
      resolveSource: (chapter) => this.resolveSource(chapter),
    })
    // Without a player at the start there is none to seek or resume, so the result is not used.
    if (!this.mounted || player === null) return
    let [index, positionMs] = result ?? [this.index, 0]
    // An index outside the list falls back to the current episode, and a non-finite position to 0,
    // before either is used.
    if (!Number.isInteger(index) || index < 0 || index >= this.episodes.length) index = this.index
    if (!Number.isFinite(positionMs)) positionMs = 0
    // The same episode keeps its player: it is moved to the new position, if there is one, and
    // plays on if it was playing.
    if (index === this.index) {
      if (positionMs > 0) await player.seek(positionMs)
      if (wasPlaying) await player.play()
      return
    }
    // Another episode needs a new load, and its resumeSeek picks this up. A result of [4, 30000]
    // on episode 2 selects 4 and seeks to 30000 ms.
    if (positionMs > 0) this.pendingResume = { index, positionMs }
    await this.selectEpisode(index)
  }

  /** Listen mode's address of an episode: the downloaded copy, else the page's cache; none on failure. */
  async resolveSource(chapter: Chapter): Promise<EpisodeSource | null> {
    const offline = await this.offlineSource(chapter)
    if (offline !== null) return offline
    try {
      return await this.sources.request(chapter).future
    } catch {
      return null
    }
  }

  openDownloadSheet(): Promise<void> {
    return this.deps.openers.downloads({
      cover: this.cover,
      episodes: this.episodes,
      seriesId: this.seriesId,
      title: this.seriesTitle,
    })
  }

  /** The overlay's quality choice, reported once the player is on it or the switch failed. */
  async chooseVariant(variant: EpisodeVariant): Promise<void> {
    const message = variantSwitchMessage(await this.switchVariant(variant), variant)
    if (message !== undefined && this.mounted) this.deps.notify(message, 4000)
  }

  /** A new player on the variant, keeping position and play state. */
  async switchVariant(variant: EpisodeVariant): Promise<VariantSwitchOutcome> {
    const source = this.source
    const old = this.player
    // During a load the address and the player may belong to different episodes, so no switch is
    // tried.
    if (source === null || old === null || this.loading) return 'failed'
    if (variant.url === source.url) return 'unchanged'
    // Only a variant offered by the current source is accepted, not one left over from another
    // episode.
    if (!source.variants.some((v) => v.url === variant.url)) return 'failed'
    // Raised before the teardown, so the old player's events and waits no longer count.
    const generation = ++this.generation
    // Position and play state are read while the old player is still the current one.
    const positionMs = Math.trunc(old.position)
    const wasPlaying = this.playing
    const index = this.index
    const episode = this.episodes[index]
    // Kept before the switch is known to work, so a later backend load of this episode uses the
    // variant too.
    if (episode) this.chosenVariants.set(episode.itemId, variant)
    this.source = source.withVariant(variant)
    let created: NativePlayer | null = null
    try {
      await this.teardownPlayer()
      if (!this.current(generation)) return 'superseded'
      const player = new NativePlayer()
      created = player
      this.player = player
      // The teardown cleared it. Since loading stays false, the first frame of the new player
      // counts at once and progress saves can go on.
      this.playedIndex = index
      await player.create(variant.url, variant.keyHex)
      if (!this.current(generation, player)) {
        await player.dispose()
        return 'superseded'
      }
      if (player.lastError !== undefined) throw player.lastError
      this.subscribeTo(player, generation)
      this.onFirstFrame(player, generation)
      this.rebuild()
      if (!(await this.applyRateAndVolume(player, generation))) return 'superseded'
      if (positionMs > 0) {
        // The same order as in resumeSeek: keep the target, seek, then tell a loader that already
        // follows the episode.
        this.rememberDanmakuResume(index, positionMs)
        await player.seek(positionMs)
        if (!this.current(generation, player)) return 'superseded'
        if (this.danmakuFollows(index)) {
          this.danmakuResumeIndex = null
          this.danmakuResumeMs = null
          this.onDanmakuSeek(positionMs)
        }
      }
      if (wasPlaying) {
        await player.play()
        if (!this.current(generation, player)) return 'superseded'
      }
      this.playing = wasPlaying
      this.rebuild()
      return 'switched'
    } catch (error) {
      // fail raises the generation, so the outcome is settled by this one check before it. An
      // overtaken switch only removes its own player.
      if (this.current(generation)) {
        this.fail(error, generation)
        return 'failed'
      }
      await created?.dispose().catch(() => {})
      return 'superseded'
    }
  }

  // --- bullet comments ---

  private get danmakuLoader(): DanmakuEpisodeLoader {
    this.loader ??= new DanmakuEpisodeLoader(
      () => this.deps.api,
      (comments) => {
        // Comments may arrive after the page has been released, so the callback looks again before
        // touching the timeline.
        if (!this.mounted || this.loader === null) return
        // The timeline is filled relative to where the player is now, or from 0 without a player.
        const position = this.player ? Math.trunc(this.player.position) : 0
        this.loader.apply(this.danmakuTimeline, comments, position)
        this.rebuild()
      },
    )
    return this.loader
  }

  private danmakuFollows(index: number): boolean {
    const id = this.episodes[index]?.itemId
    // True when the loader exists and was last started for this episode, so a seek can be passed
    // on directly instead of being kept.
    return this.loader !== null && id !== undefined && this.danmakuVid === id
  }

  /** The player of the selected episode knows its duration: its bullet comments may start. */
  private noteDanmakuDuration(): void {
    const id = this.episodes[this.index]?.itemId
    // A duration of 0 means it is not known yet and is not reported.
    if (this.loader !== null && id !== undefined && this.duration > 0)
      this.loader.noteDuration(id, this.duration)
  }

  private async loadDanmakuPreference(): Promise<void> {
    const on = await DanmakuPreference.load()
    if (!this.mounted) return
    this.danmakuOn = on
    this.rebuild()
    // The loader learns the switch before loadDanmaku starts it.
    this.danmakuLoader.setEnabled(on)
    if (on) this.loadDanmaku()
  }

  private async loadDanmakuSettings(): Promise<void> {
    let settings: DanmakuSettings
    try {
      settings = await DanmakuSettings.load()
    } catch {
      return
    }
    if (!this.mounted) return
    this.danmakuSettings = settings
    this.rebuild()
  }

  setDanmakuSettings(settings: DanmakuSettings): void {
    this.danmakuSettings = settings
    this.rebuild()
  }

  async toggleDanmaku(): Promise<void> {
    const on = !this.danmakuOn
    // Takes effect on screen before it is stored, so a slow or failing write does not hold it up.
    this.danmakuOn = on
    this.rebuild()
    this.danmakuLoader.setEnabled(on)
    if (on) this.loadDanmaku()
    try {
      await DanmakuPreference.save(on)
    } catch {
      // The switch holds for this page.
    }
    if (this.mounted) this.deps.notify(on ? '弹幕已开启' : '弹幕已关闭，长按视频可开启', 4000)
  }

  /** Starts the bullet comments over for the selected episode. */
  private loadDanmaku(): void {
    const episode = this.episodes[this.index]
    if (!episode || episode.itemId === '') return
    // A kept position counts only for the selected episode, and the pair is cleared either way, so
    // it serves one start.
    const pending = this.danmakuResumeIndex === this.index ? this.danmakuResumeMs : null
    this.danmakuResumeIndex = null
    this.danmakuResumeMs = null
    // A player already on this episode gives its own position. Otherwise the kept seek target is
    // used, else 0: with 42000 kept for the selected episode, the comments start there.
    let start =
      this.playedIndex === this.index ? (this.player ? Math.trunc(this.player.position) : 0) : (pending ?? 0)
    if (start < 0) start = 0
    // Set along with the start, so that danmakuFollows then recognises this episode.
    this.danmakuVid = episode.itemId
    this.danmakuLoader.start(episode.itemId, this.seriesId, start)
    // Only a player already on this episode knows its duration; a new one reports it when loaded.
    if (this.playedIndex === this.index && !this.loading) this.noteDanmakuDuration()
  }

  private rememberDanmakuResume(index: number, positionMs: number): void {
    if (positionMs <= 0 || index < 0 || index >= this.episodes.length) return
    // A loader already on this episode is told of the seek directly, so a kept position would only
    // go stale.
    if (this.danmakuFollows(index)) return
    this.danmakuResumeIndex = index
    this.danmakuResumeMs = positionMs
  }

  onDanmakuSeek(positionMs: number): void {
    this.danmakuLoader.onSeek(Math.trunc(positionMs))
  }

  private danmakuTick(): void {
    const player = this.player
    // The comments move with the video: a tick reports nothing while it is paused, buffering,
    // dragged, failed or in the background.
    if (
      this.danmakuOn &&
      this.playing &&
      this.appActive &&
      player !== null &&
      !player.buffering &&
      !this.paging &&
      this.issue === null
    ) {
      this.danmakuLoader.onProgress(Math.trunc(player.position))
    }
  }
}

/** The default lifecycle and file check of the app's platform. */
export function platformLifecycle(): AppLifecycle {
  // The platform is looked up at the call, not when the module loads.
  return platform().lifecycle
}

export function platformFileExists(path: string): Promise<boolean> {
  return platform().files.exists(path)
}
