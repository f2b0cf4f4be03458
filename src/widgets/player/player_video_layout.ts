import { type Edges, zeroEdges } from '../../shared/edges.ts'

/** How the video fills the area it is given. */
export enum VideoFit {
  /** The whole video is visible. */
  contain = 'contain',
  /** The video covers the frame and is cropped. */
  fillFrame = 'fillFrame',
}

export interface Size {
  readonly width: number
  readonly height: number
}

export type Insets = Edges

/** A rectangle by its edges, in logical pixels. */
export type Rect = Edges

export const noInsets: Insets = zeroEdges

export function rectWidth(rect: Rect): number {
  return rect.right - rect.left
}

export function rectHeight(rect: Rect): number {
  return rect.bottom - rect.top
}

const topBar = 44
const bottomBar = 163
/** Wider than this the video is never cropped, even in fill mode. */
const fillAspectLimit = 1.666

function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min
  return Math.min(max, Math.max(min, value))
}

/** Where the video area and the scaled video sit in the player, as the episode panel opens. */
export class PlayerVideoLayout {
  constructor(
    /** The rectangle the video area gets. */
    readonly frame: Rect,
    /** The scaled video, centred in `frame` (it may overhang it). */
    readonly video: Rect,
    /** The viewport height below the top safe inset: the panel's travel. */
    readonly availableHeight: number,
  ) {
    Object.freeze(this)
  }

  /** The panel's resting extent: higher for a landscape or square video. */
  static panelFractionFor(size: Size): number {
    return size.width > 0 && size.height > 0 && size.width >= size.height ? 0.64 : 0.55
  }

  /** The size itself, or 9 × 16 while it is not known. */
  static sourceSize(size: Size): Size {
    return size.width > 0 && size.height > 0 ? size : { width: 9, height: 16 }
  }

  /** Whether fill mode may crop a video of this size. */
  static fillsFrame(size: Size): boolean {
    const source = PlayerVideoLayout.sourceSize(size)
    return source.width / source.height < fillAspectLimit
  }

  static calculate(
    fit: VideoFit,
    fullscreen: boolean,
    safeInsets: Insets,
    sourceSize: Size,
    viewportSize: Size,
    panelProgress: number,
    { restingPanelFraction }: { restingPanelFraction?: number } = {},
  ): PlayerVideoLayout {
    const progress = clamp(panelProgress, 0, 1)
    const available = Math.max(0, viewportSize.height - safeInsets.top)
    const resting = clamp(restingPanelFraction ?? PlayerVideoLayout.panelFractionFor(sourceSize), 0.1, 1)
    const collapse = clamp(progress / resting, 0, 1)
    const open = 1 - collapse
    const top = fullscreen ? 0 : topBar
    const bottom = fullscreen ? 0 : bottomBar

    const left = safeInsets.left
    const right = left + Math.max(0, viewportSize.width - safeInsets.left - safeInsets.right)
    const frameTop = safeInsets.top + top * open
    const reservedBelow = (safeInsets.bottom + bottom) * open + available * progress
    const frameBottom = frameTop + Math.max(0, viewportSize.height - frameTop - reservedBelow)
    const frame: Rect = { left, top: frameTop, right, bottom: frameBottom }

    const source = PlayerVideoLayout.sourceSize(sourceSize)
    const scaleX = rectWidth(frame) / source.width
    const scaleY = rectHeight(frame) / source.height
    const cover = fit === VideoFit.fillFrame && PlayerVideoLayout.fillsFrame(source)
    const scale = cover ? Math.max(scaleX, scaleY) : Math.min(scaleX, scaleY)
    const width = source.width * scale
    const height = source.height * scale
    const centreX = (frame.left + frame.right) / 2
    const centreY = (frame.top + frame.bottom) / 2
    const video: Rect = {
      left: centreX - width / 2,
      top: centreY - height / 2,
      right: centreX + width / 2,
      bottom: centreY + height / 2,
    }
    return new PlayerVideoLayout(frame, video, available)
  }
}
