/*
 * Shows a novel chapter for reading and turns taps, drags, long presses and menu actions into
 * calls on one mutable `ReaderSession`. The page creates that session in a layout effect and
 * disposes it on cleanup; the view beneath subscribes to its version and renders again from its
 * fields. Once the content box has a measured size, the session prepares a chapter layout, drawn
 * either as pages or as one scroll. The mounted views hand the session their live parts (`stack`,
 * `pagedView`, `scroll`) and take them back when they unmount. Sheets open over the reader through
 * a navigator and resolve when closed, two of them with the reader's choice.
 */
import './reader_page.css'
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { argbToCss, einkModeNotifier } from '../main/app_theme.ts'
import { useAppTheme } from '../main/theme_root.tsx'
import { StateError } from '../services/api_exception.ts'
import type { SystemTtsBook } from '../services/system_tts_book.ts'
import type { SystemTtsPlayback } from '../services/system_tts_playback.ts'
import { clock } from '../shared/clock.ts'
import { clipForDisplay } from '../shared/display_text.ts'
import { useListenable, useObservable } from '../shared/observable.ts'
import {
  type AudioPlaybackScopeHandle,
  useAudioPlaybackScope,
} from '../widgets/audio/audio_playback_scope.tsx'
import { ChapterCacheSheet } from '../widgets/chapter_cache_sheet/chapter_cache_sheet.tsx'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { showModalSheet } from '../widgets/frame/modal_sheet.tsx'
import {
  appNavigator,
  type NavigatorController,
  useNavigator,
  usePopGuard,
  useRoute,
} from '../widgets/frame/navigator.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import { useTextScale } from '../widgets/frame/text_scale.ts'
import { ReaderAppearanceSheet } from '../widgets/reader/reader_appearance_sheet.tsx'
import { longPressMs, ReaderBlockContent } from '../widgets/reader/reader_block_content.tsx'
import { ReaderParagraphBubble } from '../widgets/reader/reader_bubble.tsx'
import { ReaderBubbleMetrics } from '../widgets/reader/reader_bubble_metrics.ts'
import type { ReaderChapterLayout } from '../widgets/reader/reader_chapter_layout.ts'
import { ReaderControls, type ReaderControlsProps } from '../widgets/reader/reader_controls.tsx'
import {
  readerMediaQueryWithCutoutInsets,
  readWindowDisplayMetrics,
  zeroInsets,
} from '../widgets/reader/reader_cutout_insets.ts'
import { ChapterDirectorySheet } from '../widgets/reader/reader_directory_sheet.tsx'
import { ReaderIdeasSheet } from '../widgets/reader/reader_ideas_sheet.tsx'
import { ReaderListenChoiceSheet } from '../widgets/reader/reader_listen_choice_sheet.tsx'
import { FrameAnimation } from '../widgets/reader/reader_page_turn.ts'
import {
  ReaderPageContent,
  ReaderPagedView,
  type ReaderPagedViewHandle,
} from '../widgets/reader/reader_paged_view.tsx'
import { ReaderParagraphMenu } from '../widgets/reader/reader_paragraph_menu.tsx'
import { ReaderStatusBar } from '../widgets/reader/reader_status_bar.tsx'
import { ReaderSelectionHandle, type ReaderSelectionScope } from '../widgets/reader/reader_text_selection.tsx'
import {
  type ReaderPresetColors,
  ReaderThemeColors,
  ReaderThemePreset,
  readerThemeCssVariables,
} from '../widgets/reader/reader_theme.ts'
import { ReaderThemeScope } from '../widgets/reader/reader_theme_scope.tsx'
import {
  latestChapterText,
  type ReaderAudioPageArgs,
  type ReaderPageArgs,
  type ReaderScrollPort,
  ReaderSession,
  type ReaderSessionDeps,
  type ReaderSheets,
  speechScopeMissingText,
} from './reader_session.ts'

