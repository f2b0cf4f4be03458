import { useEffect, useRef, useState } from 'react'
import type { LogEntry } from '../services/app_log.ts'
import { PlatformTxtSink } from '../services/book_text_export.ts'
import { useListenable } from '../shared/observable.ts'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { showConfirmDialog } from '../widgets/frame/dialogs.tsx'
import { AppBar } from '../widgets/frame/material.tsx'
import { useNavigator } from '../widgets/frame/navigator.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import { showLogActionSheet } from '../widgets/logs/log_action_sheet.tsx'
import { LogEntryCard } from '../widgets/logs/log_entry_card.tsx'
import { logLevelWord, logTimeWindowLabel, showLogFilterSheet } from '../widgets/logs/log_filter_sheet.tsx'
import { logSourceLabel, logSources, type TxtSink } from '../widgets/logs/log_viewer_actions.ts'
import { type LogViewerDependencies, LogViewerState } from '../widgets/logs/log_viewer_state.ts'
import '../widgets/logs/logs.css'

/** Scrolling further than this from the newest end pauses following. */
const followSlackPx = 24
/** Cards built at first and added each time the list nears its oldest end. */
const cardBatch = 60
/** A scroll this soon after a touch, wheel or key counts as the user's. */
const userScrollWindowMs = 800

const entryIds = new WeakMap<LogEntry, number>()
let nextEntryId = 1

