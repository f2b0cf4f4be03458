import type { Chapter } from '../../models/chapter.ts'
import type { NativePlayer } from './native_player.ts'
import { PlayerPool } from './player_pool.ts'

/** Has a picture and was not let go: commands still reach it. */
export function isUsable(player: NativePlayer): boolean {
  return player.textureId !== undefined && !player.isDisposed
}

interface ParkedState {
  readonly episodes: readonly Chapter[]
  readonly index: number | null
}

/** The players of dramas swiped away, with the episode each was on, so swiping back resumes them. */
export class InlineParkedPlayers {
  private readonly pool = new PlayerPool<NativePlayer>()
  private readonly states = new Map<string, ParkedState>()

  /** Keeps a usable player under the drama's key; any other is disposed. */
  park(key: string, player: NativePlayer, episodes: readonly Chapter[], index: number | null): void {
    if (!isUsable(player)) {
      void player.dispose()
      return
    }
    const inside = index !== null && index >= 0 && index < episodes.length
    this.states.set(key, inside ? { episodes, index } : { episodes: [], index: null })
    this.pool.park(key, player)
  }

  /** The player parked under the key, now no longer parked. */
  take(key: string): NativePlayer | null {
    return this.pool.acquire(key)?.player ?? null
  }

  /** What the player taken under the key was on; forgotten once read. */
  takeState(key: string): ParkedState | undefined {
    const state = this.states.get(key)
    this.states.delete(key)
    return state
  }

  releaseAll(): void {
    void this.pool.releaseAll()
    this.states.clear()
  }

  async dispose(): Promise<void> {
    await this.pool.dispose()
    this.states.clear()
  }
}
