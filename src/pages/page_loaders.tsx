import {
  type ComponentProps,
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  Suspense,
  useState,
} from 'react'
import { appNavigator, type NavigatorController } from '../widgets/frame/navigator.tsx'
import type { SeriesDetailArgs } from './series_detail/series_detail_page_state.ts'
import { StatsPage as StatsScreen } from './stats/stats_page.tsx'

/**
 * How one screen reaches another: no screen imports another's files, each opens the others
 * through these. The pages beyond the start screen and the four tabs load when one is first
 * opened (or once the tabs are up, see `preloadPages`), so the first screens do not wait for
 * them; each stands in for the page or opener of the same name. The pages the tabs open at once
 * are in the first load already and are handed out as they are.
 */
const preloads: Array<() => Promise<unknown>> = []

interface PageLoader<P> {
  loaded: ComponentType<P> | null
  Page: LazyExoticComponent<ComponentType<P>>
}

function LazyPageView<P extends object>({ loader, props }: { loader: PageLoader<P>; props: P }) {
  // Decided once per page shown, so a page never changes its element type (and state) under the user.
  const [ready] = useState(() => loader.loaded)
  if (ready) return createElement(ready, props)
  return <Suspense fallback={null}>{createElement(loader.Page, props)}</Suspense>
}

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const loader: PageLoader<P> = {
    loaded: null,
    Page: lazy(async () => ({ default: await loading() })),
  }
  const loading = () =>
    load().then((page) => {
      loader.loaded = page
      return page
    })
  preloads.push(loading)
  return (props: P) => <LazyPageView loader={loader} props={props} />
}

/**
 * A page that opens downloaded books in the novel reader, which must then work without the
 * network: the reader's code loads with it.
 */
function withReader<M>(page: Promise<M>): Promise<M> {
  return Promise.all([page, import('./reader/reader_page.tsx')]).then(([module]) => module)
}

/** A module loaded on first use, then used at once. */
function lazyModule<M>(load: () => Promise<M>): (use: (module: M) => unknown) => Promise<unknown> {
  let loaded: M | null = null
  const loading = () =>
    load().then((module) => {
      loaded = module
      return module
    })
  preloads.push(loading)
  return async (use) => use(loaded ?? (await loading()))
}

export { openListenModePage } from './listen_mode/listen_mode_page.tsx'
/** What a page is opened with. */
export type { PlayerPageArgs } from './player/player_page_deps.ts'
export type { ReaderPageProps } from './reader/reader_page.tsx'
export type { SeriesDetailArgs } from './series_detail/series_detail_page_state.ts'
export { SystemTtsSettingsPage } from './system_tts_settings/system_tts_settings_page.tsx'

type Audio = typeof import('./audio/audio_page.tsx')
type Detail = typeof import('./detail/detail_page.tsx')
type Reader = typeof import('./reader/reader_page.tsx')
type Player = typeof import('./player/player_page.tsx')
type SeriesDetail = typeof import('./series_detail/series_detail_page.tsx')
type CachedBookReader = typeof import('./cached/cached_book_reader.ts')

export const SearchPage = lazyPage(async () => (await import('./search/search_page.tsx')).SearchPage)
export const RankPage = lazyPage(async () => (await import('./rank/rank_page.tsx')).RankPage)
export const CachedBooksPage = lazyPage(
  async () => (await withReader(import('./cached/cached_books_page.tsx'))).CachedBooksPage,
)
export const CachedDramasPage = lazyPage(
  async () => (await import('./cached/cached_dramas_page.tsx')).CachedDramasPage,
)
export const SettingsPage = lazyPage(async () => (await import('./settings/settings_page.tsx')).SettingsPage)
export const AboutPage = lazyPage(async () => (await import('./about/about_page.tsx')).AboutPage)
export const LibraryBackupPage = lazyPage(
  async () => (await import('./library_backup/library_backup_page.tsx')).LibraryBackupPage,
)
export const LogViewerPage = lazyPage(async () => (await import('./log_viewer_page.tsx')).LogViewerPage)
export const AudioPage = lazyPage(async () => (await import('./audio/audio_page.tsx')).AudioPage)
export const AuthorPage = lazyPage(async () => (await import('./author/author_page.tsx')).AuthorPage)
export const ComicReaderPage = lazyPage(
  async () => (await import('./comic_reader/comic_reader_page.tsx')).ComicReaderPage,
)
export const ReaderPage = lazyPage(async () => (await import('./reader/reader_page.tsx')).ReaderPage)
export const PlayerPage = lazyPage(async () => (await import('./player/player_page.tsx')).PlayerPage)
export const SeriesDetailPage = lazyPage(
  async () => (await import('./series_detail/series_detail_page.tsx')).SeriesDetailPage,
)