/** What the bottom controls are given; they call back into the reading session. */
export type ReaderControlsWiring = ReaderControlsProps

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
  // The speech starter is built once with the session but may run much later. Writing the scope
  // into a ref on each render lets it find the scope of that moment, not the one from the first
  // render.
  const scopeRef = useRef(scope)
  scopeRef.current = scope
  const [session, setSession] = useState<ReaderSession | null>(null)
  // One watch serves the whole life of the page; `useRef` keeps the first instance and drops those
  // built by later renders.
  const watchSpeech = useRef(new SpeechFailureWatch())
  useEffect(() => {
    const watch = watchSpeech.current
    return () => watch.stop()
  }, [])
  // Building the session in an effect pairs each creation with a `dispose`, which a render could
  // not promise. State set in a layout effect is flushed before the browser paints, so the empty
  // page below is a placeholder for the first pass. A changed navigator disposes the session and
  // makes a new one from the same opening props.
  useLayoutEffect(() => {
    const deps = opening.current.deps ?? {}
    // The spread comes first so that the three keys after it win. `sheets` falls back on null as
    // well as undefined, while the other two compare with undefined alone: an explicit null for
    // them goes through to the session instead of being replaced by the default.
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

/** What the playback scope needs to offer for system speech from the reader. */
interface SystemSpeechScope {
  startSystemTts(book: SystemTtsBook): Promise<void>
}

/**
 * A runtime check, because the scope may be null when no playback scope encloses the reader. It
 * narrows the type for the call in `speechStarter`.
 */
function hasSystemSpeech(scope: unknown): scope is SystemSpeechScope {
  return (
    typeof scope === 'object' &&
    scope !== null &&
    typeof (scope as Partial<SystemSpeechScope>).startSystemTts === 'function'
  )
}

/**
 * Speech fails after it has started (no voices, a broken engine): the reader
 * says so where the reader is, with the way to the speech page's details.
 */
class SpeechFailureWatch {
  private off: (() => void) | null = null

  /**
   * Follows one playback at a time: the previous subscription is dropped first, so starting
   * another book leaves no old listener behind.
   */
  follow(playback: SystemTtsPlayback, scope: AudioPlaybackScopeHandle): void {
    this.stop()
    const check = (): void => {
      // A playback that was closed, or that the scope has replaced with another, ends the watch
      // without a message.
      if (playback.closed || scope._tts !== playback) {
        this.stop()
        return
      }
      if (playback.error === null) return
      // Unsubscribing before the message means one failure is announced once, even if the playback
      // goes on notifying.
      this.stop()
      showSnackBar(`朗读失败：${playback.error}`, {
        action: { label: '查看详情', onPress: () => scope._openTts(playback) },
      })
    }
    // The direct check after subscribing catches an error that was already set before anyone
    // listened. `off` has to be assigned by then, because the check may call `stop()`, which needs
    // it to unsubscribe.
    this.off = playback.subscribe(check)
    check()
  }

  stop(): void {
    this.off?.()
    this.off = null
  }
}

/** Speech through the enclosing playback scope; without one it reports that it cannot keep reading. */
function speechStarter(scope: () => AudioPlaybackScopeHandle | null, watch: SpeechFailureWatch) {
  return async (book: SystemTtsBook) => {
    // The scope is looked up at the time of the call. Inside an async function the throw below
    // becomes a rejected promise, so callers meet a missing scope and a failed start in the same
    // way.
    const current = scope()
    if (!hasSystemSpeech(current)) throw new StateError(speechScopeMissingText)
    await current.startSystemTts(book)
    // `_tts` is read after the start has resolved, so it is the playback the scope holds by then.
    // If the start rejects, this line is not reached and the watch keeps whatever it was
    // following.
    if (current._tts) watch.follow(current._tts, current)
  }
}

type ReaderAudioPageOpener = (args: ReaderAudioPageArgs, navigator: NavigatorController) => Promise<unknown>
/**
 * Module state, shared by all readers. It is read when an audio page is asked for, not when a
 * session is built, so an opener installed later also works for a reader that is already open.
 */
let audioPageOpener: ReaderAudioPageOpener | null = null

/** Installs how the reader opens the audio page for a work's own audio. */
export function setReaderAudioPageOpener(opener: ReaderAudioPageOpener | null): void {
  audioPageOpener = opener
}

function openReaderAudioPage(args: ReaderAudioPageArgs, navigator: NavigatorController): Promise<unknown> {
  // Without an installed opener the call resolves at once with undefined and opens nothing.
  return audioPageOpener ? audioPageOpener(args, navigator) : Promise.resolve()
}

/** Reader sheets draw their own panel, handle and corners: the frame's sheet around them stays clear. */
const readerSheetFrame = {
  showHandle: false,
  surfaceStyle: { background: 'transparent', paddingBottom: 0, overflow: 'hidden' },
} as const

/** The sheets of the reading menu, opened over the reader on `navigator`. */
export function readerSheets(navigator: NavigatorController): ReaderSheets {
  // Each entry awaits `showModalSheet`, so its promise settles when the sheet is gone and the
  // session can go on from there. The functions close over `navigator` and use no `this`, which
  // lets them be passed around on their own.
  return {
    // Each edit goes straight to `previewPreferences`, so there is no result to hand back when the
    // sheet closes. This sheet gets the preferences and the e-ink flag as props and, unlike the
    // others here, is not wrapped in a `ReaderThemeScope`.
    showAppearance: async (s) => {
      await showModalSheet(
        () => (
          <div className="reader-sheet-content">
            <ReaderAppearanceSheet
              preferences={s.preferences}
              onChanged={(p) => s.previewPreferences(p)}
              onPickFont={() => s.pickFont()}
              einkMode={einkModeNotifier.value}
            />
          </div>
        ),
        { navigator, label: '阅读设置', ...readerSheetFrame },
      )
    },
    showCache: async (s) => {
      await showModalSheet(
        () => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div className="reader-sheet-content reader-sheet-panel">
              <div className="reader-sheet-handle" aria-hidden="true" />
              <ChapterCacheSheet
                book={s.cachedBook}
                index={s.index}
                store={s.diskCache}
                fetch={(c) => s.fetchChapter(c)}
                onContentAvailable={(c, text) => s.onChapterContentAvailable(c, text)}
              />
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '章节缓存', ...readerSheetFrame },
      )
    },
    showDirectory: async (s, cached) => {
      // Height hidden at the bottom of the window, taken from the gap between the layout and
      // visual viewports and not below 0. With a window of 844 and a visual viewport of 544 it is
      // 300, and the list below gets 0.78 × 544 = 424.32 pixels. The value also pads the panel,
      // lifting the list by the same amount. Both numbers are worked out once, as the sheet opens.
      const keyboard =
        typeof window === 'undefined'
          ? 0
          : Math.max(0, window.innerHeight - (window.visualViewport?.height ?? window.innerHeight))
      const height = 0.78 * ((typeof window === 'undefined' ? 844 : window.innerHeight) - keyboard)
      const chosen = await showModalSheet<number>(
        (close) => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div className="reader-sheet-content reader-sheet-panel" style={{ paddingBottom: keyboard }}>
              <div className="reader-sheet-handle" aria-hidden="true" />
              <div className="reader-directory-sheet" style={{ height, maxHeight: 'none' }}>
                <ChapterDirectorySheet
                  chapters={s.chapters}
                  currentIndex={s.index}
                  cachedChapterIds={cached}
                  onSelect={(i) => close(i)}
                />
              </div>
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '目录', ...readerSheetFrame },
      )
      // `??` rather than `||`: index 0 is the first chapter and a valid choice. Only a sheet
      // closed without a choice becomes null.
      return chosen ?? null
    },
    chooseListening: async (s) => {
      const choice = await showModalSheet<boolean>(
        (close) => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div className="reader-sheet-content reader-sheet-panel">
              <div className="reader-sheet-handle" aria-hidden="true" />
              <ReaderListenChoiceSheet onChoose={(system) => close(system)} />
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '听书', ...readerSheetFrame },
      )
      // Three outcomes: true for system speech, false for the other way of listening, and null
      // when the sheet was dismissed. `||` would merge the last two.
      return choice ?? null
    },
    showIdeas: async (s, paragraph) => {
      // Only the stored dark preset draws the comments on the dark panel; e-ink stays white.
      const dark = s.effectivePreset === ReaderThemePreset.dark
      const panel = dark ? argbToCss(ReaderThemeColors.of(ReaderThemePreset.dark).panelColor) : '#ffffff'
      // The sheet keeps to the chapter and counts it was opened for.
      const chapter = s.chapter
      const ideas = s.ideas
      await showModalSheet(
        () => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div
              className="reader-sheet-content reader-sheet-panel reader-ideas-panel"
              style={{ background: panel, borderRadius: '12px 12px 0 0', height: '69dvh', maxHeight: 'none' }}
            >
              <ReaderIdeasSheet
                ideas={ideas}
                loadComments={(p, cursor) => s.paragraphComments(p.paraIndex, cursor, chapter, ideas)}
                preset={s.effectivePreset}
                initialParaIndex={paragraph}
              />
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '段评', barrierColor: 'rgba(0, 0, 0, 0.4)', ...readerSheetFrame },
      )
    },
  }
}

