/*
 * Draws the strip shown while an import runs, from its props alone. It keeps no state: pressing
 * the button only calls onCancel, and the strip stays until the parent stops rendering it. Colours
 * arrive ready as CSS text, so no theme is read here.
 */
import type { ShelfColors } from './shelf_design.ts'
import './import_progress_bar.css'

/** The running import's line above the tab bar, with the button that calls it off. */
export function ImportProgressBar({
  text,
  colors,
  onCancel,
}: {
  text: string
  colors: ShelfColors
  onCancel: () => void
}) {
  return (
    <div
      className="import-progress-bar"
      role="status"
      data-testid="import-progress"
      style={{ background: colors.card, borderTop: `0.5px solid ${colors.hairline}`, color: colors.text }}
    >
      <span
        className="import-progress-bar__spinner"
        style={{ borderColor: colors.hairline, borderTopColor: colors.accent }}
      />
      <span className="import-progress-bar__text">{text}</span>
      <button
        type="button"
        className="import-progress-bar__cancel"
        data-testid="import-cancel"
        style={{ color: colors.accent }}
        onClick={onCancel}
      >
        取消
      </button>
    </div>
  )
}
