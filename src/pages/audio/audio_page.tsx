// The full-screen audiobook player. Under the app's playback scope it borrows
// the scope's live controller, so leaving the page keeps the session playing
// under the mini bar; without a scope it owns a private controller.

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react'
import type { AudiobookPlaybackController } from '../../services/listening/audiobook_playback_controller.ts'
import { formatPlaybackRate, formatPlaybackTime } from '../../services/playback/playback_text.ts'
import { ChangeNotifier, useListenable, useObservable } from '../../shared/observable.ts'
import {
  type AudioAction,
  AudioActionRow,
  AudioBookCard,
  AudioExcerpt,
  AudioProgressRow,
  AudioRelatedRow,
  AudioToneSection,
  AudioTopBar,
  useAudioColors,
} from '../../widgets/audio/audio_page_sections.tsx'
import { useAudioPlaybackScope } from '../../widgets/audio/audio_playback_scope.tsx'
import { AudioPlaybackScopeState } from '../../widgets/audio/audio_playback_scope_state.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { GlyphButton } from '../../widgets/frame/glyph_button.tsx'
import { AppBar } from '../../widgets/frame/material.tsx'
import {
  appNavigator,
  type NavigatorController,
  type RouteHandle,
  useNavigator,
  useRoute,
} from '../../widgets/frame/navigator.tsx'
import { type AudioPageProps, AudioPageState } from './audio_page_state.ts'
import { selectedVoiceId } from './audio_page_voices.ts'
import './audio_page.css'

/**
 * Turns the throw of useRoute into null, so the page can also render where no route surrounds it.
 * AudioPage then counts itself as current.
 */
function useOptionalRoute(): RouteHandle | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: the hook always runs; only its throw is caught
    return useRoute()
  } catch {
    return null
  }
}

/**
 * A null onPress is the disabled state: it sets the disabled attribute and picks the hairline
 * colour, which wins over highlighted. Callers therefore pass null instead of a separate flag.
 */
function TransportButton({
  icon,
  label,
  caption,
  onPress,
  highlighted = false,
}: {
  icon: string
  label: string
  /** A short text under the icon: what the button has set (the sleep timer's time left). */
  caption?: string | undefined
  onPress: (() => void) | null
  highlighted?: boolean
}) {
  const colors = useAudioColors()
  return (
    <button
      type="button"
      className="audio-transport__button"
      title={label}
      aria-label={label}
      disabled={onPress === null}
      style={{ color: onPress === null ? colors.hairline : highlighted ? colors.accent : colors.primaryText }}
      onClick={() => onPress?.()}
    >
      <AppIcon icon={icon} size={22} />
      {caption !== undefined && (
        <span className="audio-transport__caption" data-testid="audio_transport_caption">
          {caption}
        </span>
      )}
    </button>
  )
}

/**
 * Subscribes to position and seekPreview here, so a playback tick re-renders this row and not the
 * whole player. Duration and ready are plain reads, refreshed when the page above renders again.
 */
function ProgressSection({ c }: { c: AudiobookPlaybackController }) {
  const position = useObservable(c.position)
  const preview = useObservable(c.seekPreview)
  const ready = c.ready
  return (
    <AudioProgressRow
      position={position}
      duration={c.duration}
      preview={preview}
      enabled={ready}
      onPreview={(ms) => {
        // Dragging only writes the preview; playback moves when onSeek fires on release. The two
        // skip buttons read position.value at the moment of the tap, not the rendered copy, so a
        // tap at 30 000 ms asks for 45 000 or 15 000.
        c.seekPreview.value = ms
      }}
      onSeek={(ms) => void c.seekTo(Math.round(ms))}
      onBack={ready ? () => void c.seekTo(c.position.value - 15_000) : null}
      onForward={ready ? () => void c.seekTo(c.position.value + 15_000) : null}
    />
  )
}

/**
 * Shows one state at a time, by priority: an error hides everything else, then loading, buffering
 * and a finished chapter. Retry reopens the current index with restoreHistory, so a chapter last
 * heard at 42 s resumes there instead of at its start.
 */
