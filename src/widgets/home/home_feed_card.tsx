import type { MediaItem } from '../../models/media_item.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { CoverTagChip } from '../covers/cover_tag_chip.tsx'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import { discoveryColors } from './discovery_colors.ts'
import { homeKindLabel } from './home_category.ts'
import { HomePressable, useHomePalette } from './home_design.tsx'
import { StoryCover } from './home_media_card.tsx'
import './home_blocks.css'

/** Cover height of a home grid card: the cover is 5:7. */
export const homeCoverHeightFactor = 1.4

/** Pixels to decode a cover at for a box of `width` CSS px. */
export function coverDecodeWidth(width: number): number {
  const ratio = globalThis.devicePixelRatio || 1
  return Math.ceil(width * ratio)
}

/** The grid card's second line: the author, else the badge, else the kind's label. */
export function homeCardSubtitle(item: MediaItem): string {
  if (item.author !== '') return item.author
  if (item.badge !== '') return item.badge
  return homeKindLabel(item.kind)
}

/** One card of the home grid: the 5:7 cover with its chips, a two-line title and a subtitle. */
export function HomeMediaCard({
  item,
  onTap,
  cardWidth,
  lazy = false,
}: {
  item: MediaItem
  onTap: () => void
  cardWidth: number
  /** Laid out and painted only once near the screen (a card far below the first screen). */
  lazy?: boolean
}) {
  const palette = useHomePalette()
  const colors = discoveryColors(palette)
  const scale = useTextScale()
  const title = scaledFontSize(14, scale)
  const subtitle = scaledFontSize(11, scale)
  const dark = palette.isDark && !palette.einkMode
  const tag = item.tag?.hasColors ? item.tag : undefined
  return (
    <HomePressable className="home-card" radius={14} label={item.title} onTap={onTap}>
      <div
        className={lazy ? 'home-card__body home-card__body--lazy' : 'home-card__body'}
        data-testid="home_media_card"
        data-item-id={item.id}
        // Its size while the browser skips it off screen: the cover, the two title lines and the subtitle.
        style={
          lazy
            ? {
                containIntrinsicHeight:
                  cardWidth * homeCoverHeightFactor + 8 + title * 1.35 * 2 + 5 + subtitle * 1.3,
              }
            : undefined
        }
      >
        <div className="home-card__cover" style={{ height: cardWidth * homeCoverHeightFactor }}>
          <StoryCover
            item={{ kind: item.kind, cover: coverAddress(item.cover) }}
            decodeWidth={coverDecodeWidth(cardWidth)}
          />
          <div className="home-card__chips">
            <CoverTagChip text={homeKindLabel(item.kind)} colors={[]} />
            {tag && (
              <span className="home-card__tag" data-testid="home_card_tag">
                <CoverTagChip text={tag.text} colors={tag.colorsFor(dark)} />
              </span>
            )}
          </div>
          {item.ep !== '' && <span className="home-card__ep">{item.ep}</span>}
        </div>
        <div
          className="home-card__title"
          style={{
            color: colors.primaryText,
            fontSize: title,
            lineHeight: 1.35,
            height: title * 1.35 * 2,
          }}
        >
          {item.title}
        </div>
        <div
          className="home-card__subtitle"
          style={{ color: colors.secondaryText, fontSize: subtitle, lineHeight: 1.3, height: subtitle * 1.3 }}
        >
          {homeCardSubtitle(item)}
        </div>
      </div>
    </HomePressable>
  )
}
