/*
 * Exercises the backup channel through a real `ChannelRegistry`, so arguments, answers and
 * failures take the path that callers use. For saving, each test passes its own
 * `showSaveFilePicker`, or none, and checks whether the bytes go to the dialog's file, to a
 * download or nowhere. For opening, a replaced `click` on the input plays the user. A manual clock
 * holds back the release of the download's address until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock, setClock } from '../shared/clock.ts'
import { type BackupFileHost, registerLibraryBackupChannel } from './browser_library_backup_channel.ts'
import { LIBRARY_BACKUP_CHANNEL } from './native_channel_names.ts'
import { ChannelRegistry, MissingPluginError } from './native_channels.ts'

const bytes = new TextEncoder().encode('{"format":"lorinapp.library-backup"}')
const name = 'lorinapp-backup-2025-03-01T09-05-07.json'

let channels: ChannelRegistry
let time: ManualClock
let restoreClock: () => void

/**
 * Without an argument the window has no save dialog, which leads `saveBackup` to the download. The
 * document is the test page's own, so leftover elements can be looked up there.
 */
function register(window: BackupFileHost['window'] = {}): void {
  registerLibraryBackupChannel(channels, { window, document })
}

beforeEach(() => {
  channels = new ChannelRegistry()
  time = new ManualClock(0)
  restoreClock = setClock(time)
})

afterEach(() => {
  restoreClock()
  vi.restoreAllMocks()
})

describe('saveBackup', () => {
  it('writes the bytes where the user chose in the save dialog', async () => {
    const written: Uint8Array[] = []
    const close = vi.fn(async () => {})
    const picker = vi.fn(async () => ({
      createWritable: async () => ({ write: async (data: Uint8Array) => void written.push(data), close }),
    }))
    register({ showSaveFilePicker: picker })
    expect(await channels.invoke(LIBRARY_BACKUP_CHANNEL, 'saveBackup', { name, bytes })).toBe(true)
    expect(picker).toHaveBeenCalledWith(expect.objectContaining({ suggestedName: name }))
    expect(written).toEqual([bytes])
    // The browser puts written data into the chosen file only on close, so a write alone would not
    // save the backup.
    expect(close).toHaveBeenCalled()
  })

  it('answers false when the user closes the dialog', async () => {
    // The error's name decides: `AbortError` means the user said no, so the answer is false and no
    // download starts.
    register({ showSaveFilePicker: async () => Promise.reject(new DOMException('closed', 'AbortError')) })
    expect(await channels.invoke(LIBRARY_BACKUP_CHANNEL, 'saveBackup', { name, bytes })).toBe(false)
  })

  it('passes other failures of the dialog on', async () => {
    // This name is neither a cancel nor a missing gesture, so the same error object must reach the
    // caller instead of turning into a download.
    const error = new DOMException('no space', 'QuotaExceededError')
    register({ showSaveFilePicker: async () => Promise.reject(error) })
    await expect(channels.invoke(LIBRARY_BACKUP_CHANNEL, 'saveBackup', { name, bytes })).rejects.toBe(error)
  })

  it.each([
    ['without a save dialog', {}],
    [
      'when the tap that allowed the dialog has expired',
      {
        showSaveFilePicker: async () => Promise.reject(new DOMException('needs a gesture', 'SecurityError')),
      },
    ],
  ])('downloads the file under its name %s', async (_case, window: BackupFileHost['window']) => {
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:backup')
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: HTMLAnchorElement[] = []
    // Catches the link at the moment of the click, because `downloadBlob` removes it from the page
    // straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    register(window)
    expect(await channels.invoke(LIBRARY_BACKUP_CHANNEL, 'saveBackup', { name, bytes })).toBe(true)
    expect(clicked.map((a) => [a.download, a.href])).toEqual([[name, 'blob:backup']])
    const blob = created.mock.calls[0]?.[0] as Blob
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    expect(document.querySelector('a')).toBeNull()
    // The address must outlive the click, since the browser may still be reading from it. It goes
    // only after 60,000 ms on the shared clock.
    expect(revoked).not.toHaveBeenCalled()
    await time.advance(60_000)
    expect(revoked).toHaveBeenCalledWith('blob:backup')
  })

  // `saveArguments` throws inside the async `saveBackup`, so each bad argument arrives as a
  // rejected promise, before any dialog or download.
  it.each([
    ['no bytes', { name }],
    ['no name', { bytes }],
    ['an empty name', { name: '', bytes }],
    ['nothing', null],
  ])('refuses arguments with %s', async (_case, args) => {
    register()
    await expect(channels.invoke(LIBRARY_BACKUP_CHANNEL, 'saveBackup', args)).rejects.toBeInstanceOf(
      TypeError,
    )
  })
})

describe('openBackup', () => {
  /** Plays the user at the file picker: chooses `file`, or cancels when it is null. */
  function userPicks(file: File | null): void {
    // The events fire inside `click`, so this works only because `chooseFileWithInput` attaches
    // its listeners and appends the input before clicking.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.type).toBe('file')
      expect(this.isConnected).toBe(true)
      if (file === null) {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // A script cannot fill an input's `files` with a plain array, so an own property on this one
      // element hides the built-in one.
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
  }

  it("answers the chosen file's bytes and takes its input away", async () => {
    register()
    userPicks(new File([bytes], 'backup.json'))
    const answer = await channels.invoke(LIBRARY_BACKUP_CHANNEL, 'openBackup')
    expect(answer).toEqual(bytes)
    expect(document.querySelector('input')).toBeNull()
  })

  it('answers none when the user cancels', async () => {
    register()
    userPicks(null)
    expect(await channels.invoke(LIBRARY_BACKUP_CHANNEL, 'openBackup')).toBeNull()
    expect(document.querySelector('input')).toBeNull()
  })

  it('reads an oversized file only one byte past the limit, so the reader still refuses it', async () => {
    register()
    // 20 MiB is 20,971,520 bytes, above the limit of 16,777,216. The slice stops at 16,777,217,
    // which is still one too many for the reader.
    userPicks(new File([new Uint8Array(20 * 1024 * 1024)], 'huge.json'))
    const answer = (await channels.invoke(LIBRARY_BACKUP_CHANNEL, 'openBackup')) as Uint8Array
    expect(answer.length).toBe(16_777_217)
  })
})

it('an unknown method has no implementation', async () => {
  register()
  // The handler throws directly here instead of returning a promise, and `invoke` must still
  // answer with a rejection.
  await expect(channels.invoke(LIBRARY_BACKUP_CHANNEL, 'deleteBackup')).rejects.toBeInstanceOf(
    MissingPluginError,
  )
})
