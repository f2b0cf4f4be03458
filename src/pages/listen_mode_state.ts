// Sound-only playback of a short drama's episodes, one native player at a
// time, with the lock-screen card and its remote buttons.

import type { Chapter } from '../models/chapter.ts'
import type { AppLifecycleState } from '../platform/app_lifecycle.ts'
import { platform } from '../platform/platform.ts'
import { AudioPreferences } from '../services/audio_preferences.ts'
import type { EpisodeSource } from '../services/episode_source.ts'
import { NativePlayer } from '../services/native_player.ts'
import { PlayerPreferences } from '../services/player_preferences.ts'
import { ChangeNotifier } from '../shared/observable.ts'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'

/** The speeds offered here; a stored speed outside them plays at 1.0. */
export const listenRates = [0.75, 1.0, 1.25, 1.5, 2.0] as const

export const listenUnavailableText = '本集暂时无法收听'

/** Where listening stopped: the episode index and the position in milliseconds. */
export interface ListenModeResult {
  /**
   * Zero-based; the start index is clamped into the episode list, and later changes stay inside
   * it.
   */
  readonly index: number
  readonly positionMs: number
}

/** The playable source of an episode, or none when it cannot be listened to. */
export type ListenSourceResolver = (episode: Chapter) => Promise<EpisodeSource | null | undefined>

/**
 * What a caller supplies to open the page. The fields are read once, in the ListenModeState
 * constructor.
 */
export interface ListenModeArgs {
  /** Series title. */
  readonly title: string
  /** Cover reference of the series. */
  readonly cover: string
  readonly episodes: readonly Chapter[]
  /** The episode to start with. */
  readonly index: number
  /**
   * Called anew for each load, not once for the whole list. It may reject, which ends the load
   * without a message here, or give nothing, which shows the unavailable text.
   */
  readonly resolve: ListenSourceResolver
}

/** The episode index the page starts on: clamped to the list, 0 for an empty one. */
export function startIndex(episodes: readonly unknown[], index: number): number {
  // The finite check matters because Math.min and Math.max would pass NaN on as the index.
  if (episodes.length === 0 || !Number.isFinite(index)) return 0
  // Fractions are cut before clamping: for 5 episodes, 4.8 gives 4, 12 gives 4 and -3 gives 0.
  return Math.min(Math.max(Math.trunc(index), 0), episodes.length - 1)
}

