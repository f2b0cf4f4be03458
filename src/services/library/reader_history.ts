import { HistoryWriteChain } from './history_write_chain.ts'
import { type HistoryRecord, type ReaderStore, ReadingDataWriteGuard } from './library_store.ts'

/** The novel and comic readers' history: saves queued per store, loads after them. */
export class ReaderHistory {
  static readonly writes = new HistoryWriteChain('reader history writes', false)

  constructor(readonly store: ReaderStore) {}

  /** Never fails; dropped when the history was cleared after the call. */
  save(record: HistoryRecord): Promise<void> {
    const guard = new ReadingDataWriteGuard(this.store)
    const copy = { ...record }
    return ReaderHistory.writes.chain(this.store, 'reader history save', async () => {
      if (guard.isHistoryCurrent) await this.store.addHistory(copy)
    })
  }

  /** The record of the id after this store's pending reader saves; null when there is none. */
  async load(id: string): Promise<HistoryRecord | null> {
    await ReaderHistory.writes.pending(this.store)
    return this.store.historyEntry(id)
  }
}
