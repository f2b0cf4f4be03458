/*
 * Draws a horizontally scrolling row of cards with a header above and a counter and next button
 * below. The pager element's scrollLeft says where the pages stand; useSpotlightPager mirrors it
 * as a fractional position while it moves and as a whole index once it rests. Swipes arrive
 * through onScroll, while the button calls next, which writes scrollLeft itself. HomeSpotlight
 * turns the fractional position into page scales and hands the settled index to the footer. Timers
 * and timestamps all come from clock(), so a replaced clock controls every movement.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { useElementWidth } from '../frame/element_size.ts'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { useReducedMotion } from '../frame/motion.ts'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import { type DiscoveryColors, discoveryColors } from './discovery_colors.ts'
import { homeKindIcon, homeKindLabel, homeRecommendIcon } from './home_category.ts'
import { expectedHomeColumnWidth, HomePressable, useHomePalette } from './home_design.tsx'
import { coverDecodeWidth } from './home_feed_card.tsx'
import { StoryCover } from './home_media_card.tsx'
import './home_blocks.css'

/** Share of the pager's width each page takes; the next page peeks in beside it. */
export const spotlightPageFraction = 0.94
/**
 * Length of the glide started by the next button, in milliseconds.
 */
const nextMs = 380
/**
 * Quiet time after the last scroll event before the nearest page becomes the current one.
 */
const settleMs = 120
/**
 * Interval between glide steps; a 380 ms glide ends on the 24th tick, at 384 ms, if ticks are
 * punctual.
 */
const frameMs = 16

const actions: Record<string, string> = {
  video: '开始追剧',
  manju: '观看漫剧',
  audio: '开始听书',
  manga: '翻开漫画',
}

/** The call to action of a spotlight card. */
export function spotlightAction(kind: string): string {
  // Kinds without an entry, such as 'book', get the reading label.
  return actions[kind] ?? '立即阅读'
}

/**
 * Pads to at least two digits: 3 gives "03", 12 stays "12", and longer numbers are not cut.
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * Maps progress 0..1 to 0..1, fast at first: at t = 0.5 it gives 1 - 0.125 = 0.875.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3
}

interface SpotlightPager {
  pager: RefObject<HTMLDivElement | null>
  /** The page settled on. */
  index: number
  /** Where the pages stand now, in pages; fractional while they move. */
  at: number
  /**
   * Width of the pager in px, used for the card width; scroll arithmetic reads the element
   * directly instead.
   */
  viewWidth: number
  onScroll: () => void
  /** Glides to the next page, after the last back to the first. */
  next: () => void
}

