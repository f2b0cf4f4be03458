// The episode player's playback: one native player at a time, driven through a staged load that
// a newer action can overtake after every wait, with a timing trace per load.
//
// Every flow that waits takes the load generation when it starts and, after each wait, goes on
// only while that generation holds (and, where it names a player, while that player is current).

import { ApiException } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import {
  type EpisodeSource,
  type EpisodeVariant,
  episodeSourceFailedMessage,
  type VariantSwitchOutcome,
} from '../../models/episode_source.ts'
import { PARSING_CONTAINER_UNSUPPORTED } from '../../platform/movie_header.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import type { EpisodeAddressSource } from './episode_address_source.ts'
import { NativePlaybackException, NativePlayer } from './native_player.ts'
import { PlaybackIssue } from './playback_issue.ts'
import type { PlayerLoadDiagnostics, PlayerLoadTrace } from './player_load_diagnostics.ts'
import { PlayerPagingGate } from './player_paging_gate.ts'
import { isPlayableAddress, resumeStartMs } from './player_resume.ts'
import { PlayerSlot } from './player_slot.ts'

/** As a device's player reports a container it cannot read. */
const endedUnseen = { errorCode: PARSING_CONTAINER_UNSUPPORTED }

/** What the playback reads of its page, and what it tells the page's other parts. */
export interface PlayerPlaybackHost {
  readonly mounted: boolean
  readonly suspended: boolean
  readonly appActive: boolean
  readonly muted: boolean
  readonly episodes: readonly Chapter[]
  rebuild(): void
  /** A blocked autoplay went on without sound. */
  mutedByPlayer(): void
  /** The series' stored history record; none when unreadable. */
  storedRecord(): Promise<HistoryRecord | null>
  /** Ends the periodic saves and saves once more. */
  stopSaving(): Promise<void>
  startSaving(playing: () => boolean): void
  saveProgress(options?: { markWatched?: boolean }): Promise<void>
  resetWatchClock(): void
  syncWatchClock(): void
  /** The bullet comments learn the played episode's duration. */
  noteDuration(): void
  /** The bullet comments follow a seek of the playback's own. */
  beforeSeek(index: number, positionMs: number): void
  afterSeek(index: number, positionMs: number): void
  /** The bullet comments move to the episode now selected. */
  episodeSwitched(): void
  cancelPrefetch(): void
  updatePrefetch(): void
}

export class PlayerEpisodePlayback {
  index: number
  historyKind: string
  /** The episode the current player reached its play step on. */
  playedIndex: number | null = null
  /** The played episode showed its first frame. */
  started = false
  loading = false
  issue: PlaybackIssue | null = null
  generation = 0
  duration = 0
  playing = false
  source: EpisodeSource | null = null
  trace: PlayerLoadTrace | null = null
  private readonly slot = new PlayerSlot('atOnce')
  private readonly pagingGate = new PlayerPagingGate()
  private deferredAdvance: number | null = null
  private pendingAutoplay: NativePlayer | null = null
  private pendingResume: { index: number; positionMs: number } | null = null

  constructor(
    private readonly host: PlayerPlaybackHost,
    private readonly addresses: EpisodeAddressSource,
    private readonly diagnostics: PlayerLoadDiagnostics,
    start: { index: number; kind: string },
  ) {
    this.index = start.index
    this.historyKind = start.kind
  }

  get player(): NativePlayer | null {
    return this.slot.player
  }

  get paging(): boolean {
    return this.pagingGate.dragging
  }

  isCurrent(generation: number, player?: NativePlayer): boolean {
    return (
      this.host.mounted && generation === this.generation && (player === undefined || player === this.player)
    )
  }

  // --- the staged load ---