/**
 * Reports the client size of an element, 0 × 0 until the first measurement. The effect depends on
 * the ref object, whose identity is stable, so the element is looked up at mount: it has to be in
 * the first render and stay the same node.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 })
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    // Returning the old object for an unchanged size lets React skip the render, so repeated
    // observer calls cost nothing. Without `ResizeObserver` the one measurement below is all there
    // is.
    const measure = () =>
      setSize((s) =>
        s.width === el.clientWidth && s.height === el.clientHeight
          ? s
          : { width: el.clientWidth, height: el.clientHeight },
      )
    measure()
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    resize?.observe(el)
    return () => resize?.disconnect()
  }, [ref])
  return size
}

/**
 * The insets are read once, by the state initialiser, and kept while the component is mounted.
 * Outside a browser, or when reading the display metrics throws, they are zero and the page is
 * laid out edge to edge.
 */
function useSafeArea() {
  const [insets] = useState(() => {
    if (typeof window === 'undefined' || typeof getComputedStyle !== 'function') return zeroInsets
    try {
      return readerMediaQueryWithCutoutInsets(readWindowDisplayMetrics()).padding
    } catch {
      return zeroInsets
    }
  })
  return insets
}

function ReaderView({
  session: s,
  controls,
}: {
  session: ReaderSession
  controls: ComponentType<ReaderControlsWiring> | undefined
}) {
  // The session keeps its identity while its fields change, so the version number is what tells
  // React that something is new. The components below take the same object and are brought up to
  // date because this one renders again.
  useListenable(s, () => s.version)
  // The returned value is not used; the call makes the reader render again when e-ink mode is
  // switched.
  useObservable(einkModeNotifier)
  const route = useRoute()
  const base = useAppTheme()
  const insets = useSafeArea()

  // There is no dependency list, so this runs after each render of this view. Layout effects of
  // children in the same commit have run by then, so a scroll port or stack mounted with them is
  // already on the session.
  useEffect(() => s.afterFrame())
  useEffect(() => s.setRouteCurrent(route.isCurrent), [s, route.isCurrent])
  // With the menu open, a guarded pop closes the menu and answers false, keeping the page. With
  // the menu closed it answers true, so leaving takes a second attempt.
  usePopGuard(() => {
    if (!s.controlsVisible) return true
    s.toggleControls()
    return false
  })

  // Without chapters there is no toolbar to leave by, so this plain page has a back button of its
  // own. The return stands after all hooks of the component: moving it above any of them would
  // change the hook order once chapters arrive.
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
  // 'detailed' shows the header and the status line, 'hidden' shows neither, and other values show
  // the status line alone. The content box between them measures itself, so it needs no word of
  // the mode.
  const info = p.readingInfoMode
  const style: CSSProperties = {
    ...(readerThemeCssVariables(theme) as CSSProperties),
    background: argbToCss(colors.backgroundColor),
    color: argbToCss(colors.textColor),
  }
  const chapter = s.chapter
  return (
    <div className="reader-page" data-preset={preset} data-settled={s.layoutSettled} style={style}>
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
          <button type="button" className="reader-header" onClick={() => s.toggleControls()}>
            <span className="reader-header__book">{clipForDisplay(s.title)}</span>
            <span className="reader-header__chapter">{clipForDisplay(chapter?.title ?? '')}</span>
          </button>
        )}
        <ContentBox session={s} colors={colors} />
        {info !== 'hidden' && <StatusLine session={s} />}
      </div>
      <MenuEdge visible={s.controlsVisible} top>
        <Toolbar session={s} colors={colors} topInset={insets.top} />
      </MenuEdge>
      <MenuEdge visible={s.controlsVisible} top={false}>
        {controls ? <BottomControls session={s} controls={controls} /> : null}
      </MenuEdge>
    </div>
  )
}

