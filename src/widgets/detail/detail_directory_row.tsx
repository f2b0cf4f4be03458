/*
 * Draws the card whose tap calls `onTap`, the caller's way to open the chapter directory; it holds
 * no state of its own.
 */
import { AppIcon } from '../frame/app_icon.tsx'
import { HomePressable } from '../home/home_design.tsx'
import { useDetailColors } from './detail_colors.ts'

/** The card that opens the chapter directory, with a summary such as "连载中 共 120 章". */
export function DetailDirectoryRow({ summary, onTap }: { summary: string; onTap: () => void }) {
  const colors = useDetailColors()
  // An empty `summary` drops only its own text. The title, chevron and tap remain, so the
  // directory can still be opened when there is nothing to summarise.
  return (
    <HomePressable
      className="detail-card detail-directory-row"
      style={{ background: colors.card, borderColor: colors.hairline }}
      radius={16}
      label="查看目录"
      testId="detail_directory_button"
      onTap={onTap}
    >
      <div className="detail-directory-row__body">
        <span className="detail-heading__bar" style={{ background: colors.accent }} />
        <span className="detail-heading__title" style={{ color: colors.text }}>
          查看目录
        </span>
        <span className="detail-directory-row__gap" />
        {summary !== '' && (
          <span className="detail-directory-row__summary" style={{ color: colors.muted }}>
            {summary}
          </span>
        )}
        <AppIcon icon="chevron_right" size={20} color={colors.muted} />
      </div>
    </HomePressable>
  )
}
