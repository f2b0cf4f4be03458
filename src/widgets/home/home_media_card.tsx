import { type CSSProperties, useEffect, useLayoutEffect, useRef } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import {
  type ImageLoadStatus,
  useCachedImageSource,
  useImageLoadStatus,
} from '../covers/cached_image_source.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon, AppIcons } from '../frame/app_icon.tsx'
import { useReducedMotion } from '../frame/motion.ts'
import { type Argb, argbToCss } from '../theme/app_theme.ts'

const artworkGradients: Record<string, [Argb, Argb]> = {
  video: [0xff734740, 0xff242428],
  manju: [0xff8b557e, 0xff35283d],
  manga: [0xff6f6887, 0xff343349],
  audio: [0xff426c78, 0xff233b42],
}
const otherGradient: [Argb, Argb] = [0xff6a7964, 0xff293c35]

/** The drawing calls the painter uses; a canvas context satisfies it. */
export type ArtworkCanvas = Pick<
  CanvasRenderingContext2D,
  | 'createLinearGradient'
  | 'fillRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'roundRect'
  | 'fill'
> & { fillStyle: unknown; strokeStyle: unknown; lineWidth: number }

/** Paints the cover placeholder of one kind: a gradient, six rings and a slanted band. */
export class CoverArtwork {
  constructor(readonly kind: string) {}

  static gradientFor(kind: string): [Argb, Argb] {
    return artworkGradients[kind] ?? otherGradient
  }

  paint(canvas: ArtworkCanvas, w: number, h: number): void {
    const [from, to] = CoverArtwork.gradientFor(this.kind)
    const gradient = canvas.createLinearGradient(0, 0, w, h)
    gradient.addColorStop(0, argbToCss(from))
    gradient.addColorStop(1, argbToCss(to))
    canvas.fillStyle = gradient
    canvas.fillRect(0, 0, w, h)

    canvas.lineWidth = 0.8
    canvas.strokeStyle = argbToCss(0xfff2dfc3, 0.22)
    for (let i = 0; i < 6; i++) {
      canvas.beginPath()
      canvas.arc(0.92 * w, 0.3 * h, w * (0.27 + 0.14 * i), 0, Math.PI * 2)
      canvas.stroke()
    }

    canvas.save()
    canvas.translate(0.17 * w, 0.74 * h)
    canvas.rotate(-0.6283185307179586)
    canvas.beginPath()
    canvas.roundRect(0, 0, 1.1 * w, 0.13 * h, 4)
    canvas.fillStyle = argbToCss(0xffe2c99a, 0.13)
    canvas.fill()
    canvas.restore()
  }

  shouldRepaint(old: CoverArtwork): boolean {
    return old.kind !== this.kind
  }
}

interface ArtworkState {
  painter: CoverArtwork
  painted: { painter: CoverArtwork; w: number; h: number } | null
}

const artworkStates = new WeakMap<HTMLCanvasElement, ArtworkState>()
// One painting of each kind at each size, copied into every canvas that shows it.
const paintedArtworks = new Map<string, HTMLCanvasElement>()
const maxPaintedArtworks = 16

// The placeholder is soft gradients and faint lines: painted at its CSS size, not at device
// pixels, since a full-screen canvas at three times that is nine times the pixels to paint,
// copy and hand to the compositor for every card.
function paintedArtwork(painter: CoverArtwork, w: number, h: number): HTMLCanvasElement | null {
  const key = `${painter.kind} ${w} ${h}`
  const kept = paintedArtworks.get(key)
  if (kept) return kept
  const source = document.createElement('canvas')
  source.width = Math.ceil(w)
  source.height = Math.ceil(h)
  const context = source.getContext?.('2d')
  if (!context) return null
  painter.paint(context, w, h)
  if (paintedArtworks.size >= maxPaintedArtworks) paintedArtworks.delete(paintedArtworks.keys().next().value!)
  paintedArtworks.set(key, source)
  return source
}

/** Paints the canvases whose size is known; every size is read before any canvas changes. */
function paintArtworks(elements: Iterable<HTMLCanvasElement>): void {
  const sized: Array<[HTMLCanvasElement, ArtworkState, number, number]> = []
  for (const element of elements) {
    const state = artworkStates.get(element)
    if (state) sized.push([element, state, element.clientWidth, element.clientHeight])
  }
  for (const [element, state, w, h] of sized) {
    const last = state.painted
    if (last && !state.painter.shouldRepaint(last.painter) && last.w === w && last.h === h) continue
    const context = w > 0 && h > 0 ? element.getContext?.('2d') : null
    if (!context) continue
    const source = paintedArtwork(state.painter, w, h)
    if (!source) continue
    element.width = source.width
    element.height = source.height
    context.drawImage(source, 0, 0)
    state.painted = { painter: state.painter, w, h }
  }
}

/** Whether any of the box is in the window (layout is clean where it is asked). */
function onScreen(element: Element): boolean {
  const box = element.getBoundingClientRect()
  return box.bottom >= 0 && box.right >= 0 && box.top <= window.innerHeight && box.left <= window.innerWidth
}

