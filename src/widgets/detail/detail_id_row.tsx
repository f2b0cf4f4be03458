/*
 * Shows an item's id in a card and copies it to the clipboard on request. A tap awaits the write
 * and then shows a snack bar; a missing clipboard and a refused write both end silently in the
 * same catch.
 */
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { useDetailColors } from './detail_colors.ts'

async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  // Throwing, rather than returning, keeps the caller from confirming a copy that never happened.
  if (!clipboard) throw new Error('剪贴板不可用')
  await clipboard.writeText(text)
}

function CopyIdButton({ text, color }: { text: string; color: string }) {
  const copy = async () => {
    try {
      await writeClipboard(text)
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return
    }
    // Reached only after the awaited write has resolved.
    showSnackBar('已复制 ID', { duration: 'short' })
  }
  return (
    <GlyphButton
      icon="content_copy"
      label="复制 ID"
      size={18}
      color={color}
      className="detail-icon-button"
      testId="detail_id_copy"
      onPress={() => void copy()}
    />
  )
}

/** The item's id, selectable, with a copy button; nothing for an empty id. */
export function DetailIdRow({ text }: { text: string }) {
  const colors = useDetailColors()
  // The empty check comes after the hook, because hooks must run in the same order on every
  // render.
  if (text === '') return null
  return (
    <div
      className="detail-card detail-id-row"
      data-testid="detail_id_row"
      style={{ background: colors.card, borderColor: colors.hairline }}
    >
      <AppIcon icon="tag" size={16} color={colors.muted} />
      <span className="detail-id-row__text" data-testid="detail_id_text" style={{ color: colors.muted }}>
        {text}
      </span>
      <CopyIdButton text={text} color={colors.muted} />
    </div>
  )
}