function StatusLine({ c }: { c: AudiobookPlaybackController }) {
  const colors = useAudioColors()
  if (c.error !== null)
    return (
      <div className="audio-status audio-status--error">
        <p className="audio-status__text">{c.error}</p>
        <button
          type="button"
          className="audio-status__retry"
          data-testid="audio-retry"
          style={{ background: colors.accent }}
          onClick={() => void c.openChapter(c.index, { restoreHistory: true })}
        >
          <AppIcon icon="refresh" size={18} color="#ffffff" />
          重试
        </button>
      </div>
    )
  // The spinner stands for waiting, so the finished chapter is the one text that turns it off. The
  // player may be null, for instance during a switch, hence the optional chaining.
  let spinner = true
  let text: string | null = null
  if (c.loading) text = '正在加载音频…'
  else if (c.player?.buffering === true) text = '缓冲中…'
  else if (c.completed) {
    text = '本章已播完'
    spinner = false
  }
  // Ordinary playback or pause has nothing to report, and the line takes no space.
  if (text === null) return null
  return (
    <div className="audio-status" data-testid="audio_status" style={{ color: colors.secondaryText }}>
      {spinner ? <span className="audio-spinner audio-status__spinner" role="progressbar" /> : null}
      <span>{text}</span>
    </div>
  )
}

/**
 * Built afresh on each render, so labels, icons and the active mark follow the controller. Speed
 * alone waits for a ready player; shelf, download, reviews and the more sheet stay usable while
 * the audio loads.
 */
function pageActions(state: AudioPageState, c: AudiobookPlaybackController): AudioAction[] {
  return [
    {
      key: 'audio-speed',
      icon: 'speed',
      label: '语速',
      // Once set away from normal, the button says the speed it plays at.
      value: c.rate === 1 ? undefined : `${formatPlaybackRate(c.rate)}×`,
      onTap: c.ready ? () => void state.showRates() : null,
      active: false,
    },
    {
      key: 'audio_shelf',
      icon: c.inShelf ? 'library_add_check' : 'library_add',
      label: c.inShelf ? '已在书架' : '加入书架',
      onTap: () => void state.toggleShelf(),
      active: c.inShelf,
    },
    {
      key: 'audio_download',
      icon: 'download',
      label: '下载',
      onTap: () => void state.showDownload(),
      active: false,
    },
    {
      key: 'audio_chapter_comment',
      icon: 'chat_bubble_outline',
      label: '章评',
      onTap: () => void state.showBookReviews(),
      active: false,
    },
    { key: 'audio_more', icon: 'tune', label: '更多', onTap: () => void state.showMore(), active: false },
  ]
}

/** Catalog, previous, play or pause, next, and the sleep timer. */
function TransportRow({ state, c }: { state: AudioPageState; c: AudiobookPlaybackController }) {
  // Previous and next are null at the ends of the directory: with three chapters, index 0 has no
  // previous, and at index 2 the test 3 < 3 fails, so there is no next. Neither waits for ready,
  // which lets the listener leave a chapter that is loading or has failed.
  const colors = useAudioColors()
  const ready = c.ready
  // A finished chapter counts as paused even if playing is still true, so the button offers play
  // rather than pause.
  const paused = !(c.playing && !c.completed)
  return (
    <div className="audio-transport">
      <TransportButton icon="format_list_bulleted" label="目录" onPress={() => void state.showCatalog()} />
      <TransportButton
        icon="skip_previous"
        label="上一章"
        onPress={c.index >= 1 ? () => void c.openChapter(c.index - 1) : null}
      />
      <GlyphButton
        icon={paused ? 'play_circle' : 'pause_circle'}
        label={paused ? '播放' : '暂停'}
        size={38}
        className="audio-transport__main"
        disabled={!ready}
        style={{ color: ready ? colors.accent : colors.hairline }}
        onPress={() => void c.togglePlayback()}
      />
      <TransportButton
        icon="skip_next"
        label="下一章"
        onPress={c.index + 1 < c.chapters.length ? () => void c.openChapter(c.index + 1) : null}
      />
      <TransportButton
        icon="timer"
        label="定时"
        caption={c.sleepRemaining === null ? undefined : formatPlaybackTime(c.sleepRemaining)}
        highlighted={c.sleepRemaining !== null}
        onPress={() => void state.showSleepTimer()}
      />
    </div>
  )
}

/**
 * Lays out the whole player for a controller that is open and has chapters; AudioPage checks both
 * first. It reads the controller directly and relies on AudioPage's subscription to be rendered
 * again after a change.
 */