/** The reading-information line; follows every scroll movement. */
function StatusLine({ session: s }: { session: ReaderSession }) {
  // The subscription sits here and not in the reader view, so a notice from `scrollChanges` by
  // itself renders this one line again and leaves the text alone.
  useListenable(s.scrollChanges, s.scrollChanges.getSnapshot)
  // Without a layout the page index and the page count are both passed as null, so the bar does
  // not get an index with no count to go with it.
  const layout = s.layout
  return (
    <ReaderStatusBar
      preset={s.effectivePreset}
      status={s.deviceStatus}
      bookProgress={s.chapterProgress()}
      chapterIndex={s.index}
      chapterCount={s.chapters.length}
      paged={s.paged}
      pageIndex={layout ? s.pageIndex : null}
      pageCount={layout ? layout.pages.length : null}
      compact={s.preferences.readingInfoMode === 'compact'}
    />
  )
}

// The menu's parts slide in and out over this long.
const menuSwitchMs = 180

/** The top or bottom edge that holds a part of the reading menu while it is shown. */
function MenuEdge({ visible, top, children }: { visible: boolean; top: boolean; children: ReactNode }) {
  // The part that went keeps playing its exit for a moment, out of reach of taps.
  const [leaving, setLeaving] = useState<ReactNode>(null)
  // Holds the children of the latest visible render. The exit animation replays these, because the
  // children passed while hidden may already show newer state.
  const last = useRef<ReactNode>(null)
  if (visible) last.current = children
  const wasVisible = useRef(visible)
  useEffect(() => {
    // On mount both values are equal, so an edge that starts hidden plays no exit.
    if (wasVisible.current === visible) return
    wasVisible.current = visible
    if (visible) {
      setLeaving(null)
      return
    }
    setLeaving(last.current)
    // Showing the menu again within these 180 ms runs the cleanup first: hidden at 0 and shown at
    // 100, the timer is cancelled and the branch above clears the leaving part at once.
    const timer = clock().setTimeout(() => setLeaving(null), menuSwitchMs)
    return () => timer.cancel()
  }, [visible])
  return (
    <div
      className={`reader-menu-edge reader-menu-edge--${top ? 'top' : 'bottom'}`}
      data-visible={visible}
      aria-hidden={!visible}
      inert={!visible}
    >
      {visible ? (
        <div className="reader-menu-edge__part">{children}</div>
      ) : leaving !== null ? (
        <div className="reader-menu-edge__part reader-menu-edge__part--leaving">{leaving}</div>
      ) : null}
    </div>
  )
}

function Toolbar({
  session: s,
  colors,
  topInset,
}: {
  session: ReaderSession
  colors: ReaderPresetColors
  topInset: number
}) {
  const route = useRoute()
  const total = s.ideas.total
  const endParagraph = s.chapterEndParagraph
  // The button needs a loaded chapter, at least one comment and a paragraph to open at. The
  // paragraph is compared with null because index 0 would count as a paragraph.
  const comments = !s.loading && s.error === null && total > 0 && endParagraph !== null
  return (
    <div
      className="reader-toolbar"
      data-testid="reader-toolbar"
      style={{ background: argbToCss(colors.panelColor), paddingTop: topInset }}
    >
      <button
        type="button"
        className="icon-button"
        title="返回书籍"
        aria-label="返回书籍"
        style={{ color: argbToCss(colors.textColor) }}
        onClick={() => route.pop()}
      >
        <AppIcon icon="arrow_back" size={24} />
      </button>
      <div className="reader-toolbar__titles">
        <div className="reader-toolbar__book" style={{ color: argbToCss(colors.textColor) }}>
          {clipForDisplay(s.title)}
        </div>
        <div className="reader-toolbar__chapter" style={{ color: argbToCss(colors.mutedTextColor) }}>
          正在阅读 · 第 {s.index + 1} 章
        </div>
      </div>
      {comments && (
        <button
          type="button"
          className="icon-button"
          title="本章评论"
          aria-label="本章评论"
          data-testid="reader-toolbar-chapter-comments"
          style={{ color: argbToCss(colors.textColor) }}
          onClick={() => void s.showIdeas(endParagraph)}
        >
          <AppIcon icon="forum" size={22} />
        </button>
      )}
      <button
        type="button"
        className="icon-button"
        title="收起阅读菜单"
        aria-label="收起阅读菜单"
        style={{ color: argbToCss(colors.textColor) }}
        onClick={() => s.toggleControls()}
      >
        <AppIcon icon="expand_less" size={24} />
      </button>
    </div>
  )
}

