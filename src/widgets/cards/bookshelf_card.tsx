import { type PointerEvent, type ReactNode, useEffect, useRef } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { HomePressable } from '../home/home_design.tsx'
import { ShelfCover } from '../shelf/shelf_cover.tsx'
import {
  bookshelfKindColor,
  bookshelfKindLabel,
  shelfAccent,
  shelfKindTagHeight,
  useShelfColors,
} from '../shelf/shelf_design.ts'
import { argbToCss } from '../theme/app_theme.ts'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import '../shelf/shelf.css'

export const shelfLongPressMs = 500
const moveSlop = 10

/**
 * Long-press detection around a tappable child: after the press fires, the click that ends the
 * same touch is swallowed so the tap handler does not run as well.
 */
function LongPressArea({ onLongPress, children }: { onLongPress: () => void; children: ReactNode }) {
  const timer = useRef<TimerHandle | null>(null)
  const start = useRef<{ x: number; y: number } | null>(null)
  const fired = useRef(false)
  const latest = useRef(onLongPress)
  latest.current = onLongPress
  const cancel = () => {
    timer.current?.cancel()
    timer.current = null
  }
  useEffect(
    () => () => {
      timer.current?.cancel()
    },
    [],
  )
  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return
    cancel()
    fired.current = false
    start.current = { x: event.clientX, y: event.clientY }
    timer.current = clock().setTimeout(() => {
      timer.current = null
      fired.current = true
      latest.current()
    }, shelfLongPressMs)
  }
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current
    if (!from || timer.current === null) return
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > moveSlop) cancel()
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the press itself is the child's button; this only times it
    <div
      className="shelf-long-press"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClickCapture={(event) => {
        if (!fired.current) return
        fired.current = false
        event.stopPropagation()
        event.preventDefault()
      }}
    >
      {children}
    </div>
  )
}

/** The circle of edit mode: ticked in the accent when selected. */
export function SelectionBox({ selected, borderColor }: { selected: boolean; borderColor: string }) {
  const accent = argbToCss(shelfAccent)
  return (
    <span
      className="shelf-selection-box"
      data-testid="shelf-selection-box"
      data-selected={selected}
      style={
        selected
          ? { background: accent, border: `1.5px solid ${accent}` }
          : { background: 'rgba(0, 0, 0, 0.18)', border: `1.5px solid ${borderColor}` }
      }
    >
      {selected && <AppIcon icon="check" size={14} color="#ffffff" />}
    </span>
  )
}

/** A muted line of small text under a card's title. */
function CardLine({
  testId,
  marginTop,
  oneLine = false,
  text,
}: {
  testId: string
  marginTop: number
  /** Holds the height of one line even when the text is empty. */
  oneLine?: boolean
  text: string
}) {
  const colors = useShelfColors()
  const size = scaledFontSize(11.5, useTextScale())
  return (
    <div
      className="shelf-card__line"
      data-testid={testId}
      style={{ marginTop, fontSize: size, ...(oneLine ? { height: size * 1.3 } : {}), color: colors.muted }}
    >
      {text}
    </div>
  )
}

interface CardInputs {
  item: MediaItem
  editing: boolean
  selected: boolean
  onTap: () => void
  onLongPress: () => void
}

/** A card's cover with its progress badge, or the selection circle while editing. */
function CardCover({
  item,
  width,
  editing,
  badge,
  selected,
}: {
  item: MediaItem
  width: number
  editing: boolean
  badge: string | null
  selected: boolean
}) {
  return (
    <div className="shelf-card__cover">
      <ShelfCover
        item={item}
        width={width}
        height={width * 1.4}
        radius={10}
        badge={editing ? null : badge}
        selected={selected}
      />
      {editing && (
        <span className="shelf-card__select">
          <SelectionBox selected={selected} borderColor="#ffffff" />
        </span>
      )}
    </div>
  )
}

/** One cell of the three-column grid. */
export function BookshelfGridCard({
  item,
  badgeText,
  infoText,
  editing,
  selected,
  onTap,
  onLongPress,
  width = 101.33333333333333,
}: CardInputs & { badgeText: string | null; infoText: string; width?: number }) {
  const colors = useShelfColors()
  const scale = useTextScale()
  const s = (x: number) => scaledFontSize(x, scale)
  return (
    <LongPressArea onLongPress={onLongPress}>
      <HomePressable
        onTap={onTap}
        radius={10}
        label={item.title}
        className="shelf-card"
        testId="shelf-grid-card"
      >
        <div className="shelf-grid-card" data-selected={selected} style={{ width }}>
          <CardCover item={item} width={width} editing={editing} badge={badgeText} selected={selected} />
          <div
            className="shelf-card__title shelf-card__title--two"
            style={{ marginTop: 2, fontSize: s(13), height: s(13) * 1.25 * 2, color: colors.text }}
          >
            {item.title}
          </div>
          <CardLine testId="shelf-card-info" marginTop={4} text={infoText} />
        </div>
      </HomePressable>
    </LongPressArea>
  )
}

