/*
 * Shows a bottom sheet in which the viewer picks one of three text sizes and sees a sample line in
 * that size. The chosen size lives in `ShortSeriesFontScale`, not in React state: a tap saves it
 * there, tells the opener and then forces a render that reads it back. The buttons and the sample
 * therefore both follow that one shared value. Closing is left to the modal sheet, and no result
 * is passed to the opener.
 */
import { type CSSProperties, useReducer } from 'react'
import { ShortSeriesFontScale } from '../../services/playback/short_series_font_scale.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'

/**
 * The position in this list is the number that gets saved, so reordering the labels would change
 * the meaning of sizes already stored.
 */
const sizes = ['标准', '大号', '超大号'] as const

// The sheet keeps its light look whatever the app's theme.
const lightSurface = {
  '--sheet-background': '#ffffff',
  '--sheet-handle-color': 'rgba(0, 0, 0, 0.16)',
  color: '#262522',
  colorScheme: 'light',
} as CSSProperties

/**
 * Turns whatever index is held into a valid position: 7 becomes 2, -1 becomes 0, 1.9 becomes 1,
 * and NaN or an infinity becomes 0. Without this an out-of-range value would leave no button
 * pressed.
 */
function currentIndex(): number {
  const index = ShortSeriesFontScale.index
  return Number.isFinite(index) ? Math.min(sizes.length - 1, Math.max(0, Math.trunc(index))) : 0
}

/**
 * The text-size sheet of the drama player: three sizes and a preview. Every tap stores the size
 * at once and calls `onSelected`; the sheet stays open until dragged down or tapped outside.
 */
export async function showPlayletFontScaleSheet(
  navigator?: NavigatorController,
  { onSelected }: { onSelected?: () => void } = {},
): Promise<void> {
  // Waits until the sheet has closed and drops its result, so callers learn of a choice only
  // through `onSelected`.
  await showModalSheet(() => <PlayletFontScaleSheet onSelected={onSelected} />, {
    navigator,
    label: '字体大小',
    barrierColor: 'transparent',
    surfaceStyle: lightSurface,
  })
}

function PlayletFontScaleSheet({ onSelected }: { onSelected?: () => void }) {
  // React cannot see changes inside `ShortSeriesFontScale`, so the counter exists only to trigger
  // a render after a tap.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const selected = currentIndex()
  // The save is started but not awaited, so a slow or failing write does not hold up the sheet.
  // `onSelected` and the render come after the call because both rely on the new size already
  // being in memory. Tapping the selected size runs the same steps again.
  const choose = (index: number) => {
    void ShortSeriesFontScale.save(index)
    onSelected?.()
    rebuild()
  }
  // The sample's font size is 15 px times the chosen scale, so the middle size gives 15 × 1.15 =
  // 17.25 px, which is then multiplied by the app-wide `--text-scale`.
  return (
    <div data-testid="player-font-scale-sheet" style={{ padding: '0 20px 24px' }}>
      <div style={{ fontWeight: 700, fontSize: 'calc(17px * var(--text-scale, 1))', marginBottom: 16 }}>
        字体大小
      </div>
      <div
        style={{
          display: 'flex',
          gap: 4,
          padding: 4,
          borderRadius: 22,
          background: 'rgba(0, 0, 0, 0.05)',
        }}
      >
        {sizes.map((label, index) => {
          const on = index === selected
          return (
            <button
              key={label}
              type="button"
              data-testid={`player-font-scale-${index}`}
              aria-pressed={on}
              onClick={() => choose(index)}
              style={{
                flex: 1,
                minHeight: 36,
                borderRadius: 18,
                border: on ? '0.5px solid rgba(0, 0, 0, 0.12)' : '0.5px solid transparent',
                background: on ? '#ffffff' : 'transparent',
                color: on ? '#262522' : 'rgba(38, 37, 34, 0.5)',
                fontFamily: 'inherit',
                fontSize: 'calc(14px * var(--text-scale, 1))',
                fontWeight: on ? 700 : 400,
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          )
        })}
      </div>
      <div
        data-testid="player-font-scale-preview"
        data-scale={ShortSeriesFontScale.scale}
        style={{
          marginTop: 20,
          textAlign: 'center',
          fontSize: `calc(${15 * ShortSeriesFontScale.scale}px * var(--text-scale, 1))`,
        }}
      >
        播放页文字大小预览
      </div>
    </div>
  )
}