function Player({ state, c }: { state: AudioPageState; c: AudiobookPlaybackController }) {
  const colors = useAudioColors()
  // An index outside the directory gives an empty title instead of throwing.
  const chapterTitle = c.chapters[c.index]?.title ?? ''
  // The mode picks heading and voice list together: narrator mode lists the narrator tones, any
  // other mode the controller's ttsTones. While a switch runs, the section gets a null onVoices,
  // though the book card's voice button keeps its handler.
  const narratorMode = c.mode === 'narrator'
  return (
    <div
      className="audio-page__player"
      style={{ background: colors.pageBackground, color: colors.primaryText }}
    >
      <AudioTopBar onClose={() => void state.navigator.maybePop()} onMore={() => void state.showMore()} />
      <div className="audio-page__scroll">
        <div className="audio-page__column">
          <AudioBookCard
            cover={c.cover}
            title={c.title}
            chapterTitle={chapterTitle}
            onVoices={() => state.voices.show()}
            onCatalog={() => void state.showCatalog()}
          />
          {c.excerpt !== '' ? <AudioExcerpt text={c.excerpt} onTap={() => void state.showExcerpt()} /> : null}
          <StatusLine c={c} />
          <AudioActionRow actions={pageActions(state, c)} />
          <ProgressSection c={c} />
          <TransportRow state={state} c={c} />
          <AudioToneSection
            heading={narratorMode ? '真人讲书' : '智能朗读'}
            tones={narratorMode ? c.extras.toneSet.narratorTones : c.ttsTones}
            selectedId={selectedVoiceId(c)}
            chapterTitle={chapterTitle}
            onTone={(tone) => void state.voices.toneSelected(tone)}
            onReadAlong={() => void state.showReadAlong()}
            onVoices={c.switching ? null : () => state.voices.show()}
          />
          <AudioRelatedRow works={c.extras.relatedWorks} onOpen={(work) => void state.openRelated(work)} />
        </div>
      </div>
    </div>
  )
}

function Plain({ children }: { children: ReactNode }) {
  return (
    <div className="audio-page__plain">
      <AppBar title="听书" />
      <div className="audio-page__message">{children}</div>
    </div>
  )
}

/** The audiobook player page. */
export function AudioPage(props: AudioPageProps) {
  const navigator = useNavigator()
  const route = useOptionalRoute()
  const scope = useAudioPlaybackScope()
  // Without a route nothing can cover the page, so it is treated as current.
  const isCurrent = route ? route.isCurrent : true
  const [state, setState] = useState<AudioPageState | null>(null)

  // Made for one opening: later props do not change it.
  const opening = useRef(props)
  // The state is created in an effect rather than during render, so that each creation is paired
  // with a dispose on unmount. The first render therefore has no state and shows the opening text;
  // setState in a layout effect renders again before the browser paints.
  useLayoutEffect(() => {
    const s = new AudioPageState(opening.current, opening.current.deps ?? {})
    setState(s)
    return () => s.dispose()
  }, [])

  // The first pass finds no state and returns; the effect runs again once the state is set, and
  // later whenever the navigator, the current flag or the scope changes. The navigator is assigned
  // first, so it is already in place for whatever surroundingsChanged sets going.
  useLayoutEffect(() => {
    if (!state) return
    state.navigator = navigator
    state.surroundingsChanged(isCurrent, scope)
  }, [state, navigator, isCurrent, scope])

  // Hooks must run on every render, so the idle notifier stands in until the state exists. After
  // that, a change of revision is what renders the page again.
  useListenable(state ?? idle, () => state?.revision ?? 0)

  // The order of the cases matters: no controller yet means opening or failed, then comes a closed
  // session, then an empty directory, and only what remains reaches Player. The bookId in the key
  // remounts the player when the book changes, for example on a switch to the related novel, while
  // a chapter change keeps it mounted.
  const c = state?.controller ?? null
  let body: ReactNode
  if (!state || !c) {
    body = state?.failed ? (
      <Plain>
        <button
          type="button"
          className="audio-page__retry"
          data-testid="audio_open_retry"
          onClick={() => state.retry()}
        >
          打开失败，点击重试
        </button>
      </Plain>
    ) : (
      <Plain>正在打开听书…</Plain>
    )
  } else if (c.closed) body = <Plain>本次播放已关闭</Plain>
  else if (c.chapters.length === 0)
    body = (
      <div key={`audio_session_${c.bookId}`} className="audio-page__plain">
        <AppBar title="听书" />
        <div className="audio-page__message">暂无可播放章节</div>
      </div>
    )
  else body = <Player key={`audio_session_${c.bookId}`} state={state} c={c} />
  return (
    <div className="audio-page" data-testid="audio_page">
      {body}
    </div>
  )
}

/**
 * Shared by all audio pages and never notified here. Being declared below AudioPage is fine, since
 * it is read only at render time, after the module has been evaluated.
 */
const idle = new ChangeNotifier()

/** Pushes the audio page; resolves when it is closed. */
export function pushAudioPage(
  props: AudioPageProps,
  navigator: NavigatorController = appNavigator,
): Promise<unknown> {
  return navigator.push(<AudioPage {...props} />, { name: 'audio_page' })
}

// The mini bar opens this page.
AudioPlaybackScopeState.audioPageBuilder = (page) => <AudioPage {...page} />
