// The log viewer's list, newest at the bottom: it follows new entries until
// the user scrolls away, builds its cards in batches towards the oldest end,
// and keeps open cards open.

import { useEffect, useRef, useState } from 'react'
import type { LogEntry } from '../../services/log/app_log.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { LogEntryCard } from './log_entry_card.tsx'
import type { LogViewerState } from './log_viewer_state.ts'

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

export function LogEmpty({ state }: { state: LogViewerState }) {
  return (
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
  )
}

export function LogList({ state }: { state: LogViewerState }) {
  const list = useRef<HTMLDivElement>(null)
  const lastUserInput = useRef(Number.NEGATIVE_INFINITY)
  const touching = useRef(false)
  const [limit, setLimit] = useState(cardBatch)
  // Held here so an open card stays open when it scrolls out of the built range and back.
  const [expanded] = useState(() => new WeakSet<LogEntry>())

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

  const visible = state.visibleEntries
  if (visible.length === 0) return <LogEmpty state={state} />
  const built = visible.slice(Math.max(0, visible.length - limit)).reverse()
  return (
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
  )
}
