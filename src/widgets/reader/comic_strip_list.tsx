import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { ComicPageLayout } from '../../services/reader/comic_page_layout.ts'
import type { ComicStripPort } from './comic_strip_port.ts'

interface Range {
  first: number
  last: number
}

function visibleRange(layout: ComicPageLayout, top: number, height: number): Range | null {
  // One screen above and below stays built, so a fling finds its pages ready.
  const screen = height > 0 ? height : 1000
  return layout.pagesBetween(Math.max(0, top - screen), top + 2 * screen)
}

function sameRange(a: Range | null, b: Range | null): boolean {
  return a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last)
}

/**
 * A vertical list whose items have the fixed extents of a layout, so it never measures them;
 * only the items near the viewport are built. It hands the reader a port to read and move its
 * offset, and reports every change of the offset.
 */
export function ComicStripList({
  layout,
  renderItem,
  onAttach,
  onScroll,
  testId,
}: {
  layout: ComicPageLayout
  renderItem: (index: number) => ReactNode
  onAttach: (port: ComicStripPort | null) => void
  onScroll: () => void
  testId?: string
}) {
  const host = useRef<HTMLDivElement>(null)
  const latest = useRef({ layout, onScroll, onAttach })
  latest.current = { layout, onScroll, onAttach }
  // The offset the last jump left; its scroll event is not a user's scroll.
  const jumped = useRef<number | null>(null)
  // A strip being taken away reads 0; the reader saves where it was.
  const lastOffset = useRef(0)
  const [range, setRange] = useState<Range | null>(() => visibleRange(layout, 0, 0))

  const refresh = useCallback(() => {
    const el = host.current
    if (!el) return
    const next = visibleRange(latest.current.layout, el.scrollTop, el.clientHeight)
    setRange((prev) => (sameRange(prev, next) ? prev : next))
  }, [])

  // A new layout moves the items: build what is in view now.
  // biome-ignore lint/correctness/useExhaustiveDependencies: refresh reads the latest layout
  useLayoutEffect(() => refresh(), [layout, refresh])

  useEffect(() => {
    const el = host.current
    if (!el) return
    const port: ComicStripPort = {
      get offset() {
        return el.isConnected ? el.scrollTop : lastOffset.current
      },
      get maxScrollExtent() {
        if (!el.isConnected) return undefined
        const height = el.clientHeight
        return height > 0 ? Math.max(0, latest.current.layout.totalHeight - height) : undefined
      },
      jumpTo(offset) {
        const before = el.scrollTop
        el.scrollTop = offset
        lastOffset.current = el.scrollTop
        jumped.current = el.scrollTop === before ? null : el.scrollTop
        refresh()
        latest.current.onScroll()
      },
    }
    latest.current.onAttach(port)
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(refresh) : null
    resize?.observe(el)
    return () => {
      resize?.disconnect()
      latest.current.onAttach(null)
    }
  }, [refresh])

  const onScrollEvent = () => {
    const el = host.current
    if (!el) return
    lastOffset.current = el.scrollTop
    const ours = jumped.current !== null && el.scrollTop === jumped.current
    jumped.current = null
    refresh()
    if (!ours) latest.current.onScroll()
  }

  const items: ReactNode[] = []
  if (range) {
    for (let i = range.first; i <= Math.min(range.last, layout.pageCount - 1); i++) {
      items.push(
        <div
          key={i}
          className="comic-strip__item"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: layout.startOf(i),
            height: layout.extentOf(i),
          }}
        >
          {renderItem(i)}
        </div>,
      )
    }
  }

  return (
    <div
      ref={host}
      data-testid={testId}
      className="comic-strip"
      onScroll={onScrollEvent}
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', height: layout.totalHeight }}>{items}</div>
    </div>
  )
}