/** The pager's place: followed while swiped, settled shortly after, and moved by `next`. */
function useSpotlightPager(items: readonly MediaItem[], reduced: boolean): SpotlightPager {
  const pager = useRef<HTMLDivElement>(null)
  const [index, setIndex] = useState(0)
  // Null means at rest on `index`; a number is the live position in pages.
  const [fraction, setFraction] = useState<number | null>(null)
  // The pager sits in the home column, 20 px in from either side.
  const viewWidth = useElementWidth(pager, () => expectedHomeColumnWidth() - 40)
  const settleTimer = useRef<TimerHandle | null>(null)
  // Non-null exactly while a glide is running; the settle callback relies on this to stay out of
  // its way.
  const animation = useRef<TimerHandle | null>(null)
  const previous = useRef(items)
  const count = items.length

  // The empty dependency list makes this cleanup run on unmount, so no pending callback sets state
  // or scrolls an element that is gone.
  useEffect(
    () => () => {
      settleTimer.current?.cancel()
      animation.current?.cancel()
    },
    [],
  )

  // New items keep the page only while the first item is the same one.
  useLayoutEffect(() => {
    // The effect also runs when only `index` changes; the list is then the same array and the next
    // check returns early.
    const before = previous.current
    previous.current = items
    if (before === items) return
    // The page must also still exist: on index 2, a refresh that shrinks the list to two items
    // resets to the first page even if the first id matches. An empty list on either side resets
    // as well.
    const same =
      index < items.length && before.length > 0 && items.length > 0 && before[0]?.id === items[0]?.id
    if (same) return
    // A glide left running would write its old target over the reset on its next tick.
    animation.current?.cancel()
    animation.current = null
    setIndex(0)
    setFraction(null)
    if (pager.current) pager.current.scrollLeft = 0
  }, [items, index])

  // Read afresh on every call, so a resize between two scrolls is taken into account. Without an
  // element it is 0.
  const pageWidth = () => (pager.current?.clientWidth ?? 0) * spotlightPageFraction

  const onScroll = () => {
    const width = pageWidth()
    // A pager without layout has width 0, and dividing by it would give NaN or Infinity as the
    // position.
    if (!(width > 0) || !pager.current) return
    const p = pager.current.scrollLeft / width
    setFraction(p)
    // Each scroll event restarts the wait, so the callback runs only after scrolling has paused
    // for settleMs.
    settleTimer.current?.cancel()
    settleTimer.current = clock().setTimeout(() => {
      settleTimer.current = null
      // During a glide `finish` sets the index; settling here could pick a page that is merely
      // being passed.
      if (animation.current !== null) return
      // Clamping covers overscroll: with three pages, 2.7 rounds to 3 and is held at 2, and -0.6
      // rounds to -1 and is held at 0.
      setIndex(Math.min(count - 1, Math.max(0, Math.round(p))))
      setFraction(null)
    }, settleMs)
  }

  const next = useCallback(() => {
    const element = pager.current
    if (!element || count < 2) return
    // `index` changes only once a glide ends, so a second press during a glide aims at the same
    // page again rather than skipping one. With three items, index 2 leads to 0.
    const target = (index + 1) % count
    const to = target * element.clientWidth * spotlightPageFraction
    // Two intervals writing scrollLeft would fight over the position.
    animation.current?.cancel()
    animation.current = null
    if (reduced) {
      element.scrollLeft = to
      setIndex(target)
      setFraction(null)
      return
    }
    // Starting from the present offset lets a glide take over from a half-finished swipe or an
    // earlier glide without a jump.
    const from = element.scrollLeft
    const started = clock().now()
    // Snapping would catch every step of the glide.
    element.style.scrollSnapType = 'none'
    // Order matters: the exact target is written before snapping returns, so snapping finds the
    // pager already on a page. Index and fraction change together, because clearing the fraction
    // alone would make `at` fall back to the old page.
    const finish = () => {
      animation.current?.cancel()
      animation.current = null
      element.scrollLeft = to
      element.style.scrollSnapType = ''
      setIndex(target)
      setFraction(null)
    }
    animation.current = clock().setInterval(() => {
      // Progress follows elapsed time and not the number of ticks, so late ticks make the steps
      // larger but not the glide longer. 190 ms gives t = 0.5.
      const t = Math.min(1, (clock().now() - started) / nextMs)
      if (t >= 1) {
        finish()
        return
      }
      // From 0 to 376 at t = 0.5 this gives 376 * 0.875 = 329; going back from 752 to 0 it gives
      // 752 - 658 = 94.
      element.scrollLeft = from + (to - from) * easeOutCubic(t)
    }, frameMs)
  }, [count, index, reduced])

  // `??` matters here, since a fraction of 0 is a real position and must not fall through to
  // `index`.
  return { pager, index, at: fraction ?? index, viewWidth, onScroll, next }
}

/** The carousel of the first three feed items; it moves only when swiped or by its next button. */
export function HomeSpotlight({
  items,
  onOpen,
}: {
  items: readonly MediaItem[]
  onOpen: (item: MediaItem) => void
}) {
  const colors = discoveryColors(useHomePalette())
  const reduced = useReducedMotion()
  const scale = useTextScale()
  const { pager, index, at, viewWidth, onScroll, next } = useSpotlightPager(items, reduced)

  // Actual growth of 24 px text under the user's scale: if it comes out at 36 px, s is 1.5.
  const s = scaledFontSize(24, scale) / 24
  // Extra height for larger text, held between 0 and 2: s = 1.5 gives 0.5 and a pager of 228 +
  // 42.5 = 270.5 px, and the tallest is 398 px.
  const extra = Math.min(2, Math.max(0, s - 1))
  const compact = s < 1.5

  // Must stay below the hooks, which have to run in the same order on every render, including when
  // the list goes from empty to filled.
  if (items.length === 0) return null

  const cardWidth = viewWidth * spotlightPageFraction
  // A page shrinks with its distance from `at`, by at most 3.5%. At 0.5 the first two pages are
  // both scaled to 0.9825, while the third, 1.5 pages away, is capped at 0.965. Reduced motion
  // drops the transform altogether.
  return (
    <section className="home-spotlight" aria-label="今日焦点">
      <SpotlightHeader colors={colors} titleScale={Math.min(s, 1.35)} compact={compact} />
      <div
        ref={pager}
        className="home-spotlight__pages"
        data-testid="home_spotlight_pages"
        style={{ height: 228 + 85 * extra }}
        onScroll={onScroll}
      >
        {items.map((item, i) => (
          <div
            key={`${item.kind}:${item.id}`}
            className="home-spotlight__page"
            style={{
              transform: reduced ? undefined : `scale(${1 - 0.035 * Math.min(Math.abs(at - i), 1)})`,
            }}
          >
            <SpotlightCard item={item} width={cardWidth} onTap={() => onOpen(item)} colors={colors} />
          </div>
        ))}
      </div>
      <SpotlightFooter
        items={items}
        index={index}
        colors={colors}
        compact={compact}
        reduced={reduced}
        onNext={next}
      />
    </section>
  )
}

