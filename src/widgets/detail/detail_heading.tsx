import { useDetailColors } from './detail_colors.ts'

/** A section's heading on the detail page: the accent bar and the title beside it. */
export function DetailHeading({ title, testId }: { title: string; testId?: string }) {
  const colors = useDetailColors()
  return (
    <div className="detail-heading">
      <span className="detail-heading__bar" style={{ background: colors.accent }} />
      <span className="detail-heading__title" data-testid={testId} style={{ color: colors.text }}>
        {title}
      </span>
    </div>
  )
}
