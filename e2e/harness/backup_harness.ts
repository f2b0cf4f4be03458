/**
 * Test page for library backups: the real browser platform, box store, history
 * and shelf stores, and two buttons that export and import through the
 * channel "lorinapp/library_backup", so the save dialog and file picker are
 * opened from a real tap.
 */
import { MediaItem } from '../../src/models/media_item.ts'
import { registerLibraryBackupChannel } from '../../src/platform/browser_library_backup_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { LibraryBackupService } from '../../src/services/library/library_backup_service.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { ShelfStore } from '../../src/services/library/shelf_store.ts'
import { BoxStore } from '../../src/services/storage/box_store.ts'

const status = document.getElementById('status')!
const result = document.getElementById('result')!

function show(text: string): void {
  result.textContent = text
}

async function start(): Promise<void> {
  await installBrowserPlatform()
  registerLibraryBackupChannel()
  BoxStore.instance.init('/documents')
  await LibraryStore.instance.init()
  await ShelfStore.instance.init()
  const service = new LibraryBackupService()

  document.getElementById('export')!.addEventListener('click', () => {
    show('working')
    service
      .capture()
      .then((backup) => service.export(backup))
      .then((saved) => show(`saved:${saved}`))
      .catch((error: unknown) => show(`error:${(error as Error).message}`))
  })

  document.getElementById('import')!.addEventListener('click', () => {
    show('working')
    service
      .pick()
      .then(async (backup) => {
        if (!backup) return 'none'
        const added = await service.restore(backup)
        return `restored:${JSON.stringify(added)}`
      })
      .then(show)
      .catch((error: unknown) => show(`error:${(error as Error).message}`))
  })

  window.backupHarness = {
    library: LibraryStore.instance,
    shelf: ShelfStore.instance,
    item: (fields: ConstructorParameters<typeof MediaItem>[0]) => new MediaItem(fields),
  }
  status.textContent = 'ready'
}

export interface BackupHarness {
  library: LibraryStore
  shelf: ShelfStore
  item(fields: ConstructorParameters<typeof MediaItem>[0]): MediaItem
}

declare global {
  interface Window {
    /** Present on the backup harness page only. */
    backupHarness: BackupHarness
  }
}

start().catch((error: unknown) => {
  status.textContent = `failed: ${(error as Error).message}`
})
