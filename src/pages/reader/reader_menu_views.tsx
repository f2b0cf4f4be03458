// The reading menu's views: the status line under the text, the edges the menu's parts slide in
// at, the top toolbar and the bottom controls wired to the session.

import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react'
import { clock } from '../../shared/clock.ts'
import { clipForDisplay } from '../../shared/display_text.ts'
import { useListenable } from '../../shared/observable.ts'
import { GlyphButton, type GlyphButtonProps } from '../../widgets/frame/glyph_button.tsx'
import { useRoute } from '../../widgets/frame/navigator.tsx'
import type { ReaderControlsProps } from '../../widgets/reader/reader_controls.tsx'
import { ReaderStatusBar } from '../../widgets/reader/reader_status_bar.tsx'
import type { ReaderPresetColors } from '../../widgets/reader/reader_theme.ts'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import type { ReaderSession } from './reader_session.ts'

/** What the bottom controls are given; they call back into the reading session. */
export type ReaderControlsWiring = ReaderControlsProps

/** The reading-information line; follows every scroll movement. */
export function StatusLine({ session: s }: { session: ReaderSession }) {
  // Subscribing in this small component lets scroll movement redraw the status line without the
  // reader page having to listen as well.
  useListenable(s.scrollChanges, s.scrollChanges.getSnapshot)
  // Null while no layout exists; page index and page count are then both passed as null.
  const layout = s.placement.layout
  return (
    <ReaderStatusBar
      preset={s.effectivePreset}
      status={s.deviceLink.deviceStatus}
      bookProgress={s.progress.chapterProgress()}
      chapterIndex={s.index}
      chapterCount={s.chapters.length}
      paged={s.paged}
      pageIndex={layout ? s.placement.pageIndex : null}
      pageCount={layout ? layout.pages.length : null}
      compact={s.preferences.readingInfoMode === 'compact'}
    />
  )
}

// The menu's parts slide in and out over this long.
const menuSwitchMs = 180

