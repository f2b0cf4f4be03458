// Where an episode's address comes from, for the feed and the episode player alike: the
// downloaded copy when its record and file are there, else the backend's, held briefly in a cache
// and switched to the quality chosen for the episode.

import type { Chapter } from '../../models/chapter.ts'
import type { EpisodeSource, EpisodeVariant } from '../../models/episode_source.ts'
import { EpisodeSourceCache, type EpisodeSourceRequest } from './episode_source_cache.ts'

/** The downloaded episodes as the players read them (the drama download store is one). */
export interface DownloadedEpisodes {
  readonly isReady: boolean
  episode(itemId: string): Promise<{ readonly filePath: string; toSource(): EpisodeSource } | undefined>
}

export interface EpisodeAddressBackends {
  /** The backend's address of an episode (its reply read into a source). */
  fetch: (episode: Chapter) => Promise<EpisodeSource>
  downloads: () => DownloadedEpisodes
  fileExists: (path: string) => Promise<boolean>
}

export class EpisodeAddressSource {
  readonly cache: EpisodeSourceCache
  private readonly chosen = new Map<string, EpisodeVariant>()

  constructor(private readonly backends: EpisodeAddressBackends) {
    this.cache = new EpisodeSourceCache(backends.fetch)
  }

  /** The downloaded copy of an episode, when its record and file are there. */
  async offline(episode: Chapter): Promise<EpisodeSource | null> {
    try {
      const store = this.backends.downloads()
      if (!store.isReady) return null
      const cached = await store.episode(episode.itemId)
      if (cached === undefined) return null
      if (!(await this.backends.fileExists(cached.filePath))) return null
      return cached.toSource()
    } catch {
      return null
    }
  }

  /** The backend's address (from the cache when it holds one), on the quality chosen for it. */
  online(episode: Chapter, { refresh = false }: { refresh?: boolean } = {}): EpisodeSourceRequest {
    const request = this.cache.request(episode, { refresh })
    const future = request.future.then((source) => {
      // The choice as it stands once the address is there.
      const chosen = this.chosen.get(episode.itemId)
      return chosen === undefined ? source : source.withVariant(chosen)
    })
    return { origin: request.origin, future }
  }

  /** Later addresses of the episode are on `variant`. */
  choose(episode: Chapter, variant: EpisodeVariant): void {
    this.chosen.set(episode.itemId, variant)
  }

  /** Listen mode's address: the downloaded copy, else the backend's on its own quality; none on failure. */
  async forListening(episode: Chapter): Promise<EpisodeSource | null> {
    const offline = await this.offline(episode)
    if (offline !== null) return offline
    try {
      return await this.cache.request(episode).future
    } catch {
      return null
    }
  }

  dispose(): void {
    this.cache.dispose()
  }
}
