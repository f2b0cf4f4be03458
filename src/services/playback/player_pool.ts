import type { NativePlayer } from './native_player.ts'

/** What the pool needs of a player. */
export type PoolablePlayer = Pick<NativePlayer, 'pause' | 'dispose'>

/** A paused player kept for a drama shown recently. */
export class ParkedPlayer<P extends PoolablePlayer = NativePlayer> {
  constructor(readonly player: P) {}
}

/**
 * Keeps up to three paused players of recently shown dramas, so swiping back
 * resumes a player instead of creating one. Players leave through one chain of
 * disposals, so a burst of swipes never runs several native disposals at once.
 */
export class PlayerPool<P extends PoolablePlayer = NativePlayer> {
  static readonly capacity = 3

  private readonly parked = new Map<string, ParkedPlayer<P>>()
  private chain: Promise<void> = Promise.resolve()
  private disposed = false

  get size(): number {
    return this.parked.size
  }

  park(key: string, player: P): void {
    if (this.disposed) {
      this.queueDisposal(player)
      return
    }
    player.pause().catch(() => {})
    const previous = this.parked.get(key)
    this.parked.delete(key)
    if (previous && previous.player !== player) this.queueDisposal(previous.player)
    this.parked.set(key, new ParkedPlayer(player))
    while (this.parked.size > PlayerPool.capacity) {
      const [oldestKey, oldest] = this.parked.entries().next().value as [string, ParkedPlayer<P>]
      this.parked.delete(oldestKey)
      this.queueDisposal(oldest.player)
    }
  }

  /** The parked entry under `key`, taken out of the pool; null when there is none. */
  acquire(key: string): ParkedPlayer<P> | null {
    const entry = this.parked.get(key) ?? null
    this.parked.delete(key)
    return entry
  }

  /** Empties the pool; completes when every queued disposal has finished. */
  releaseAll(): Promise<void> {
    const players = [...this.parked.values()]
    this.parked.clear()
    for (const entry of players) this.queueDisposal(entry.player)
    return this.chain
  }

  dispose(): Promise<void> {
    this.disposed = true
    return this.releaseAll()
  }

  private queueDisposal(player: P): void {
    this.chain = this.chain.then(async () => {
      try {
        await player.pause()
      } catch {
        // A player that cannot pause is disposed all the same.
      }
      try {
        await player.dispose()
      } catch {
        // Nothing more can be done for it.
      }
    })
  }
}
