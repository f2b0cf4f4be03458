import { attemptHistoryWrite, HistoryWriteChain } from './history_write_chain.ts'
import { type HistoryRecord, type LibraryStore, ReadingDataWriteGuard } from './library_store.ts'

/** The short-drama and comic-drama players' history and watched seconds. */
export class PlayerHistory {
  static readonly writes = new HistoryWriteChain('playback history writes', true)

  constructor(readonly store: LibraryStore) {}

  /** Never fails; seconds count under "manju" for a comic drama, else under "video". */
  save(record: HistoryRecord, { watchedSeconds = 0 }: { watchedSeconds?: number } = {}): Promise<void> {
    const guard = new ReadingDataWriteGuard(this.store)
    const copy: HistoryRecord = { ...record }
    return PlayerHistory.writes.chain(this.store, 'playback history save', async () => {
      const id = copy.id
      if (guard.isReadTimeCurrent && watchedSeconds > 0 && typeof id === 'string') {
        const kind = copy.kind === 'manju' ? 'manju' : 'video'
        await attemptHistoryWrite('watching time save', () =>
          this.store.accumulateReadTime(id, kind, watchedSeconds),
        )
      }
      if (guard.isHistoryCurrent) await this.store.addHistory(copy)
    })
  }

  /** The record stored under the id, after this store's pending playback saves. */
  async load(id: string): Promise<HistoryRecord | null> {
    await PlayerHistory.writes.pending(this.store)
    return this.store.historyEntry(id)
  }
}
