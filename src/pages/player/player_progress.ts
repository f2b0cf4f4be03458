// The episode player's watch history: the position saved every few seconds while an episode
// plays, the watched time between saves, and the set of watched episodes.

import type { Chapter } from '../../models/chapter.ts'
import { watchedIndexes } from '../../services/library/history_resume.ts'
import type { HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import { PlayerHistory } from '../../services/library/player_history.ts'
import { WatchedEpisodes } from '../../services/library/watched_episodes.ts'
import type { NativePlayer } from '../../services/playback/native_player.ts'
import type { PlaybackIssue } from '../../services/playback/playback_issue.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { Stopwatch } from '../../shared/stopwatch.ts'

export const saveIntervalMs = 2000

/** What the history reads of the page. */
export interface PlayerProgressHost {
  readonly seriesId: string
  readonly title: string
  readonly cover: string
  readonly episodes: readonly Chapter[]
  /** "manju" once the stored record says so, else the page's kind. */
  readonly historyKind: string
  readonly mounted: boolean
  readonly player: NativePlayer | null
  /** The episode the current player reached its play step on. */
  readonly playedIndex: number | null
  /** The played episode showed its first frame. */
  readonly started: boolean
  readonly playing: boolean
  readonly appActive: boolean
  readonly suspended: boolean
  readonly issue: PlaybackIssue | null
  rebuild(): void
}

export class PlayerProgress {
  watchedIds: ReadonlySet<string> = new Set()
  private readonly watchClock = new Stopwatch()
  private saveTimer: TimerHandle | null = null

  constructor(
    private readonly host: PlayerProgressHost,
    private readonly library: () => LibraryStore,
  ) {}

  get watchedIndexSet(): Set<number> {
    return watchedIndexes(this.watchedIds, this.host.episodes)
  }

  private history(): PlayerHistory {
    return new PlayerHistory(this.library())
  }

  private watched(): WatchedEpisodes {
    return new WatchedEpisodes(this.library())
  }

  /** The series' stored record; none when it cannot be read. */
  async storedRecord(): Promise<HistoryRecord | null> {
    try {
      return await this.history().load(this.host.seriesId)
    } catch {
      return null
    }
  }

  /** Saves every 2 s while `playing` holds. */
  startSaving(playing: () => boolean): void {
    this.saveTimer?.cancel()
    this.saveTimer = clock().setInterval(() => {
      if (playing()) void this.persist()
    }, saveIntervalMs)
  }

  /** Ends the periodic saves and the watch clock, and saves what was watched. */
  stop(): Promise<void> {
    this.saveTimer?.cancel()
    this.saveTimer = null
    this.watchClock.stop()
    return this.persist()
  }

  resetWatchClock(): void {
    this.watchClock.reset()
  }

  /** The watch clock runs only while someone is really watching. */
  syncWatchClock(): void {
    const h = this.host
    const player = h.player
    const watching =
      h.appActive &&
      !h.suspended &&
      h.started &&
      h.playing &&
      player !== null &&
      player.buffering === false &&
      h.issue === null
    if (watching) this.watchClock.start()
    else this.watchClock.stop()
  }

  persist({ markWatched = true }: { markWatched?: boolean } = {}): Promise<void> {
    const { player, playedIndex: index } = this.host
    if (player === null || index === null || !this.host.started) return Promise.resolve()
    const marking = markWatched ? this.markWatched(index) : Promise.resolve()
    const record = this.entry(index, player)
    const watchedSeconds = this.watchClock.elapsedMs / 1000
    this.watchClock.reset()
    return Promise.all([marking, this.history().save(record, { watchedSeconds })]).then(() => {})
  }

  entry(index: number, player: NativePlayer): HistoryRecord {
    const { seriesId } = this.host
    const episode = this.host.episodes[index]
    const durationMs = player.duration > 0 ? Math.trunc(player.duration) : 0
    const raw = Math.trunc(player.position)
    const positionMs = durationMs > 0 ? Math.min(durationMs, Math.max(0, raw)) : Math.max(0, raw)
    return {
      id: seriesId,
      kind: this.host.historyKind,
      title: this.host.title,
      bookId: seriesId,
      seriesId,
      episodeId: episode?.itemId ?? '',
      chapterId: episode?.itemId ?? '',
      episode: index,
      progress: durationMs > 0 ? positionMs / durationMs : 0.0,
      position: positionMs / 1000,
      duration: durationMs / 1000,
      maxScroll: durationMs / 1000,
      cover: this.host.cover,
      time: clock().now(),
    }
  }

  private async markWatched(index: number): Promise<void> {
    const { seriesId } = this.host
    if (seriesId === '') return
    const id = this.host.episodes[index]?.itemId
    if (id === undefined || id === '' || this.watchedIds.has(id)) return
    this.watchedIds = new Set([...this.watchedIds, id])
    await this.watched().mark(seriesId, [id])
  }

  /** The watched set, with an older record's resume episode carried into it. */
  async loadWatched(): Promise<void> {
    const { seriesId, episodes } = this.host
    if (seriesId === '') return
    try {
      const record = await this.history().load(seriesId)
      const migrated = await this.watched().migrateFromHistory(episodes, record, seriesId)
      const ids = await this.watched().ids(seriesId)
      if (!this.host.mounted) return
      this.watchedIds = migrated.size > 0 ? new Set([...ids, ...migrated]) : ids
      this.host.rebuild()
    } catch {
      // The set stays as it was.
    }
  }
}
