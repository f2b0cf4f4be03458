// Stores and a downloader for the offline drama screens' tests: a real store in a temp
// folder and a downloader whose task list the test sets and whose actions it records.

import { Chapter } from '../../models/chapter.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import {
  type CachedDrama,
  CachedEpisode,
  HiveDramaDownloadStore,
} from '../../services/downloads/drama_download_store.ts'
import {
  DramaDownloader,
  DramaDownloadTask,
  type DramaDownloadTaskFields,
} from '../../services/downloads/drama_downloader.ts'
import { BoxStore } from '../../services/storage/box_store.ts'
import { EncryptedHive } from '../../services/storage/encrypted_hive.ts'

export interface DramaFixture {
  boxes: BoxStore
  store: HiveDramaDownloadStore
  downloader: RecordingDownloader
  close(): Promise<void>
}

/**
 * The key source belongs to EncryptedHive itself, not to this fixture, so fixtures alive at the
 * same time would share it. Call close() before building the next one.
 */
export function dramaFixture(): DramaFixture {
  installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(9) })
  const boxes = new BoxStore()
  boxes.init('/documents')
  const store = new HiveDramaDownloadStore(boxes)
  return {
    boxes,
    store,
    downloader: new RecordingDownloader(store),
    // The boxes close while the key source is still set, so a close that needs the key can get it;
    // the source is withdrawn after that.
    async close() {
      await boxes.close()
      EncryptedHive.setKeySource(null)
    },
  }
}

/** A downloader that moves nothing over the network: the test sets its tasks. */
export class RecordingDownloader extends DramaDownloader {
  readonly calls: string[] = []
  readonly queued: Array<{ drama: CachedDrama; itemIds: string[] }> = []

  constructor(store: HiveDramaDownloadStore) {
    // An inherited path that asks for an episode's address gets a rejection here instead of a
    // request.
    super({ store, resolve: () => Promise.reject(new Error('offline')) })
  }

  /**
   * Assigning value notifies subscribers, so once a page is mounted this call belongs inside
   * act().
   */
  show(tasks: readonly DramaDownloadTask[]): void {
    this.value = tasks
  }

  override async enqueue(drama: CachedDrama, episodes: readonly Chapter[]): Promise<void> {
    this.queued.push({ drama, itemIds: episodes.map((e) => e.itemId) })
  }

  override resume(itemId: string): void {
    this.calls.push(`resume ${itemId}`)
  }

  override resumeAll(): void {
    this.calls.push('resumeAll')
  }

  override pauseAll(options: { reason?: string | null } = {}): void {
    // Without a reason the template leaves a trailing space, which trim() removes: 'pauseAll ' is
    // recorded as 'pauseAll'.
    this.calls.push(`pauseAll ${options.reason ?? ''}`.trim())
  }
}

/**
 * Ids count from 1 while list positions count from 0: episodes(2, 's1e') gives s1e1 at position 0
 * and s1e2 at 1.
 */
export const episodes = (count: number, prefix = 'e') =>
  Array.from({ length: count }, (_, i) => new Chapter({ itemId: `${prefix}${i + 1}`, title: `第${i + 1}集` }))

/**
 * The overrides are spread last, so they win over each default, the series id included.
 */
export function task(itemId: string, fields: Partial<DramaDownloadTaskFields> = {}): DramaDownloadTask {
  return new DramaDownloadTask({
    seriesId: 's1',
    itemId,
    title: `标题${itemId}`,
    index: 0,
    status: 'waiting',
    received: 0,
    total: null,
    error: null,
    ...fields,
  })
}

export function downloadedEpisode(
  itemId: string,
  fields: Partial<ConstructorParameters<typeof CachedEpisode>[0]> = {},
) {
  // One episode is 1,048,576 bytes, which the page prints as 1.0 MB, so three defaults add up to
  // 3.0 MB. The path is just a string; no file is created here.
  return new CachedEpisode({
    seriesId: 's1',
    itemId,
    title: '',
    index: 0,
    keyHex: 'a1b2',
    height: 720,
    variantName: '高清',
    bytes: 1_048_576,
    filePath: `/support/offline-video/${itemId}.mp4`,
    cachedAt: 1,
    ...fields,
  })
}
