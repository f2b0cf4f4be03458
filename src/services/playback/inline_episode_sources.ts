import { Chapter, episodeVolumeName } from '../../models/chapter.ts'
import { EpisodeSource, type EpisodeVariant } from '../../models/episode_source.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { platform } from '../../platform/platform.ts'
import { ApiClient } from '../backend/api_client.ts'
import type { HiveDramaDownloadStore } from '../downloads/drama_download_store.ts'
import { EpisodeSourceCache } from './episode_source_cache.ts'
import type { InlineBackend } from './inline_video_playback.ts'

/** A drama's series id, else its item id. */
export function seriesKeyOf(item: MediaItem): string {
  return item.seriesId ?? item.id
}

/** The directory tab and content label of the item's kind. */
export function kindLabelOf(item: MediaItem): string {
  return item.kind === 'manju' ? '漫剧' : '短剧'
}

/**
 * The feed's episode lists (one per drama and kind, kept once loaded) and episode addresses
 * (held briefly, on the quality chosen for the episode).
 */
export class InlineEpisodeSources {
  private readonly cache: EpisodeSourceCache
  private kindLabel = '短剧'
  private readonly lists = new Map<string, readonly Chapter[]>()
  private readonly chosen = new Map<string, EpisodeVariant>()

  constructor(
    private readonly backend: () => InlineBackend,
    private readonly downloads: () => Pick<HiveDramaDownloadStore, 'isReady' | 'episode'>,
    private readonly disposed: () => boolean,
  ) {
    this.cache = new EpisodeSourceCache(async (episode) =>
      EpisodeSource.fromResponse(await this.backend().content(episode.itemId, this.kindLabel), (text) =>
        ApiClient.instance.absoluteUrl(text),
      ),
    )
  }

  /** Addresses are asked for under the kind of the drama in view. */
  askUnderKindOf(item: MediaItem): void {
    this.kindLabel = kindLabelOf(item)
  }

  async episodesOf(item: MediaItem): Promise<readonly Chapter[]> {
    const key = seriesKeyOf(item)
    const label = kindLabelOf(item)
    const listKey = `${key}|${label}`
    const stored = this.lists.get(listKey)
    if (stored !== undefined) return stored
    let volumes = await this.backend().directoryChapters(key, { tab: label })
    const single = item.episodeId
    if (volumes.length === 0 && single !== undefined && single !== '') {
      volumes = [
        [new Chapter({ itemId: single, title: item.title, volumeName: episodeVolumeName, version: '' })],
      ]
    }
    const list = volumes.flat()
    if (list.length > 0 && !this.disposed()) this.lists.set(listKey, list)
    return list
  }

  /** The episode's address, on the quality chosen for it earlier. */
  async sourceOf(episode: Chapter): Promise<EpisodeSource> {
    const source = await this.cache.request(episode).future
    const chosen = this.chosen.get(episode.itemId)
    return chosen === undefined ? source : source.withVariant(chosen)
  }

  choose(episode: Chapter, variant: EpisodeVariant): void {
    this.chosen.set(episode.itemId, variant)
  }

  /** Resolves a drama's first episode ahead of the swipe; never fails. */
  async prefetchFirst(item: MediaItem, stillWanted: () => boolean): Promise<void> {
    try {
      const first = (await this.episodesOf(item))[0]
      if (first === undefined || !stillWanted()) return
      await this.cache.prefetch(first, stillWanted)
    } catch {
      // Loaded when the drama comes into view.
    }
  }

  /** The listen mode's source: a downloaded copy when there is one, else the resolved address; none on failure. */
  async resolveListen(chapter: Chapter): Promise<EpisodeSource | null> {
    try {
      const store = this.downloads()
      if (store.isReady) {
        const cached = await store.episode(chapter.itemId)
        if (cached !== undefined && (await platform().files.exists(cached.filePath))) return cached.toSource()
      }
    } catch {
      // Fall back to the network.
    }
    try {
      return await this.cache.request(chapter).future
    } catch {
      return null
    }
  }

  dispose(): void {
    this.lists.clear()
    this.cache.dispose()
  }
}
