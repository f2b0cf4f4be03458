import { type CSSProperties, useLayoutEffect, useRef } from 'react'
import type { BookDetail } from '../../models/book_detail.ts'
import type { MediaItem } from '../../models/media_item.ts'
import type { Listenable } from '../../shared/observable.ts'
import { withCoverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { DialogFrame, showAppDialog } from '../frame/dialogs.tsx'
import { useElementWidth } from '../frame/element_size.ts'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { useReducedMotion } from '../frame/motion.ts'
import { appNavigator, type NavigatorController, useNavigator } from '../frame/navigator.tsx'
import { HomePressable } from '../home/home_design.tsx'
import { StoryCover } from '../home/home_media_card.tsx'
import { ReaderZoomView } from '../reader/reader_zoom_view.tsx'
import { useTextScale } from '../theme/text_scale.ts'
import { accentAt, type DetailColors, useDetailColors } from './detail_colors.ts'
import { textWidth } from './detail_layout.ts'

/** What the hero needs of the page's scroll controller. */
export interface DetailScrollPosition extends Listenable {
  readonly offset: number
  readonly hasClients: boolean
}

export const titleFontSize = 20
export const titleLetterSpacing = -0.3

/** How far the wash has drifted up for a scroll offset: a little over a fifth, stopping at 240. */
export function washShift(offset: number): number {
  const clamped = Math.min(240, Math.max(0, Number.isFinite(offset) ? offset : 0))
  return 0.22 * clamped
}

/** Width of the cover tile for the scaled size `s` of a 16-point font: 104 to 116. */
export function coverTileWidth(s: number): number {
  return 104 + 1.2 * Math.min(10, Math.max(0, s - 16))
}

const breakMarks = /[，,：:]/g

/**
 * The title as shown in a column `width` wide: a title a little wider than the column (but under
 * two columns) breaks after the comma or colon that best balances the two lines, when both halves
 * fit and neither is under a quarter of the whole; otherwise it stays as it is and wraps freely.
 */
export function balanceTitle(
  title: string,
  width: number,
  measure: (text: string) => number,
  textScale: number,
): string {
  if (!(width > 0) || textScale > 1.6) return title
  const whole = measure(title)
  if (!(whole > width && whole < 2 * width)) return title
  let best: { text: string; gap: number } | undefined
  for (const match of title.matchAll(breakMarks)) {
    const end = match.index + match[0].length
    const head = title.slice(0, end)
    const tail = title.slice(end).replace(/^\s+/, '')
    if (tail === '') continue
    const hw = measure(head)
    const tw = measure(tail)
    if (hw > width || tw > width || hw <= 0.25 * whole || tw <= 0.25 * whole) continue
    const gap = Math.abs(hw - tw)
    if (best === undefined || gap < best.gap) best = { text: `${head}\n${tail}`, gap }
  }
  return best?.text ?? title
}

function BookTitle({ title, color }: { title: string; color: string }) {
  const box = useRef<HTMLDivElement>(null)
  const width = useElementWidth(box)
  const scale = useTextScale()
  const size = titleFontSize * scale
  const shown = balanceTitle(title, width, (t) => textWidth(t, size, 700, titleLetterSpacing), scale)
  return (
    <div ref={box} className="detail-hero__title-box">
      <h2
        className="detail-hero__title"
        data-testid="detail_book_title"
        aria-label={title}
        style={{ fontSize: size, letterSpacing: titleLetterSpacing, color }}
      >
        {shown}
      </h2>
    </div>
  )
}

function OriginBadge({ colors }: { colors: DetailColors }) {
  return (
    <span
      className="detail-origin-badge"
      style={{
        color: colors.accent,
        borderColor: accentAt(colors, 0.35),
        background: accentAt(colors, 0.08),
      }}
    >
      <AppIcon icon="verified" size={12} color={colors.accent} />
      原创
    </span>
  )
}

/** The wash's gradient for the light or dark set (none in e-ink). */
export function washGradient(colors: DetailColors): string {
  if (colors.palette.einkMode) return 'none'
  const dark = colors.palette.isDark
  return `linear-gradient(to bottom, ${accentAt(colors, dark ? 0.17 : 0.1)} 0%, ${accentAt(colors, dark ? 0.05 : 0.03)} 50%, transparent 100%)`
}

/** The coloured wash behind the hero; it follows the scroll offset without re-rendering the hero. */
function MastheadWash({ colors, scroll }: { colors: DetailColors; scroll: DetailScrollPosition }) {
  const layer = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    const apply = () => {
      const element = layer.current
      if (!element) return
      const shift = washShift(scroll.hasClients ? scroll.offset : 0)
      element.style.transform = `translate3d(0, ${-shift}px, 0)`
      element.dataset.shift = String(shift)
    }
    apply()
    return scroll.subscribe(apply)
  }, [scroll])
  return (
    <div
      ref={layer}
      className="detail-hero__wash"
      aria-hidden="true"
      style={{ background: washGradient(colors) }}
    />
  )
}

