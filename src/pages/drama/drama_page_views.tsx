// The grid views of the short-drama tab: the series card and the grid's full-page message.

import type { MediaItem } from '../../models/media_item.ts'
import { coverAddress } from '../../widgets/covers/cover_address.ts'
import { StoryCover } from '../../widgets/home/home_media_card.tsx'

export function DramaGridMessage({
  message,
  showSpinner = false,
  testId,
}: {
  message: string
  showSpinner?: boolean
  testId?: string
}) {
  return (
    <div className="drama-grid-message" data-testid={testId}>
      {showSpinner && <span className="drama-spinner" role="progressbar" aria-label="加载中" />}
      <p>{message}</p>
    </div>
  )
}

/** The subtitle of a grid card: its first two categories and its episode count. */
export function browseSubtitle(item: MediaItem): string {
  const categories = item.categories
    .slice(0, 2)
    .filter((c) => c !== '')
    .join('·')
  const ep = item.ep.trim()
  const episodes = /^\d+$/.test(ep) ? `${ep}集` : ep
  return [categories, episodes].filter((part) => part !== '').join('·')
}

export function BrowseCard({
  item,
  testId,
  titleLines,
  decodeWidth,
  onTap,
}: {
  item: MediaItem
  testId: string
  titleLines: number
  /** The cell's width in device pixels. */
  decodeWidth: number
  onTap: () => void
}) {
  const subtitle = browseSubtitle(item)
  return (
    <button type="button" className="drama-browse-card" data-testid={testId} onClick={onTap}>
      <span className="drama-browse-card__cover">
        <StoryCover
          item={{ kind: item.kind, cover: coverAddress(item.cover) }}
          decodeWidth={decodeWidth}
          alignment="top"
        />
      </span>
      <span className="drama-browse-card__title" style={{ WebkitLineClamp: titleLines }}>
        {item.title}
      </span>
      {subtitle !== '' && <span className="drama-browse-card__subtitle">{subtitle}</span>}
    </button>
  )
}