/** The wiring of the bottom controls to the session. */
export function readerControlsWiring(s: ReaderSession): ReaderControlsWiring {
  const count = s.chapters.length
  // The chapter to name while the slider moves: its value rounded and held within the list, or the
  // open chapter when no seek is under way. With 10 chapters, 9.6 rounds to 10 and is held at 9.
  // With none, the upper limit is 0 and the title falls back to an empty string.
  const shown = Math.min(Math.max(Math.round(s.seekValue ?? s.index), 0), Math.max(0, count - 1))
  const p = s.preferences
  // Previous and next go by the open chapter, not by the one previewed under the slider, and are
  // null where there is none: with 10 chapters, previous is null at index 0 and next at index 9.
  // `preferences` is the session's display version, while the brightness switch below works on the
  // stored `p`.
  return {
    preferences: s.displayPreferences,
    chapterIndex: shown,
    chapterCount: count,
    chapterTitle: clipForDisplay(s.chapters[shown]?.title ?? ''),
    seekValue: s.seekValue ?? s.index,
    brightnessAvailable: s.deviceAvailable,
    systemBrightness: s.deviceStatus.systemBrightness,
    onPreviousChapter: s.index >= 1 ? () => void s.prev() : null,
    onNextChapter: s.index < count - 1 ? () => void s.next() : null,
    // Moving the slider just records the value, from which a later render takes the previewed
    // chapter. The jump is left to `endSeek`, when the slider is let go.
    onSeekChanged: (value) => s.setSeekValue(value),
    onSeekEnd: (value) => void s.endSeek(value),
    onBrightnessChanged: (value) => void s.changeBrightness(value),
    // Saving waits for the end of the movement; the changes on the way there are applied without
    // being saved from here.
    onBrightnessChangeEnd: () => void s.savePreferences(),
    onFollowSystemBrightness: () => {
      // Leaving the system setting starts from the brightness the system reports, so the screen
      // does not jump: with 0.4 reported and 0.8 stored it goes on at 0.4, and at 0.8 when nothing
      // is reported. Switching back to the system passes the stored value along. Saving waits for
      // the change, so that it is the new state that gets written.
      const value = p.followSystemBrightness
        ? (s.deviceStatus.systemBrightness ?? p.brightness)
        : p.brightness
      void s
        .changeBrightness(value, { followSystem: !p.followSystemBrightness })
        .then(() => s.savePreferences())
    },
    onDirectory: () => void s.showDirectory(),
    onToggleNight: () => s.toggleNightTheme(),
    onAppearance: () => void s.showAppearanceSettings(),
    onCache: () => void s.openSheet(s.sheets.showCache),
    onListen: () => void s.openListening(),
    onToggleAutoTurn: () => s.toggleAutoTurn(),
    cacheEnabled: !s.isLocalBook,
    autoTurning: s.autoTurning,
  }
}

function BottomControls({
  session,
  controls: Controls,
}: {
  session: ReaderSession
  controls: ComponentType<ReaderControlsWiring>
}) {
  return (
    <div data-testid="reader-controls">
      <Controls {...readerControlsWiring(session)} />
    </div>
  )
}

/**
 * Serves both the plain page without chapters, where `error` may still be null and the fallback
 * text shows, and the reading area, which passes the text colour of its preset.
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
          void s.retry()
        }}
      >
        <AppIcon icon="refresh" size={18} />
        <span>重试</span>
      </button>
    </div>
  )
}

function ContentBox({ session: s, colors }: { session: ReaderSession; colors: ReaderPresetColors }) {
  const box = useRef<HTMLDivElement>(null)
  const size = useElementSize(box)
  const textScale = useTextScale()
  let content: ReactNode
  // Four cases follow: loading during a chapter turn, loaded, failed, and loading without a turn.
  // In the first, the page held by the turn stays on screen with the spec it was laid out with, in
  // place of a spinner.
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
    // Replaced on each loaded render, ahead of the layout and the content, so that bubbles built
    // from here on use the current text scale. Metrics go by the scaled size: a font size of 18 at
    // scale 1.2 gives 21.6.
    s.bubbleBuilder = (i, n, v) => (
      <ReaderParagraphBubble
        count={n}
        metrics={ReaderBubbleMetrics.forFontSize(v, textScale * s.preferences.fontSize)}
        preset={s.effectivePreset}
        onTap={() => void s.showIdeas(i)}
      />
    )
    // The first render has no measured size yet. Drawing nothing then keeps the session from
    // laying out a chapter for a box without area.
    content =
      size.width > 0 && size.height > 0 ? (
        <LaidOut session={s} colors={colors} layout={s.prepareLayout(size, textScale)} width={size.width} />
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
  // The box is rendered in all cases, also around empty content, because the size hook takes its
  // element at mount.
  return (
    <div ref={box} className="reader-content">
      {content}
    </div>
  )
}

/**
 * Wraps the states without laid-out text, where a tap anywhere means the same thing. Over text,
 * `LaidOut` handles taps itself, since there the horizontal position matters.
 */
function TapToggle({ session, children }: { session: ReaderSession; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps anywhere on the reading area open the menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: the menu has its own keyboard access through the header
    <div className="reader-fill" onClick={() => session.toggleControls()}>
      {children}
    </div>
  )
}

// A finger that moves further than this is a drag, not a tap.
const tapSlop = 18