function CoverTile({ item, width }: { item: MediaItem; width: number }) {
  const navigator = useNavigator()
  return (
    <HomePressable
      className="detail-cover-tile"
      radius={12}
      label={`查看《${item.title}》封面`}
      testId="detail_cover_button"
      style={{ width, flex: 'none' }}
      onTap={() => void showDetailCover({ navigator }, item)}
    >
      <div className="detail-cover-tile__frame">
        <StoryCover item={withCoverAddress(item)} decodeWidth={320} />
        <span className="detail-cover-tile__spine" aria-hidden="true" />
        <span className="detail-cover-tile__outline" aria-hidden="true" />
      </div>
    </HomePressable>
  )
}

/** The top of the detail page: cover tile, balanced title, meta line, origin badge and wash. */
export function DetailHero({
  item,
  detail,
  scrollController,
}: {
  item: MediaItem
  detail: BookDetail | undefined
  scrollController: DetailScrollPosition
}) {
  const colors = useDetailColors()
  const s = 16 * useTextScale()
  const stacked = s > 26
  const title = detail !== undefined && detail.title !== '' ? detail.title : item.title
  const meta = detail?.metaParts ?? []
  const style: CSSProperties = { color: colors.text }
  return (
    <section
      className={stacked ? 'detail-hero detail-hero--stacked' : 'detail-hero'}
      data-layout={stacked ? 'stacked' : 'row'}
      style={style}
    >
      <MastheadWash colors={colors} scroll={scrollController} />
      <div
        className="detail-hero__fade"
        aria-hidden="true"
        style={{ background: `linear-gradient(to bottom, transparent, ${colors.page})` }}
      />
      <div className="detail-hero__content">
        <CoverTile item={item} width={coverTileWidth(s)} />
        <div className="detail-hero__text">
          <BookTitle title={title} color={colors.text} />
          {meta.length > 0 && (
            <p className="detail-hero__meta" data-testid="detail_meta_line" style={{ color: colors.muted }}>
              {meta.join(' · ')}
            </p>
          )}
          {detail?.exclusive === true && <OriginBadge colors={colors} />}
        </div>
      </div>
    </section>
  )
}

function CoverViewer({ item, close }: { item: MediaItem; close: () => void }) {
  return (
    <div className="detail-cover-viewer" data-testid="detail_cover_viewer">
      <div className="detail-cover-viewer__bar">
        <GlyphButton
          icon="close"
          label="关闭封面"
          size={24}
          color="#ffffff"
          className="detail-icon-button"
          onPress={close}
        />
      </div>
      <div className="detail-cover-viewer__stage">
        <ReaderZoomView maxScale={3} testId="detail_cover_zoom">
          <div className="detail-cover-viewer__frame">
            <StoryCover item={withCoverAddress(item)} decodeWidth={1000} />
          </div>
        </ReaderZoomView>
      </div>
      <p className="detail-cover-viewer__title">{item.title}</p>
    </div>
  )
}

/** Shows the item's cover full screen; completes when the viewer is closed. */
export async function showDetailCover(
  context: { navigator?: NavigatorController },
  item: MediaItem,
): Promise<void> {
  await showAppDialog<void>(
    (close) => <DialogFrame content={<CoverViewer item={item} close={() => close()} />} />,
    { navigator: context.navigator ?? appNavigator, barrierDismissible: false },
  )
}

/** Zero-time transitions when the platform asks for reduced motion. */
export function useDetailMotion(ms: number): number {
  return useReducedMotion() ? 0 : ms
}
