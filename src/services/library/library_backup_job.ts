import { type BackupShelfSource, LibraryBackup, type LibraryBackupData } from '../../models/library_backup.ts'
import { defineJob } from '../../platform/background_jobs.ts'
import type { BoxRecord } from '../storage/box_store.ts'

export interface LibraryBackupCaptureInput {
  history: BoxRecord[]
  /** Shelf records; their items arrive as plain copies, which is all capture reads. */
  shelf: BackupShelfSource[]
  watched: Map<string, Map<string, number>>
  /** The capture time, taken on the interface thread. */
  now: number
}

/** Assembles and validates a document from the stores' snapshot. */
export const captureLibraryBackupJob = defineJob(
  'libraryBackup.capture',
  (input: LibraryBackupCaptureInput): LibraryBackupData =>
    LibraryBackup.capture(input.history, input.shelf, input.watched, new Date(input.now)).toTransfer(),
)

/** The file's bytes of a document. */
export const encodeLibraryBackupJob = defineJob(
  'libraryBackup.encode',
  (input: LibraryBackupData): Uint8Array => LibraryBackup.fromTransfer(input).encode(),
)

/** Reads and validates an opened file. */
export const decodeLibraryBackupJob = defineJob(
  'libraryBackup.decode',
  (bytes: Uint8Array): LibraryBackupData => LibraryBackup.decode(bytes).toTransfer(),
)
