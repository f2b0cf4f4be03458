// The chapter-turn overlay of the paged reader: the page being left slides out (or stays under, in
// the cover style) while the new chapter's page comes in over it.

import { type CSSProperties, useEffect, useReducer, useRef } from 'react'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { einkModeNotifier } from '../theme/app_theme.ts'
import type { ReaderChapterTurn } from './reader_chapter_turn.ts'
import { ReaderPageContent } from './reader_page_content.tsx'
import { easeOutCubic, FrameAnimation, pageTurnMs } from './reader_page_turn.ts'
import type { ReaderPagerModel } from './reader_pager_model.ts'
import type { ReaderChapterLayout } from './typesetting/reader_chapter_layout.ts'

/**
 * How far the chapter turn has played, 0..1, while the view has one; reports the turn complete
 * when it has played out, or after the first frame when turns do not animate.
 */
export function useChapterTurnProgress(model: ReaderPagerModel): number {
  const chapterAnimation = useRef<FrameAnimation>(null)
  chapterAnimation.current ??= new FrameAnimation()
  const [chapterValue, setChapterValue] = useReducer((_: number, v: number) => v, 0)
  const hasTurn = model.props.chapterTurn != null
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a newly given or cleared turn restarts it
  useEffect(() => {
    const animation = chapterAnimation.current!
    if (!hasTurn) {
      animation.stop()
      setChapterValue(0)
      return
    }
    if (!model.turnsAnimate()) {
      // Nothing to play: report after the first frame.
      const timer: TimerHandle = clock().setTimeout(() => {
        const now = model.props
        if (
          model.mounted &&
          (now.chapterTurn == null || now.pageTurnStyle === 'none' || einkModeNotifier.value)
        )
          now.onChapterTurnCompleted()
      }, 0)
      return () => timer.cancel()
    }
    let live = true
    animation.run(pageTurnMs, setChapterValue).then(
      () => {
        if (live && model.mounted && animation.value >= 1) model.props.onChapterTurnCompleted()
      },
      () => {},
    )
    return () => {
      live = false
    }
  }, [hasTurn])
  useEffect(() => () => chapterAnimation.current?.dispose(), [])
  return chapterValue
}

export function ChapterTurnOverlay({
  turn,
  layout,
  initialPage,
  value,
  width,
  cover,
  background,
}: {
  turn: ReaderChapterTurn
  layout: ReaderChapterLayout
  initialPage: number
  value: number
  width: number
  cover: boolean
  background: string
}) {
  const n = layout.pages.length
  const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' }
  if (n === 0) return <div data-testid="reader-chapter-turn" style={layer} />
  const newPage = layout.pages[Math.min(Math.max(initialPage, 0), n - 1)]!
  const t = easeOutCubic(value)
  const forward = turn.direction >= 0
  const oldShift = cover ? 0 : forward ? -width * t : width * t
  const newShift = forward ? (1 - t) * width : (t - 1) * width
  const sheet = (shift: number): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    background,
    transform: `translateX(${shift}px)`,
  })
  return (
    <div data-testid="reader-chapter-turn" style={layer}>
      <div style={{ position: 'absolute', inset: 0, background }} />
      <div style={sheet(oldShift)} data-testid="reader-chapter-turn-old" data-shift={oldShift.toFixed(2)}>
        <ReaderPageContent page={turn.page} spec={turn.spec} />
      </div>
      <div style={sheet(newShift)} data-testid="reader-chapter-turn-new" data-shift={newShift.toFixed(2)}>
        <ReaderPageContent page={newPage} spec={layout.spec} />
      </div>
    </div>
  )
}
