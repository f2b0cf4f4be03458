import { type ReactNode, useState } from 'react'
import { TickerMode } from '../../widgets/frame/ticker_mode.tsx'

/** Activated indices after a rebuild: those past the end dropped, the shown one added. */
export function nextActivated(previous: readonly number[], index: number, count: number): readonly number[] {
  const kept = previous.filter((i) => i < count)
  if (kept.length === previous.length && kept.includes(index)) return previous
  return kept.includes(index) ? kept : [...kept, index]
}

/**
 * Shows the child at `index`. A child is built the first time it is shown and
 * then kept alive, hidden and with its animations paused, while others show.
 */
export function LazyIndexedStack({ index, children }: { index: number; children: readonly ReactNode[] }) {
  const [activated, setActivated] = useState<readonly number[]>(() => [index])
  const next = nextActivated(activated, index, children.length)
  // Adjusting state during render keeps the newly chosen child in the same commit.
  if (next !== activated) setActivated(next)
  return (
    <div className="lazy-stack">
      {children.map((child, i) => {
        const shown = i === index
        const built = next.includes(i)
        return (
          <div
            // Positions are the identity of the entries.
            // biome-ignore lint/suspicious/noArrayIndexKey: an entry is its position
            key={i}
            className="lazy-stack__entry"
            data-index={i}
            data-shown={shown}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
          >
            <TickerMode enabled={shown}>{built ? child : null}</TickerMode>
          </div>
        )
      })}
    </div>
  )
}
