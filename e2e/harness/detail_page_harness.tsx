/**
 * Test page for the detail page: the real browser platform, local data and the stand-in core,
 * and a list that opens a demo novel, comic or short drama through the app's own opener.
 * `window.detailPageHarness` reads back the shelf and the novel's reading record.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { MediaItem } from '../../src/models/media_item.ts'
import { openBookDetail } from '../../src/pages/detail/detail_page.tsx'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { ReaderHistory } from '../../src/services/library/reader_history.ts'
import { ShelfStore } from '../../src/services/library/shelf_store.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

declare global {
  interface Window {
    /**
     * The methods exist as soon as the module has run, but they read stores that start-up fills.
     * Call them once the status text is "ready".
     */
    detailPageHarness: {
      shelfKeys(): string[]
      record(id: string): Promise<Record<string, unknown> | null>
    }
  }
}

const status = document.getElementById('status')!

/**
 * `as const` keeps each kind as a literal type. The kind also forms the test id of the button:
 * open_book, open_manga and open_video.
 */
const demos = [
  { label: '打开小说', id: '710001000000000', kind: 'book', title: '演示小说' },
  { label: '打开漫画', id: '730001000000000', kind: 'manga', title: '演示漫画' },
  { label: '打开短剧', id: '740001000000000', kind: 'video', title: '演示短剧' },
] as const

/**
 * Called on the tap and not while the module loads, because the cover address comes from the
 * ApiClient and the core is started by then. Only the short drama carries a series id, and it
 * equals the work's own id.
 */
function demoItem(demo: (typeof demos)[number]): MediaItem {
  return new MediaItem({
    id: demo.id,
    title: demo.title,
    cover: ApiClient.instance.absoluteUrl(`catalogue/covers/${demo.id}.svg`),
    author: '',
    badge: '',
    ep: '',
    kind: demo.kind,
    seriesId: demo.kind === 'video' ? demo.id : undefined,
  })
}

window.detailPageHarness = {
  // One `kind:id` string for each shelf record, for example `book:710001000000000`, so a test can
  // compare plain strings.
  shelfKeys: () => ShelfStore.instance.records().map((r) => `${r.item.kind}:${r.item.id}`),
  record: async (id) => {
    // Reads the library store directly, without the `manga` scope that the comic test page puts
    // around it. That is why it suits the novel's record.
    const record = await new ReaderHistory(LibraryStore.instance).load(id)
    // Copies the fields into a plain object that can be handed out of the page; null means there
    // is no record for the id.
    return record ? { ...record } : null
  },
}

function List() {
  return (
    <div className="harness-list">
      {demos.map((demo) => (
        <button
          key={demo.id}
          type="button"
          data-testid={`open_${demo.kind}`}
          onClick={() => void openBookDetail({ navigator: appNavigator }, demoItem(demo))}
        >
          {demo.label}
        </button>
      ))}
    </div>
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  await BackendService.instance.start()
  const home = <List />
  // The navigator singleton and the AppNavigator component get the same element. It is set before
  // the render, so the list is the bottom page from the start.
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
        <SnackBarHost bottomOffset={120} />
      </ThemeRoot>
    </StrictMode>,
  )
  // Reached only when platform, local data and core have all started; a failure on the way goes to
  // the handler below instead.
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