/** A key per entry object: the same entry keeps its card (and its state) across refreshes. */
function entryKey(entry: LogEntry): number {
  let id = entryIds.get(entry)
  if (id === undefined) {
    id = nextEntryId++
    entryIds.set(entry, id)
  }
  return id
}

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
  const [state] = useState(
    () =>
      new LogViewerState({
        sink,
        message: (text) => showSnackBar(text, { duration: 'long' }),
        confirmClear: async () =>
          (await showConfirmDialog({
            navigator,
            title: '清空当前视图',
            message: '清空当前可查看的应用日志，保留已保存的日志文件。重启后可能再次显示历史记录。',
            confirmText: '清空',
          })) === true,
        ...deps,
      }),
  )
  useListenable(state, () => state.version)
  const list = useRef<HTMLDivElement>(null)
  const lastUserInput = useRef(Number.NEGATIVE_INFINITY)
  const touching = useRef(false)
  const [limit, setLimit] = useState(cardBatch)
  // Held here so an open card stays open when it scrolls out of the built range and back.
  const [expanded] = useState(() => new WeakSet<LogEntry>())

  useEffect(() => {
    state.start()
    return () => state.dispose()
  }, [state])

  const jumps = state.jumpRequests
  const jumping = useRef(false)
  useEffect(() => {
    if (jumps === 0) return
    // A fling still running must not pause following again on its way to the jump.
    jumping.current = true
    lastUserInput.current = Number.NEGATIVE_INFINITY
    const frame = requestAnimationFrame(() => {
      jumping.current = false
      lastUserInput.current = Number.NEGATIVE_INFINITY
      if (list.current) list.current.scrollTop = 0
      setLimit(cardBatch)
    })
    return () => {
      jumping.current = false
      cancelAnimationFrame(frame)
    }
  }, [jumps])

  const markUserInput = () => {
    lastUserInput.current = performance.now()
  }

  const onScroll = () => {
    const view = list.current
    if (!view) return
    // The list runs from the bottom up: 0 is the newest end, moving away grows the offset.
    const offset = Math.abs(view.scrollTop)
    const now = performance.now()
    if (!jumping.current && (touching.current || now - lastUserInput.current < userScrollWindowMs)) {
      // A fling keeps going after the finger lifts; it is still the user's scroll.
      lastUserInput.current = now
      if (offset > followSlackPx) state.pauseFollowing()
    }
    if (view.scrollHeight - view.clientHeight - offset < view.clientHeight) {
      setLimit((n) => (n < state.visibleEntries.length ? n + cardBatch : n))
    }
  }

  const openFilters = async () => {
    const picked = await showLogFilterSheet(state.filters, navigator)
    if (picked && state.isShown) state.setFilters(picked)
  }

  const openActions = async () => {
    const snapshot = state.snapshot()
    const action = await showLogActionSheet(snapshot, state.busy, navigator)
    if (action && state.isShown) await state.runAction(action, snapshot)
  }

  const visible = state.visibleEntries
  const built = visible.slice(Math.max(0, visible.length - limit)).reverse()
  const { level, timeWindow } = state.filters
  const activeFilters = state.filters.activeCount

  return (
    <div className="log-page">
      <AppBar
        title="日志"
        actions={
          <button
            type="button"
            className="icon-button log-icon-button"
            title="日志操作"
            aria-label="日志操作"
            disabled={state.busy}
            onClick={() => void openActions()}
          >
            <AppIcon icon="more_vert" size={22} />
          </button>
        }
      />
      <div className="log-toolbar">
        <div className="log-toolbar__row">
          <label className="log-search">
            <AppIcon icon="search" size={20} />
            <input
              className="log-search__input"
              type="search"
              placeholder="搜索标签或内容"
              data-testid="log_search"
              value={state.searchQuery}
              onChange={(event) => state.setSearchQuery(event.currentTarget.value)}
            />
            {state.searchQuery !== '' && (
              <button
                type="button"
                className="log-search__clear"
                title="清除搜索"
                aria-label="清除搜索"
                onClick={() => state.setSearchQuery('')}
              >
                <AppIcon icon="close" size={18} />
              </button>
            )}
          </label>
          <button
            type="button"
            className="log-tonal-button"
            title="筛选日志"
            aria-label="筛选日志"
            onClick={() => void openFilters()}
          >
            <AppIcon icon="tune" size={22} />
            {activeFilters > 0 && (
              <span className="log-badge" data-testid="log_filter_badge">
                {activeFilters}
              </span>
            )}
          </button>
        </div>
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
          {level !== null && (
            <span className="log-chip log-chip--input" data-selected="true">
              {logLevelWord(level)}
              <button
                type="button"
                className="log-chip__delete"
                aria-label={`删除 ${logLevelWord(level)}`}
                onClick={() => state.clearLevel()}
              >
                <AppIcon icon="close" size={16} />
              </button>
            </span>
          )}
          {timeWindow !== null && (
            <span className="log-chip log-chip--input" data-selected="true">
              {logTimeWindowLabel(timeWindow)}
              <button
                type="button"
                className="log-chip__delete"
                aria-label={`删除 ${logTimeWindowLabel(timeWindow)}`}
                onClick={() => state.clearTimeWindow()}
              >
                <AppIcon icon="close" size={16} />
              </button>
            </span>
          )}
        </div>
      </div>
      {state.busy && <div className="log-progress" role="progressbar" aria-label="正在导出" />}
      {visible.length === 0 ? (
        <div className="log-empty" data-testid="log_empty">
          {state.isFiltered ? (
            <>
              <AppIcon icon="search_off" size={48} />
              <p className="log-empty__title">没有匹配的日志</p>
              <p className="log-empty__text">试试其他关键词，或调整筛选条件</p>
            </>
          ) : (
            <>
              <AppIcon icon="receipt_long" size={48} />
              <p className="log-empty__title">{state.source === 'app' ? '暂无日志' : '暂无核心日志'}</p>
              <p className="log-empty__text">运行应用后，日志会显示在这里</p>
            </>
          )}
        </div>
      ) : (
        // biome-ignore lint/a11y/noStaticElementInteractions: gestures are only watched, to tell the user's scrolling from the page's own
        <div
          ref={list}
          className="log-list"
          data-testid="log-list"
          onScroll={onScroll}
          onTouchStart={() => {
            touching.current = true
            markUserInput()
          }}
          onTouchEnd={() => {
            touching.current = false
            markUserInput()
          }}
          onTouchCancel={() => {
            touching.current = false
          }}
          onWheel={markUserInput}
          onPointerDown={markUserInput}
          onKeyDown={markUserInput}
        >
          {built.map((entry) => (
            <LogEntryCard
              key={entryKey(entry)}
              entry={entry}
              initiallyExpanded={expanded.has(entry)}
              onExpandedChange={(open) => {
                if (open) expanded.add(entry)
                else expanded.delete(entry)
              }}
              onCopy={() => void state.copyEntry(entry)}
            />
          ))}
        </div>
      )}
      <div className="log-footer">
        <span className="log-footer__count">
          {`${visible.length} 条${state.following ? '' : ' · 已暂停'}`}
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
    </div>
  )
}
