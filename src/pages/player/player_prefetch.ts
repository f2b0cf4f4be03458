/*
 * Resolves the following episode's address ahead of time through the shared source cache. Callers
 * run update after a change in playback, paging or app state, and it cancels the waiting timer,
 * leaves it alone or starts one. When the timer fires, the conditions are checked again before the
 * request and once more in the callback handed to the cache. Two generation marks stop one load
 * from asking twice, and a new load gets its own try because its generation differs.
 */
import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSourceCache } from '../../services/playback/episode_source_cache.ts'
import type { NativePlayer } from '../../services/playback/native_player.ts'
import type { PlaybackIssue } from '../../services/playback/playback_issue.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'

export const prefetchDelayMs = 750

/** What the prefetch reads of the page. */
export interface PlayerPrefetchHost {
  readonly generation: number
  readonly player: NativePlayer | null
  readonly episodes: readonly Chapter[]
  readonly index: number
  readonly playedIndex: number | null
  readonly suspended: boolean
  readonly appActive: boolean
  readonly paging: boolean
  readonly loading: boolean
  readonly issue: PlaybackIssue | null
  isCurrent(generation: number, player?: NativePlayer): boolean
}

/**
 * The next episode's address, resolved once per load while the current one plays steadily
 * (first frame shown, not buffering, not paging, the app in front) for 750 ms.
 */
export class PlayerPrefetch {
  private timer: TimerHandle | null = null
  private prefetchingGeneration: number | null = null
  private prefetchedGeneration: number | null = null

  constructor(
    private readonly host: PlayerPrefetchHost,
    private readonly sources: EpisodeSourceCache,
  ) {}

  private allowed(generation: number, player: NativePlayer | null): boolean {
    const h = this.host
    if (player === null || !h.isCurrent(generation, player)) return false
    return (
      !h.suspended &&
      h.appActive &&
      !h.paging &&
      !h.loading &&
      h.issue === null &&
      h.playedIndex === h.index &&
      player.firstFrameSeen &&
      player.playing &&
      !player.buffering &&
      h.index + 1 < h.episodes.length
    )
  }

  /** Starts, keeps or stops the wait, after any change of what it depends on. */
  update(): void {
    const { player, generation } = this.host
    if (player === null || !this.allowed(generation, player)) {
      this.cancel()
      return
    }
    // A timer already waiting is left to run, so frequent updates do not push the request further
    // out.
    if (
      this.timer !== null ||
      this.prefetchingGeneration === generation ||
      this.prefetchedGeneration === generation
    ) {
      return
    }
    const next = this.host.episodes[this.host.index + 1]!
    this.timer = clock().setTimeout(() => {
      // Cleared first, or the update after the request would take the fired timer for one still
      // waiting.
      this.timer = null
      if (!this.allowed(generation, player)) return
      this.prefetchingGeneration = generation
      void this.sources
        .prefetch(next, () => {
          if (!this.allowed(generation, player)) return false
          this.prefetchedGeneration = generation
          return true
        })
        .then(() => {
          // A newer load may have set its own mark meanwhile, so only this request's mark is
          // removed.
          if (this.prefetchingGeneration === generation) this.prefetchingGeneration = null
          if (this.host.isCurrent(generation)) this.update()
        })
    }, prefetchDelayMs)
  }

  cancel(): void {
    this.timer?.cancel()
    this.timer = null
  }
}
