/** The size a picture is scaled to so it fits within the limits, keeping its aspect ratio; never larger. */
export function fitImageWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height }
  const f = Math.min(maxWidth / width, maxHeight / height)
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) }
}

interface ImageSize {
  readonly width: number
  readonly height: number
}

/** A picture as drawn within limits: `scaled` when `blob` is a new, smaller encoding of it. */
export interface FittedImage {
  readonly blob: Blob
  /** The first frame's own size. */
  readonly natural: ImageSize
  /** The size it fits within the limits at. */
  readonly fitted: ImageSize
  readonly scaled: boolean
}

/** One decoded frame to draw from, let go by `close`. */
interface Frame {
  readonly source: CanvasImageSource
  readonly width: number
  readonly height: number
  /** Drawn from its vectors: it has no pixels of its own until it is drawn. */
  readonly vector: boolean
  close(): void
}

const svgType = 'image/svg+xml'

/** Through an image element, which shows every format the page can (an SVG among them). */
async function elementFrame(blob: Blob): Promise<Frame> {
  const address = URL.createObjectURL(blob)
  try {
    const element = new Image()
    element.src = address
    await element.decode()
    if (element.naturalWidth < 1 || element.naturalHeight < 1) throw new Error('the picture has no size')
    return {
      source: element,
      width: element.naturalWidth,
      height: element.naturalHeight,
      vector: blob.type === svgType,
      close: () => URL.revokeObjectURL(address),
    }
  } catch (error) {
    URL.revokeObjectURL(address)
    throw error
  }
}

/** The first frame: as a bitmap where `createImageBitmap` takes the format, else through an image element. */
async function firstFrame(blob: Blob): Promise<Frame> {
  if (blob.type !== svgType) {
    try {
      const bitmap = await createImageBitmap(blob)
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        vector: false,
        close: () => bitmap.close(),
      }
    } catch (error) {
      if (typeof Image !== 'function') throw error
    }
  }
  return elementFrame(blob)
}

/**
 * Decodes the first frame, draws an oversized picture again at the size that fits (as JPEG when
 * it was one, else PNG) and lets the frame go at once. A vector picture is always drawn, at its
 * size in device pixels within the limits, so what is kept is a bitmap of a known size. Without a
 * canvas the bytes stay as they are. Needs `createImageBitmap`.
 */
export async function drawImageWithin(blob: Blob, maxWidth: number, maxHeight: number): Promise<FittedImage> {
  const frame = await firstFrame(blob)
  try {
    const natural = { width: frame.width, height: frame.height }
    // A vector is drawn as sharp as the screen shows it.
    const density = frame.vector ? Math.max(1, globalThis.devicePixelRatio || 1) : 1
    const fitted = fitImageWithin(
      Math.round(natural.width * density),
      Math.round(natural.height * density),
      maxWidth,
      maxHeight,
    )
    const unscaled = { blob, natural, fitted, scaled: false }
    if (!frame.vector && fitted.width === natural.width && fitted.height === natural.height) return unscaled
    if (typeof OffscreenCanvas !== 'function') return unscaled
    const canvas = new OffscreenCanvas(fitted.width, fitted.height)
    const context = canvas.getContext('2d')
    if (!context) return unscaled
    context.drawImage(frame.source, 0, 0, fitted.width, fitted.height)
    const type = blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/png'
    return { blob: await canvas.convertToBlob({ type }), natural, fitted, scaled: true }
  } finally {
    frame.close()
  }
}