/** "mm:ss" of a duration in milliseconds; the hours are left out. */
export function _fmt(durationMs: number): string {
  // Negative and non-finite durations count as 0, so the text is "00:00" and never contains NaN.
  const seconds = Number.isFinite(durationMs) ? Math.max(0, Math.trunc(durationMs / 1000)) : 0
  // 59 minutes 59 seconds shows as "59:59" and one second more as "00:00".
  const minutes = Math.floor(seconds / 60) % 60
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

/**
 * Shared rejection handler for calls whose failure must not surface as an unhandled rejection.
 */
function ignore(): void {}

/**
 * Couples one player at a time to the page and the lock-screen card. Player events and user
 * actions change the fields, then rebuild() tells the view and _startForeground() the card. Its
 * life runs from start() to dispose(), and _disposed is not reset, so a closed instance cannot be
 * started afresh.
 */
export class ListenModeState extends ChangeNotifier {
  /**
   * Stays null until the first episode has been created and given its speed, so readers need a
   * fallback.
   */
  _player: NativePlayer | null = null
  /**
   * True from the start of a load until its finally block; it turns away further loads and mutes
   * position ticks.
   */
  _loading = false
  _disposed = false
  _index: number
  _rate = 1.0
  _seekGen = 0
  /** Bumped on every rebuild. */
  revision = 0

  readonly title: string
  readonly cover: string
  readonly episodes: readonly Chapter[]
  private readonly resolve: ListenSourceResolver
  /**
   * These hold the unsubscribe functions. The two player ones are replaced with each new player,
   * while the lifecycle one lasts as long as the state.
   */
  private completedOff: (() => void) | null = null
  private positionOff: (() => void) | null = null
  private lifecycleOff: (() => void) | null = null

  constructor(
    args: ListenModeArgs,
    /** Pops the page with its result. */
    private readonly exit: (result: ListenModeResult) => void,
  ) {
    super()
    this.title = args.title
    this.cover = args.cover
    this.episodes = [...args.episodes]
    this.resolve = args.resolve
    this._index = startIndex(this.episodes, args.index)
  }

  get hasPrev(): boolean {
    return this._index >= 1
  }

  get hasNext(): boolean {
    // For an empty list this compares 0 with -1, so there is no next episode.
    return this._index < this.episodes.length - 1
  }

  /** The record handed back when the page closes. */
  get result(): ListenModeResult {
    return { index: this._index, positionMs: this._player?.position ?? 0 }
  }

  start(): void {
    this.lifecycleOff = platform().lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    // Not awaited. The setting is read from backgroundPlayback.value each time the card or the
    // lifecycle needs it, so a value that arrives late still counts from then on.
    void AudioPreferences.instance.load().catch(ignore)
    NativePlayer.setRemoteCommandHandler((action) => this._handleRemoteAction(action), {
      onBecomingNoisy: () => this._handleBecomingNoisy(),
    })
    void this._load(this._index)
    void this.loadRate()
  }

  private async loadRate(): Promise<void> {
    let stored: number
    try {
      stored = await PlayerPreferences.loadPlaybackRate()
    } catch {
      return
    }
    // The page may have closed while the preference was being read.
    if (this._disposed) return
    this._rate = (listenRates as readonly number[]).includes(stored) ? stored : 1.0
    // Changes the player that is already in use, if there is one; a later load reads _rate for its
    // own player.
    this._player?.setRate(this._rate).catch(ignore)
    this.rebuild()
  }

  private rebuild(): void {
    // Keeps late callbacks from notifying a view that has gone.
    if (this._disposed) return
    this.revision++
    this.notifyListeners()
  }

  _episodeTitle(index: number): string {
    // An index without an episode gives an empty title, as with an empty list.
    return this.episodes[index]?.title ?? ''
  }

  /**
   * Resolves a source, replaces the player, starts it and only then moves _index. It reports
   * failure by snack bar instead of throwing, so callers can leave its promise without a catch.
   */
  async _load(i: number): Promise<void> {
    if (this._loading || this.episodes.length === 0) return
    const episode = this.episodes[i]
    if (episode === undefined) return
    this._loading = true
    let fresh: NativePlayer | null = null
    try {
      let source: EpisodeSource | null | undefined
      try {
        source = await this.resolve(episode)
      } catch {
        // The resolver reports its own failures.
        return
      }
      // Resolving can take a while; if the page closed meanwhile, no player is made.
      if (this._disposed) return
      if (!source || source.url === '') {
        this.showUnavailable()
        return
      }
      // If source.url equals the second variant's URL, that variant is chosen even though another
      // comes first. An unmatched URL takes the first variant, and an empty list leaves undefined,
      // which the two fallbacks below cover.
      const variant = source.variants.find((v) => v.url === source.url) ?? source.variants[0]
      const url = variant?.url ?? source.url
      const keyHex = variant?.keyHex ?? source.keyHex
      await this._player?.dispose()
      const player = new NativePlayer()
      fresh = player
      await player.create(url, keyHex)
      // Applied before play(), so the episode does not begin at another speed.
      await player.setRate(this._rate)
      // Closed while the player was being made: it must not start sounding.
      if (this._disposed) {
        await player.dispose()
        return
      }
      player.play().catch(ignore)
      this.completedOff?.()
      this.completedOff = player.completedStream.listen((done) => {
        // The stream also delivers false, so only a true value moves on to the next episode.
        if (done) void this._onEpisodeEnded()
      })
      this.positionOff?.()
      this.positionOff = player.positionStream.listen(() => {
        if (!this._loading) this.rebuild()
      })
      // Marks the handover: the catch block must not dispose a player that is now the current one.
      fresh = null
      this._player = player
      // Moved together with _player, so the title, the card and the result all describe the
      // episode being heard.
      this._index = i
      this.rebuild()
      await this._startForeground()
    } catch {
      // A player that never took over is of no use to anyone.
      if (fresh !== null) void fresh.dispose()
      this.showUnavailable()
    } finally {
      this._loading = false
    }
  }

  private showUnavailable(): void {
    if (!this._disposed) showSnackBar(listenUnavailableText, { duration: 'long' })
  }

  async _onEpisodeEnded(): Promise<void> {
    if (this._disposed || !this.hasNext) return
    await this._load(this._index + 1)
  }

  async _togglePlay(): Promise<void> {
    const player = this._player
    // The remote button can arrive before the first player is ready; there is nothing to toggle
    // then.
    if (player === null) return
    if (player.playWhenReady) await player.pause()
    else await player.play()
    // Runs after the awaited pause or play, so the card receives the new playWhenReady.
    await this._startForeground()
    this.rebuild()
  }

  async _step(delta: number): Promise<void> {
    const i = this._index + delta
    if (i >= 0 && i < this.episodes.length) await this._load(i)
  }

  async _seekTo(fraction: number): Promise<void> {
    const player = this._player
    // Without a known length a fraction cannot be turned into a position.
    if (player === null || player.duration < 1) return
    const seek = ++this._seekGen
    // Dragging the slider sends many seeks. A fraction of 0.5 in a 90 000 ms episode seeks to 45
    // 000.
    await player.seek(Math.round(fraction * player.duration))
    if (!this._disposed && this._seekGen === seek) await this._startForeground()
  }

  /** A speed pill's tap: the speed is kept for every player of the app. */
  async _selectRate(rate: number): Promise<void> {
    if (this._player !== null) await this._player.setRate(rate)
    // Saved before _rate changes, so a failed save leaves the highlighted pill where it was.
    await PlayerPreferences.savePlaybackRate(rate)
    if (!this._disposed) {
      this._rate = rate
      this.rebuild()
    }
    await this._startForeground()
  }

  async _startForeground(): Promise<void> {
    // A card put up after the page closed would stay with nothing behind it.
    if (this._disposed) return
    // With background playback off, a refresh takes down a card that may still be up from before
    // the setting changed.
    if (!AudioPreferences.instance.backgroundPlayback.value) {
      await NativePlayer.stopListenForeground()
      return
    }
    const player = this._player
    await NativePlayer.startListenForeground({
      title: this.title,
      episode: this._episodeTitle(this._index),
      playing: player?.playWhenReady ?? true,
      hasPrev: this.hasPrev,
      hasNext: this.hasNext,
      positionMs: player?.position ?? 0,
      durationMs: player?.duration ?? 0,
      speed: this._rate,
    })
  }

  _handleRemoteAction(action: string): Promise<void> | undefined {
    if (this._disposed) return undefined
    switch (action) {
      case 'playPause':
        return this._togglePlay()
      case 'prev':
        // The card may still show a button that no longer applies, so the bounds are checked here
        // again.
        return this._index > 0 ? this._step(-1) : undefined
      case 'next':
        return this.hasNext ? this._step(1) : undefined
      case 'stop':
        return this.pauseAndHideCard()
      default:
        return undefined
    }
  }

  _handleBecomingNoisy(): Promise<void> | undefined {
    if (this._disposed) return undefined
    return this.pauseAndHideCard()
  }

  private async pauseAndHideCard(): Promise<void> {
    // The pause is started but not awaited, so hiding the card begins at once. A failed pause is
    // swallowed and cannot reject the combined promise.
    const paused = this._player?.pause().catch(ignore)
    const hidden = NativePlayer.stopListenForeground()
    this.rebuild()
    await Promise.all([paused, hidden])
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Pauses on leaving the foreground only when background playback is off.
    if (state === 'resumed' || AudioPreferences.instance.backgroundPlayback.value) return
    void this.pauseAndHideCard()
  }

  _exitWithResult(): void {
    this.exit(this.result)
  }

  dispose(): void {
    // A second call does nothing.
    if (this._disposed) return
    this._disposed = true
    this.lifecycleOff?.()
    this.lifecycleOff = null
    // Cleared on the class itself, so remote buttons no longer reach this closed state.
    NativePlayer.clearRemoteCommandHandler()
    this.completedOff?.()
    this.completedOff = null
    this.positionOff?.()
    this.positionOff = null
    void NativePlayer.stopListenForeground()
    // The field is not set to null, so result can still be asked for after closing.
    this._player?.dispose().catch(ignore)
  }
}
