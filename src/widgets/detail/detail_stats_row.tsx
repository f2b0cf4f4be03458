import { Fragment } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'
import { type DetailColors, useDetailColors } from './detail_colors.ts'

/** One statistic cell: a value over a label, with an optional icon and stars. */
export class DetailStat {
  constructor(
    readonly value: string,
    readonly label: string,
    readonly options: { icon?: string; stars?: number; highlight?: boolean } = {},
  ) {
    Object.freeze(this)
  }

  get icon(): string | undefined {
    return this.options.icon
  }

  /** 0 shows no stars. */
  get stars(): number {
    return this.options.stars ?? 0
  }

  get highlight(): boolean {
    return this.options.highlight ?? false
  }

  get isEmpty(): boolean {
    return this.value.trim() === '' && this.label.trim() === ''
  }
}

export type StarShape = 'full' | 'half' | 'empty'

/** The five stars of a rating: full from a whole point, half from half a point, neutral below. */
export function starShapes(rating: number): StarShape[] {
  const shapes: StarShape[] = []
  for (let i = 1; i <= 5; i++) shapes.push(rating >= i ? 'full' : rating >= i - 0.5 ? 'half' : 'empty')
  return shapes
}

function StarRow({ rating, size, colors }: { rating: number; size: number; colors: DetailColors }) {
  return (
    <span className="detail-star-row" role="img" aria-label={`${rating} 星`} data-rating={rating}>
      {starShapes(rating).map((shape, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: five fixed positions
          key={i}
          className="detail-star"
          data-shape={shape}
          style={{ width: size, height: size }}
        >
          {shape === 'half' ? (
            <AppIcon
              icon="star_half"
              size={size}
              color={colors.accent}
              style={{ fontVariationSettings: "'FILL' 1" }}
            />
          ) : (
            <AppIcon
              icon="star"
              size={size}
              color={shape === 'full' ? colors.accent : colors.hairline}
              // In e-ink the neutral colour is black too, so an empty star is left unfilled.
              style={{
                fontVariationSettings: shape === 'empty' && colors.palette.einkMode ? "'FILL' 0" : "'FILL' 1",
              }}
            />
          )}
        </span>
      ))}
    </span>
  )
}

/** Five stars for a rating of 0 to 5. */
export function DetailStarRow({ rating, size }: { rating: number; size: number }) {
  return <StarRow rating={rating} size={size} colors={useDetailColors()} />
}

function StatCell({ stat, colors }: { stat: DetailStat; colors: DetailColors }) {
  const strong = stat.highlight ? colors.accent : colors.text
  return (
    <div className="detail-stat-cell">
      {stat.icon !== undefined && (
        <AppIcon icon={stat.icon} size={18} color={stat.highlight ? colors.accent : colors.muted} />
      )}
      <span className="detail-stat-cell__value" style={{ color: strong }}>
        {stat.value}
      </span>
      {stat.stars > 0 && <StarRow rating={stat.stars} size={11} colors={colors} />}
      <span className="detail-stat-cell__label" style={{ color: colors.muted }}>
        {stat.label}
      </span>
    </div>
  )
}

/** The statistic cells that have something to show, sharing the card's width; nothing without any. */
export function DetailStatsRow({ stats }: { stats: readonly DetailStat[] }) {
  const colors = useDetailColors()
  const shown = stats.filter((stat) => !stat.isEmpty)
  if (shown.length === 0) return null
  return (
    <div
      className="detail-card detail-stats-row"
      data-testid="detail_stats_row"
      style={{ background: colors.card, borderColor: colors.hairline }}
    >
      {shown.map((stat, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity beyond their place
        <Fragment key={i}>
          {i > 0 && <span className="detail-stats-row__divider" style={{ background: colors.hairline }} />}
          <StatCell stat={stat} colors={colors} />
        </Fragment>
      ))}
    </div>
  )
}
