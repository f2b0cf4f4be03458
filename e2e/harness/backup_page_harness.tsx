/**
 * Test page for the backup screen: the real browser platform, box store,
 * history and shelf stores and the backup channel, with the screen pushed
 * over a stand-in settings page so back can be tried.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { MediaItem } from '../../src/models/media_item.ts'
import { LibraryBackupPage } from '../../src/pages/library_backup/library_backup_page.tsx'
import { registerLibraryBackupChannel } from '../../src/platform/browser_library_backup_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { ShelfStore } from '../../src/services/library/shelf_store.ts'
import { BoxStore } from '../../src/services/storage/box_store.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

export interface BackupPageHarness {
  library: LibraryStore
  shelf: ShelfStore
  item(fields: ConstructorParameters<typeof MediaItem>[0]): MediaItem
}

declare global {
  interface Window {
    /** Present on the backup page harness only. */
    backupPageHarness: BackupPageHarness
  }
}

async function start(): Promise<void> {
  await installBrowserPlatform()
  registerLibraryBackupChannel()
  BoxStore.instance.init('/documents')
  await LibraryStore.instance.init()
  await ShelfStore.instance.init()
  window.backupPageHarness = {
    library: LibraryStore.instance,
    shelf: ShelfStore.instance,
    item: (fields) => new MediaItem(fields),
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator
          home={
            <button
              type="button"
              data-testid="open_backup"
              onClick={() => void appNavigator.push(<LibraryBackupPage />)}
            >
              备份与恢复
            </button>
          }
        />
        <SnackBarHost />
      </ThemeRoot>
    </StrictMode>,
  )
}

void start()
