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

/**
 * Decodes the first frame, draws an oversized picture again at the size that fits (as JPEG when
 * it was one, else PNG) and lets the frame go at once. Without a canvas the bytes stay as they are.
 * Needs `createImageBitmap`.
 */
export async function drawImageWithin(blob: Blob, maxWidth: number, maxHeight: number): Promise<FittedImage> {
  const bitmap = await createImageBitmap(blob)
  try {
    const natural = { width: bitmap.width, height: bitmap.height }
    const fitted = fitImageWithin(natural.width, natural.height, maxWidth, maxHeight)
    const unscaled = { blob, natural, fitted, scaled: false }
    if (fitted.width === natural.width && fitted.height === natural.height) return unscaled
    if (typeof OffscreenCanvas !== 'function') return unscaled
    const canvas = new OffscreenCanvas(fitted.width, fitted.height)
    const context = canvas.getContext('2d')
    if (!context) return unscaled
    context.drawImage(bitmap, 0, 0, fitted.width, fitted.height)
    const type = blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/png'
    return { blob: await canvas.convertToBlob({ type }), natural, fitted, scaled: true }
  } finally {
    bitmap.close()
  }
}