/** The top or bottom edge that holds a part of the reading menu while it is shown. */
export function MenuEdge({
  visible,
  top,
  children,
}: {
  visible: boolean
  top: boolean
  children: ReactNode
}) {
  // The part that went keeps playing its exit for a moment, out of reach of taps.
  const [leaving, setLeaving] = useState<ReactNode>(null)
  // Remembers the content last shown, because the parent may pass something else or nothing by the
  // time the edge hides.
  const last = useRef<ReactNode>(null)
  // Written during render and only while visible, so hiding leaves the last shown content in place
  // for the exit.
  if (visible) last.current = children
  // Starts at the first value, so an edge that mounts hidden plays no exit.
  const wasVisible = useRef(visible)
  useEffect(() => {
    if (wasVisible.current === visible) return
    wasVisible.current = visible
    if (visible) {
      // Shown again before the exit ended: the leaving copy is dropped and the live content takes
      // its place.
      setLeaving(null)
      return
    }
    setLeaving(last.current)
    // Must last as long as the slide: a shorter time would cut the exit off, a longer one would
    // keep the old part mounted after it.
    const timer = clock().setTimeout(() => setLeaving(null), menuSwitchMs)
    // Cancels the timer when the edge is shown again or unmounts, so an old timer cannot cut short
    // a later exit.
    return () => timer.cancel()
  }, [visible])
  // The frame itself is rendered in both states; only its content comes and goes. While hidden it
  // is inert, so a leaving part takes no focus either.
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

/**
 * The top part of the menu: back, the book title with the chapter's number counted from 1, the
 * comments button when there is something to open, and the button that closes the menu.
 */
export function Toolbar({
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
  // The comments button needs a chapter that loaded without error, at least one comment and a
  // known end paragraph, since that paragraph is what `showIdeas` is opened with.
  const comments = !s.loading && s.error === null && total > 0 && endParagraph !== null
  const text = argbToCss(colors.textColor)
  return (
    <div
      className="reader-toolbar"
      data-testid="reader-toolbar"
      style={{ background: argbToCss(colors.panelColor), paddingTop: topInset }}
    >
      <ToolbarButton label="返回书籍" icon="arrow_back" color={text} onPress={() => route.pop()} />
      <div className="reader-toolbar__titles">
        <div className="reader-toolbar__book" style={{ color: text }}>
          {clipForDisplay(s.title)}
        </div>
        <div className="reader-toolbar__chapter" style={{ color: argbToCss(colors.mutedTextColor) }}>
          正在阅读 · 第 {s.index + 1} 章
        </div>
      </div>
      {comments && (
        <ToolbarButton
          label="本章评论"
          icon="forum"
          size={22}
          color={text}
          testId="reader-toolbar-chapter-comments"
          onPress={() => void s.menu.showIdeas(endParagraph)}
        />
      )}
      <ToolbarButton
        label="收起阅读菜单"
        icon="expand_less"
        color={text}
        onPress={() => s.menu.toggleControls()}
      />
    </div>
  )
}

/** The colour goes on the button, so the icon takes it as the text around does. */
function ToolbarButton({
  color,
  ...props
}: Omit<GlyphButtonProps, 'className' | 'style' | 'color'> & { color: string }) {
  // Class and style come after the spread so they win, and the props type leaves both out so that
  // callers cannot pass them.
  return <GlyphButton {...props} className="icon-button" style={{ color }} />
}

/** The wiring of the bottom controls to the session. */
export function readerControlsWiring(s: ReaderSession): ReaderControlsWiring {
  const count = s.chapters.length
  // While the slider is dragged, the title and number follow its value, rounded and kept within
  // the book. With 10 chapters 3.6 shows index 4 and 12 shows 9. An empty book gives 0 and an
  // empty title.
  const shown = Math.min(Math.max(Math.round(s.menu.seekValue ?? s.index), 0), Math.max(0, count - 1))
  const p = s.preferences
  // Built from the session's present state, so it must be made again on each render. The previous
  // and next callbacks are null at the first and last chapter, which tells the controls there is
  // nowhere to go.
  return {
    preferences: s.settings.displayPreferences,
    chapterIndex: shown,
    chapterCount: count,
    chapterTitle: clipForDisplay(s.chapters[shown]?.title ?? ''),
    seekValue: s.menu.seekValue ?? s.index,
    brightnessAvailable: s.deviceLink.deviceAvailable,
    systemBrightness: s.deviceLink.deviceStatus.systemBrightness,
    onPreviousChapter: s.index >= 1 ? () => void s.turner.prev() : null,
    onNextChapter: s.index < count - 1 ? () => void s.turner.next() : null,
    // Dragging only stores the unrounded value; no chapter is opened until the drag ends.
    onSeekChanged: (value) => s.menu.setSeekValue(value),
    // Clears the stored value and jumps to the nearest chapter.
    onSeekEnd: (value) => void s.menu.endSeek(value),
    onBrightnessChanged: (value) => void s.deviceLink.changeBrightness(value),
    // Saved when the drag ends, not on each step, which spares a write for every movement.
    onBrightnessChangeEnd: () => void s.settings.savePreferences(),
    onFollowSystemBrightness: () => {
      // Turning following off starts from the system's present brightness, so the screen does not
      // jump: with the system at 0.6 and a saved 0.3, it stays at 0.6. If the system value is
      // unknown, the saved one is used.
      const value = p.followSystemBrightness
        ? (s.deviceLink.deviceStatus.systemBrightness ?? p.brightness)
        : p.brightness
      // Preferences are saved only after the change has gone through, so the save comes after the
      // new brightness and follow setting.
      void s.deviceLink
        .changeBrightness(value, { followSystem: !p.followSystemBrightness })
        .then(() => s.settings.savePreferences())
    },
    onDirectory: () => void s.menu.showDirectory(),
    onToggleNight: () => s.settings.toggleNightTheme(),
    onAppearance: () => void s.menu.showAppearanceSettings(),
    onCache: () => void s.menu.showCache(),
    onListen: () => void s.follower.openListening(),
    onToggleAutoTurn: () => s.turner.toggleAutoTurn(),
    cacheEnabled: !s.isLocalBook,
    autoTurning: s.turner.autoTurning,
  }
}

export function BottomControls({
  session,
  controls: Controls,
}: {
  session: ReaderSession
  controls: ComponentType<ReaderControlsWiring>
}) {
  // The controls component is passed in and knows nothing of the session; it gets only the values
  // and callbacks from `readerControlsWiring`.
  return (
    <div data-testid="reader-controls">
      <Controls {...readerControlsWiring(session)} />
    </div>
  )
}
