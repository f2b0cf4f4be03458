import {
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react'
import { useAppTheme } from '../theme/theme_root.tsx'
import {
  appNavigator,
  type NavigatorController,
  type PopGuard,
  type RoutePhase,
  type RouteView,
} from './navigator_controller.ts'
import { HistorySync } from './navigator_history.ts'
import { TickerMode } from './ticker_mode.tsx'

export {
  appNavigator,
  NavigatorController,
  type PopGuard,
  pageTransitionMs,
  type RoutePhase,
} from './navigator_controller.ts'

const NavigatorContext = createContext<NavigatorController>(appNavigator)

export interface RouteHandle {
  id: number
  phase: RoutePhase
  /** Whether this route is the top one. */
  isCurrent: boolean
  /** Pops this route with a result. */
  pop: (result?: unknown) => void
}

const RouteContext = createContext<RouteHandle | null>(null)

export function useNavigator(): NavigatorController {
  return useContext(NavigatorContext)
}

/** The route the calling component belongs to. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext)
  if (!route) throw new Error('Bad state: useRoute outside a navigator route')
  return route
}

/**
 * While mounted (and `enabled`), `guard` is asked before a back gesture pops the calling route.
 * On the home route, which never pops, an enabled guard takes the browser's back button too.
 * Outside any route there is no back gesture to guard.
 */
export function usePopGuard(guard: PopGuard, enabled = true): void {
  const navigator = useNavigator()
  const routeId = useContext(RouteContext)?.id ?? null
  const latest = useRef(guard)
  latest.current = guard
  useEffect(
    () => (enabled && routeId !== null ? navigator.addGuard(routeId, () => latest.current()) : undefined),
    [navigator, routeId, enabled],
  )
}

function coveringIndex(routes: readonly RouteView[]): number {
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i]!
    if (r.opaque && r.phase === 'active') return i
  }
  return 0
}

/** Index of the top page still sliding in, or -1. */
function enteringIndex(routes: readonly RouteView[]): number {
  return routes.findLastIndex((r) => r.opaque && r.phase === 'entering' && r.animated)
}

/** Taps on a page that a new one is sliding over: the second tap of a double tap would open it twice. */
const holdTap = (event: MouseEvent) => {
  event.preventDefault()
  event.stopPropagation()
}

function RouteHost({
  navigator,
  route,
  hidden,
  covered,
  current,
  index,
}: {
  navigator: NavigatorController
  route: RouteView
  hidden: boolean
  /** A page above it is still sliding in. */
  covered: boolean
  current: boolean
  index: number
}) {
  const handle: RouteHandle = {
    id: route.id,
    phase: route.phase,
    isCurrent: current,
    pop: (result) => {
      navigator.removeRoute(route.id, result)
    },
  }
  const body = (
    <TickerMode enabled={!hidden}>
      <RouteContext.Provider value={handle}>{route.element}</RouteContext.Provider>
    </TickerMode>
  )
  if (!route.opaque) return body
  return (
    <div
      className="nav-page"
      data-route={route.name ?? route.id}
      data-phase={route.phase}
      data-animated={route.animated && route.phase !== 'active' ? 'true' : 'false'}
      aria-hidden={hidden || route.phase === 'exiting' ? true : undefined}
      inert={hidden || route.phase === 'exiting'}
      style={{ zIndex: index, visibility: hidden ? 'hidden' : undefined }}
      onClickCapture={covered ? holdTap : undefined}
    >
      {body}
    </div>
  )
}

/**
 * Shows a navigator's stack. `home` seeds an empty stack. With `history` (default on; only the
 * root navigator should use it) the browser's back button is a back gesture; Escape always is.
 * The entry point should call `navigator.maybePop()` for the system back button too, and leave
 * the app when it resolves false.
 */
export function AppNavigator({
  navigator = appNavigator,
  home,
  history: useHistory = true,
}: {
  navigator?: NavigatorController
  home?: ReactNode
  history?: boolean
}) {
  const theme = useAppTheme()
  if (home !== undefined && navigator.depth === 0) navigator.setHome(home)
  useLayoutEffect(() => {
    navigator.animate = theme.pageTransition !== 'none'
  }, [navigator, theme.pageTransition])
  useEffect(() => {
    if (!useHistory) return
    return new HistorySync(navigator).attach()
  }, [navigator, useHistory])
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return
      // Modal routes close themselves on Escape.
      if (navigator.top?.opaque === false) return
      void navigator.maybePop()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [navigator])

  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot)
  const cover = coveringIndex(routes)
  const entering = enteringIndex(routes)
  let topLive = -1
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.phase !== 'exiting') {
      topLive = i
      break
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {routes.map((route, i) => (
          <RouteHost
            key={route.id}
            navigator={navigator}
            route={route}
            hidden={i < cover}
            covered={i < entering}
            current={i === topLive}
            index={i}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  )
}
