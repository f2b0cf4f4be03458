import type { ReactNode } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'
import { HomeEntrance } from '../home/home_design.tsx'
import { argbToCss } from '../theme/app_theme.ts'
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
    <EmptyColumn testId="shelf-empty-state" icon="auto_stories" size={48} padding={20} iconShare={65}>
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
    </EmptyColumn>
  )
}

/** A list without rows: an icon over a short message. */
export function ShelfEmptyHint({ message }: { message: string }) {
  const colors = useShelfColors()
  return (
    <EmptyColumn testId="shelf-empty-hint" icon="history" size={36} padding={16} iconShare={60}>
      <div className="shelf-empty__hint" style={{ color: colors.muted }}>
        {message}
      </div>
    </EmptyColumn>
  )
}

/** An icon on a tile, then what is said under it, entering like the home tab's sections. */
function EmptyColumn({
  testId,
  icon,
  size,
  padding,
  iconShare,
  children,
}: {
  testId: string
  icon: string
  size: number
  padding: number
  /** How much of the muted colour the icon takes, in percent. */
  iconShare: number
  children: ReactNode
}) {
  const colors = useShelfColors()
  return (
    <div className="shelf-empty" data-testid={testId}>
      <HomeEntrance index={0}>
        <div className="shelf-empty__column">
          <div className="shelf-empty__tile" style={{ background: colors.tile, padding }}>
            <AppIcon
              icon={icon}
              size={size}
              color={`color-mix(in srgb, ${colors.muted} ${iconShare}%, transparent)`}
            />
          </div>
          {children}
        </div>
      </HomeEntrance>
    </div>
  )
}
