import { type ReactNode, useRef, useState } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { CoverTagChip } from '../covers/cover_tag_chip.tsx'
import { AppIcon, AppIcons } from '../frame/app_icon.tsx'
import { useElementWidth } from '../frame/element_size.ts'
import { InkWell } from '../frame/ink_well.tsx'
import { useHomePalette } from '../home/home_design.tsx'
import { CoverImage, type CoverStatus } from '../home/home_media_card.tsx'
import { type Argb, argbToCss } from '../theme/app_theme.ts'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import { useAppTheme } from '../theme/theme_root.tsx'

const kindBadges: Record<string, { label: string; color: Argb }> = {
  book: { label: '小说', color: 0xff4a90d9 },
  video: { label: '短剧', color: 0xffe8532d },
  manju: { label: '漫剧', color: 0xffaa5a92 },
  manga: { label: '漫画', color: 0xff34a853 },
  audio: { label: '听书', color: 0xff9c6ade },
}
/** The toolkit's standard mid grey (grey 500). */
const badgeGrey: Argb = 0xff9e9e9e

/** Label and colour of the kind badge; unknown kinds show their own word on grey. */
export function mediaKindBadge(kind: string): { label: string; background: string } {
  const badge = kindBadges[kind]
  return { label: badge?.label ?? kind, background: argbToCss(badge?.color ?? badgeGrey, 0.92) }
}

export interface MediaGridDelegate {
  maxCrossAxisExtent: number
  mainAxisSpacing: number
  crossAxisSpacing: number
  /** Cell width divided by height. */
  childAspectRatio: number
}

/** Grid geometry of media cards: cells at most 140 wide, 10 apart, taller as text grows. */
export function mediaGridDelegateFor(textScale: number): MediaGridDelegate {
  const t = Math.min(3.0, Math.max(1.0, scaledFontSize(13, textScale) / 13))
  return {
    maxCrossAxisExtent: 140,
    mainAxisSpacing: 10,
    crossAxisSpacing: 10,
    childAspectRatio: 0.5 / ((t - 1) * 0.19 + 1),
  }
}

export function useMediaGridDelegate(): MediaGridDelegate {
  return mediaGridDelegateFor(useTextScale())
}

/** Columns for a width: as few as keep every cell within the maximum extent (at least one). */
export function gridColumnCount(width: number, delegate: MediaGridDelegate): number {
  if (!(width > 0)) return 1
  return Math.max(1, Math.ceil(width / (delegate.maxCrossAxisExtent + delegate.crossAxisSpacing)))
}

/** Lays out its cells by `mediaGridDelegateFor` at the current text scale. */
export function MediaGrid({ children, className }: { children: ReactNode; className?: string }) {
  const delegate = useMediaGridDelegate()
  const host = useRef<HTMLDivElement>(null)
  const width = useElementWidth(host)
  const columns = gridColumnCount(width, delegate)
  return (
    <div
      ref={host}
      className={className ? `media-grid ${className}` : 'media-grid'}
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        rowGap: delegate.mainAxisSpacing,
        columnGap: delegate.crossAxisSpacing,
        ['--media-grid-aspect' as string]: String(delegate.childAspectRatio),
      }}
    >
      {children}
    </div>
  )
}

/** Heights of the title and author boxes for the text scale. */
export function mediaCardTextBoxes(textScale: number): {
  title: number
  meta: number
  s13: number
  s11: number
} {
  const s13 = scaledFontSize(13, textScale)
  const s11 = scaledFontSize(11, textScale)
  return { s13, s11, title: Math.max(2 * 1.2 * s13 + 1, 32), meta: Math.max(1.2 * s11 + 1, 14) }
}

/** One grid cell: framed 5:7 cover with kind badge and tag chip, two-line title, author and score. */
export function MediaCard({
  item,
  onTap,
  showScore = true,
}: {
  item: MediaItem
  onTap?: () => void
  showScore?: boolean
}) {
  const theme = useAppTheme()
  const palette = useHomePalette()
  const textScale = useTextScale()
  const [status, setStatus] = useState<CoverStatus>('loading')
  const boxes = mediaCardTextBoxes(textScale)
  const dpr = globalThis.devicePixelRatio || 1
  const badge = mediaKindBadge(item.kind)
  const tag = item.tag?.hasColors ? item.tag : undefined
  const showIcon = item.cover === '' || status === 'failed'
  const eink = palette.einkMode

  return (
    <InkWell radius={10} onTap={onTap} className="media-card" label={item.title} testId="media-card">
      <div className="media-card__cover">
        <div className="media-card__frame">
          <div
            className="media-card__clip"
            style={{ background: eink ? 'var(--color-surface)' : 'var(--color-surface-container-highest)' }}
          >
            {showIcon && (
              <span className="media-card__placeholder-icon">
                <AppIcon
                  icon={AppIcons.book}
                  size={40}
                  color={eink ? 'var(--color-on-surface)' : 'var(--color-on-surface-variant)'}
                />
              </span>
            )}
            {item.cover !== '' && (
              <CoverImage
                src={item.cover}
                decodeWidth={Math.round(140 * dpr)}
                decodeHeight={Math.round(196 * dpr)}
                fadeMs={500}
                onStatus={setStatus}
              />
            )}
          </div>
        </div>
        <span
          className="media-card__badge"
          data-testid="media-card-badge"
          style={{ background: badge.background }}
        >
          {badge.label}
        </span>
        {tag && (
          <span className="media-card__tag" data-testid="media_card_tag">
            <CoverTagChip text={tag.text} colors={tag.colorsFor(theme.brightness === 'dark')} />
          </span>
        )}
      </div>
      <div
        className="media-card__title"
        style={{ height: boxes.title, fontSize: boxes.s13, WebkitLineClamp: 2 }}
        data-testid="media-card-title"
      >
        {item.title}
      </div>
      <div className="media-card__meta" style={{ height: boxes.meta, fontSize: boxes.s11 }}>
        <span className="media-card__author">{item.author}</span>
        {showScore && item.score !== undefined && (
          <span className="media-card__score">{`${item.score.toFixed(1)}分`}</span>
        )}
      </div>
    </InkWell>
  )
}
