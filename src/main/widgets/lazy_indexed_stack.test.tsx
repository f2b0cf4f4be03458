/*
 * Checks that a stack builds a child when it is first shown, keeps its state while hidden and
 * turns its ticker flag off, then checks the index bookkeeping by itself. A small button component
 * logs its build in a shared module-level list and exposes its ticker flag as a data attribute, so
 * a series of rerenders can be read from the DOM. The list outlives a test, so the one that reads
 * it clears it first.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { useTickerEnabled } from '../../widgets/frame/ticker_mode.tsx'
import { LazyIndexedStack, nextActivated } from './lazy_indexed_stack.tsx'

let builds: string[] = []

function Counter({ name }: { name: string }) {
  // The initializer runs once per mount, so a second entry for a name would mean the child had
  // been unmounted and had lost its count.
  const [count, setCount] = useState(() => {
    builds.push(name)
    return 0
  })
  const ticking = useTickerEnabled()
  return (
    <button type="button" data-ticking={String(ticking)} onClick={() => setCount(count + 1)}>
      {name}:{count}
    </button>
  )
}

function stack(index: number, names = ['a', 'b', 'c']) {
  return (
    <LazyIndexedStack index={index}>
      {names.map((n) => (
        <Counter key={n} name={n} />
      ))}
    </LazyIndexedStack>
  )
}

describe('LazyIndexedStack', () => {
  it('builds a child when first shown, keeps its state while hidden and pauses its animations', () => {
    builds = []
    const view = render(stack(0))
    expect(builds).toEqual(['a'])
    fireEvent.click(screen.getByRole('button', { name: 'a:0' }))

    view.rerender(stack(2))
    expect(builds).toEqual(['a', 'c'])
    // The entry is `aria-hidden` now, so the role query needs `hidden: true`; the label `a:1`
    // proves the click survived.
    const a = screen.getByRole('button', { name: 'a:1', hidden: true })
    expect(a.dataset.ticking).toBe('false')
    expect(screen.getByRole('button', { name: 'c:0' }).dataset.ticking).toBe('true')

    view.rerender(stack(0))
    expect(builds).toEqual(['a', 'c'])
    expect(screen.getByRole('button', { name: 'a:1' }).dataset.ticking).toBe('true')
    expect(screen.queryByRole('button', { name: /^b:/, hidden: true })).toBeNull()
  })

  // In the third row 3 is past the end of a count of 2 and is dropped, while 0 and 1 keep their
  // order of activation.
  it.each([
    { previous: [0], index: 2, count: 3, next: [0, 2] },
    { previous: [0, 2], index: 0, count: 3, next: [0, 2] },
    { previous: [0, 3, 1], index: 1, count: 2, next: [0, 1] },
    { previous: [2], index: 0, count: 1, next: [0] },
  ])('activated $previous, index $index of $count → $next', ({ previous, index, count, next }) => {
    expect(nextActivated(previous, index, count)).toEqual(next)
  })

  it('keeps the same list when nothing changes, so a rebuild sets no state', () => {
    const previous = [0, 1]
    expect(nextActivated(previous, 1, 4)).toBe(previous)
  })
})
