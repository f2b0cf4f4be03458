// Painted covers are drawn a few at a time, in the frames after their cards appear, so a
// screenful of new cards (a long history scrolled quickly) never holds up the frame that shows it.

/** Painting time one frame may spend before the rest waits for the next frame. */
const frameBudgetMs = 6

const pending = new Set<() => void>()
let scheduled = false

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run)
  else setTimeout(run, 0)
}

function drain(): void {
  scheduled = false
  const started = performance.now()
  for (const paint of pending) {
    pending.delete(paint)
    try {
      paint()
    } catch {
      // One cover that cannot be drawn leaves the others.
    }
    if (performance.now() - started > frameBudgetMs) break
  }
  if (pending.size > 0) schedule()
}

function schedule(): void {
  if (scheduled) return
  scheduled = true
  nextFrame(drain)
}

/** Paints on a coming frame; the answer withdraws a paint that has not run yet. */
export function scheduleCoverPaint(paint: () => void): () => void {
  pending.add(paint)
  schedule()
  return () => {
    pending.delete(paint)
  }
}