  async load({ autoplay = true, refresh = false }: { autoplay?: boolean; refresh?: boolean } = {}) {
    const h = this.host
    if (!h.mounted || h.suspended || h.episodes.length === 0) return
    this.trace?.finish('superseded')
    const generation = ++this.generation
    const index = this.index
    const chapter = h.episodes[index]!
    const trace = this.diagnostics.begin({
      attempt: generation,
      episode: index + 1,
      trigger: refresh ? 'retry' : generation === 1 ? 'initial' : 'switch',
      appActive: h.appActive,
    })
    this.trace = trace
    h.cancelPrefetch()
    const next = h.episodes[index + 1]
    this.addresses.cache.retainOnly(next ? [chapter.itemId, next.itemId] : [chapter.itemId])
    void h.stopSaving()
    const release = this.teardownPlayer()
    h.resetWatchClock()
    this.loading = true
    this.issue = null
    this.duration = 0
    this.playing = false
    h.rebuild()

    let created: NativePlayer | null = null
    let player: NativePlayer
    try {
      const { source, downloaded } = await this.addressFor(chapter, refresh, trace)
      if (!this.isCurrent(generation)) return
      this.source = source
      if (!isPlayableAddress(source.url, downloaded)) throw new ApiException(episodeSourceFailedMessage)

      trace.stage('releaseWait')
      await release
      if (!this.isCurrent(generation)) return

      trace.stage('history')
      const record = await h.storedRecord()

      trace.stage('pagingBeforeCreate')
      if (!(await this.waitForPaging(generation))) return
      if (record?.kind === 'manju') this.historyKind = 'manju'

      trace.stage('create')
      player = new NativePlayer()
      created = player
      if (!(await this.startPlayer(player, source.url, source.keyHex, generation, trace))) return
      if (!(await this.resumeSeek(player, generation, index, record))) return
    } catch (error) {
      if (this.isCurrent(generation)) this.fail(error, generation)
      else await created?.dispose().catch(() => {})
      return
    }

    trace.stage('pagingBeforePlay')
    if (!(await this.waitForPaging(generation, player))) return
    this.playedIndex = index
    this.duration = player.duration
    h.noteDuration()
    this.playing = player.playing
    this.loading = false
    h.rebuild()
    trace.stage('autoplayWait')
    this.onFirstFrame(player, generation)
    this.pendingAutoplay = autoplay ? player : null
    try {
      await this.tryAutoplay(generation)
    } catch {
      // The player stays prepared; the overlay's play control can start it.
    }
    if (!this.isCurrent(generation, player)) return
    this.onFirstFrame(player, generation)
    h.updatePrefetch()
    h.syncWatchClock()
    h.startSaving(() => this.playing)
  }

  /** The address a load plays: the downloaded copy, else the backend's; the trace learns which. */
  private async addressFor(
    chapter: Chapter,
    refresh: boolean,
    trace: PlayerLoadTrace,
  ): Promise<{ source: EpisodeSource; downloaded: boolean }> {
    const offline = await this.addresses.offline(chapter)
    if (offline !== null) {
      trace.source = 'offline'
      return { source: offline, downloaded: true }
    }
    const request = this.addresses.online(chapter, { refresh })
    trace.source = request.origin
    return { source: await request.future, downloaded: false }
  }

  /**
   * Opens `player` on an address as the current one, follows its events and gives it the stored
   * rate and the mute; false once the flow is stale (a player left behind is disposed).
   */
  private async startPlayer(
    player: NativePlayer,
    url: string,
    keyHex: string,
    generation: number,
    trace: PlayerLoadTrace | null,
  ): Promise<boolean> {
    if (!(await this.slot.open(player, url, keyHex, () => this.isCurrent(generation, player)))) return false
    trace?.stage('initialize')
    this.subscribeTo(player, generation)
    this.onFirstFrame(player, generation)
    this.host.rebuild()
    return this.slot.applyStoredRateAndVolume(
      player,
      () => this.host.muted,
      () => this.isCurrent(generation, player),
    )
  }

  /** Seeks to where this episode was left (or where listen mode left it); false once stale. */
  private async resumeSeek(
    player: NativePlayer,
    generation: number,
    index: number,
    record: HistoryRecord | null,
  ): Promise<boolean> {
    const listened = this.pendingResume
    this.pendingResume = null
    const startMs = resumeStartMs({
      record,
      episodes: this.host.episodes,
      index,
      listened,
      playerDurationMs: player.duration,
    })
    return startMs === null || this.seekTo(player, generation, index, startMs)
  }

