// One chapter as a horizontal pager of pages: the pages near the one shown, an optional
// chapter-end page, and the chapter-turn overlay. What it does with turns and gestures lives in
// its model.

import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { afterNextFrame } from '../frame/after_frame.ts'
import { argbToCss } from '../theme/app_theme.ts'
import { noUnderlines } from './reader_block_content.tsx'
import { ChapterTurnOverlay, useChapterTurnProgress } from './reader_chapter_turn_overlay.tsx'
import { GestureArenaContext } from './reader_gesture_arena.ts'
import { ReaderPageContent } from './reader_page_content.tsx'
import { nearest, type ReaderPagedViewProps, ReaderPagerModel } from './reader_pager_model.ts'

/**
 * One chapter as a horizontal pager of pages, with programmatic turns in three styles, edge
 * pulls that ask the owner for the neighbouring chapter, instant swipes, an optional
 * chapter-end page and the chapter-turn overlay.
 */
export function ReaderPagedView(props: ReaderPagedViewProps) {
  const { layout, initialPage, ref } = props
  const [, force] = useReducer((n: number) => n + 1, 0)
  const host = useRef<HTMLDivElement>(null)
  const modelRef = useRef<ReaderPagerModel | null>(null)
  modelRef.current ??= new ReaderPagerModel(props)
  const model = modelRef.current
  model.rerender = force
  model.update(props)
  const controller = model.controller
  const position = useSyncExternalStore(controller.subscribe, controller.getPosition, controller.getPosition)

  useEffect(() => {
    model.disposeReleased()
    // A remount of the same view (development double effects) takes its controller back.
    controller.disposed = false
    controller.host = host.current
    controller.measuredWidth = 0
    const element = host.current
    const observer =
      element && typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            controller.measuredWidth = element.getBoundingClientRect().width
            force()
          })
        : null
    if (element) observer?.observe(element)
    model.resumeCarriedTurn()
    return () => {
      observer?.disconnect()
      if (controller.host === host.current) controller.host = null
    }
  }, [model, controller])

  useEffect(() => {
    model.mounted = true
    return () => model.unmount()
  }, [model])

  // The settled page is reported as the pager passes half-way.
  useEffect(() => controller.subscribe(() => model.reportPosition(controller)), [model, controller])

  // The first frame draws the page shown alone, the sooner; the pages around it, out of view until
  // a drag or a turn, follow once that frame is on screen.
  const [alone, setAlone] = useState(true)
  useEffect(() => (alone ? afterNextFrame(() => setAlone(false), 2) : undefined), [alone])

  useImperativeHandle(ref, () => model.handle, [model])
  const chapterValue = useChapterTurnProgress(model)

  const dragAllowed = model.dragAllowed
  const width = controller.viewport
  const cover = props.pageTurnStyle === 'cover'
  const background = argbToCss(props.background)
  return (
    <GestureArenaContext.Provider value={model.arena}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pager is dragged, not pressed */}
      <div
        ref={host}
        data-testid="reader-paged-view"
        data-position={position.toFixed(3)}
        data-dragging={dragAllowed ? 'on' : 'off'}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={dragAllowed ? model.onPointerDown : undefined}
        onPointerMove={model.onPointerMove}
        onPointerUp={model.onPointerEnd}
        onPointerCancel={model.onPointerEnd}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(${-position * width}px)`,
            willChange: 'transform',
          }}
        >
          <PagerItems
            model={model}
            position={position}
            width={width}
            cover={cover}
            background={background}
            alone={alone}
          />
        </div>
        {props.chapterTurn != null && model.turnsAnimate() ? (
          <ChapterTurnOverlay
            turn={props.chapterTurn}
            layout={layout}
            initialPage={initialPage}
            value={chapterValue}
            width={model.overlayWidth}
            cover={cover}
            background={background}
          />
        ) : null}
      </div>
    </GestureArenaContext.Provider>
  )
}

/** The pages next to the one shown (and the one the pager opened at), each in its slot. */
function PagerItems({
  model,
  position,
  width,
  cover,
  background,
  alone,
}: {
  model: ReaderPagerModel
  position: number
  width: number
  cover: boolean
  background: string
  /** Only the page shown, not those around it. */
  alone: boolean
}) {
  const props = model.props
  const { layout, initialPage } = props
  const pageCount = model.pageCount
  const callbacks = model.longPressCallbacks
  const items: ReactNode[] = []
  const near = alone
    ? (i: number) => i === nearest(position)
    : (i: number) => Math.abs(i - position) < 2 || i === initialPage
  for (let i = 0; i < model.itemCount; i++) {
    if (!near(i)) continue
    const style: CSSProperties = {
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: i * width,
      width,
      overflow: 'hidden',
      touchAction: 'none',
    }
    if (i < pageCount) {
      const d = position - i
      if (cover) {
        style.background = background
        if (d > 0 && d < 1) style.transform = `translateX(${d * width}px)`
      }
      items.push(
        <div
          key={`page-${i}`}
          style={style}
          data-testid={`reader-text-page-${i}`}
          {...(props.instantSwipeTurn ? model.swipeHandlers : {})}
        >
          <ReaderPageContent
            page={layout.pages[i]!}
            spec={layout.spec}
            {...callbacks}
            selectionScope={props.selectionScope ?? null}
            selection={props.selection ?? null}
            underlines={props.underlines ?? noUnderlines}
          />
        </div>,
      )
    } else {
      items.push(
        <div key="end-page" style={style}>
          {props.endPage}
        </div>,
      )
    }
  }
  return <>{items}</>
}