function LaidOut({
  session: s,
  colors,
  layout,
  width,
}: {
  session: ReaderSession
  colors: ReaderPresetColors
  layout: ReaderChapterLayout
  width: number
}) {
  // The press that may become a tap. It also notes the selection at that time, so the release can
  // tell whether this same press created a new one.
  const down = useRef<{
    id: number
    x: number
    y: number
    at: number
    selection: ReaderSession['selection']
  } | null>(null)
  const surface = useRef<HTMLDivElement>(null)
  const stack = useRef<HTMLDivElement>(null)
  const scope = s.marksScopeFor(s.effectivePreset, layout)
  useLayoutEffect(() => {
    const el = stack.current
    if (!el) return
    // The getters and the conversion read the element at the time of the call, so the session gets
    // current numbers after a resize. A window point (100, 300) over an element at left 20, top 60
    // becomes (80, 240).
    const box = {
      get width() {
        return el.clientWidth
      },
      get height() {
        return el.clientHeight
      },
      globalToLocal(point: { x: number; y: number }) {
        const r = el.getBoundingClientRect()
        return { x: point.x - r.left, y: point.y - r.top }
      },
    }
    s.stack = box
    return () => {
      // Clears the field only if it still holds this box, so one installed by another mount is
      // left in place.
      if (s.stack === box) s.stack = null
    }
  }, [s])
  const p = s.preferences
  const count = s.chapters.length
  const last = count === s.index + 1
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    // A second finger overwrites the first. If the first then lifts, its id does not match and the
    // record is already cleared, so the second one's release is no tap either.
    down.current = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, selection: s.selection }
  }
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = down.current
    down.current = null
    if (!d || d.id !== e.pointerId) return
    // Each axis is tested by itself: a movement of 18 both ways still counts as a tap, 19 on one
    // axis does not.
    if (Math.abs(e.clientX - d.x) > tapSlop || Math.abs(e.clientY - d.y) > tapSlop) return
    // Buttons on the text (comment bubbles) take their own taps.
    if (e.target instanceof Element && e.target.closest('button')) return
    // A finger that rested was a long press on a paragraph, not a tap.
    if (e.timeStamp - d.at >= longPressMs) return
    // This finger's long press made the selection: its release is not a tap.
    if (s.selection !== null && s.selection !== d.selection) return
    // Taps are given relative to the reading surface, to match `width`: a tap at 300 with the
    // surface starting at 20 is passed on as 280.
    const left = surface.current?.getBoundingClientRect().left ?? 0
    s.onTap(e.clientX - left, width)
  }
  const view = s.paged ? (
    <ReaderPagedView
      ref={(handle: ReaderPagedViewHandle | null) => {
        // The inline ref is a new function on each render, so React calls it with null and then
        // with the handle again. On unmount it gets null, which leaves `pagedView` empty in scroll
        // mode.
        s.pagedView = handle
      }}
      layout={layout}
      initialPage={s.pageIndex}
      hasPreviousChapter={s.index >= 1}
      hasNextChapter={s.index < count - 1}
      onPageChanged={(i) => s.onPageChanged(i)}
      onBoundary={(d) => s.pageBoundary(d)}
      onChapterTurnCompleted={() => s.onChapterTurnCompleted()}
      onUserDrag={() => s.hideControlsOnDrag()}
      onEndPageShown={() => s.stopAutoTurn()}
      chapterTurn={s.chapterTurn}
      pageTurnStyle={p.instantSwipeTurn ? 'none' : p.pageTurnStyle}
      instantSwipeTurn={p.instantSwipeTurn}
      background={colors.backgroundColor}
      endPage={last ? <ChapterEndPage session={s} colors={colors} /> : undefined}
      underlines={s.rangeUnderlines}
      onLongPressStart={(b, q) => s.onParagraphLongPress(b, q)}
      onLongPressMoveUpdate={(q) => s.onParagraphLongPressMoveUpdate(q)}
      onLongPressEnd={(q) => s.onParagraphLongPressEnd(q)}
      selectionScope={scope}
      selection={s.selection}
    />
  ) : (
    <ScrollContent session={s} layout={layout} colors={colors} scope={scope} />
  )
  return (
    <div
      ref={surface}
      className="reader-fill"
      data-testid="reader-page-surface"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // The browser cancels a pointer when it takes the gesture over, for instance to scroll,
        // and no release follows. Dropping the record ends the possible tap.
        down.current = null
      }}
    >
      <div ref={stack} className="reader-fill reader-stack">
        {view}
        <SelectionMarks session={s} scope={scope} />
      </div>
    </div>
  )
}

