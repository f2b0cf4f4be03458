/*
 * Formats the reading position, clock and battery into the small information line of the reader.
 * Three exported functions build the texts without touching the DOM, and the component picks which
 * of them to show. Paged mode puts chapter and page on a line of their own, scroll mode puts a
 * short chapter position in the main row, and compact mode keeps only clock and book progress.
 */
import type { CSSProperties } from 'react'
import type { ReaderDeviceStatus } from '../../services/reader/reader_device.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import { ReaderThemeColors, type ReaderThemePreset } from './reader_theme.ts'

export interface ReaderStatusBarProps {
  preset: ReaderThemePreset
  status: ReaderDeviceStatus
  /** Whole-book progress as a fraction; shown clamped to 0..1. */
  bookProgress: number
  /**
   * Counted from zero; the texts add one, so 2 is shown as 3.
   */
  chapterIndex: number
  chapterCount: number
  paged: boolean
  /** Null while the chapter has no layout yet. */
  pageIndex: number | null
  /**
   * Tested for null separately from the index, so either can show a dash alone.
   */
  pageCount: number | null
  compact: boolean
}

const noPage = '—'

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0')
}

/** "07:05": the device's reported time on a 24-hour clock. */
export function readerClockText(time: Date): string {
  // Uses the local time zone of the running environment.
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
}

/** "全书 12.3%". */
export function readerBookProgressText(progress: number): string {
  // NaN would pass through `Math.min` and `Math.max`, so it is caught first. Infinity also becomes
  // 0 here, not 1.
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0
  // Rounding to one decimal means 0.9996 already reads 100.0%.
  return `全书 ${(fraction * 100).toFixed(1)}%`
}

/** "第 3 / 120 章 · 本章 — / — 页". */
export function readerPagePositionText(
  chapterIndex: number,
  chapterCount: number,
  pageIndex: number | null,
  pageCount: number | null,
): string {
  // Compared with null because index 0 is the first page and must show as 1.
  const page = pageIndex === null ? noPage : String(pageIndex + 1)
  const pages = pageCount === null ? noPage : String(pageCount)
  return `第 ${chapterIndex + 1} / ${chapterCount} 章 · 本章 ${page} / ${pages} 页`
}

/**
 * As a flex item the text can shrink below its content width only with `minWidth: 0`; without it
 * the ellipsis would not appear.
 */
const lineText: CSSProperties = {
  fontSize: 10,
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
}

/** The reading-information line under the text: clock, battery, position and book progress. */
export function ReaderStatusBar({
  preset,
  status,
  bookProgress,
  chapterIndex,
  chapterCount,
  paged,
  pageIndex,
  pageCount,
  compact,
}: ReaderStatusBarProps) {
  // Texts inherit this from the root, while the icon gets it as a prop.
  const color = argbToCss(ReaderThemeColors.mutedTextColor(preset))
  // A level of 0 is still shown; only null hides the battery.
  const showBattery = !compact && status.battery !== null
  return (
    <div
      data-testid="reader-status-bar"
      style={{ color, padding: '8px 20px 10px', width: '100%', boxSizing: 'border-box' }}
    >
      {paged && !compact && (
        <div data-testid="reader-page-number" style={{ ...lineText, textAlign: 'center', marginBottom: 4 }}>
          {readerPagePositionText(chapterIndex, chapterCount, pageIndex, pageCount)}
        </div>
      )}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'center',
          columnGap: 12,
          rowGap: 4,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none', minWidth: 0 }}>
          <span data-testid="reader-clock" style={lineText}>
            {readerClockText(status.timestamp)}
          </span>
          {showBattery && (
            <span
              data-testid="reader-battery"
              data-charging={status.charging}
              style={{ display: 'flex', alignItems: 'center', marginLeft: 5, minWidth: 0 }}
            >
              <span style={{ width: 13, height: 13, overflow: 'hidden', flex: 'none' }}>
                <AppIcon
                  icon={status.charging ? 'battery_charging_full' : 'battery_full'}
                  size={13}
                  color={color}
                />
              </span>
              <span style={lineText}>{`${status.battery}%`}</span>
            </span>
          )}
        </div>
        {!compact && !paged && <span style={lineText}>{`${chapterIndex + 1} / ${chapterCount} 章`}</span>}
        <span data-testid="reader-progress" style={lineText}>
          {readerBookProgressText(bookProgress)}
        </span>
      </div>
    </div>
  )
}
