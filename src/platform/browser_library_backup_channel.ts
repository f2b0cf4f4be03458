// The browser side of the channel "lorinapp/library_backup": a save dialog where
// the browser has one, else a download; a file picker for opening.

import { chooseFileWithInput, downloadBlob } from './browser_file_transfer.ts'
import { messageField } from './channel_stream.ts'
import { LIBRARY_BACKUP_CHANNEL, OPEN_BACKUP_METHOD, SAVE_BACKUP_METHOD } from './native_channel_names.ts'
import { MissingPluginError, type NativeChannels } from './native_channels.ts'
import { platform } from './platform.ts'

/**
 * An opened file is read only this far: one byte past the largest backup, so
 * the reader still refuses an oversized file without the whole of it in memory.
 */
const OPEN_READ_LIMIT = 16_777_216 + 1

interface WritableFile {
  write(data: Uint8Array): Promise<void>
  close(): Promise<void>
}

interface SaveFileHandle {
  createWritable(): Promise<WritableFile>
}

type SaveFilePicker = (options: {
  suggestedName: string
  types: Array<{ description: string; accept: Record<string, string[]> }>
}) => Promise<SaveFileHandle>

/** The page pieces the channel uses; the real window and document unless a test passes others. */
export interface BackupFileHost {
  window: { showSaveFilePicker?: SaveFilePicker | undefined }
  document: Document
}

function browserHost(): BackupFileHost {
  return { window: window as BackupFileHost['window'], document }
}

function saveArguments(args: unknown): { name: string; bytes: Uint8Array } {
  const name = messageField(args, 'name')
  const bytes = messageField(args, 'bytes')
  if (typeof name !== 'string' || name === '' || !(bytes instanceof Uint8Array)) {
    throw new TypeError('saveBackup needs a file name and the bytes')
  }
  return { name, bytes }
}

function isError(error: unknown, ...names: string[]): boolean {
  return error instanceof Error || error instanceof DOMException ? names.includes(error.name) : false
}

async function saveWithPicker(picker: SaveFilePicker, name: string, bytes: Uint8Array): Promise<boolean> {
  const handle = await picker({
    suggestedName: name,
    types: [{ description: 'LORINApp 备份', accept: { 'application/json': ['.json'] } }],
  })
  const file = await handle.createWritable()
  await file.write(bytes)
  await file.close()
  return true
}

function saveAsDownload(host: BackupFileHost, name: string, bytes: Uint8Array): boolean {
  downloadBlob(host.document, name, new Blob([bytes as BlobPart], { type: 'application/json' }))
  return true
}

async function saveBackup(host: BackupFileHost, args: unknown): Promise<boolean> {
  const { name, bytes } = saveArguments(args)
  const picker = host.window.showSaveFilePicker
  if (typeof picker === 'function') {
    try {
      return await saveWithPicker(picker.bind(host.window), name, bytes)
    } catch (error) {
      if (isError(error, 'AbortError')) return false
      // The dialog needs a fresh tap; after a long encode the tap may have expired.
      if (!isError(error, 'SecurityError', 'NotAllowedError')) throw error
    }
  }
  return saveAsDownload(host, name, bytes)
}

async function openBackup(host: BackupFileHost): Promise<Uint8Array | null> {
  const file = await chooseFileWithInput(host.document, '.json,application/json')
  if (!file) return null
  return new Uint8Array(await file.slice(0, OPEN_READ_LIMIT).arrayBuffer())
}

/**
 * Answers "saveBackup" (true once the file is saved or its download started,
 * false when the user closed the dialog) and "openBackup" (the chosen file's
 * bytes, or null). The entry point calls this once.
 */
export function registerLibraryBackupChannel(
  channels: NativeChannels = platform().channels,
  host: BackupFileHost = browserHost(),
): void {
  channels.setHandler(LIBRARY_BACKUP_CHANNEL, (method, args) => {
    switch (method) {
      case SAVE_BACKUP_METHOD:
        return saveBackup(host, args)
      case OPEN_BACKUP_METHOD:
        return openBackup(host)
      default:
        throw new MissingPluginError(LIBRARY_BACKUP_CHANNEL, method)
    }
  })
}
