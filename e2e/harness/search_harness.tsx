/**
 * Test page for the search and rankings screens: the real browser platform, local-data start-up
 * and stand-in core, and a first page with the two ways in (the home screen's entries).
 */
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { RankPage } from '../../src/pages/rank/rank_page.tsx'
import { SearchPage } from '../../src/pages/search/search_page.tsx'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { einkModeNotifier, themeModeNotifier } from '../../src/widgets/theme/app_theme.ts'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const status = document.getElementById('status')!
// ?theme=dark or ?theme=eink shows the screens in that look.
const theme = new URLSearchParams(location.search).get('theme')

function Entrances() {
  return (
    <div style={{ display: 'flex', gap: 12, padding: 24 }}>
      <button type="button" onClick={() => void appNavigator.push(<SearchPage />, { name: 'search' })}>
        打开搜索
      </button>
      <button type="button" onClick={() => void appNavigator.push(<RankPage />, { name: 'rank' })}>
        打开排行榜
      </button>
    </div>
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  await BackendService.instance.start()
  if (theme === 'dark') themeModeNotifier.value = 'dark'
  if (theme === 'eink') einkModeNotifier.value = true
  createRoot(document.getElementById('root')!).render(
    <ThemeRoot>
      <AppNavigator home={<Entrances />} />
      <SnackBarHost />
    </ThemeRoot>,
  )
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