/** The small rounded word of the item's kind, tinted with the kind's colour. */
export function KindTag({ kind }: { kind: string }) {
  const colors = useShelfColors()
  const scale = useTextScale()
  const argb = bookshelfKindColor(kind)
  const color = argb === null ? colors.muted : argbToCss(argb)
  const background =
    argb === null ? `color-mix(in srgb, ${colors.muted} 12%, transparent)` : argbToCss(argb, 0.12)
  return (
    <span
      className="shelf-kind-tag"
      data-testid="shelf-kind-tag"
      style={{
        height: shelfKindTagHeight(scale),
        fontSize: scaledFontSize(10, scale),
        color: colors.eink ? '#000000' : color,
        background: colors.eink ? '#ffffff' : background,
        border: colors.eink ? '0.5px solid #000000' : undefined,
      }}
    >
      {bookshelfKindLabel(kind)}
    </span>
  )
}

/** One cell of the two-column grid. */
export function BookshelfDoubleCard({
  item,
  badgeText,
  subtitleText,
  editing,
  selected,
  onTap,
  onLongPress,
  width = 160,
}: CardInputs & { badgeText: string | null; subtitleText: string; width?: number }) {
  const colors = useShelfColors()
  const scale = useTextScale()
  const s = (x: number) => scaledFontSize(x, scale)
  const coverWidth = Math.max(1, width - 24)
  return (
    <LongPressArea onLongPress={onLongPress}>
      <HomePressable
        onTap={onTap}
        radius={14}
        label={item.title}
        className="shelf-card"
        testId="shelf-double-card"
      >
        <div
          className="shelf-double-card"
          data-selected={selected}
          // An inset hairline keeps the card exactly as tall as its cell.
          style={{ width, background: colors.card, boxShadow: `inset 0 0 0 0.5px ${colors.hairline}` }}
        >
          <CardCover item={item} width={coverWidth} editing={editing} badge={badgeText} selected={selected} />
          <div
            className="shelf-card__title shelf-card__title--one"
            style={{ marginTop: 8, fontSize: s(15), height: s(15) * 1.25, color: colors.text }}
          >
            {item.title}
          </div>
          <CardLine testId="shelf-card-subtitle" marginTop={4} oneLine text={subtitleText} />
          <div style={{ marginTop: 6, display: 'flex' }}>
            <KindTag kind={item.kind} />
          </div>
        </div>
      </HomePressable>
    </LongPressArea>
  )
}

/** One row of the list layout, with its progress bar under it when there is progress. */
export function BookshelfListCard({
  item,
  readingText,
  metaText,
  progress,
  editing,
  selected,
  onTap,
  onLongPress,
}: CardInputs & { readingText: string | null; metaText: string; progress: number | null }) {
  const colors = useShelfColors()
  const scale = useTextScale()
  const s = (x: number) => scaledFontSize(x, scale)
  const fill = progress === null ? 0 : Math.min(1, Math.max(0, progress))
  return (
    <LongPressArea onLongPress={onLongPress}>
      <InkWell onTap={onTap} label={item.title} className="shelf-list-card" testId="shelf-list-card">
        <div
          className="shelf-list-card__row"
          data-selected={selected}
          style={{ minHeight: progress === null ? 84 : 81 }}
        >
          {editing && (
            <span className="shelf-list-card__select">
              <SelectionBox selected={selected} borderColor={colors.hairline} />
            </span>
          )}
          <ShelfCover item={item} width={56} height={78} radius={8} badge={null} selected={selected} />
          <div className="shelf-list-card__text">
            <div
              className="shelf-card__title shelf-card__title--one"
              style={{ fontSize: s(15), color: colors.text }}
            >
              {item.title}
            </div>
            {readingText !== null && (
              <CardLine testId="shelf-card-reading" marginTop={3} text={readingText} />
            )}
            <CardLine testId="shelf-card-meta" marginTop={3} text={metaText} />
          </div>
        </div>
        {progress !== null && (
          <div
            className="shelf-list-progress"
            data-testid="shelf-list-progress"
            style={{ background: colors.hairline }}
          >
            <div
              className="shelf-list-progress__fill"
              data-testid="shelf-list-progress-fill"
              style={{ width: `${fill * 100}%`, background: argbToCss(shelfAccent) }}
            />
          </div>
        )}
      </InkWell>
    </LongPressArea>
  )
}