  /** A seek of the page's own, which the bullet comments follow; false once stale. */
  private async seekTo(player: NativePlayer, generation: number, index: number, positionMs: number) {
    this.host.beforeSeek(index, positionMs)
    await player.seek(positionMs)
    if (!this.isCurrent(generation, player)) return false
    this.host.afterSeek(index, positionMs)
    return true
  }

  /** The next load of episode `index` starts at `positionMs`. */
  resumeNextLoadAt(index: number, positionMs: number): void {
    this.pendingResume = { index, positionMs }
  }

  private waitForPaging(generation: number, player?: NativePlayer): Promise<boolean> {
    return this.pagingGate.wait(() => this.isCurrent(generation, player))
  }

  // --- the player's events ---

  private subscribeTo(player: NativePlayer, generation: number): void {
    const h = this.host
    const live = () => this.isCurrent(generation, player)
    this.slot.follow(
      player.bufferingStream.listen(() => {
        if (!live()) return
        h.rebuild()
        h.syncWatchClock()
        h.updatePrefetch()
      }),
      player.videoSizeStream.listen(() => {
        if (live()) h.rebuild()
      }),
      player.textureIdStream.listen(() => {
        if (live()) h.rebuild()
      }),
      player.firstFrameStream.listen(() => {
        if (!live()) return
        this.onFirstFrame(player, generation)
        h.rebuild()
      }),
      player.durationStream.listen((duration) => {
        if (!live() || duration === this.duration) return
        this.duration = duration
        h.noteDuration()
        h.rebuild()
      }),
      player.playingStream.listen((playing) => {
        if (!live()) return
        if (playing !== this.playing) {
          this.playing = playing
          h.rebuild()
        }
        h.syncWatchClock()
        h.updatePrefetch()
      }),
      player.completedStream.listen((completed) => {
        if (!live() || this.playedIndex !== this.index) return
        if (!completed) {
          this.deferredAdvance = null
          return
        }
        if (!player.firstFrameSeen) {
          // Nothing was shown: a broken file, neither watched nor a reason to go on to the next.
          this.fail(
            new NativePlaybackException('the episode ended before its first frame', endedUnseen),
            generation,
          )
          return
        }
        void h.saveProgress()
        if (this.paging) this.deferredAdvance = generation
        else void this.selectEpisode(this.index + 1, { expectedGeneration: generation })
      }),
      player.errorStream.listen((error) => this.fail(error, generation)),
      player.volumeStream.listen((volume) => {
        // A blocked autoplay went on without sound: say so, so one tap on the mute control brings it.
        if (!live() || volume > 0 || h.muted) return
        h.mutedByPlayer()
      }),
    )
  }

  private onFirstFrame(player: NativePlayer, generation: number): void {
    if (!this.isCurrent(generation, player) || !player.firstFrameSeen) return
    this.trace?.firstFrame()
    if (!this.loading && this.playedIndex === this.index) {
      this.trace?.finish('firstFrame')
      if (!this.started) {
        this.started = true
        void this.host.saveProgress({ markWatched: false })
        this.host.syncWatchClock()
      }
    }
    this.host.updatePrefetch()
  }

  private async tryAutoplay(generation: number): Promise<void> {
    const player = this.pendingAutoplay
    if (player === null || !this.isCurrent(generation, player) || !this.host.appActive || this.paging) return
    this.pendingAutoplay = null
    this.trace?.playRequested()
    await player.play()
    if (this.isCurrent(generation, player) && !this.host.appActive) {
      this.pendingAutoplay = player
      await player.pause()
    }
  }

  /** A play step that waited for the app or a drag goes on. */
  resumePendingAutoplay(): void {
    const generation = this.generation
    this.tryAutoplay(generation).catch((error: unknown) => this.fail(error, generation))
  }

  // --- episodes and paging ---

  /** Switches to another episode (the overlay's choice, or an advance after a completion). */
  async selectEpisode(index: number, { expectedGeneration }: { expectedGeneration?: number } = {}) {
    const h = this.host
    if (!h.mounted || h.suspended) return
    if (!Number.isInteger(index) || index < 0 || index >= h.episodes.length || index === this.index) return
    if (expectedGeneration !== undefined && !this.isCurrent(expectedGeneration)) return
    this.index = index
    h.episodeSwitched()
    return this.load()
  }

