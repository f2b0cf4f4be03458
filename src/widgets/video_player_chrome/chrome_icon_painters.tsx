/**
 * Draws two white icons as inline SVG from number tables in view box units. The speedometer's
 * tables are joined into path strings once, when the module loads; the clear-screen mark is built
 * from its tables on each render. Both scale through their viewBox, so a requested size never
 * changes the geometry.
 */
const white = '#ffffff'

/** The speedometer: an open circle ending in a tick at the top, with a needle across it. */
const rateDial: ReadonlyArray<readonly [number, number, number, number, number, number]> = [
  [5.331, 10.004, 5.331, 14.001, 5.331, 14.001],
  [5.331, 18.787, 9.211, 22.667, 13.997, 22.667],
  [18.784, 22.667, 22.664, 18.787, 22.664, 14.001],
  [22.664, 9.214, 18.784, 5.334, 13.997, 5.334],
  [13.997, 6.249, 13.997, 7.741, 13.997, 7.741],
]
/**
 * Where the pen starts; each row of rateDial then continues from the end point of the row before.
 */
const rateDialStart = [8.408, 7.35] as const
const rateNeedle = [16.164, 11.834, 11.831, 16.167] as const
const rateStroke = 1.6

/**
 * Each row becomes one cubic curve of two control points and an end point, so the string begins 'M
 * 8.408 7.35 C 5.331 10.004 5.331 14.001 5.331 14.001'.
 */
const rateDialPath = `M ${rateDialStart.join(' ')} ${rateDial.map((c) => `C ${c.join(' ')}`).join(' ')}`
const rateNeedlePath = `M ${rateNeedle[0]} ${rateNeedle[1]} L ${rateNeedle[2]} ${rateNeedle[3]}`

/** The clear-screen mark's geometry in a 24 × 24 box, stretched to the element's size. */
const page = { x: 3.2, y: 3.2, w: 16.3, h: 17.6, r: 4, stroke: 1.7 }
/**
 * The mask erases the page outline up to 6.1 from the centre, while the ring with its 1.5 stroke
 * reaches 4.4 + 0.75 = 5.15. That leaves a gap of 0.95, so cut has to grow along with r.
 */
const sign = { cx: 17.9, cy: 17.6, r: 4.4, cut: 6.1 }
const textLines = [
  [7.8, 9, 16.4, 9],
  [7.8, 13, 15.2, 13],
] as const
const lineStroke = 1.5

/** The speedometer as a vector element. */
export function LegacyRateIcon({ size = 28 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden="true" data-icon="legacy-rate">
      <g fill="none" stroke={white} strokeWidth={rateStroke} strokeLinecap="round" strokeLinejoin="round">
        <path d={rateDialPath} />
        <path d={rateNeedlePath} />
      </g>
    </svg>
  )
}

/** The clear-screen mark as a vector element of `width` × `height`. */
export function ClearScreenIcon({ width = 20, height = 23 }: { width?: number; height?: number }) {
  // Offset of the slash's ends on both axes: 4.4 / √2 ≈ 3.11, which puts them exactly on the ring.
  const d = sign.r / Math.SQRT2
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 24 24"
      preserveAspectRatio="none"
      aria-hidden="true"
      data-icon="clear-screen"
    >
      <defs>
        <mask id="clear-screen-cut">
          <rect x="0" y="0" width="24" height="24" fill="white" />
          <circle cx={sign.cx} cy={sign.cy} r={sign.cut} fill="black" />
        </mask>
      </defs>
      <g fill="none" stroke={white} strokeLinecap="round">
        <rect
          x={page.x}
          y={page.y}
          width={page.w}
          height={page.h}
          rx={page.r}
          strokeWidth={page.stroke}
          mask="url(#clear-screen-cut)"
        />
        {textLines.map(([x1, y1, x2, y2]) => (
          <line key={`${x1}-${y1}`} x1={x1} y1={y1} x2={x2} y2={y2} strokeWidth={lineStroke} />
        ))}
        <circle cx={sign.cx} cy={sign.cy} r={sign.r} strokeWidth={lineStroke} />
        <line x1={sign.cx - d} y1={sign.cy + d} x2={sign.cx + d} y2={sign.cy - d} strokeWidth={lineStroke} />
      </g>
    </svg>
  )
}