// Placeholders laid out off screen are painted in the task after the frame: a first screen then
// paints (and hands to the compositor) only the canvases it shows.
const offScreenArtworks = new Set<HTMLCanvasElement>()
function paintOffScreenLater(elements: HTMLCanvasElement[]): void {
  if (elements.length === 0) return
  const first = offScreenArtworks.size === 0
  for (const element of elements) offScreenArtworks.add(element)
  if (!first) return
  setTimeout(() => {
    const waiting = [...offScreenArtworks]
    offScreenArtworks.clear()
    paintArtworks(waiting.filter((element) => element.isConnected))
  }, 0)
}

// One observer for every placeholder: a screen of covers is measured and painted in one pass,
// after layout and before the frame is drawn.
let artworkObserver: ResizeObserver | null = null
function observeArtwork(element: HTMLCanvasElement): () => void {
  if (typeof ResizeObserver !== 'function') {
    paintArtworks([element])
    return () => {}
  }
  artworkObserver ??= new ResizeObserver((entries) => {
    const shown: HTMLCanvasElement[] = []
    const later: HTMLCanvasElement[] = []
    for (const entry of entries) {
      const element = entry.target as HTMLCanvasElement
      ;(onScreen(element) ? shown : later).push(element)
    }
    paintArtworks(shown)
    paintOffScreenLater(later)
  })
  artworkObserver.observe(element)
  return () => artworkObserver?.unobserve(element)
}

/** The painted placeholder filling its box; repainted on a kind or size change only. */
export function CoverArtworkView({ kind }: { kind: string }) {
  const canvas = useRef<HTMLCanvasElement>(null)

  useLayoutEffect(() => {
    const element = canvas.current
    if (!element) return
    artworkStates.set(element, { painter: new CoverArtwork(kind), painted: null })
    const stop = observeArtwork(element)
    return () => {
      stop()
      artworkStates.delete(element)
    }
  }, [kind])

  return <canvas ref={canvas} className="cover-artwork" data-kind={kind} />
}

/** Decode width of a story cover: rounded and clamped to 1..1200 pixels. */
export function storyCoverDecodeWidth(width: number): number {
  if (!Number.isFinite(width)) return 1
  return Math.min(1200, Math.max(1, Math.round(width)))
}

export type CoverStatus = ImageLoadStatus

/**
 * The one place covers are fetched: network covers come through the poster cache; the image is
 * tagged with the decode size it asks for.
 */
export function CoverImage({
  src,
  decodeWidth,
  decodeHeight,
  position = 'center',
  fadeMs,
  onStatus,
}: {
  src: string
  decodeWidth: number
  decodeHeight?: number
  position?: string
  fadeMs: number
  onStatus?: (status: CoverStatus) => void
}) {
  const address = coverAddress(src)
  const shown = useCachedImageSource(address)
  const [loadStatus, settle] = useImageLoadStatus(shown)
  // A cover with no usable address shows as failed: its placeholder stays.
  const status: CoverStatus = address === '' ? 'failed' : loadStatus
  const report = useRef(onStatus)
  report.current = onStatus
  useEffect(() => {
    report.current?.(status)
  }, [status])
  if (status === 'failed') return null
  const style: CSSProperties = {
    objectPosition: position,
    opacity: status === 'loaded' ? 1 : 0,
    transition: fadeMs > 0 ? `opacity ${fadeMs}ms ease-out` : undefined,
  }
  return (
    <img
      className="cover-image"
      src={shown}
      alt=""
      decoding="async"
      loading="lazy"
      draggable={false}
      data-decode-width={decodeWidth}
      data-decode-height={decodeHeight}
      data-status={status}
      style={style}
      onLoad={() => settle('loaded')}
      onError={() => settle('failed')}
    />
  )
}

const kindIcons: Record<string, number> = {
  video: AppIcons.video,
  manju: AppIcons.manju,
  manga: AppIcons.manga,
  audio: AppIcons.audio,
}

/** Icon of a kind on covers; novels and unknown kinds get the book. */
export function kindIcon(kind: string): number {
  return kindIcons[kind] ?? AppIcons.book
}

/**
 * A cover that fills its box: the painted placeholder with the kind's icon, and over it the
 * cover image (decoded at `decodeWidth` clamped to 1..1200) fading in over 220 ms.
 */
export function StoryCover({
  item,
  decodeWidth,
  alignment = 'center',
}: {
  item: Pick<MediaItem, 'cover' | 'kind'>
  decodeWidth: number
  /** CSS object-position of the image, e.g. "center" or "top". */
  alignment?: string
}) {
  const reduced = useReducedMotion()
  return (
    <div className="story-cover" data-testid="story-cover">
      <CoverArtworkView kind={item.kind} />
      <span className="story-cover__icon">
        <AppIcon icon={kindIcon(item.kind)} size={38} color={argbToCss(0xffffffff, 0.32)} />
      </span>
      {item.cover !== '' && (
        <CoverImage
          src={item.cover}
          decodeWidth={storyCoverDecodeWidth(decodeWidth)}
          position={alignment}
          fadeMs={reduced ? 0 : 220}
        />
      )}
    </div>
  )
}
