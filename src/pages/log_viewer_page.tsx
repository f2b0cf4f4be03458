/*
 * Draws the log screen around one LogViewerState, which the toolbar, the list and the footer all
 * receive. The page listens to the state's version number, so a change there redraws the page and
 * hands the same object down again. Filters and actions are picked in sheets that answer later, so
 * both handlers check that the screen is still shown before they touch the state.
 */
import { useState } from 'react'
import { PlatformTxtSink } from '../services/downloads/book_text_export.ts'
import { useListenable } from '../shared/observable.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { showConfirmDialog } from '../widgets/frame/dialogs.tsx'
import { GlyphButton } from '../widgets/frame/glyph_button.tsx'
import { AppBar } from '../widgets/frame/material.tsx'
import { useNavigator } from '../widgets/frame/navigator.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import { showLogActionSheet } from '../widgets/logs/log_action_sheet.tsx'
import { showLogFilterSheet } from '../widgets/logs/log_filter_sheet.tsx'
import { LogList } from '../widgets/logs/log_list.tsx'
import type { TxtSink } from '../widgets/logs/log_viewer_actions.ts'
import { type LogViewerDependencies, LogViewerState } from '../widgets/logs/log_viewer_state.ts'
import { LogToolbar } from '../widgets/logs/log_viewer_toolbar.tsx'
import '../widgets/logs/logs.css'
import { useScreenStateLife } from '../widgets/frame/screen_state.ts'

/**
 * The log viewer: the app's log and the core's log, live, with search,
 * filters and the export actions. `sink` writes the exported text files;
 * `deps` replace the outside services (tests).
 */
export function LogViewerPage({
  sink = PlatformTxtSink.instance,
  deps = {},
}: {
  sink?: TxtSink
  deps?: Partial<LogViewerDependencies>
}) {
  const navigator = useNavigator()
  // The initializer builds the state for the first render and React then keeps it, so new `sink`
  // or `deps` props do not reach a page that is already mounted.
  const [state] = useState(
    () =>
      new LogViewerState({
        sink,
        // This and `confirmClear` are defaults: `deps` is spread last, so a key given there
        // replaces them.
        message: (text) => showSnackBar(text, { duration: 'long' }),
        // Anything but an explicit true counts as a refusal. The text depends on the source
        // because the effects differ: clearing the app's log keeps its saved files, clearing the
        // core's log deletes them for good.
        confirmClear: async (source) =>
          (await showConfirmDialog({
            navigator,
            title: '清空当前视图',
            message:
              source === 'app'
                ? '清空当前可查看的应用日志，保留已保存的日志文件。重启后可能再次显示历史记录。'
                : '删除已保存的核心日志文件，清空后无法恢复。',
            confirmText: '清空',
          })) === true,
        ...deps,
      }),
  )
  // The state object keeps its identity while its contents change, so the version is what tells
  // React to draw again.
  useListenable(state, () => state.version)

  useScreenStateLife(state)

  const openFilters = async () => {
    const picked = await showLogFilterSheet(state.filters, navigator)
    // A sheet closed without a choice leaves the filters as they were.
    if (picked && state.isShown) state.setFilters(picked)
  }

  const openActions = async () => {
    // Taken before the sheet opens and passed on to `runAction`, so the chosen action gets the
    // same snapshot the sheet was given.
    const snapshot = state.snapshot()
    const action = await showLogActionSheet(snapshot, state.busy, navigator)
    if (action && state.isShown) await state.runAction(action, snapshot)
  }

  return (
    <div className="log-page">
      <AppBar
        title="日志"
        actions={
          <GlyphButton
            icon="more_vert"
            label="日志操作"
            size={22}
            className="icon-button log-icon-button"
            disabled={state.busy}
            onPress={() => void openActions()}
          />
        }
      />
      <LogToolbar state={state} onFilters={() => void openFilters()} />
      {state.busy && <div className="log-progress" role="progressbar" aria-label="正在导出" />}
      <LogList state={state} />
      <LogFooter state={state} />
    </div>
  )
}

/**
 * With 120 visible entries, following paused and 3 pending, this shows "120 条 · 已暂停" and a button
 * "新增 3 条"; with none pending the button reads "回到最新".
 */
function LogFooter({ state }: { state: LogViewerState }) {
  return (
    <div className="log-footer">
      <span className="log-footer__count">
        {`${state.visibleEntries.length} 条${state.following ? '' : ' · 已暂停'}`}
      </span>
      {state.following ? (
        <button type="button" className="log-text-button" onClick={() => state.pauseFollowing()}>
          <AppIcon icon="pause" size={18} />
          实时跟随
        </button>
      ) : (
        <button type="button" className="log-text-button" onClick={() => state.followLatest()}>
          <AppIcon icon="arrow_downward" size={18} />
          {state.pendingCount > 0 ? `新增 ${state.pendingCount} 条` : '回到最新'}
        </button>
      )}
    </div>
  )
}
