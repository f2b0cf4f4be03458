import { Chapter, type Directory, episodeVolumeName } from '../../models/chapter.ts'
import { EpisodeSource, type EpisodeVariant } from '../../models/episode_source.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { platform } from '../../platform/platform.ts'
import type { JsonObject } from '../../shared/json_value.ts'
import { ApiClient } from '../backend/api_client.ts'
import { type DownloadedEpisodes, EpisodeAddressSource } from './episode_address_source.ts'

/** What the inline player reads of the backend. */
export interface InlineBackend {
  directoryChapters(itemId: string, options: { tab: string }): Promise<Directory>
  content(itemId: string, tab: string): Promise<JsonObject>
}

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
  private readonly addresses: EpisodeAddressSource
  private kindLabel = '短剧'
  private readonly lists = new Map<string, readonly Chapter[]>()

  constructor(
    private readonly backend: () => InlineBackend,
    downloads: () => DownloadedEpisodes,
    private readonly disposed: () => boolean,
  ) {
    this.addresses = new EpisodeAddressSource({
      fetch: async (episode) =>
        EpisodeSource.fromResponse(await this.backend().content(episode.itemId, this.kindLabel), (text) =>
          ApiClient.instance.absoluteUrl(text),
        ),
      downloads,
      fileExists: (path) => platform().files.exists(path),
    })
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
  sourceOf(episode: Chapter): Promise<EpisodeSource> {
    return this.addresses.online(episode).future
  }

  choose(episode: Chapter, variant: EpisodeVariant): void {
    this.addresses.choose(episode, variant)
  }

  /** Resolves a drama's first episode ahead of the swipe; never fails. */
  async prefetchFirst(item: MediaItem, stillWanted: () => boolean): Promise<void> {
    try {
      const first = (await this.episodesOf(item))[0]
      if (first === undefined || !stillWanted()) return
      await this.addresses.cache.prefetch(first, stillWanted)
    } catch {
      // Loaded when the drama comes into view.
    }
  }

  /** The listen mode's source: a downloaded copy when there is one, else the resolved address; none on failure. */
  resolveListen(chapter: Chapter): Promise<EpisodeSource | null> {
    return this.addresses.forListening(chapter)
  }

  dispose(): void {
    this.lists.clear()
    this.addresses.dispose()
  }
}
