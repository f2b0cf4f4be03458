// The episode player page's state: the coordinator of its parts. The playback owns the native
// player and its staged load; the progress keeps watch history and watched marks; the prefetch
// resolves the next episode's address ahead; the bullet comments, the series data and the
// overlay's pages each have a part of their own. This class owns the page's life (creation,
// the app's lifecycle, release), the choices of the more sheet and the seek hint, and hands
// the overlay what it draws.

import type { Chapter } from '../../models/chapter.ts'
import { EpisodeSource, type EpisodeVariant, variantSwitchMessage } from '../../models/episode_source.ts'
import type { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { dramaSessionMuted } from '../../services/playback/drama_session.ts'
import { EpisodeAddressSource } from '../../services/playback/episode_address_source.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { PlaybackIssue } from '../../services/playback/playback_issue.ts'
import {
  PlayerEpisodePlayback,
  type PlayerPlaybackHost,
} from '../../services/playback/player_episode_playback.ts'
import { PlayerLoadDiagnostics } from '../../services/playback/player_load_diagnostics.ts'
import { PlayerPanelPreferences } from '../../services/playback/player_panel_preferences.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { liveView } from '../../shared/live_view.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { PlayerDanmaku, type PlayerDanmakuHost } from './player_danmaku.ts'
import { PlayerOverlayActions, type PlayerOverlayHost } from './player_overlay_actions.ts'
import type { PlayerPageArgs, PlayerPageDeps } from './player_page_deps.ts'
import { PlayerPrefetch, type PlayerPrefetchHost } from './player_prefetch.ts'
import { PlayerProgress, type PlayerProgressHost } from './player_progress.ts'
import { PlayerSeriesInfo } from './player_series_info.ts'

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

  readonly addresses: EpisodeAddressSource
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
    const api = deps.api
    this.addresses = new EpisodeAddressSource({
      fetch: async (chapter) =>
        EpisodeSource.fromResponse(await api.content(chapter.itemId, '短剧'), (text) =>
          api.absoluteUrl(text),
        ),
      downloads: deps.downloads,
      fileExists: deps.fileExists,
    })
    const host = playerPartHost(this)
    this.playback = new PlayerEpisodePlayback(
      host,
      this.addresses,
      new PlayerLoadDiagnostics(deps.loadSink ? { sink: deps.loadSink } : {}),
      { index: count === 0 ? 0 : Math.min(count - 1, Math.max(0, start)), kind: args.kind },
    )
    this.progress = new PlayerProgress(host, deps.library)
    this.prefetch = new PlayerPrefetch(host, this.addresses.cache)
    this.danmaku = new PlayerDanmaku(host, () => deps.api)
    this.series = new PlayerSeriesInfo(host, deps.api)
    this.overlay = new PlayerOverlayActions(host, deps.openers)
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

  // --- what the overlay is handed ---

  /** A player exists, it reached its play step, no load runs and no failure is shown. */
  get ready(): boolean {
    const p = this.playback
    return p.player !== null && p.playedIndex !== null && !p.loading && p.issue === null
  }

  get blocked(): boolean {
    return this.overlay.open || this.suspended
  }

  /** The video shows: no load runs, and the player has a texture, a first frame and a size. */
  get videoReady(): boolean {
    const p = this.playback.player
    return (
      !this.playback.loading &&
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
    // The page made the address source and handed it to the playback and the prefetch.
    this.addresses.dispose()
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state
    this.playback.trace?.setAppActive(state === 'resumed')
    this.progress.syncWatchClock()
    if (state === 'resumed') this.playback.resumePendingAutoplay()
    else void this.progress.persist()
    this.prefetch.update()
  }

  /** Leaves this series for a related one's page and, on return, loads the same episode again. */
  async switchRelatedSeries(series: RelatedSeries): Promise<void> {
    if (!this.mounted || this.suspended || series.disabled || series.id === this.seriesId) return
    this.suspended = true
    this.rebuild()
    const resume = this.playback.playing || this.playback.loading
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
    this.playback.player?.setVolume(value ? 0 : 1).catch(() => {})
  }

  mutedByPlayer(): void {
    this.muted = true
    dramaSessionMuted.value = true
    this.rebuild()
  }
}

/**
 * The one host the parts share, each through the narrow type it declares: the page's inputs,
 * what the other parts hold (read at every use) and the calls one part makes on another.
 */
type PlayerPartHost = PlayerPlaybackHost &
  PlayerProgressHost &
  PlayerPrefetchHost &
  PlayerDanmakuHost &
  PlayerOverlayHost

function playerPartHost(page: PlayerPageState): PlayerPartHost {
  const live = liveView({
    mounted: () => page.mounted,
    suspended: () => page.suspended,
    appActive: () => page.appActive,
    muted: () => page.muted,
    index: () => page.playback.index,
    historyKind: () => page.playback.historyKind,
    playedIndex: () => page.playback.playedIndex,
    started: () => page.playback.started,
    player: () => page.playback.player,
    loading: () => page.playback.loading,
    paging: () => page.playback.paging,
    issue: () => page.playback.issue,
    generation: () => page.playback.generation,
    duration: () => page.playback.duration,
    playing: () => page.playback.playing,
    watchedIds: () => page.progress.watchedIds,
    seriesTitle: () => page.series.title,
    seriesCover: () => page.series.cover,
    seriesDetail: () => page.series.detail,
    commentCount: () => page.series.commentCount,
    sourceNovel: () => page.series.sourceNovel,
  })
  const calls: Omit<PlayerPartHost, keyof typeof live> = {
    seriesId: page.seriesId,
    kind: page.kind,
    title: page.title,
    cover: page.cover,
    episodes: page.episodes,
    rebuild: () => page.rebuild(),
    notify: (message, ms) => page.deps.notify(message, ms),
    isCurrent: (generation, player) => page.playback.isCurrent(generation, player),
    mutedByPlayer: () => page.mutedByPlayer(),
    storedRecord: () => page.progress.storedRecord(),
    stopSaving: () => page.progress.stop(),
    startSaving: (playing) => page.progress.startSaving(playing),
    saveProgress: (options) => page.progress.persist(options),
    resetWatchClock: () => page.progress.resetWatchClock(),
    syncWatchClock: () => page.progress.syncWatchClock(),
    noteDuration: () => page.danmaku.noteDuration(),
    beforeSeek: (index, positionMs) => page.danmaku.beforeSeek(index, positionMs),
    afterSeek: (index, positionMs) => page.danmaku.afterSeek(index, positionMs),
    episodeSwitched: () => page.danmaku.switchEpisode(),
    cancelPrefetch: () => page.prefetch.cancel(),
    updatePrefetch: () => page.prefetch.update(),
    selectEpisode: (index) => page.playback.selectEpisode(index),
    switchRelatedSeries: (series) => page.switchRelatedSeries(series),
    resumeNextLoadAt: (index, positionMs) => page.playback.resumeNextLoadAt(index, positionMs),
    resolveSource: (chapter) => page.addresses.forListening(chapter),
  }
  return Object.assign(live, calls)
}
