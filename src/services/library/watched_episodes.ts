import type { Chapter } from '../../models/chapter.ts'
import { episodeResumeIndex } from './history_resume.ts'
import { HistoryWriteChain } from './history_write_chain.ts'
import type { HistoryRecord, LibraryStore } from './library_store.ts'

/** The per-series sets of watched episodes, as the players and the series page use them. */
export class WatchedEpisodes {
  static readonly _pending = new HistoryWriteChain('watched episode writes', true)

  constructor(readonly store: LibraryStore) {}

  /** Never fails; empty ids are left out, and nothing is queued when none remain. */
  mark(seriesId: string, episodeIds: readonly string[]): Promise<void> {
    const ids = new Set(episodeIds.filter((id) => id !== ''))
    if (seriesId === '' || ids.size === 0) return Promise.resolve()
    return WatchedEpisodes._pending.chain(this.store, 'watched episodes mark', () =>
      this.store.markEpisodeWatched(seriesId, ids),
    )
  }

  /** The watched episode ids of the series, after this store's pending marks. */
  async ids(seriesId: string): Promise<Set<string>> {
    await WatchedEpisodes._pending.pending(this.store)
    return this.store.watchedEpisodeIds(seriesId)
  }

  /**
   * Carries the resume episode of an older history record into the watched
   * set; answers the ids it marked. Safe to run again: a mark keeps the first time.
   */
  async migrateFromHistory(
    episodes: readonly Chapter[],
    record: HistoryRecord | null | undefined,
    seriesId: string,
  ): Promise<Set<string>> {
    if (seriesId === '' || !record || episodes.length === 0 || record.watchedMigrated === true)
      return new Set()
    const index = WatchedEpisodes.resumeIndex(record, episodes)
    if (index === null) return new Set()
    const id = episodes[index]!.itemId
    if (id === '') return new Set()
    await this.mark(seriesId, [id])
    return new Set([id])
  }

  /** The episode to resume: by id when one matches, else by the "episode" number. */
  static resumeIndex(record: HistoryRecord, episodes: readonly Chapter[]): number | null {
    return episodeResumeIndex(record, episodes)
  }
}
