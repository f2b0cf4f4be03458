/*
 * Exercises two small pieces behind offline episodes: opening the encrypted box ahead of use, and
 * the downloader's reaction to network changes. The first runs against a real box store with a
 * scripted key source, the second against a fresh downloader for each table row.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '../platform/node_platform.ts'
import { BoxStore } from './box_store.ts'
import { HiveDramaDownloadStore } from './drama_download_store.ts'
import { DramaDownloader, offlinePauseReason } from './drama_downloader.ts'
import { EncryptedHive } from './encrypted_hive.ts'

// The key source is set on the class, not on a box store, so a scripted one would otherwise still
// be in place for the next test.
afterEach(() => {
  EncryptedHive.setKeySource(null)
})

describe('warming up the offline-episode store', () => {
  it('never fails, and a failed open is tried again on the next warm-up', async () => {
    installTestPlatform()
    let keys = 0
    EncryptedHive.setKeySource({
      getOrCreateKey: async () => {
        // Fails the first open alone. The second warm-up can succeed just because the store drops
        // its rejected open; a kept promise would reject again.
        if (++keys === 1) throw new Error('secure storage locked')
        return new Uint8Array(32).fill(9)
      },
    })
    const boxes = new BoxStore()
    boxes.init('/documents')
    const store = new HiveDramaDownloadStore(boxes)
    await store.warmUp()
    expect(store.isOpen).toBe(false)
    await store.warmUp()
    expect(store.isOpen).toBe(true)
    expect(EncryptedHive.isBoxOpen(boxes, 'drama_download_v1')).toBe(true)
    await boxes.close()
  })
})

describe('the downloader following the network', () => {
  it.each([
    { label: 'online and unmetered changes nothing', metered: false, online: true, pauses: [] },
    {
      label: 'offline pauses with a reason',
      metered: false,
      online: false,
      pauses: [{ reason: offlinePauseReason }],
    },
    { label: 'metered pauses without one', metered: true, online: true, pauses: [{ reason: null }] },
  ])('$label', ({ metered, online, pauses }) => {
    const downloader = new DramaDownloader()
    downloader.updateConnectivity(metered, online)
    expect(downloader.pauseLog).toEqual(pauses)
    expect(downloader.connectivity).toEqual({ metered, online })
  })
})