/** The offline management page of the short dramas, over the current page. */
export function openCachedDramas(navigator: NavigatorController): Promise<unknown> {
  return navigator.push(<CachedDramasPage />, { name: 'cached-dramas' })
}

const audio = lazyModule(() => import('./audio/audio_page.tsx'))
const detail = lazyModule(() => import('./detail/detail_page.tsx'))
const reader = lazyModule(() => import('./reader/reader_page.tsx'))
const player = lazyModule(() => import('./player/player_page.tsx'))
const cachedBookReader = lazyModule(() => withReader(import('./cached/cached_book_reader.ts')))

// Navigators with an open from a tap under way, until its page is pushed or it ends without one.
const opening = new WeakSet<NavigatorController>()

/**
 * An opener that a tap starts. The second tap of a double tap opens nothing: no open while
 * another is under way on the same navigator (reading a module, a saved place, a request), nor
 * while the top page is still sliding in.
 */
function tapOpener<A extends unknown[], R, N>(
  open: (...args: A) => Promise<R>,
  navigatorOf: (args: A) => NavigatorController | undefined,
  refused: N,
): (...args: A) => Promise<R | N> {
  return (...args) => {
    const navigator = navigatorOf(args) ?? appNavigator
    if (opening.has(navigator) || navigator.top?.phase === 'entering') return Promise.resolve(refused)
    opening.add(navigator)
    const from = navigator.top?.id
    const release = () => {
      stop()
      opening.delete(navigator)
    }
    const stop = navigator.subscribe(() => {
      if (navigator.top?.id !== from) release()
    })
    try {
      return open(...args).finally(release)
    } catch (error) {
      release()
      throw error
    }
  }
}

function openReader(...args: Parameters<Reader['pushReaderPage']>): Promise<unknown> {
  return reader((m: Reader) => m.pushReaderPage(...args))
}

export const pushAudioPage = tapOpener(
  (...args: Parameters<Audio['pushAudioPage']>) => audio((m: Audio) => m.pushAudioPage(...args)),
  ([, navigator]) => navigator,
  undefined,
)

export const openBookDetail = tapOpener(
  (...args: Parameters<Detail['openBookDetail']>) =>
    detail((m: Detail) => m.openBookDetail(...args)) as Promise<void>,
  ([context]) => context.navigator,
  undefined,
)

export const pushReaderPage = tapOpener(openReader, ([, navigator]) => navigator, undefined)

export const pushPlayerPage = tapOpener(
  (...args: Parameters<Player['pushPlayerPage']>) =>
    player((m: Player) => m.pushPlayerPage(...args)) as Promise<void>,
  ([, options]) => options?.navigator,
  undefined,
)

/**
 * Pushes the series page at once, loaded or not, so the new top route is the series page when
 * this returns; completes when it is closed.
 */
export async function openSeriesDetail(
  args: SeriesDetailArgs,
  options: {
    navigator: NavigatorController
    deps?: ComponentProps<SeriesDetail['SeriesDetailPage']>['deps']
  },
): Promise<void> {
  await options.navigator.push(<SeriesDetailPage {...args} deps={options.deps} />, { name: 'series-detail' })
}

/** Opens a downloaded book in the reader; false when nothing was opened. */
export const openCachedBook = tapOpener(
  (...[context, ...rest]: Parameters<CachedBookReader['openCachedBook']>) =>
    // The reader is pushed as part of this open, not as an open of its own.
    cachedBookReader((m: CachedBookReader) =>
      m.openCachedBook({ openReader, ...context }, ...rest),
    ) as Promise<boolean>,
  ([context]) => context.navigator,
  false,
)

export function cachedBookForOfflineOpen(
  ...args: Parameters<CachedBookReader['cachedBookForOfflineOpen']>
): ReturnType<CachedBookReader['cachedBookForOfflineOpen']> {
  return cachedBookReader((m: CachedBookReader) => m.cachedBookForOfflineOpen(...args)) as ReturnType<
    CachedBookReader['cachedBookForOfflineOpen']
  >
}

let preloaded = false

/** Loads every page's code in the background (once the tabs are up), so opening one waits for nothing. */
export function preloadPages(): void {
  if (preloaded) return
  preloaded = true
  for (const load of preloads) load().catch(() => {})
}

/** The statistics page (in the first load), opening works through the detail loader. */
export function StatsPage(props: Omit<ComponentProps<typeof StatsScreen>, 'openDetail'>) {
  return <StatsScreen {...props} openDetail={openBookDetail} />
}