/** The selection's drag handles and the paragraph menu over the text. */
function SelectionMarks({ session: s, scope }: { session: ReaderSession; scope: ReaderSelectionScope }) {
  const insets = useSafeArea()
  const handles = s.selectionHandles()
  // The menu brings the rule for its position, the session knows the selection, and window size
  // and insets bound the result. A null placement hides the bar, while the handles are drawn from
  // their own list.
  const placement = s.selectionBarPlacement(
    ReaderParagraphMenu.resolvePosition,
    {
      width: typeof window === 'undefined' ? 0 : window.innerWidth,
      height: typeof window === 'undefined' ? 0 : window.innerHeight,
      padding: insets,
    },
    insets.bottom,
  )
  // A release over a handle or the bar must not bubble up to the surface, which could take it for
  // a tap on the text below. Handles stop the release alone; the bar stops the press as well.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation()
  return (
    <>
      {handles.map((h) => (
        <div
          key={h.isStart ? 'start' : 'end'}
          className="reader-selection-overlay"
          style={{ left: h.left, top: h.top }}
          onPointerUp={stop}
        >
          <ReaderSelectionHandle
            isStart={h.isStart}
            color={scope.handleColor}
            lineHeight={h.lineHeight}
            onDragStart={() => s.onHandleDragStart()}
            onDragUpdate={(q) => s.onHandleDrag(h.isStart, q)}
            onDragEnd={(q) => s.onHandleDragEnd(q)}
            testId={`reader-selection-handle-${h.isStart ? 'start' : 'end'}`}
          />
        </div>
      ))}
      {placement && (
        <div
          className="reader-selection-overlay"
          data-testid="reader-selection-bar"
          style={{ left: placement.position.x, top: placement.position.y }}
          onPointerDown={stop}
          onPointerUp={stop}
        >
          <ReaderParagraphMenu
            underlined={s.selectionUnderlined}
            dark={s.effectivePreset === ReaderThemePreset.dark}
            wholeParagraph={placement.whole}
            placedBelow={placement.placedBelow}
            onAction={(action) => void s.runSelectionAction(action)}
          />
        </div>
      )}
    </>
  )
}

function ChapterEndPage({ session: s, colors }: { session: ReaderSession; colors: ReaderPresetColors }) {
  const route = useRoute()
  const count = s.chapterEndCount
  const paragraph = s.chapterEndParagraph
  // The buttons keep their release from reaching the reading surface, so a tap on them cannot also
  // count as a tap on the page. The comment button needs both a positive count and a paragraph to
  // open at.
  return (
    <div className="reader-end-page" style={{ background: argbToCss(colors.backgroundColor) }}>
      <p style={{ color: argbToCss(colors.mutedTextColor) }}>{s.ongoing ? latestChapterText : '本章完'}</p>
      {s.ongoing && (
        <button
          type="button"
          className="reader-outlined-button"
          data-testid="reader-end-back"
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => route.pop()}
        >
          <AppIcon icon="arrow_back" size={18} />
          <span>返回书籍</span>
        </button>
      )}
      {count > 0 && paragraph !== null && (
        <button
          type="button"
          className="reader-tonal-button"
          data-testid="reader-chapter-comments"
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => void s.showIdeas(paragraph)}
        >
          查看本章评论 · {count}
        </button>
      )}
    </div>
  )
}

/** The scroll-mode list over an element; offsets in CSS pixels. */
class ElementScrollPort implements ReaderScrollPort {
  /**
   * A single animation drives the element, which lets `jumpTo` find and stop whatever is running.
   */
  private readonly animation = new FrameAnimation()
  constructor(readonly element: HTMLElement) {}
  get offset(): number {
    return this.element.scrollTop
  }
  get minScrollExtent(): number {
    return 0
  }
  get maxScrollExtent(): number {
    // Content of 3000 in a view of 800 can scroll to 2200; content shorter than the view gives 0
    // and not a negative extent.
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight)
  }
  get viewportHeight(): number {
    return this.element.clientHeight
  }
  jumpTo(offset: number): void {
    // The animation has to stop first, or its next frame would write its own offset over the jump.
    this.animation.stop()
    this.element.scrollTop = offset
  }
  animateTo(offset: number, durationMs: number, curve: (v: number) => number): Promise<void> {
    // The start is read once, so each frame is computed from fixed ends and rounding does not add
    // up: from 200 to 600, a curve value of 0.5 sets 400.
    const from = this.element.scrollTop
    return this.animation.run(durationMs, (v) => {
      this.element.scrollTop = from + (offset - from) * curve(v)
    })
  }
  dispose(): void {
    this.animation.dispose()
  }
}

