/*
 * Shows the novel reader as a route and ties a reading session to React. The page component
 * creates the session when it mounts, fills in the app's own services where the caller gave none,
 * and disposes of it on unmount. The view below reads the mutable session directly while rendering
 * and renders again whenever its version changes; taps and buttons call back into the session or
 * its menu. Text is laid out during render, and the session is told after each commit so that it
 * can finish placing it.
 */
import './reader_page.css'
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { clipForDisplay } from '../../shared/display_text.ts'
import { useListenable, useObservable } from '../../shared/observable.ts'
import { useAudioPlaybackScope } from '../../widgets/audio/audio_playback_scope.tsx'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { useElementSize } from '../../widgets/frame/element_size.ts'
import {
  appNavigator,
  type NavigatorController,
  useNavigator,
  usePopGuard,
  useRoute,
} from '../../widgets/frame/navigator.tsx'
import { ReaderParagraphBubble } from '../../widgets/reader/reader_bubble.tsx'
import { ReaderControls } from '../../widgets/reader/reader_controls.tsx'
import { ReaderPageContent } from '../../widgets/reader/reader_page_content.tsx'
import {
  type ReaderPresetColors,
  ReaderThemeColors,
  readerThemeCssVariables,
} from '../../widgets/reader/reader_theme.ts'
import { ReaderBubbleMetrics } from '../../widgets/reader/typesetting/reader_bubble_metrics.ts'
import { argbToCss, einkModeNotifier } from '../../widgets/theme/app_theme.ts'
import { useTextScale } from '../../widgets/theme/text_scale.ts'
import { useAppTheme } from '../../widgets/theme/theme_root.tsx'
import { pushAudioPage } from '../page_loaders.tsx'
import {
  BottomControls,
  MenuEdge,
  type ReaderControlsWiring,
  StatusLine,
  Toolbar,
} from './reader_menu_views.tsx'
import { readerSheets } from './reader_page_sheets.tsx'
import { useSafeArea } from './reader_safe_area.ts'
import { ReaderSession, type ReaderSessionDeps } from './reader_session.ts'
import type { ReaderAudioPageArgs, ReaderPageArgs } from './reader_session_deps.ts'
import { SpeechFailureWatch, speechStarter } from './reader_speech_start.ts'
import { ReaderTextSurface } from './reader_text_surface.tsx'

export type { ReaderControlsWiring }

export interface ReaderPageProps extends ReaderPageArgs {
  /** Other services than the app's (tests, harnesses). */
  deps?: ReaderSessionDeps
  /** The bottom half of the reading menu. */
  controls?: ComponentType<ReaderControlsWiring>
}

/** Opens the novel reader as a full-screen page; resolves when it is closed. */
export function pushReaderPage(
  props: ReaderPageProps,
  navigator: NavigatorController = appNavigator,
): Promise<unknown> {
  return navigator.push(<ReaderPage {...props} />, { name: 'reader' })
}

/** The novel reader: one chapter at a time, paged or as one scroll, with its reading menu. */
export function ReaderPage(props: ReaderPageProps) {
  // Made for one opening: later props do not change it.
  const opening = useRef(props)
  const navigator = useNavigator()
  const scope = useAudioPlaybackScope()
  const scopeRef = useRef(scope)
  // Refreshed on each render because the speech starter is built once, with the session. Reading
  // through the ref gives it the current scope, not the one from the first render.
  scopeRef.current = scope
  const [session, setSession] = useState<ReaderSession | null>(null)
  // One watch serves the page for as long as it is mounted, even if the session is replaced. Its
  // effect has no dependencies, so it is stopped only on unmount.
  const watchSpeech = useRef(new SpeechFailureWatch())
  useEffect(() => {
    const watch = watchSpeech.current
    return () => watch.stop()
  }, [])
  // The session is made in an effect so that every `start` is paired with a `dispose`; a new
  // navigator ends the old session before the next begins. As a layout effect it sets the state
  // before the browser paints, so the empty page is not seen first.
  useLayoutEffect(() => {
    const deps = opening.current.deps ?? {}
    // The caller's deps are spread first and three entries then filled in. For `startSystemTts`
    // and `openAudioPage` only undefined brings in the default, so a null from the caller is kept.
    // For `sheets`, null and undefined both fall back.
    const s = new ReaderSession(opening.current, {
      ...deps,
      sheets: deps.sheets ?? readerSheets(navigator),
      startSystemTts:
        deps.startSystemTts !== undefined
          ? deps.startSystemTts
          : speechStarter(() => scopeRef.current, watchSpeech.current),
      openAudioPage:
        deps.openAudioPage !== undefined
          ? deps.openAudioPage
          : (args) => openReaderAudioPage(args, navigator),
    })
    setSession(s)
    s.start()
    return () => s.dispose()
  }, [navigator])
  return session ? (
    <ReaderView session={session} controls={opening.current.controls ?? ReaderControls} />
  ) : (
    <div className="reader-page" />
  )
}

