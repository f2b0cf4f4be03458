/*
 * Checks which players the pool keeps, which it disposes and in what order. Stub players count
 * their pauses and disposals and write the start and end of each disposal to a log shared within
 * one test. Disposals run on a promise chain, so the tests await `releaseAll()` before they read
 * the counts.
 */
import { describe, expect, it } from 'vitest'
import { Deferred } from '../../shared/deferred.ts'
import { PlayerPool, type PoolablePlayer } from './player_pool.ts'

/**
 * `failPause` makes every pause reject; `disposeGate` holds a disposal between its start and end
 * entries, so that a test can look at the log in the middle of one.
 */
class StubPlayer implements PoolablePlayer {
  pauses = 0
  disposals = 0
  constructor(
    readonly name: string,
    private readonly log: string[],
    private readonly options: { failPause?: boolean; disposeGate?: Promise<void> } = {},
  ) {}
  async pause(): Promise<void> {
    this.pauses++
    if (this.options.failPause) throw new Error('cannot pause')
  }
  async dispose(): Promise<void> {
    this.log.push(`start ${this.name}`)
    await this.options.disposeGate
    this.disposals++
    this.log.push(`end ${this.name}`)
  }
}

function setup() {
  const log: string[] = []
  const pool = new PlayerPool<StubPlayer>()
  const player = (name: string, options?: { failPause?: boolean; disposeGate?: Promise<void> }) =>
    new StubPlayer(name, log, options)
  return { log, pool, player }
}

describe('PlayerPool', () => {
  it('parking a fourth drama disposes the oldest; acquire hands a parked player back without disposing it', async () => {
    const { pool, player } = setup()
    const players = ['a', 'b', 'c', 'd'].map((n) => player(n))
    // Parking 'd' makes four entries, one over the capacity of 3, so 'a' leaves as the oldest. 'b'
    // is then acquired and belongs to the caller, which leaves 'c' and 'd' for `releaseAll()`:
    // hence 1, 0, 1, 1.
    for (const p of players) pool.park(p.name, p)
    expect(pool.acquire('a')).toBeNull()
    const b = pool.acquire('b')
    expect(b?.player).toBe(players[1])
    expect(pool.acquire('b')).toBeNull()
    await pool.releaseAll()
    expect(players.map((p) => p.disposals)).toEqual([1, 0, 1, 1])
  })

  it('parking the same player again keeps it; a different player under the key replaces the old one', async () => {
    const { pool, player } = setup()
    const first = player('first')
    pool.park('k', first)
    // The pool compares players by identity, so parking the same object again must not queue it
    // for disposal.
    pool.park('k', first)
    const second = player('second')
    pool.park('k', second)
    expect(pool.acquire('k')?.player).toBe(second)
    await pool.releaseAll()
    expect([first.disposals, second.disposals]).toEqual([1, 0])
  })

  it('disposes players strictly one after another, even when a pause fails', async () => {
    const { log, pool, player } = setup()
    const gate = new Deferred<void>()
    pool.park('a', player('a', { disposeGate: gate.promise, failPause: true }))
    pool.park('b', player('b'))
    const done = pool.releaseAll()
    // Two microtask turns are needed: one starts the queued step for 'a', the next carries it past
    // the rejected pause into `dispose()`. 'b' cannot start while the gate is pending.
    await Promise.resolve()
    await Promise.resolve()
    expect(log).toEqual(['start a'])
    gate.resolve()
    await done
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b'])
  })

  it('after dispose a newly parked player is disposed at once', async () => {
    const { pool, player } = setup()
    const parked = player('parked')
    pool.park('a', parked)
    await pool.dispose()
    const late = player('late')
    // A disposed pool queues the player without storing it, so `releaseAll()` here only waits for
    // the chain.
    pool.park('b', late)
    await pool.releaseAll()
    expect([parked.disposals, late.disposals]).toEqual([1, 1])
    expect(pool.acquire('b')).toBeNull()
  })
})
