import { useDetailColors } from './detail_colors.ts'

/** The book's tags as outlined pills, wrapping onto further lines. */
export function DetailTagChips({ tags }: { tags: readonly string[] }) {
  const colors = useDetailColors()
  if (tags.length === 0) return null
  return (
    <div className="detail-tag-chips" data-testid="detail_tag_chips">
      {tags.map((tag, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
          key={i}
          className="detail-tag-chip"
          style={{ color: colors.muted, borderColor: colors.hairline }}
        >
          {tag}
        </span>
      ))}
    </div>
  )
}
