import { StateError } from '../../models/api_exception.ts'
import { backupFileName, LibraryBackup } from '../../models/library_backup.ts'
import type { JobRunner } from '../../platform/background_jobs.ts'
import {
  LIBRARY_BACKUP_CHANNEL,
  OPEN_BACKUP_METHOD,
  SAVE_BACKUP_METHOD,
} from '../../platform/native_channel_names.ts'
import type { NativeChannels } from '../../platform/native_channels.ts'
import { platform } from '../../platform/platform.ts'
import { clock } from '../../shared/clock.ts'
import {
  captureLibraryBackupJob,
  decodeLibraryBackupJob,
  encodeLibraryBackupJob,
} from './library_backup_job.ts'
import { LibraryStore } from './library_store.ts'
import { ShelfStore } from './shelf_store.ts'

export const localDataNotReadyMessage = '本机数据尚未初始化'

/** What a restore added. */
export interface LibraryRestoreResult {
  episodes: number
  history: number
  shelf: number
}

export interface LibraryBackupServiceOptions {
  library?: LibraryStore
  shelf?: ShelfStore
  channels?: NativeChannels
  jobs?: JobRunner
}

/**
 * What the backup screen calls: capture the stores into a document, save it
 * through the platform, open a file and restore it. Restoring only adds; what
 * the phone holds wins. Keeps no state between calls.
 */
export class LibraryBackupService {
  constructor(private readonly options: LibraryBackupServiceOptions = {}) {}

  private get library(): LibraryStore {
    return this.options.library ?? LibraryStore.instance
  }

  private get shelf(): ShelfStore {
    return this.options.shelf ?? ShelfStore.instance
  }

  private get channels(): NativeChannels {
    return this.options.channels ?? platform().channels
  }

  private get jobs(): JobRunner {
    return this.options.jobs ?? platform().jobs
  }

  private requireReady(): void {
    if (!this.library.isInitialized || !this.shelf.isReady) throw new StateError(localDataNotReadyMessage)
  }

  /** A document of the current stores, after every write queued before it. */
  async capture(): Promise<LibraryBackup> {
    this.requireReady()
    const snapshot = await this.library.backupSnapshot()
    const shelf = this.shelf.records()
    const data = await this.jobs.run(captureLibraryBackupJob, {
      history: snapshot.history,
      shelf: [...shelf],
      watched: snapshot.watched,
      now: Math.floor(clock().now()),
    })
    return LibraryBackup.fromTransfer(data)
  }

  /** True when the platform saved the file; channel errors reach the caller. */
  async export(backup: LibraryBackup): Promise<boolean> {
    const bytes = await this.jobs.run(encodeLibraryBackupJob, backup.toTransfer())
    const saved = await this.channels.invoke<unknown>(LIBRARY_BACKUP_CHANNEL, SAVE_BACKUP_METHOD, {
      name: backupFileName(backup.createdAt),
      bytes,
    })
    return saved === true
  }

  /** The chosen file as a validated document; null when the user chose none. */
  async pick(): Promise<LibraryBackup | null> {
    const answer = await this.channels.invoke<unknown>(LIBRARY_BACKUP_CHANNEL, OPEN_BACKUP_METHOD)
    if (answer === null || answer === undefined) return null
    const bytes = bytesOf(answer)
    return LibraryBackup.fromTransfer(await this.jobs.run(decodeLibraryBackupJob, bytes))
  }

  /**
   * Adds what the phone lacks: history and watched episodes first, then the
   * shelf. A history cleared since the call fails with "历史已清理，请重新导入"
   * before the shelf is touched.
   */
  async restore(backup: LibraryBackup): Promise<LibraryRestoreResult> {
    this.requireReady()
    const merged = await this.library.mergeBackup(backup.history, backup.watched)
    const shelf = await this.shelf.mergeBackup(backup.shelf)
    return { episodes: merged.episodes, history: merged.history, shelf }
  }
}

function bytesOf(answer: unknown): Uint8Array {
  if (answer instanceof Uint8Array) return answer
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer)
  throw new TypeError(`${OPEN_BACKUP_METHOD} answered something other than the file's bytes`)
}