/** The audio page for a work's own audio. */
function openReaderAudioPage(args: ReaderAudioPageArgs, navigator: NavigatorController): Promise<unknown> {
  // The position is handed over in milliseconds under another name, `position`; the other fields
  // pass through unchanged.
  return pushAudioPage(
    {
      bookId: args.bookId,
      title: args.title,
      cover: args.cover,
      chapters: args.chapters,
      index: args.index,
      position: args.positionMs,
      resume: args.resume,
      libraryStore: args.libraryStore,
    },
    navigator,
  )
}

function ReaderView({
  session: s,
  controls,
}: {
  session: ReaderSession
  controls: ComponentType<ReaderControlsWiring> | undefined
}) {
  // Subscribes to the session. The views below are plain functions of its fields, so a change
  // reaches the screen only when the version changes and this component renders again.
  useListenable(s, () => s.version)
  // Called only for the new render when e-ink mode switches; the value itself is not used here.
  useObservable(einkModeNotifier)
  const route = useRoute()
  const base = useAppTheme()
  const insets = useSafeArea()

  // Has no dependency list on purpose: each render may have prepared a new layout, and the session
  // can place it only after that layout has been committed to the DOM.
  useEffect(() => s.afterFrame())
  useEffect(() => s.setRouteCurrent(route.isCurrent), [s, route.isCurrent])
  // Returning true lets the route close. With the menu open, a back step is spent on hiding it and
  // false keeps the reader where it is; the next back step leaves.
  usePopGuard(() => {
    if (!s.menu.controlsVisible) return true
    s.menu.toggleControls()
    return false
  })

  // A book without chapters gets a plain page with a title and retry. This return must stay below
  // the hooks above, since React needs them called in the same order on each render, whether or
  // not chapters have arrived.
  if (s.chapters.length === 0) {
    return (
      <div className="reader-page reader-page--plain">
        <header className="reader-plain-bar">
          <button type="button" className="icon-button" aria-label="返回" onClick={() => route.pop()}>
            <AppIcon icon="arrow_back" size={24} />
          </button>
          <h1 className="reader-plain-bar__title">{clipForDisplay(s.title)}</h1>
        </header>
        <ErrorView session={s} />
      </div>
    )
  }

  const preset = s.effectivePreset
  const colors = ReaderThemeColors.of(preset)
  const theme = ReaderThemeColors.theme(preset, base)
  const p = s.preferences
  // 'detailed' shows the header and the status line, 'hidden' neither, and any other mode the
  // status line alone.
  const info = p.readingInfoMode
  // The theme's variables are set on the page's root element, so everything inside inherits the
  // reader's colours and not those of the surrounding app.
  const style: CSSProperties = {
    ...(readerThemeCssVariables(theme) as CSSProperties),
    background: argbToCss(colors.backgroundColor),
    color: argbToCss(colors.textColor),
  }
  const chapter = s.chapter
  return (
    <div className="reader-page" data-preset={preset} data-settled={s.placement.layoutSettled} style={style}>
      <div
        className="reader-page__column"
        style={{
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        }}
      >
        {info === 'detailed' && (
          <button type="button" className="reader-header" onClick={() => s.menu.toggleControls()}>
            <span className="reader-header__book">{clipForDisplay(s.title)}</span>
            <span className="reader-header__chapter">{clipForDisplay(chapter?.title ?? '')}</span>
          </button>
        )}
        <ContentBox session={s} colors={colors} />
        {info !== 'hidden' && <StatusLine session={s} />}
      </div>
      <MenuEdge visible={s.menu.controlsVisible} top>
        <Toolbar session={s} colors={colors} topInset={insets.top} />
      </MenuEdge>
      <MenuEdge visible={s.menu.controlsVisible} top={false}>
        {controls ? <BottomControls session={s} controls={controls} /> : null}
      </MenuEdge>
    </div>
  )
}

