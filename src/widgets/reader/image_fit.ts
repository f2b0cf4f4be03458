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
