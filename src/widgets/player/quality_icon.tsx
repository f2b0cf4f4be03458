import { type Argb, argbToCss } from '../theme/app_theme.ts'

/** The icon's design square; every coordinate below is in it. */
const design = 28

// The outlined frame and the bar of the "H" (round caps and joins).
const framePath =
  'M 6.447 5.958 H 21.553 A 2.7 2.7 0 0 1 24.253 8.658 V 19.342 A 2.7 2.7 0 0 1 21.553 22.042 H 6.447 A 2.7 2.7 0 0 1 3.747 19.342 V 8.658 A 2.7 2.7 0 0 1 6.447 5.958 Z'
const crossBarPath = 'M 8.393 13.918 L 12.617 13.918'
// The stems of the "H" (butt caps).
const stemsPath = 'M 8.484 11.193 L 8.484 16.959 M 12.783 11.193 L 12.783 16.959'
// The "D", filled.
const letterDPaths = [
  'M 15.721 16.809 L 14.921 16.809 C 14.921 17.212 15.221 17.552 15.622 17.602 L 15.721 16.809 Z',
  'M 15.721 11.178 L 15.622 10.384 C 15.221 10.434 14.921 10.774 14.921 11.178 L 15.721 11.178 Z',
  'M 19.944 13.993 L 19.144 13.993 C 19.144 14.528 18.902 15.087 18.393 15.487 C 17.889 15.883 17.06 16.17 15.82 16.015 L 15.721 16.809 L 15.622 17.602 C 17.197 17.799 18.479 17.455 19.382 16.745 C 20.281 16.038 20.744 15.013 20.744 13.993 L 19.944 13.993 Z',
  'M 15.721 11.178 L 15.82 11.972 C 17.06 11.817 17.889 12.103 18.393 12.499 C 18.902 12.899 19.144 13.458 19.144 13.993 L 19.944 13.993 L 20.744 13.993 C 20.744 12.973 20.281 11.948 19.382 11.241 C 18.479 10.531 17.197 10.187 15.622 10.384 L 15.721 11.178 Z',
  'M 15.721 11.178 L 14.921 11.178 L 14.921 16.809 L 15.721 16.809 L 16.521 16.809 L 16.521 11.178 L 15.721 11.178 Z',
]
const strokeWidth = 1.6

/** The canvas calls the painter makes; a 2D canvas context satisfies it. */
export type QualityIconCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'scale' | 'stroke' | 'fill'
> & {
  strokeStyle: unknown
  fillStyle: unknown
  lineWidth: number
  lineCap: CanvasLineCap
  lineJoin: CanvasLineJoin
}

/** Paints the "HD" quality mark into a square of any size, all in one colour. */
export class QualityIconPainter {
  constructor(readonly color: Argb) {}

  paint(
    canvas: QualityIconCanvas,
    size: number,
    makePath: (d: string) => Path2D = (d) => new Path2D(d),
  ): void {
    const color = argbToCss(this.color)
    canvas.save()
    canvas.scale(size / design, size / design)
    canvas.strokeStyle = color
    canvas.fillStyle = color
    canvas.lineWidth = strokeWidth
    canvas.lineCap = 'round'
    canvas.lineJoin = 'round'
    canvas.stroke(makePath(framePath))
    canvas.stroke(makePath(crossBarPath))
    canvas.lineCap = 'butt'
    canvas.stroke(makePath(stemsPath))
    for (const d of letterDPaths) canvas.fill(makePath(d))
    canvas.restore()
  }

  shouldRepaint(old: QualityIconPainter): boolean {
    return old.color !== this.color
  }
}

/** The quality mark as an element of `size` × `size`, drawn from the painter's outlines. */
export function QualityIcon({ color, size = design }: { color: Argb; size?: number }) {
  const css = argbToCss(color)
  return (
    <svg
      className="quality-icon"
      width={size}
      height={size}
      viewBox={`0 0 ${design} ${design}`}
      aria-hidden="true"
      data-color={css}
    >
      <g fill="none" stroke={css} strokeWidth={strokeWidth}>
        <path d={framePath} strokeLinecap="round" strokeLinejoin="round" />
        <path d={crossBarPath} strokeLinecap="round" strokeLinejoin="round" />
        <path d={stemsPath} strokeLinecap="butt" />
      </g>
      <g fill={css} stroke="none">
        {letterDPaths.map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
    </svg>
  )
}