/**
 * `textColor` is left out on the plain page, which has no preset colours. When the session has no
 * error text, a general message stands in for it.
 */
function ErrorView({ session: s, textColor }: { session: ReaderSession; textColor?: string }) {
  return (
    <div className="reader-error">
      <p className="reader-error__text" style={textColor ? { color: textColor } : undefined}>
        {s.error ?? '加载失败'}
      </p>
      <button
        type="button"
        className="reader-outlined-button"
        onClick={(e) => {
          // The button takes the tap; the reading area around it does not open the menu.
          e.stopPropagation()
          // The promise is dropped because the outcome is shown through the session's loading and
          // error state.
          void s.retry()
        }}
      >
        <AppIcon icon="refresh" size={18} />
        <span>重试</span>
      </button>
    </div>
  )
}

/**
 * Picks one of four views: the page being turned from a snapshot while a chapter turn loads, the
 * text, the error, or a spinner. The snapshot is tested first, since the session is loading in
 * that case too and would otherwise show the spinner.
 */
function ContentBox({ session: s, colors }: { session: ReaderSession; colors: ReaderPresetColors }) {
  const box = useRef<HTMLDivElement>(null)
  const size = useElementSize(box, { atFrame: true })
  const textScale = useTextScale()
  let content: ReactNode
  const turn = s.chapterTurn
  if (s.loading && turn) {
    content = (
      <TapToggle session={s}>
        <div className="reader-snapshot" style={{ background: argbToCss(colors.backgroundColor) }}>
          <ReaderPageContent page={turn.page} spec={turn.spec} />
        </div>
      </TapToggle>
    )
  } else if (!s.loading && s.error === null) {
    // Set again on each render, before the layout is prepared, so that bubbles follow the current
    // preset and font size. A text scale of 1.5 with font size 20 asks for metrics at 30. `i` is
    // the paragraph whose comments open, `n` the count shown.
    s.bubbleBuilder = (i, n, v) => (
      <ReaderParagraphBubble
        count={n}
        metrics={ReaderBubbleMetrics.forFontSize(v, textScale * s.preferences.fontSize)}
        preset={s.effectivePreset}
        onTap={() => void s.menu.showIdeas(i)}
      />
    )
    // Until the box has been measured its size is 0, and nothing is laid out; pages cannot be
    // broken without a width and a height.
    content =
      size.width > 0 && size.height > 0 ? (
        <ReaderTextSurface
          session={s}
          colors={colors}
          layout={s.placement.prepareLayout(size, textScale)}
          width={size.width}
        />
      ) : null
  } else if (!s.loading) {
    content = (
      <TapToggle session={s}>
        <ErrorView session={s} textColor={argbToCss(colors.textColor)} />
      </TapToggle>
    )
  } else {
    content = (
      <TapToggle session={s}>
        <div className="reader-centre">
          <span
            className="reader-spinner"
            role="progressbar"
            aria-label="加载中"
            style={{ borderTopColor: argbToCss(colors.accentColor) }}
          />
        </div>
      </TapToggle>
    )
  }
  // The measured element wraps all four views, so it stays mounted and keeps its size when loading
  // gives way to text or an error.
  return (
    <div ref={box} className="reader-content">
      {content}
    </div>
  )
}

/**
 * Wraps the snapshot, error and spinner views, where a click anywhere toggles the menu. The text
 * surface is left outside because its taps also turn pages, depending on where they land.
 */
function TapToggle({ session, children }: { session: ReaderSession; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps anywhere on the reading area open the menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: the menu has its own keyboard access through the header
    <div className="reader-fill" onClick={() => session.menu.toggleControls()}>
      {children}
    </div>
  )
}