function SpotlightHeader({
  colors,
  titleScale,
  compact,
}: {
  colors: DiscoveryColors
  /**
   * Capped by the caller at 1.35, so the 20 px title grows to 27 px at most.
   */
  titleScale: number
  /**
   * When false, the badge and side line are left out and the title has the row to itself.
   */
  compact: boolean
}) {
  return (
    <div className="home-spotlight__header">
      <span className="home-spotlight__bar" style={{ background: colors.accent }} />
      <span
        className="home-spotlight__title"
        style={{ color: colors.primaryText, fontSize: 20 * titleScale }}
      >
        今日焦点
      </span>
      {compact && (
        <>
          <span
            className="home-spotlight__hot"
            data-testid="home_spotlight_hot"
            style={{ background: colors.accent }}
          >
            HOT
          </span>
          <span className="home-spotlight__side" style={{ color: colors.secondaryText }}>
            总有一个故事，正合你意
          </span>
        </>
      )}
    </div>
  )
}

/** The page dots, the counter and the next button. */
function SpotlightFooter({
  items,
  index,
  colors,
  compact,
  reduced,
  onNext,
}: {
  items: readonly MediaItem[]
  /**
   * Zero-based settled page, displayed plus one; since it is not the live position, dots and
   * counter hold still during a swipe.
   */
  index: number
  colors: DiscoveryColors
  compact: boolean
  /**
   * Switches the dots' transition off; otherwise the stylesheet decides.
   */
  reduced: boolean
  onNext: () => void
}) {
  const count = items.length
  // The counter is drawn at every text scale. With fewer than two items an empty span takes the
  // button's place and no dots are drawn.
  return (
    <div className="home-spotlight__footer">
      {compact && (
        <>
          <AppIcon icon={homeRecommendIcon} size={15} color={colors.accentText} />
          <span className="home-spotlight__pick" style={{ color: colors.secondaryText }}>
            为你精选，随心发现
          </span>
          {count >= 2 && (
            <span className="home-spotlight__dots" aria-hidden="true" data-testid="home_spotlight_dots">
              {items.map((item, i) => (
                <span
                  key={`${item.kind}:${item.id}`}
                  className="home-spotlight__dot"
                  data-current={i === index ? 'true' : 'false'}
                  style={{
                    background: i === index ? colors.accent : colors.hairline,
                    transition: reduced ? 'none' : undefined,
                  }}
                />
              ))}
            </span>
          )}
        </>
      )}
      <span
        className="home-spotlight__counter"
        data-testid="home_spotlight_page"
        role="status"
        aria-label={`第 ${pad2(index + 1)} 条，共 ${pad2(count)} 条推荐`}
        style={{ color: colors.secondaryText }}
      >
        {`${pad2(index + 1)} / ${pad2(count)}`}
      </span>
      {count >= 2 ? (
        <GlyphButton
          icon="arrow_forward_ios"
          label="下一条推荐"
          size={14}
          color={colors.primaryText}
          className="home-spotlight__next"
          testId="home_spotlight_next"
          style={{ background: colors.raisedSurface, borderColor: colors.hairline }}
          onPress={onNext}
        />
      ) : (
        <span className="home-spotlight__next-gap" />
      )}
    </div>
  )
}

/** One page of the carousel: the cover under a dark gradient, the kind chip, the title and a call to action. */
function SpotlightCard({
  item,
  width,
  onTap,
  colors,
}: {
  item: MediaItem
  /**
   * Displayed width in px, from which the cover's decode width is derived.
   */
  width: number
  onTap: () => void
  colors: DiscoveryColors
}) {
  // Empty parts are dropped before joining, so an item with only an author shows no dangling
  // separator; with neither part the string is empty and the line is not rendered.
  const meta = [item.author, item.ep].filter((part) => part !== '').join(' · ')
  return (
    <HomePressable className="home-spotlight__card" radius={22} onTap={onTap}>
      <div className="home-spotlight__card-body" data-testid="home_spotlight_card" data-item-id={item.id}>
        <StoryCover
          item={{ kind: item.kind, cover: coverAddress(item.cover) }}
          decodeWidth={coverDecodeWidth(width)}
          alignment="top center"
        />
        <span className="home-spotlight__shade" />
        <span className="home-spotlight__chip">
          <AppIcon icon={homeKindIcon(item.kind)} size={13} color="#ffffff" />
          {homeKindLabel(item.kind)}
          <span className="home-spotlight__chip-rule" />
          精选
        </span>
        <span className="home-spotlight__info">
          <span className="home-spotlight__card-title">{item.title}</span>
          {meta !== '' && <span className="home-spotlight__meta">{meta}</span>}
          <span className="home-spotlight__action" style={{ background: colors.accent }}>
            <span>{spotlightAction(item.kind)}</span>
            <AppIcon icon="arrow_forward" size={15} color="#ffffff" />
          </span>
        </span>
      </div>
    </HomePressable>
  )
}
