import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { DramaPage } from '../pages/drama/drama_page.tsx'
import { HomePage } from '../pages/home/home_page.tsx'
import { LibraryPage } from '../pages/library/library_page.tsx'
import { MinePage } from '../pages/mine/mine_page.tsx'
import { CachedBooksPage, preloadPages } from '../pages/page_loaders.tsx'
import { BackendService } from '../services/backend/backend_service.ts'
import { startFailureText } from '../services/backend/user_facing_error.ts'
import { LibraryStore } from '../services/library/library_store.ts'
import { AppLog } from '../services/log/app_log.ts'
import { useObservable } from '../shared/observable.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { useNavigator } from '../widgets/frame/navigator.tsx'
import { einkModeNotifier } from '../widgets/theme/app_theme.ts'
import { useAppTheme } from '../widgets/theme/theme_root.tsx'
import { RootTabBar, type StatusBarIcons, tabBarAppearance } from './root_tab_bar.tsx'
import { useStartOnMount } from './start_on_mount.ts'
import { StartupScreen } from './startup_screen.tsx'
import { LazyIndexedStack } from './widgets/lazy_indexed_stack.tsx'

const homePage = <HomePage />
const dramaPage = <DramaPage />
const minePage = <MinePage />

/** Starts (or joins) the core's start; the shell only follows its own awaited result. */
export type StartBackend = () => Promise<void>

const defaultStartBackend: StartBackend = () => BackendService.instance.retry()

/**
 * The root tab shell: starts the native core and shows the four tabs once it
 * is ready; until then a spinner, or the failure with "重试" and its technical
 * text behind "详情". "离线阅读" opens the cached books in both states.
 */
export function RootShell({ startBackend = defaultStartBackend }: { startBackend?: StartBackend }) {
  const navigator = useNavigator()
  const theme = useAppTheme()
  const eink = useObservable(einkModeNotifier)
  const [tab, setTab] = useState(0)
  const [ready, setReady] = useState(false)
  const [failure, setFailure] = useState<{ text: string; message: string } | null>(null)
  const [detailsShown, setDetailsShown] = useState(false)
  const startCore = useStartOnMount(async (shown) => {
    setFailure(null)
    setDetailsShown(false)
    try {
      await startBackend()
      if (shown()) setReady(true)
    } catch (error) {
      // The technical text goes to the log; the screen says what happened in words.
      AppLog.w('backend', `启动失败: ${String(error)}`)
      if (shown()) setFailure({ text: String(error), message: startFailureText(error) })
    }
  })

  useEffect(() => {
    // Once the tabs are up, the other pages' code loads in the background.
    if (!ready) return
    // And what the local-data start-up held back for the first screen.
    LibraryStore.instance.firstScreenShown()
    const timer = setTimeout(preloadPages, 1_000)
    return () => clearTimeout(timer)
  }, [ready])

  const currentTab = useRef(tab)
  currentTab.current = tab
  const selectTab = useCallback((index: number) => {
    // The current tab again changes nothing, not even a rebuild.
    if (index === currentTab.current) return
    setTab(index)
  }, [])
  const browseHome = useCallback(() => selectTab(0), [selectTab])

  const appearance = tabBarAppearance(eink, theme.brightness === 'dark', tab)
  useStatusBarIcons(ready ? appearance.statusBarIcons : null)

  if (!ready) {
    const failed = failure !== null
    return (
      <StartupScreen failed={failed} title={failed ? '启动失败' : '正在启动本地服务...'}>
        <button
          type="button"
          className="shell-text-button"
          onClick={() => void navigator.push(<CachedBooksPage />, { name: 'cached-books' })}
        >
          <AppIcon icon="offline_pin" size={18} />
          离线阅读
        </button>
        {failed && (
          <>
            <p className="startup-screen__hint">{failure.message}</p>
            <button type="button" className="shell-outlined-button" onClick={() => void startCore()}>
              重试
            </button>
            <button
              type="button"
              className="shell-text-button shell-text-button--small"
              aria-expanded={detailsShown}
              onClick={() => setDetailsShown((shown) => !shown)}
            >
              详情
              <AppIcon icon={detailsShown ? 'expand_less' : 'expand_more'} size={18} />
            </button>
            {detailsShown && <p className="startup-screen__error">{failure.text}</p>}
          </>
        )}
      </StartupScreen>
    )
  }

  return (
    <div className="root-shell" data-status-bar-icons={appearance.statusBarIcons}>
      <LazyIndexedStack index={tab}>
        {[homePage, dramaPage, <LibraryPage key="library" onBrowse={browseHome} />, minePage]}
      </LazyIndexedStack>
      <RootTabBar current={tab} appearance={appearance} onSelect={selectTab} />
    </div>
  )
}

const statusBarColors: Record<StatusBarIcons, string> = { light: '#161619', dark: '#ffffff' }

/**
 * The browser's stand-in for the system status bar style: the theme colour the
 * browser paints its bar with (light icons sit on a dark bar). Null leaves it alone.
 */
function useStatusBarIcons(icons: StatusBarIcons | null): void {
  useLayoutEffect(() => {
    if (icons === null || typeof document === 'undefined') return
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = statusBarColors[icons]
    document.documentElement.dataset.statusBarIcons = icons
  }, [icons])
}
