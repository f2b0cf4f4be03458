/*
 * Exercises the published summary and the closed flag through a small concrete subclass, since the
 * state class is abstract. One test records each value `moreState` announces; the other counts
 * listener calls before and after closing.
 */
import { describe, expect, it } from 'vitest'
import type { MoreState } from './audiobook_playback_state.ts'
import { AudiobookPlaybackState } from './audiobook_playback_state.ts'

class State extends AudiobookPlaybackState {
  left: number | null = null
  override get sleepRemaining(): number | null {
    return this.left
  }
}

describe('the published audiobook state', () => {
  it('publishes the more sheet summary only when it changed, in whole minutes left', () => {
    const state = new State()
    const seen: MoreState[] = []
    state.moreState.subscribe(() => seen.push(state.moreState.value))
    state.loading = false
    state.left = 15 * 60_000
    state.publishMoreState()
    // 899,000 ms floors to 14 minutes, so this publishes; the repeat call finds all three fields
    // equal and adds nothing to `seen`.
    state.left = 15 * 60_000 - 1_000
    state.publishMoreState()
    state.publishMoreState()
    // 839,999 ms is one short of 14 minutes and floors to 13.
    state.left = 14 * 60_000 - 1
    state.publishMoreState()
    expect(seen).toEqual([
      { autoAdvance: true, loading: false, sleepMinutes: 15 },
      { autoAdvance: true, loading: false, sleepMinutes: 14 },
      { autoAdvance: true, loading: false, sleepMinutes: 13 },
    ])
  })

  it('changes nothing and tells no one once closed', () => {
    const state = new State()
    let told = 0
    state.subscribe(() => told++)
    state.update(() => {
      state.index = 2
    })
    // From here `update` returns before running its callback, so `index` stays 2.
    state.closed = true
    state.update(() => {
      state.index = 3
    })
    state.autoAdvance = false
    state.publishMoreState()
    expect([told, state.index, state.moreState.value.autoAdvance]).toEqual([1, 2, true])
  })
})
