// Sound-only playback of a short drama's episodes, one native player at a
// time, with the lock-screen card and its remote buttons.

import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSource } from '../../models/episode_source.ts'
import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import { AudioPreferences } from '../../services/listening/audio_preferences.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { PlayerPreferences } from '../../services/playback/player_preferences.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import type {
  ListenModeArgs,
  ListenModeResult,
  ListenSourceResolver,
} from '../../widgets/player/listen_mode_args.ts'

/** The speeds offered here; a stored speed outside them plays at 1.0. */
export const listenRates = [0.75, 1.0, 1.25, 1.5, 2.0] as const

export const listenUnavailableText = '本集暂时无法收听'

/** The episode index the page starts on: clamped to the list, 0 for an empty one. */
export function startIndex(episodes: readonly unknown[], index: number): number {
  // NaN and infinite indexes are treated like an empty list. For an empty list the 0 points at no
  // episode, and loadEpisode returns early in that case.
  if (episodes.length === 0 || !Number.isFinite(index)) return 0
  // With 3 episodes, 7 becomes 2, -1 becomes 0 and 1.9 becomes 1.
  return Math.min(Math.max(Math.trunc(index), 0), episodes.length - 1)
}

/** "mm:ss" of a duration in milliseconds; the hours are left out. */
export function _fmt(durationMs: number): string {
  const seconds = Number.isFinite(durationMs) ? Math.max(0, Math.trunc(durationMs / 1000)) : 0
  // Minutes wrap at the hour: 3 725 000 ms is 3725 s or 62 full minutes, which shows as "02:05".
  const minutes = Math.floor(seconds / 60) % 60
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

function ignore(): void {}

/**
 * Holds what the page displays and drives the native player. Call start() once after construction
 * and dispose() at the end. Work that resumes after an await checks disposed before it touches the
 * screen, and index and player change together, only when a new player is ready.
 */
export class ListenModeState extends ChangeNotifier {
  player: NativePlayer | null = null
  /**
   * Lets one loadEpisode run at a time. A request made meanwhile is dropped, not queued.
   */
  private loading = false
  private disposed = false
  index: number
  rate = 1.0
  /**
   * Numbers the seeks, so that only the latest one refreshes the card.
   */
  private seekGen = 0
  /** Bumped on every rebuild. */
  revision = 0

  readonly title: string
  readonly cover: string
  readonly episodes: readonly Chapter[]
  private readonly resolve: ListenSourceResolver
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
    // A copy, so that changes to the caller's array cannot shift what index points at.
    this.episodes = [...args.episodes]
    this.resolve = args.resolve
    this.index = startIndex(this.episodes, args.index)
  }

  get hasPrev(): boolean {
    return this.index >= 1
  }

  get hasNext(): boolean {
    return this.index < this.episodes.length - 1
  }

  /** The record handed back when the page closes. */
  get result(): ListenModeResult {
    // Before the first player exists the position is 0.
    return { index: this.index, positionMs: this.player?.position ?? 0 }
  }

  start(): void {
    this.lifecycleOff = platform().lifecycle.onChange((state) => this.didChangeAppLifecycleState(state))
    void AudioPreferences.instance.load().catch(ignore)
    // The handler is registered on the NativePlayer class, not on one player, so it survives
    // episode changes and dispose() has to clear it.
    NativePlayer.setRemoteCommandHandler((action) => this.handleRemoteAction(action), {
      onBecomingNoisy: () => this.handleBecomingNoisy(),
    })
    // The episode and the stored speed load side by side; neither waits for the other.
    void this.loadEpisode(this.index)
    void this.loadRate()
  }

  private async loadRate(): Promise<void> {
    let stored: number
    try {
      stored = await PlayerPreferences.loadPlaybackRate()
    } catch {
      // An unreadable preference leaves the speed at its initial 1.0.
      return
    }
    if (this.disposed) return
    // A stored 1.75 becomes 1.0, since no pill could show it as selected.
    this.rate = (listenRates as readonly number[]).includes(stored) ? stored : 1.0
    this.player?.setRate(this.rate).catch(ignore)
    this.rebuild()
  }

  private rebuild(): void {
    if (this.disposed) return
    // Raised before the listeners are told, because the view compares this number to detect a
    // change.
    this.revision++
    this.notifyListeners()
  }

  episodeTitle(index: number): string {
    return this.episodes[index]?.title ?? ''
  }

  private async loadEpisode(i: number): Promise<void> {
    if (this.loading || this.episodes.length === 0) return
    const episode = this.episodes[i]
    if (episode === undefined) return
    // Set before the first await, so a second call made while the resolver runs already sees it.
    // The finally block clears it on every way out, early returns included.
    this.loading = true
    // Holds a player that has been made but not yet adopted. The catch block disposes exactly that
    // one.
    let fresh: NativePlayer | null = null
    try {
      let source: EpisodeSource | null | undefined
      try {
        source = await this.resolve(episode)
      } catch {
        // The resolver reports its own failures.
        return
      }
      if (this.disposed) return
      if (!source || source.url === '') {
        this.showUnavailable()
        return
      }
      // Prefers the variant that has the source's own URL, then the first in the list. With no
      // variants, the URL and key come from the source itself; a variant without a key also uses
      // the source's key.
      const variant = source.variants.find((v) => v.url === source.url) ?? source.variants[0]
      const url = variant?.url ?? source.url
      const keyHex = variant?.keyHex ?? source.keyHex
      // Awaited before the next player is constructed, so two episodes do not sound over each
      // other.
      await this.player?.dispose()
      const player = new NativePlayer()
      fresh = player
      await player.create(url, keyHex)
      await player.setRate(this.rate)
      // Closed while the player was being made: it must not start sounding.
      if (this.disposed) {
        await player.dispose()
        return
      }
      // Not awaited: a refused play() is ignored and does not count as a failed load.
      player.play().catch(ignore)
      // Drops the subscription to the previous player before the new one replaces the stored
      // unsubscribe function.
      this.completedOff?.()
      this.completedOff = player.completedStream.listen((done) => {
        if (done) void this.onEpisodeEnded()
      })
      this.positionOff?.()
      this.positionOff = player.positionStream.listen(() => {
        // Position ticks drive the time and slider, but are ignored during a switch of episodes.
        if (!this.loading) this.rebuild()
      })
      // From here the player belongs to the state. Clearing fresh keeps a later error, such as one
      // from the card, from disposing the player that is now sounding.
      fresh = null
      this.player = player
      // Changes only now, so a load that fails earlier leaves the title and the result on the
      // previous episode.
      this.index = i
      this.rebuild()
      await this.startForeground()
    } catch {
      // A player that never took over is of no use to anyone.
      if (fresh !== null) void fresh.dispose()
      this.showUnavailable()
    } finally {
      this.loading = false
    }
  }

  private showUnavailable(): void {
    if (!this.disposed) showSnackBar(listenUnavailableText, { duration: 'long' })
  }

  private async onEpisodeEnded(): Promise<void> {
    // After the last episode playback simply ends; there is no wrap to the first.
    if (this.disposed || !this.hasNext) return
    await this.loadEpisode(this.index + 1)
  }

  async togglePlay(): Promise<void> {
    const player = this.player
    if (player === null) return
    if (player.playWhenReady) await player.pause()
    else await player.play()
    await this.startForeground()
    this.rebuild()
  }

  async step(delta: number): Promise<void> {
    const i = this.index + delta
    // With 3 episodes at index 2, step(1) asks for 3 and is ignored.
    if (i >= 0 && i < this.episodes.length) await this.loadEpisode(i)
  }

  async seekTo(fraction: number): Promise<void> {
    const player = this.player
    if (player === null || player.duration < 1) return
    // If seeks 5 and 6 overlap, seekGen is 6 when seek 5 finishes, so only seek 6 updates the
    // card.
    const seek = ++this.seekGen
    await player.seek(Math.round(fraction * player.duration))
    if (!this.disposed && this.seekGen === seek) await this.startForeground()
  }

  /** A speed pill's tap: the speed is kept for every player of the app. */
  async selectRate(rate: number): Promise<void> {
    // Player first, then the stored preference, then the field. If either await rejects, the
    // selected pill does not move.
    if (this.player !== null) await this.player.setRate(rate)
    await PlayerPreferences.savePlaybackRate(rate)
    if (!this.disposed) {
      this.rate = rate
      this.rebuild()
    }
    await this.startForeground()
  }

  private async startForeground(): Promise<void> {
    // A card put up after the page closed would stay with nothing behind it.
    if (this.disposed) return
    if (!AudioPreferences.instance.backgroundPlayback.value) {
      await NativePlayer.stopListenForeground()
      return
    }
    // A speed can be picked before any player exists; the card then gets playing as true and zero
    // for both times.
    const player = this.player
    await NativePlayer.startListenForeground({
      title: this.title,
      episode: this.episodeTitle(this.index),
      playing: player?.playWhenReady ?? true,
      hasPrev: this.hasPrev,
      hasNext: this.hasNext,
      positionMs: player?.position ?? 0,
      durationMs: player?.duration ?? 0,
      speed: this.rate,
    })
  }

  private handleRemoteAction(action: string): Promise<void> | undefined {
    if (this.disposed) return undefined
    switch (action) {
      case 'playPause':
        return this.togglePlay()
      case 'prev':
        return this.index > 0 ? this.step(-1) : undefined
      case 'next':
        return this.hasNext ? this.step(1) : undefined
      case 'stop':
        return this.pauseAndHideCard()
      default:
        return undefined
    }
  }

  private handleBecomingNoisy(): Promise<void> | undefined {
    if (this.disposed) return undefined
    return this.pauseAndHideCard()
  }

  private async pauseAndHideCard(): Promise<void> {
    // Pausing and hiding start together, so a slow pause does not hold the card up. Without a
    // player paused is undefined, which Promise.all accepts.
    const paused = this.player?.pause().catch(ignore)
    const hidden = NativePlayer.stopListenForeground()
    this.rebuild()
    await Promise.all([paused, hidden])
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    // With background playback off, every lifecycle state other than 'resumed' pauses. Returning
    // to the app does not start playback again.
    if (state === 'resumed' || AudioPreferences.instance.backgroundPlayback.value) return
    void this.pauseAndHideCard()
  }

  exitWithResult(): void {
    this.exit(this.result)
  }

  dispose(): void {
    if (this.disposed) return
    // Set first, so that callbacks and pending awaits see a closed page while the rest is torn
    // down. The player field is kept, as the opener may still read result.
    this.disposed = true
    this.lifecycleOff?.()
    this.lifecycleOff = null
    NativePlayer.clearRemoteCommandHandler()
    this.completedOff?.()
    this.completedOff = null
    this.positionOff?.()
    this.positionOff = null
    void NativePlayer.stopListenForeground()
    this.player?.dispose().catch(ignore)
  }
}
