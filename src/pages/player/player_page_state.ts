// The episode player page's state: the coordinator of its parts. The playback owns the native
// player and its staged load; the progress keeps watch history and watched marks; the prefetch
// resolves the next episode's address ahead; the bullet comments, the series data and the
// overlay's pages each have a part of their own. This class owns the page's life (creation,
// the app's lifecycle, release), the choices of the more sheet and the seek hint, and hands
// the overlay what it draws.

import type { Chapter } from '../../models/chapter.ts'
import { type EpisodeSource, type EpisodeVariant, variantSwitchMessage } from '../../models/episode_source.ts'
import type { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { dramaSessionMuted } from '../../services/playback/drama_session.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { PlaybackIssue } from '../../services/playback/playback_issue.ts'
import {
  PlayerLoadDiagnostics,
  type PlayerLoadTrace,
} from '../../services/playback/player_load_diagnostics.ts'
import { PlayerPanelPreferences } from '../../services/playback/player_panel_preferences.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { PlayerDanmaku } from './player_danmaku.ts'
import { PlayerEpisodePlayback } from './player_episode_playback.ts'
import { PlayerOverlayActions } from './player_overlay_actions.ts'
import type { PlayerPageArgs, PlayerPageDeps } from './player_page_deps.ts'
import { PlayerPrefetch } from './player_prefetch.ts'
import { PlayerProgress } from './player_progress.ts'
import { PlayerSeriesInfo } from './player_series_info.ts'
import { PlayerSources } from './player_sources.ts'

export const seekHintMs = 5000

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
  mounted = false
  private disposed = false
  /** A related series' page is open over this one; no load runs meanwhile. */
  suspended = false
  fillScreen = false
  muted: boolean
  seekHintVisible = false
  private seekHintTimer: TimerHandle | null = null
  private lifecycleSubscription: (() => void) | null = null
  private lifecycleState: AppLifecycleState | null = null

  readonly sources: PlayerSources
  readonly playback: PlayerEpisodePlayback
  readonly progress: PlayerProgress
  readonly prefetch: PlayerPrefetch
  readonly danmaku: PlayerDanmaku
  readonly series: PlayerSeriesInfo
  readonly overlay: PlayerOverlayActions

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
    this.muted = dramaSessionMuted.value
    const count = args.episodes.length
    const start = Number.isFinite(args.startIndex) ? Math.trunc(args.startIndex) : 0
    this.sources = new PlayerSources(deps)
    this.playback = new PlayerEpisodePlayback(
      this,
      this.sources,
      new PlayerLoadDiagnostics(deps.loadSink ? { sink: deps.loadSink } : {}),
      { index: count === 0 ? 0 : Math.min(count - 1, Math.max(0, start)), kind: args.kind },
    )
    this.progress = new PlayerProgress(this, deps.library)
    this.prefetch = new PlayerPrefetch(this, this.sources.cache)
    this.danmaku = new PlayerDanmaku(this, () => deps.api)
    this.series = new PlayerSeriesInfo(this, deps.api)
    this.overlay = new PlayerOverlayActions(this, deps.openers)
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  get appActive(): boolean {
    return this.lifecycleState === null || this.lifecycleState === 'resumed'
  }

  rebuild(): void {
    this.version++
    this.notifyListeners()
  }

  notify(message: string, ms: number): void {
    this.deps.notify(message, ms)
  }

  // --- the playback's state, as the parts and the overlay read it ---

  get index(): number {
    return this.playback.index
  }

  get historyKind(): string {
    return this.playback.historyKind
  }

  get playedIndex(): number | null {
    return this.playback.playedIndex
  }

  get started(): boolean {
    return this.playback.started
  }

  get player(): NativePlayer | null {
    return this.playback.player
  }

  get loading(): boolean {
    return this.playback.loading
  }

  get paging(): boolean {
    return this.playback.paging
  }

  get issue(): PlaybackIssue | null {
    return this.playback.issue
  }

  get generation(): number {
    return this.playback.generation
  }

  get duration(): number {
    return this.playback.duration
  }

  get playing(): boolean {
    return this.playback.playing
  }

  get source(): EpisodeSource | null {
    return this.playback.source
  }

  get trace(): PlayerLoadTrace | null {
    return this.playback.trace
  }

  get watchedIds(): ReadonlySet<string> {
    return this.progress.watchedIds
  }

  isCurrent(generation: number, player?: NativePlayer): boolean {
    return this.playback.isCurrent(generation, player)
  }

  // --- what the overlay is handed ---

  /** A player exists, it reached its play step, no load runs and no failure is shown. */
  get ready(): boolean {
    return this.player !== null && this.playedIndex !== null && !this.loading && this.issue === null
  }

  get blocked(): boolean {
    return this.overlay.open || this.suspended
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
    if (this.mounted || this.disposed) return
    this.mounted = true
    const lifecycle = this.deps.lifecycle()
    this.lifecycleState = lifecycle.state
    this.lifecycleSubscription = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    NativePlayer.setKeepScreenOn(true).catch(() => {})
    void this.progress.loadWatched()
    try {
      const guide = this.deps.guide()
      if (guide.isReady && !guide.seekHintShown) {
        this.seekHintVisible = true
        this.seekHintTimer = clock().setTimeout(() => this.consumeSeekHint(), seekHintMs)
      }
    } catch {
      // No hint without its store.
    }
    if (this.episodes.length === 0) {
      this.playback.issue = PlaybackIssue.empty
      this.rebuild()
    } else {
      void this.playback.load()
    }
    void this.series.load(this.initialDetail)
    void this.series.loadHotComments()
    this.danmaku.start()
    void this.loadPanelPreferences(portrait)
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.mounted = false
    this.lifecycleSubscription?.()
    this.lifecycleSubscription = null
    NativePlayer.setKeepScreenOn(false).catch(() => {})
    this.danmaku.dispose()
    this.seekHintTimer?.cancel()
    this.playback.dispose()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state
    this.trace?.setAppActive(state === 'resumed')
    this.progress.syncWatchClock()
    if (state === 'resumed') this.playback.resumePendingAutoplay()
    else void this.progress.persist()
    this.prefetch.update()
  }

  resolveSource(chapter: Chapter): Promise<EpisodeSource | null> {
    return this.sources.resolve(chapter)
  }

  resumeNextLoadAt(index: number, positionMs: number): void {
    this.playback.resumeNextLoadAt(index, positionMs)
  }

  // --- the overlay's actions ---

  selectEpisode(index: number): Promise<void> {
    return this.playback.selectEpisode(index)
  }

  onPagingChanged(dragging: boolean): void {
    this.playback.onPagingChanged(dragging)
  }

  fail(error: unknown, generation: number): void {
    this.playback.fail(error, generation)
  }

  retry(generation: number): void {
    this.playback.retry(generation)
  }

  /** Leaves this series for a related one's page and, on return, loads the same episode again. */
  async switchRelatedSeries(series: RelatedSeries): Promise<void> {
    if (!this.mounted || this.suspended || series.disabled || series.id === this.seriesId) return
    this.suspended = true
    this.rebuild()
    const resume = this.playing || this.loading
    try {
      await this.playback.halt('relatedSeries')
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
      if (this.mounted) {
        this.suspended = false
        this.rebuild()
        await this.playback.load({ autoplay: resume })
      }
    }
  }

  /** The overlay's quality choice, reported once the player is on it or the switch failed. */
  async chooseVariant(variant: EpisodeVariant): Promise<void> {
    const message = variantSwitchMessage(await this.playback.switchVariant(variant), variant)
    if (message !== undefined && this.mounted) this.deps.notify(message, 4000)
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
    this.muted = dramaSessionMuted.value
    this.rebuild()
  }

  consumeSeekHint(): void {
    this.seekHintTimer?.cancel()
    this.seekHintTimer = null
    if (!this.seekHintVisible) return
    this.seekHintVisible = false
    this.rebuild()
    try {
      this.deps
        .guide()
        .markSeekHintShown()
        .catch(() => {})
    } catch {
      // It shows again next time.
    }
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
    this.player?.setVolume(value ? 0 : 1).catch(() => {})
  }

  mutedByPlayer(): void {
    this.muted = true
    dramaSessionMuted.value = true
    this.rebuild()
  }
}
