/*
 * Lets the user choose a log level and a time window in a modal sheet, and holds the labels for
 * both. showLogFilterSheet opens LogFilterSheet on the present selection; the sheet edits its own
 * draft and builds a new LogFilterSelection only on apply, which resolves the promise. The
 * caller's selection is never altered, so dismissing the sheet needs no undo.
 */
import { useState } from 'react'
import type { LogLevel } from '../../services/log/app_log.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'

/** The level and time-window filters of the log viewer; null means no limit. Immutable. */
export class LogFilterSelection {
  /**
   * One shared instance for "no filters", which is possible because instances are frozen.
   */
  static readonly none = new LogFilterSelection(null, null)

  constructor(
    readonly level: LogLevel | null,
    /** Milliseconds back from now. */
    readonly timeWindow: number | null,
  ) {
    // `readonly` is checked at compile time only; freezing also holds at run time.
    Object.freeze(this)
  }

  /** How many of the two filters are set (0, 1 or 2). */
  get activeCount(): number {
    return (this.level === null ? 0 : 1) + (this.timeWindow === null ? 0 : 1)
  }

  /**
   * Returns a new selection with the other filter carried over; null lifts the level limit.
   */
  withLevel(level: LogLevel | null): LogFilterSelection {
    return new LogFilterSelection(level, this.timeWindow)
  }

  withTimeWindow(timeWindow: number | null): LogFilterSelection {
    return new LogFilterSelection(this.level, timeWindow)
  }
}

/**
 * The Record type makes the compiler demand a word for any level added to LogLevel.
 */
const levelWords: Record<LogLevel, string> = { debug: '调试', info: '资讯', warn: '警告', error: '错误' }

export function logLevelWord(level: LogLevel): string {
  return levelWords[level]
}

/** A time window as the sheet and the viewer's chip name it. */
export function logTimeWindowLabel(windowMs: number | null): string {
  if (windowMs === null) return '不限时间'
  // Both divisions round down: 90 minutes in ms gives 90, then floor(90 / 60) = 1 hour, while 59
  // minutes stays in minutes.
  const minutes = Math.floor(windowMs / 60_000)
  if (minutes >= 60) return `最近 ${Math.floor(minutes / 60)} 小时`
  return `最近 ${minutes} 分钟`
}

/** The windows the sheet offers. */
export const logTimeWindows: readonly (number | null)[] = [null, 300_000, 1_800_000, 7_200_000]

/**
 * Order of the level chips, from least to most severe; the chip for "all levels" is added
 * separately as null.
 */
const sheetLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error']

/**
 * A toggle-style button that keeps no state: the parent decides which chip is selected, and
 * tapping a selected one just selects it again.
 */
function Chip({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      className="log-chip"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {label}
    </button>
  )
}

/** The sheet's body: level and time-window choices, reset and apply. */
export function LogFilterSheet({
  selection,
  onApply,
}: {
  selection: LogFilterSelection
  onApply: (selection: LogFilterSelection) => void
}) {
  // The draft starts from the selection given at mount; later changes to that prop are not picked
  // up.
  const [level, setLevel] = useState(selection.level)
  // Chips match by exact value, so a window that is not in logTimeWindows highlights none of them,
  // yet is still kept on apply.
  const [timeWindow, setTimeWindow] = useState(selection.timeWindow)
  return (
    <div className="log-filter-sheet" data-testid="log_filter_sheet">
      <h2 className="log-filter-sheet__title">筛选日志</h2>
      <section className="log-filter-sheet__section">
        <h3 className="log-filter-sheet__heading">日志级别</h3>
        <div className="log-filter-sheet__chips">
          <Chip label="全部级别" selected={level === null} onSelect={() => setLevel(null)} />
          {sheetLevels.map((value) => (
            <Chip
              key={value}
              label={logLevelWord(value)}
              selected={level === value}
              onSelect={() => setLevel(value)}
            />
          ))}
        </div>
      </section>
      <section className="log-filter-sheet__section">
        <h3 className="log-filter-sheet__heading">时间范围</h3>
        <div className="log-filter-sheet__chips">
          {logTimeWindows.map((value) => (
            <Chip
              key={String(value)}
              label={logTimeWindowLabel(value)}
              selected={timeWindow === value}
              onSelect={() => setTimeWindow(value)}
            />
          ))}
        </div>
      </section>
      <div className="log-filter-sheet__buttons">
        <button
          type="button"
          className="log-button log-button--outlined"
          onClick={() => {
            // Clears the draft and leaves the sheet open; the reset takes effect only once the
            // user applies it.
            setLevel(null)
            setTimeWindow(null)
          }}
        >
          重置
        </button>
        <button
          type="button"
          className="log-button log-button--filled log-filter-sheet__apply"
          onClick={() => onApply(new LogFilterSelection(level, timeWindow))}
        >
          应用筛选
        </button>
      </div>
    </div>
  )
}

/** Drops the on-screen keyboard by taking focus from the field that has it. */
export function dismissKeyboard(): void {
  // Without a DOM, where `document` is undefined, this does nothing instead of throwing.
  const active = typeof document === 'undefined' ? null : document.activeElement
  // activeElement may be null or a non-HTML element; the check rules out both before blur is
  // called.
  if (active instanceof HTMLElement) active.blur()
}

/** Opens the filter sheet; resolves with the applied selection, or undefined when dismissed. */
export function showLogFilterSheet(
  selection: LogFilterSelection,
  navigator?: NavigatorController,
): Promise<LogFilterSelection | undefined> {
  // Taking focus away first keeps the keyboard from covering the sheet.
  dismissKeyboard()
  return showModalSheet<LogFilterSelection>(
    (close) => <LogFilterSheet selection={selection} onApply={(next) => close(next)} />,
    { navigator, label: '筛选日志' },
  )
}
