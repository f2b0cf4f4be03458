/*
 * Shows a speech session in two forms, a one-line mini bar and a full control page, both redrawn
 * whenever the session's revision changes. Play, pause and chapter moves are called on the session
 * directly. Ending it is passed to the owner through onClose, since the owner also has to drop its
 * reference. The page and the bar word a failure differently: the bar only points to the details
 * and the page prints the error text.
 */
import type { ReactNode } from 'react'
import type { SystemTtsPlayback } from '../../services/speech/system_tts_playback.ts'
import { useListenable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { AppBar, IconButton } from '../frame/material.tsx'
import { useNavigator } from '../frame/navigator.tsx'
import { discoveryColors } from '../home/discovery_colors.ts'
import { useHomePalette } from '../home/home_design.tsx'
import { MiniBarText } from './mini_bar_text.tsx'
import './system_tts_controls.css'

const helpText =
  '返回阅读页或浏览其他页面可继续听。自动朗读下一章，受“后台播放”设置控制。续读位置保留在当前会话内；关闭朗读或重启应用后，从阅读页重新开始。'

/** Re-renders the caller on every change of the session. */
function useSession(session: SystemTtsPlayback): void {
  // The session is a mutable object whose identity stays the same, so React needs the revision
  // number as the value that differs after a change.
  useListenable(session, () => session.revision)
}

/** The status line of the control page. */
export function systemTtsStatusText(session: SystemTtsPlayback): string {
  // The first match wins. Closed comes first because an old error or progress no longer matters
  // then, and an error hides loading and finished.
  if (session.closed) return '朗读已关闭'
  if (session.error !== null) return session.error
  if (session.loading) return '正在准备朗读…'
  if (session.finished) return '全书朗读完毕'
  // Progress is a fraction of the current chapter, so 0.005 gives 0.5 and is shown as 1%.
  return `本章 ${Math.round(session.progress * 100)}%`
}

/**
 * The icon takes 55% of the button's width, rounded to a whole pixel: the default size of 40 gives
 * 22.
 */
function RoundButton({
  icon,
  label,
  onPress,
  testId,
  size = 40,
  filled = false,
}: {
  icon: string
  label: string
  onPress: () => void
  testId: string
  size?: number
  filled?: boolean
}) {
  return (
    <button
      type="button"
      className="system-tts-round-button"
      data-filled={filled}
      title={label}
      aria-label={label}
      data-testid={testId}
      style={{ width: size, height: size }}
      onClick={onPress}
    >
      <AppIcon icon={icon} size={Math.round(size * 0.55)} />
    </button>
  )
}

/** The one-line bar shown over every page while a speech session lives. */
export function SystemTtsMiniBar({
  session,
  onOpen,
  onClose,
}: {
  session: SystemTtsPlayback
  onOpen: () => void
  onClose: () => void
}) {
  useSession(session)
  const colors = discoveryColors(useHomePalette())
  // An error wins over loading, and its text is left to the control page because the bar has room
  // for one line. Without a current chapter the title part is empty.
  const subtitle =
    session.error !== null
      ? '朗读失败，查看详情'
      : session.loading
        ? '正在准备朗读…'
        : `系统朗读 · ${session.chapter?.title ?? ''}`
  return (
    <div
      className="system-tts-mini-bar"
      data-testid="system_tts_mini_bar"
      style={{ background: colors.raisedSurface, borderColor: colors.hairline, color: colors.primaryText }}
    >
      <MiniBarText
        title={session.book.title}
        subtitle={subtitle}
        subtitleColor={colors.secondaryText}
        testId="system_tts_mini_open"
        onOpen={onOpen}
      />
      <RoundButton
        icon={session.playing ? 'pause' : 'play_arrow'}
        label={session.playing ? '暂停朗读' : '继续朗读'}
        testId="system_tts_mini_toggle"
        onPress={() => void session.toggle()}
      />
      <RoundButton icon="close" label="关闭朗读" testId="system_tts_mini_close" onPress={onClose} />
    </div>
  )
}

/**
 * It uses the native disabled attribute, so a press at either end of the book never reaches
 * onPress and the handlers need no range check of their own.
 */
function ChapterButton({
  icon,
  label,
  enabled,
  onPress,
  testId,
  children,
}: {
  icon: string
  label: string
  enabled: boolean
  onPress: () => void
  testId: string
  children?: ReactNode
}) {
  return (
    <button
      type="button"
      className="system-tts-page__control"
      disabled={!enabled}
      data-testid={testId}
      onClick={onPress}
    >
      <AppIcon icon={icon} size={30} />
      <span>{label}</span>
      {children}
    </button>
  )
}

/** The full-screen control page of a speech session. */
export function SystemTtsPlaybackPage({
  session,
  onClose,
  settingsPage,
}: {
  session: SystemTtsPlayback
  onClose: () => void
  /** The speech settings page "朗读设置" opens; the app's root hands it down. */
  settingsPage?: () => ReactNode
}) {
  useSession(session)
  const navigator = useNavigator()
  const colors = discoveryColors(useHomePalette())
  // A closed session can still be on screen until the page is popped; this flag then disables the
  // previous, main and next buttons, while the close button stays usable.
  const open = !session.closed
  // Keeps one decimal for the bar, so 0.1234 becomes 123 and then 12.3, while the status line
  // rounds the same value to 12%.
  const progress = Math.round(session.progress * 1000) / 10
  // While loading, the progress value and the fill's width are both left undefined, so the bar is
  // marked indeterminate instead of showing a stale percentage. The main button reads pause while
  // playing, retry when stopped by an error, and continue otherwise; all three call the same
  // toggle.
  return (
    <div
      className="system-tts-page"
      data-testid="system_tts_page"
      style={{ background: colors.pageBackground, color: colors.primaryText }}
    >
      <AppBar
        title="系统朗读"
        actions={
          <IconButton
            icon="tune"
            label="朗读设置"
            onPress={() => {
              // The settings page is built only on the press and pushed above this one, so the
              // session goes on and this page is there again after a pop.
              if (settingsPage) void navigator.push(settingsPage(), { name: 'system_tts_settings' })
            }}
          />
        }
      />
      <div className="system-tts-page__body">
        <h2 className="system-tts-page__book">{session.book.title}</h2>
        <p className="system-tts-page__chapter" style={{ color: colors.secondaryText }}>
          {session.chapter?.title ?? ''}
        </p>
        <div
          className="system-tts-page__progress"
          role="progressbar"
          aria-label="本章朗读进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={session.loading ? undefined : progress}
          data-indeterminate={session.loading}
          style={{ background: colors.softSurface }}
        >
          <div
            className="system-tts-page__progress-fill"
            style={{ background: colors.accent, width: session.loading ? undefined : `${progress}%` }}
          />
        </div>
        <p
          className="system-tts-page__status"
          data-testid="system_tts_status"
          style={{ color: colors.secondaryText }}
        >
          {systemTtsStatusText(session)}
        </p>
        <div className="system-tts-page__controls">
          <ChapterButton
            icon="skip_previous"
            label="上一章"
            testId="system_tts_previous"
            enabled={open && session.chapterIndex > 0}
            onPress={() => void session.openChapter(session.chapterIndex - 1)}
          />
          <button
            type="button"
            className="system-tts-page__main"
            data-testid="system_tts_toggle"
            disabled={!open}
            style={{ background: colors.accent }}
            onClick={() => void session.toggle()}
          >
            <AppIcon icon={session.playing ? 'pause' : 'play_arrow'} size={34} />
            <span>{session.playing ? '暂停' : session.error === null ? '继续' : '重试'}</span>
          </button>
          <ChapterButton
            icon="skip_next"
            label="下一章"
            testId="system_tts_next"
            enabled={open && session.hasNext}
            onPress={() => void session.openChapter(session.chapterIndex + 1)}
          />
        </div>
        <p className="system-tts-page__help" style={{ color: colors.secondaryText }}>
          {helpText}
        </p>
        <button
          type="button"
          className="system-tts-page__close"
          data-testid="system_tts_close"
          style={{ color: colors.accentText, borderColor: colors.hairline }}
          onClick={() => {
            // The owner is told first, then the page leaves the stack. The pop does not wait for
            // the session to close: under the playback scope, onClose only queues the stop, and
            // the page would otherwise stay up until that work is done.
            onClose()
            navigator.pop()
          }}
        >
          关闭朗读
        </button>
      </div>
    </div>
  )
}
