/*
 * Draws one chapter as a tappable row that shows either its number or, for the current chapter, a
 * book icon. The caller decides which row is current and passes the chapter's index in the full
 * list, so numbers survive filtering and reversing.
 */
import type { Chapter } from '../../models/chapter.ts'
import { AppIcon, AppIcons } from '../frame/app_icon.tsx'
import { HomePressable } from '../home/home_design.tsx'
import { accentAt, useDetailColors } from './detail_colors.ts'

/** A chapter's 1-based number with at least two digits: "01", "10", "120". */
export function chapterNumber(index: number): string {
  // Padding only lengthens: index 0 gives "01", 9 gives "10" and 119 stays "120".
  return String(index + 1).padStart(2, '0')
}

/** One chapter of the preview or the directory; the current one is marked in the accent colour. */
export function DetailChapterRow({
  chapter,
  index,
  current,
  divider,
  onTap,
  testId,
}: {
  chapter: Chapter
  index: number
  current: boolean
  divider: boolean
  onTap: () => void
  testId?: string
}) {
  const colors = useDetailColors()
  // The visible body is hidden from assistive technology, so `label` has to carry the title and
  // the last-read mark by itself. In e-ink `accentAt` gives a transparent background, leaving the
  // icon and weight to mark the row.
  return (
    <div
      className="detail-chapter-row"
      data-current={current}
      aria-current={current ? 'true' : undefined}
      style={{
        background: current ? accentAt(colors, 0.065) : undefined,
        borderBottom: divider ? `0.5px solid ${colors.hairline}` : undefined,
      }}
    >
      <HomePressable
        label={current ? `${chapter.title}，上次阅读` : chapter.title}
        testId={testId}
        onTap={onTap}
      >
        <div className="detail-chapter-row__body" aria-hidden="true">
          <span className="detail-chapter-row__lead">
            {current ? (
              <AppIcon icon={AppIcons.book} size={18} color={colors.accent} />
            ) : (
              <span className="detail-chapter-row__number" style={{ color: colors.muted }}>
                {chapterNumber(index)}
              </span>
            )}
          </span>
          <span
            className="detail-chapter-row__title"
            style={{ color: current ? colors.accent : colors.text, fontWeight: current ? 600 : 400 }}
          >
            {chapter.title}
          </span>
          <AppIcon icon="chevron_right" size={18} color={current ? colors.accent : colors.muted} />
        </div>
      </HomePressable>
    </div>
  )
}
