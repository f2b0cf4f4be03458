// The browser side of the channel "lorinapp/library_backup": a save dialog where
// the browser has one, else a download; a file picker for opening.

import { clock } from '../shared/clock.ts'
import { MissingPluginError, type NativeChannels } from './native_channels.ts'
import { platform } from './platform.ts'

export const LIBRARY_BACKUP_CHANNEL = 'lorinapp/library_backup'
export const SAVE_BACKUP_METHOD = 'saveBackup'
export const OPEN_BACKUP_METHOD = 'openBackup'

/**
 * An opened file is read only this far: one byte past the largest backup, so
 * the reader still refuses an oversized file without the whole of it in memory.
 */
const OPEN_READ_LIMIT = 16_777_216 + 1
/** Long enough for the browser to start the download before its address goes. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000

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
  const read = (key: string): unknown =>
    args instanceof Map
      ? args.get(key)
      : args !== null && typeof args === 'object'
        ? Reflect.get(args, key)
        : undefined
  const name = read('name')
  const bytes = read('bytes')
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
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/json' }))
  const link = host.document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  host.document.body.append(link)
  link.click()
  link.remove()
  clock().setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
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

function openBackup(host: BackupFileHost): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const input = host.document.createElement('input')
    input.type = 'file'
    input.accept = '.json,application/json'
    input.style.display = 'none'
    const finish = () => input.remove()
    input.addEventListener('cancel', () => {
      finish()
      resolve(null)
    })
    input.addEventListener('change', () => {
      finish()
      const file = input.files?.[0]
      if (!file) {
        resolve(null)
        return
      }
      file
        .slice(0, OPEN_READ_LIMIT)
        .arrayBuffer()
        .then((buffer) => resolve(new Uint8Array(buffer)), reject)
    })
    host.document.body.append(input)
    input.click()
  })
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
