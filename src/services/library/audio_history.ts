import { attemptHistoryWrite, HistoryWriteChain } from './history_write_chain.ts'
import { type HistoryRecord, type ReaderStore, ReadingDataWriteGuard } from './library_store.ts'

/** The audiobook player's history: records of kind "audio" and the listened seconds. */
export class AudioHistory {
  static readonly writes = new HistoryWriteChain('audio history writes', false)

  constructor(readonly store: ReaderStore) {}

  /** Never fails; each half is dropped when its data was cleared after the call. */
  save(record: HistoryRecord, { listenedSeconds = 0 }: { listenedSeconds?: number } = {}): Promise<void> {
    const guard = new ReadingDataWriteGuard(this.store)
    const copy: HistoryRecord = { ...record, kind: 'audio' }
    return AudioHistory.writes.chain(this.store, 'audio history save', async () => {
      const id = copy.id
      if (
        guard.isReadTimeCurrent &&
        Number.isFinite(listenedSeconds) &&
        listenedSeconds > 0 &&
        typeof id === 'string'
      ) {
        // Its own step, so a failed ledger write does not cost the progress record.
        await attemptHistoryWrite('audio listening time save', () =>
          this.store.accumulateReadTime(id, 'audio', listenedSeconds),
        )
      }
      if (guard.isHistoryCurrent) await this.store.addHistory(copy)
    })
  }

  /** The record of the id when it is an "audio" record, after this store's pending audio saves. */
  async load(id: string): Promise<HistoryRecord | null> {
    await AudioHistory.writes.pending(this.store)
    const record = this.store.historyEntry(id)
    return record && record.kind === 'audio' ? record : null
  }
}
