// Resolved episode addresses go stale, so they are held for two minutes at most;
// a load already running is shared, and prefetches of the next episode run one
// at a time.

import { StateError } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSource } from '../../models/episode_source.ts'
import { type Clock, clock as processClock } from '../../shared/clock.ts'

/** Where a requested source comes from; the names are the load diagnostics' labels. */
export const EpisodeSourceOrigin = {
  network: 'network',
  pending: 'pending',
  prefetchPending: 'prefetchPending',
  cacheHit: 'cacheHit',
  prefetchHit: 'prefetchHit',
} as const
export type EpisodeSourceOrigin = (typeof EpisodeSourceOrigin)[keyof typeof EpisodeSourceOrigin]

export interface EpisodeSourceRequest {
  readonly future: Promise<EpisodeSource>
  readonly origin: EpisodeSourceOrigin
}

export type EpisodeSourceLoader = (episode: Chapter) => Promise<EpisodeSource>

export const disposedCacheMessage = 'Episode source cache is disposed'

/** Counted from the start of a load, not from its resolution. */
export const episodeSourceTtlMs = 120_000
const maxResolved = 2

class SourceEntry {
  constructor(
    readonly startedAt: number,
    readonly byPrefetch: boolean,
    readonly future: Promise<EpisodeSource>,
  ) {}
}

export class EpisodeSourceCache {
  private readonly clock: Clock
  private readonly createdAt: number
  // Least recently used first.
  private readonly resolved = new Map<string, SourceEntry>()
  private readonly inFlight = new Map<string, SourceEntry>()
  private retained: ReadonlySet<string> | undefined
  private runningPrefetch: Promise<void> | undefined
  private disposed = false

  constructor(
    private readonly loader: EpisodeSourceLoader,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? processClock()
    this.createdAt = this.clock.now()
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  request(episode: Chapter, options: { refresh?: boolean } = {}): EpisodeSourceRequest {
    return this.resolve(episode, options.refresh ?? false, false)
  }

  /** Loads an episode ahead of need, after any prefetch already running; never fails. */
  async prefetch(episode: Chapter, stillWanted: () => boolean): Promise<void> {
    while (this.runningPrefetch !== undefined) {
      await this.runningPrefetch
      if (this.disposed) return
    }
    if (this.disposed || !stillWanted()) return
    const run = (async () => {
      try {
        await this.resolve(episode, false, true).future
      } catch {
        // Loaded again when it is really asked for.
      }
    })()
    this.runningPrefetch = run
    await run
    if (this.runningPrefetch === run) this.runningPrefetch = undefined
  }

  /** Forgets the episode; a load in flight still answers its waiters but is not kept. */
  invalidate(episodeId: string): void {
    this.resolved.delete(episodeId)
    this.inFlight.delete(episodeId)
  }

  /** From now on only these episodes are kept. */
  retainOnly(episodeIds: Iterable<string>): void {
    const kept = new Set(episodeIds)
    this.retained = kept
    for (const id of [...this.resolved.keys()]) if (!kept.has(id)) this.resolved.delete(id)
  }

  dispose(): void {
    this.disposed = true
    this.resolved.clear()
    this.inFlight.clear()
    this.retained = undefined
  }

  private elapsed(): number {
    return this.clock.now() - this.createdAt
  }

  private isFresh(entry: SourceEntry): boolean {
    return this.elapsed() - entry.startedAt < episodeSourceTtlMs
  }

  private resolve(episode: Chapter, refresh: boolean, byPrefetch: boolean): EpisodeSourceRequest {
    if (this.disposed) throw new StateError(disposedCacheMessage)
    const id = episode.itemId
    if (refresh) this.invalidate(id)
    for (const [key, entry] of [...this.resolved]) if (!this.isFresh(entry)) this.resolved.delete(key)

    const hit = this.resolved.get(id)
    if (hit !== undefined) {
      this.resolved.delete(id)
      this.resolved.set(id, hit)
      return { future: hit.future, origin: hit.byPrefetch ? 'prefetchHit' : 'cacheHit' }
    }
    const running = this.inFlight.get(id)
    if (running !== undefined && this.isFresh(running))
      return { future: running.future, origin: running.byPrefetch ? 'prefetchPending' : 'pending' }

    let load: Promise<EpisodeSource>
    try {
      load = this.loader(episode)
    } catch (error) {
      load = Promise.reject(error)
    }
    const entry = new SourceEntry(this.elapsed(), byPrefetch, load)
    this.inFlight.set(id, entry)
    load.then(
      () => this.settled(id, entry, true),
      () => this.settled(id, entry, false),
    )
    return { future: load, origin: 'network' }
  }

  private settled(id: string, entry: SourceEntry, succeeded: boolean): void {
    if (this.disposed || this.inFlight.get(id) !== entry) return
    this.inFlight.delete(id)
    if (!succeeded || !this.isFresh(entry)) return
    if (this.retained !== undefined && !this.retained.has(id)) return
    this.resolved.delete(id)
    this.resolved.set(id, entry)
    while (this.resolved.size > maxResolved) {
      const oldest = this.resolved.keys().next().value as string
      this.resolved.delete(oldest)
    }
  }
}
