import { clock, type TimerHandle } from '../../shared/clock.ts'

/**
 * Runs `callback` in the task after the next frame is drawn (or after `frames` frames), when the
 * page's layout and styles are clean and read without being computed for it, and behind the work
 * those frames' own callbacks queued; at once where there are no frames. Returns a cancel.
 */
export function afterNextFrame(callback: () => void, frames = 1): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    callback()
    return () => {}
  }
  let frame = 0
  let timer: TimerHandle | undefined
  const wait = (left: number) => {
    frame = requestAnimationFrame(() => {
      frame = 0
      if (left > 1) wait(left - 1)
      else timer = clock().setTimeout(callback, 0)
    })
  }
  wait(frames)
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame)
    timer?.cancel()
  }
}
