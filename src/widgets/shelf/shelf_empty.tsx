import { argbToCss } from '../../main/app_theme.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { HomeEntrance } from '../home/home_design.tsx'
import { shelfAccent, useShelfColors } from './shelf_design.ts'
import './shelf.css'

/** The shelf tab without items: a way to the home tab and one to the cached books. */
export function ShelfEmptyState({
  onBrowse,
  onOpenCachedBooks,
}: {
  onBrowse: () => void
  onOpenCachedBooks: () => void
}) {
  const colors = useShelfColors()
  return (
    <div className="shelf-empty" data-testid="shelf-empty-state">
      <HomeEntrance index={0}>
        <div className="shelf-empty__column">
          <div className="shelf-empty__tile" style={{ background: colors.tile, padding: 20 }}>
            <AppIcon
              icon="auto_stories"
              size={48}
              color={`color-mix(in srgb, ${colors.muted} 65%, transparent)`}
            />
          </div>
          <div className="shelf-empty__title" style={{ color: colors.text }}>
            书架暂无书籍
          </div>
          <div className="shelf-empty__text" style={{ color: colors.muted }}>
            去书城发现海量故事，随时随地畅读
          </div>
          <button
            type="button"
            className="shelf-empty__browse"
            data-testid="shelf-browse-button"
            style={
              colors.eink
                ? { background: '#ffffff', color: '#000000', border: '1px solid #000000' }
                : { background: argbToCss(shelfAccent), color: '#ffffff' }
            }
            onClick={onBrowse}
          >
            <AppIcon icon="explore" size={18} />
            去书城找书
          </button>
          <button
            type="button"
            className="shelf-empty__cached"
            data-testid="shelf-cached-books-button"
            style={{ color: colors.muted }}
            onClick={onOpenCachedBooks}
          >
            <AppIcon icon="download_for_offline" size={18} />
            查看离线缓存
          </button>
        </div>
      </HomeEntrance>
    </div>
  )
}

/** A list without rows: an icon over a short message. */
export function ShelfEmptyHint({ message }: { message: string }) {
  const colors = useShelfColors()
  return (
    <div className="shelf-empty" data-testid="shelf-empty-hint">
      <HomeEntrance index={0}>
        <div className="shelf-empty__column">
          <div className="shelf-empty__tile" style={{ background: colors.tile, padding: 16 }}>
            <AppIcon
              icon="history"
              size={36}
              color={`color-mix(in srgb, ${colors.muted} 60%, transparent)`}
            />
          </div>
          <div className="shelf-empty__hint" style={{ color: colors.muted }}>
            {message}
          </div>
        </div>
      </HomeEntrance>
    </div>
  )
}
