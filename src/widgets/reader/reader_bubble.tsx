/*
 * Draws a small button whose picture is a mask over a plain colour, with a label centred on top.
 * The count selects the metrics, and these give the asset, the size and the label's font size. The
 * preset gives one muted colour that both picture and label use, so the same asset serves each
 * theme.
 */
import type { CSSProperties } from 'react'
import { argbToCss } from '../theme/app_theme.ts'
import { ReaderThemeColors, type ReaderThemePreset } from './reader_theme.ts'
import { bubbleLabel, type ReaderBubbleMetrics } from './typesetting/reader_bubble_metrics.ts'

export interface ReaderParagraphBubbleProps {
  count: number
  metrics: ReaderBubbleMetrics
  preset: ReaderThemePreset
  onTap?: () => void
}

/** Address of a shipped asset ("assets/…") under the app's base. */
function assetAddress(key: string): string {
  // The base may come with or without its closing slash: "/app" and "/app/" both lead to
  // "/app/assets/…".
  const base = import.meta.env?.BASE_URL ?? '/'
  return `${base.endsWith('/') ? base : `${base}/`}${key}`
}

/** The comment bubble after a paragraph: one-colour image with the count over it. */
export function ReaderParagraphBubble({ count, metrics, preset, onTap }: ReaderParagraphBubbleProps) {
  const m = metrics.forCount(count)
  const color = argbToCss(ReaderThemeColors.mutedTextColor(preset))
  const mask = `url("${assetAddress(m.asset)}")`
  // The asset gives only the shape, and the background colour shows through it. The prefixed
  // properties repeat the mask for engines that know only those, so both sets must change
  // together.
  const image: CSSProperties = {
    position: 'absolute',
    inset: 0,
    backgroundColor: color,
    maskImage: mask,
    WebkitMaskImage: mask,
    maskSize: '100% 100%',
    WebkitMaskSize: '100% 100%',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
  }
  // The 8 px on the left are part of the button and take taps too. With border-box they come out
  // of the width, so a picture 20 wide needs a button of 28.
  return (
    <button
      type="button"
      data-testid={`reader-para-bubble-${count}`}
      onClick={(event) => {
        // The click stops here even without onTap, so a handler further up does not also take it
        // as a tap on the page.
        event.stopPropagation()
        onTap?.()
      }}
      style={{
        display: 'block',
        margin: 0,
        border: 'none',
        background: 'transparent',
        padding: '0 0 0 8px',
        width: m.width + 8,
        height: m.height,
        boxSizing: 'border-box',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <div style={{ position: 'relative', width: m.width, height: m.height }}>
        <div aria-hidden="true" data-asset={m.asset} style={image} />
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color,
            fontSize: m.labelFontSize,
            lineHeight: 1,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {bubbleLabel(count)}
        </span>
      </div>
    </button>
  )
}
