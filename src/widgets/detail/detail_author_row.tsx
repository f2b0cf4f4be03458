/*
 * Draws the author card of the detail page, as a plain block or as a pressable one. Whether onTap
 * is given decides everything that differs: the hint text, the link chip and the outer element.
 * Colours are read once from the detail theme and handed down to the badge and the chip.
 */
import type { BookAuthor } from '../../models/book_detail.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { HomePressable } from '../home/home_design.tsx'
import { DetailAvatar } from './detail_avatar.tsx'
import { accentAt, type DetailColors, useDetailColors } from './detail_colors.ts'

/**
 * In e-ink mode the badge has a hairline border and no fill; otherwise it has a 14% amber tint and
 * a transparent border. The border therefore exists in both modes, and only its colour changes.
 */
function LevelBadge({ text, colors }: { text: string; colors: DetailColors }) {
  return (
    <span
      className="detail-level-badge"
      style={{
        color: colors.amber,
        background: colors.palette.einkMode
          ? 'transparent'
          : `color-mix(in srgb, ${colors.amber} 14%, transparent)`,
        borderColor: colors.palette.einkMode ? colors.hairline : 'transparent',
      }}
    >
      {text}
    </span>
  )
}

/**
 * Purely visual: it has no handler of its own, and taps are taken by the pressable card around it.
 */
function AuthorLinkChip({ colors }: { colors: DetailColors }) {
  return (
    <span className="detail-author-link" style={{ color: colors.accent, background: accentAt(colors, 0.1) }}>
      主页
      <AppIcon icon="chevron_right" size={16} color={colors.accent} />
    </span>
  )
}

/** The author card: avatar, name with title badge, a hint line and, with a tap action, the link chip. */
export function DetailAuthorRow({ author, onTap }: { author: BookAuthor; onTap?: (() => void) | undefined }) {
  const colors = useDetailColors()
  // Built once and used by both branches below, so the two cards cannot drift apart. The avatar is
  // decoded at 76, twice its shown size of 38. An empty title leaves the badge out.
  const body = (
    <div className="detail-author-row__body">
      <DetailAvatar src={author.avatar} size={38} decodeWidth={76} />
      <div className="detail-author-row__text">
        <div className="detail-author-row__name-line">
          <span
            className="detail-author-row__name"
            data-testid="detail_author_name"
            style={{ color: colors.text }}
          >
            {author.name}
          </span>
          {author.title !== '' && <LevelBadge text={author.title} colors={colors} />}
        </div>
        <span className="detail-author-row__hint" style={{ color: colors.muted }}>
          {onTap ? '查看作者主页和全部作品' : '关注我，掌握书籍最新动态'}
        </span>
      </div>
      {onTap && <AuthorLinkChip colors={colors} />}
    </div>
  )
  const card = { background: colors.card, borderColor: colors.hairline }
  // Without an action the card is a plain div, so it neither reacts to presses nor carries the
  // label and test id of the pressable one.
  if (!onTap) {
    return (
      <div className="detail-card detail-author-row" style={card}>
        {body}
      </div>
    )
  }
  return (
    <HomePressable
      className="detail-card detail-author-row"
      style={card}
      radius={16}
      label={`查看 ${author.name} 的主页`}
      testId="detail_author_row"
      onTap={onTap}
    >
      {body}
    </HomePressable>
  )
}
