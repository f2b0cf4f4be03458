// The log viewer's toolbar: the search field, the filter button, and the chips
// of the source, player diagnostics and the filters in use.

import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { logLevelWord, logTimeWindowLabel } from './log_filter_sheet.tsx'
import { logSourceLabel, logSources } from './log_viewer_actions.ts'
import type { LogViewerState } from './log_viewer_state.ts'

/**
 * Holds no state of its own: the controls read `state` during render and write back through its
 * methods, so a change appears once the parent renders again. The field shows the query exactly as
 * typed, while matching trims it; a query of spaces therefore filters nothing but still offers the
 * clear button.
 */
export function LogToolbar({ state, onFilters }: { state: LogViewerState; onFilters: () => void }) {
  // Counts only what the filter selection holds; the search text and "播放诊断" are kept outside it
  // and do not raise the badge.
  const activeFilters = state.filters.activeCount
  return (
    <div className="log-toolbar">
      <div className="log-toolbar__row">
        <label className="log-search">
          <AppIcon icon="search" size={20} />
          <input
            className="log-search__input search-field--own-clear"
            type="search"
            placeholder="搜索标签或内容"
            data-testid="log_search"
            value={state.searchQuery}
            onChange={(event) => state.setSearchQuery(event.currentTarget.value)}
          />
          {state.searchQuery !== '' && (
            <GlyphButton
              icon="close"
              label="清除搜索"
              size={18}
              className="log-search__clear"
              onPress={() => state.setSearchQuery('')}
            />
          )}
        </label>
        <button
          type="button"
          className="log-tonal-button"
          title="筛选日志"
          aria-label="筛选日志"
          onClick={onFilters}
        >
          <AppIcon icon="tune" size={22} />
          {activeFilters > 0 && (
            <span className="log-badge" data-testid="log_filter_badge">
              {activeFilters}
            </span>
          )}
        </button>
      </div>
      <LogChips state={state} />
    </div>
  )
}

/** A chip of a filter in use, with its button that removes it. */
function RemovableChip({ label, onRemove }: { label: string; onRemove: () => void }) {
  // Only the inner button reacts to a press, and its label repeats the chip's text so that several
  // delete buttons can be told apart by a screen reader.
  return (
    <span className="log-chip log-chip--input" data-selected="true">
      {label}
      <button type="button" className="log-chip__delete" aria-label={`删除 ${label}`} onClick={onRemove}>
        <AppIcon icon="close" size={16} />
      </button>
    </span>
  )
}

/**
 * Pressing the selected source again does nothing, as `selectSource` returns early. The core chip
 * and "播放诊断" are not lit together: choosing the core turns diagnostics off, and turning
 * diagnostics on moves the selection to the app.
 */
function LogChips({ state }: { state: LogViewerState }) {
  // Null stands for a filter not in use, so the chips below test for it explicitly; removing one
  // sets its value back to null and leaves the other alone.
  const { level, timeWindow } = state.filters
  return (
    <div className="log-toolbar__chips">
      {logSources.map((source) => (
        <button
          key={source}
          type="button"
          className="log-chip"
          data-selected={state.source === source}
          aria-pressed={state.source === source}
          onClick={() => state.selectSource(source)}
        >
          {logSourceLabel(source)}
        </button>
      ))}
      <button
        type="button"
        className="log-chip"
        data-selected={state.playerDiagnostics}
        aria-pressed={state.playerDiagnostics}
        onClick={() => state.setPlayerDiagnostics(!state.playerDiagnostics)}
      >
        {state.playerDiagnostics && <AppIcon icon="check" size={16} />}
        播放诊断
      </button>
      {level !== null && <RemovableChip label={logLevelWord(level)} onRemove={() => state.clearLevel()} />}
      {timeWindow !== null && (
        <RemovableChip label={logTimeWindowLabel(timeWindow)} onRemove={() => state.clearTimeWindow()} />
      )}
    </div>
  )
}