  /** The overlay's episode pager started or stopped being dragged. */
  onPagingChanged(dragging: boolean): void {
    if (!this.pagingGate.set(dragging)) return
    if (!dragging) {
      const deferred = this.deferredAdvance
      this.deferredAdvance = null
      if (deferred !== null && this.isCurrent(deferred) && this.playedIndex === this.index) {
        void this.selectEpisode(this.index + 1, { expectedGeneration: deferred })
      } else {
        this.resumePendingAutoplay()
      }
    }
    this.host.updatePrefetch()
  }

  // --- failure and release ---

  /** A failure of the current load or player: shown over the video with a retry. */
  fail(error: unknown, generation: number): void {
    if (!this.isCurrent(generation)) return
    let code: number | undefined
    let status: number | undefined
    if (error instanceof NativePlaybackException) {
      code = error.errorCode
      status = error.httpStatusCode
    } else if (error instanceof ApiException) {
      status = error.statusCode
    }
    this.trace?.fail(code, status)
    const episode = this.host.episodes[this.index]
    if (episode) this.addresses.cache.invalidate(episode.itemId)
    this.host.cancelPrefetch()
    this.generation++
    void this.host.stopSaving()
    void this.teardownPlayer()
    this.issue = PlaybackIssue.fromError(error)
    this.loading = false
    this.playing = false
    this.host.rebuild()
  }

  /** The retry of the failure or slow-load overlay, for the generation it was built in. */
  retry(generation: number): void {
    if (this.isCurrent(generation)) void this.load({ refresh: true })
  }

  /**
   * Stops every flow and the player for a page on top (`reason` ends the trace); done once the
   * progress is saved and the player released.
   */
  async halt(reason: string): Promise<void> {
    this.generation++
    this.pendingAutoplay = null
    this.host.cancelPrefetch()
    this.trace?.finish(reason)
    const save = this.host.stopSaving()
    await this.teardownPlayer()
    await save
  }

  /** The page closes: every flow stops, progress is saved and the player released. */
  dispose(): void {
    this.host.cancelPrefetch()
    this.trace?.finish('disposed')
    this.generation++
    this.pagingGate.open()
    void this.host.stopSaving()
    void this.teardownPlayer()
  }

  /** Releases the current player after every earlier release. */
  private teardownPlayer(): Promise<void> {
    this.playedIndex = null
    this.started = false
    this.pendingAutoplay = null
    this.deferredAdvance = null
    return this.slot.release()
  }

  // --- quality ---

  /** A new player on the variant, keeping position and play state. */
  async switchVariant(variant: EpisodeVariant): Promise<VariantSwitchOutcome> {
    const source = this.source
    const old = this.player
    if (source === null || old === null || this.loading) return 'failed'
    if (variant.url === source.url) return 'unchanged'
    if (!source.variants.some((v) => v.url === variant.url)) return 'failed'
    const generation = ++this.generation
    const positionMs = Math.trunc(old.position)
    const wasPlaying = this.playing
    const index = this.index
    const episode = this.host.episodes[index]
    if (episode) this.addresses.choose(episode, variant)
    this.source = source.withVariant(variant)
    let created: NativePlayer | null = null
    try {
      await this.teardownPlayer()
      if (!this.isCurrent(generation)) return 'superseded'
      const player = new NativePlayer()
      created = player
      this.playedIndex = index
      if (!(await this.startPlayer(player, variant.url, variant.keyHex, generation, null)))
        return 'superseded'
      if (positionMs > 0 && !(await this.seekTo(player, generation, index, positionMs))) return 'superseded'
      if (wasPlaying) {
        await player.play()
        if (!this.isCurrent(generation, player)) return 'superseded'
      }
      this.playing = wasPlaying
      this.host.rebuild()
      return 'switched'
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.fail(error, generation)
        return 'failed'
      }
      await created?.dispose().catch(() => {})
      return 'superseded'
    }
  }
}