function ScrollContent({
  session: s,
  layout,
  colors,
  scope,
}: {
  session: ReaderSession
  layout: ReaderChapterLayout
  colors: ReaderPresetColors
  scope: ReaderSelectionScope
}) {
  const list = useRef<HTMLDivElement>(null)
  const touch = useRef<{ y: number; dragging: boolean } | null>(null)
  // The window height is a first guess that gives a usable band before the list can be measured;
  // `follow` replaces it with the real client height.
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 844 : window.innerHeight))
  const [step, setStep] = useState(0)
  useLayoutEffect(() => {
    const el = list.current
    if (!el) return
    const port = new ElementScrollPort(el)
    // Scroll mode is reachable for the session through this port while the list is mounted. As
    // with the stack, cleanup removes just its own port, and then disposes its animation.
    s.scroll = port
    return () => {
      if (s.scroll === port) s.scroll = null
      port.dispose()
    }
  }, [s])
  const spec = layout.spec
  // Only the blocks within a screen of the view are built: the list moves in half-screen steps,
  // and the band reaches one screen above the step and two below it.
  const half = Math.max(1, viewport / 2)
  const follow = () => {
    const el = list.current
    if (!el) return
    if (el.clientHeight > 0 && el.clientHeight !== viewport) setViewport(el.clientHeight)
    // Setting the same step again causes no new render, so scrolling within half a screen leaves
    // the built blocks as they are.
    setStep(Math.floor(el.scrollTop / half))
  }
  // Runs after each render, so a changed height or a restored offset is picked up without a scroll
  // event. It comes to rest because unchanged values do not trigger another render.
  useLayoutEffect(follow)
  // Block positions start below the list's top padding, hence the subtraction. With a viewport of
  // 800 and an offset of 1000, `half` is 400 and the step 2, so `top` is 800 and the lower edge
  // 2400. The view can reach 2000 before the step changes, so it stays covered.
  const bandOf = (top: number) => layout.blocksInBand(top - spec.verticalPadding - 2 * half, top + 4 * half)
  let band = bandOf(step * half)
  if (!s.layoutSettled) {
    // The list jumps to the restored place after this frame: what lies there is built already.
    const target = bandOf(Math.floor(s.scrollTarget / half) * half)
    // The slice has to be continuous, so it spans both bands and everything between them until the
    // layout has settled.
    band = { from: Math.min(band.from, target.from), to: Math.max(band.to, target.to) }
  }
  // `to` is exclusive. The container below takes the full `scrollHeight` and each block has its
  // own `top`, so leaving blocks out changes neither the scroll range nor the place of the others.
  const shownBlocks = layout.blocks.slice(band.from, band.to)
  const route = useRoute()
  const count = s.chapters.length
  const paragraph = s.chapterEndParagraph
  const border = argbToCss(colors.borderColor)
  // The last chapter of a work still being written leads back to the book instead.
  const backToBook = s.ongoing && s.index >= count - 1

  const onTouchStart = (e: ReactTouchEvent) => {
    const t = e.touches[0]
    if (!t) return
    touch.current = { y: t.clientY, dragging: false }
  }
  const onTouchMove = (e: ReactTouchEvent) => {
    const t = e.touches[0]
    const d = touch.current
    const el = list.current
    if (!t || !d || !el) return
    // Positive when the finger moves up, which is towards the end of the chapter.
    const dy = d.y - t.clientY
    if (!d.dragging) {
      if (Math.abs(dy) <= tapSlop) return
      d.dragging = true
      // Restarting from here keeps the slop out of the reported distance: from 500 to 478 the drag
      // begins and nothing is reported, and a further move to 470 counts as 8.
      d.y = t.clientY
      s.onScrollStart(true)
      return
    }
    d.y = t.clientY
    // The list's extent is whole pixels, its offset is not (device pixels): within 1 is at the end.
    const max = Math.max(0, el.scrollHeight - el.clientHeight)
    // Passes on the movement since the last event, signed, not the total. A chapter shorter than
    // the view has a `max` of 0 and is at both ends at once, so a drag in either direction is
    // reported.
    if ((dy > 0 && el.scrollTop >= max - 1) || (dy < 0 && el.scrollTop <= 1)) s.onOverscroll(dy)
  }

  return (
    <div
      ref={list}
      className="reader-scroll"
      data-testid="reader-paragraph-list"
      onScroll={() => {
        // The band is updated first, then the session hears of each scroll event, also of those
        // that leave the step unchanged.
        follow()
        s.onScroll()
      }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => {
        touch.current = null
      }}
      style={{
        paddingLeft: spec.horizontalPadding,
        paddingRight: spec.horizontalPadding,
        paddingTop: spec.verticalPadding,
        paddingBottom: spec.verticalPadding + 32,
      }}
    >
      <div className="reader-scroll__blocks" style={{ height: layout.scrollHeight }}>
        {shownBlocks.map((block) =>
          block.lines.length === 0 ? null : (
            <div
              key={block.index}
              className="reader-scroll__item"
              style={{ top: block.top, height: block.height + spec.paragraphSpacing }}
            >
              <ReaderBlockContent
                block={block}
                spec={spec}
                underlines={s.rangeUnderlines}
                selectionScope={scope}
                selection={s.selection}
                onLongPressStart={(b, q) => s.onParagraphLongPress(b, q)}
                onLongPressMoveUpdate={(q) => s.onParagraphLongPressMoveUpdate(q)}
                onLongPressEnd={(q) => s.onParagraphLongPressEnd(q)}
              />
            </div>
          ),
        )}
      </div>
      <div className="reader-scroll__footer" style={{ height: spec.navigationHeight + 12 }}>
        <button
          type="button"
          className="reader-outlined-button reader-scroll__nav"
          style={{ borderColor: border }}
          disabled={s.index < 1}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => void s.prev()}
        >
          <AppIcon icon="chevron_left" size={18} />
          <span>上一章</span>
        </button>
        {s.ideas.paragraphs.length > 0 && (
          <button
            type="button"
            className="reader-outlined-button"
            style={{ borderColor: border }}
            data-testid="reader-scroll-chapter-comments"
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => paragraph !== null && void s.showIdeas(paragraph)}
          >
            <AppIcon icon="forum" size={18} />
            <span>本章评论 {s.chapterEndCount}</span>
          </button>
        )}
        {backToBook ? (
          <button
            type="button"
            className="reader-outlined-button reader-scroll__nav"
            style={{ borderColor: border }}
            title={latestChapterText}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => route.pop()}
          >
            <AppIcon icon="arrow_back" size={18} />
            <span>返回书籍</span>
          </button>
        ) : (
          <button
            type="button"
            className="reader-outlined-button reader-scroll__nav"
            style={{ borderColor: border }}
            disabled={s.index >= count - 1}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={() => void s.next()}
          >
            <span>下一章</span>
            <AppIcon icon="chevron_right" size={18} />
          </button>
        )}
      </div>
    </div>
  )
}
