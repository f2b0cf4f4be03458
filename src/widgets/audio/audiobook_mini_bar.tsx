/*
 * Draws the bar for a live audiobook from the controller's current fields, with a status line, a
 * play or pause button and a close button. It holds no state and subscribes to nothing, so what it
 * shows is only as fresh as the owner's last render. Toggling goes straight to the controller,
 * while opening and closing are left to the owner's callbacks.
 */
import type { AudiobookPlaybackController } from '../../services/listening/audiobook_playback_controller.ts'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { discoveryColors } from '../home/discovery_colors.ts'
import { useHomePalette } from '../home/home_design.tsx'
import './audiobook_mini_bar.css'
import { MiniBarText } from './mini_bar_text.tsx'

/** The second line of the bar: what the controller is doing. */
export function audiobookMiniBarStatus(controller: AudiobookPlaybackController): string {
  // The order sets the priority: an error hides a load still under way, and loading comes before
  // the empty check so that a list not yet filled is not reported as having no chapters.
  if (controller.error !== null) return '播放失败，查看详情'
  if (controller.loading) return '正在加载…'
  if (controller.chapters.length === 0) return '暂无章节'
  // An index outside the list gives an empty line instead of throwing.
  return controller.chapters[controller.index]?.title ?? ''
}

/**
 * The bar below every page while an audiobook session lives outside its page.
 * The owner re-renders it when the controller changes.
 */
export function AudiobookMiniBar({
  controller,
  onOpen,
  onClose,
}: {
  controller: AudiobookPlaybackController
  onOpen: () => void
  onClose: () => void
}) {
  const colors = discoveryColors(useHomePalette())
  // A completed book counts as paused even if playing is still true, so the button then shows the
  // play icon and the label for continuing.
  const paused = !controller.playing || controller.completed
  const toggleLabel = paused ? '继续听书' : '暂停听书'
  return (
    <div
      className="audiobook-mini-bar"
      data-testid="audiobook_mini_bar"
      style={{ background: 'var(--color-surface-container)', color: colors.primaryText }}
    >
      <MiniBarText
        className="audiobook-mini-bar__text"
        title={controller.title}
        subtitle={audiobookMiniBarStatus(controller)}
        subtitleColor={colors.secondaryText}
        testId="audio-mini-open"
        onOpen={onOpen}
      />
      <GlyphButton
        icon={paused ? 'play_arrow' : 'pause'}
        label={toggleLabel}
        size={26}
        className="audiobook-mini-bar__button"
        disabled={!controller.ready}
        testId="audio-mini-toggle"
        onPress={() => void controller.togglePlayback()}
      />
      <GlyphButton
        icon="close"
        label="关闭听书"
        size={22}
        className="audiobook-mini-bar__button"
        testId="audio-mini-close"
        onPress={onClose}
      />
    </div>
  )
}
