/*
 * Exercises initializeLocalData in two ways. With the recording steps it checks the order, which
 * failures end the start-up and which are tolerated, and how stored preferences become the theme
 * mode and e-ink switch. With the default steps it opens the real stores on a test platform and
 * retries the start-up. The stores, notifiers and log are shared singletons, so the hooks reset
 * them before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/node_platform.ts'
import type { PreferenceValue } from '../platform/preference_store.ts'
import { resetConnectivitySubscriptionForTesting } from '../services/backend/connectivity_status.ts'
import { HomeFeedCache } from '../services/caches/home_feed_cache.ts'
import { RankCache } from '../services/caches/rank_cache.ts'
import { DramaDownloader, offlinePauseReason } from '../services/downloads/drama_downloader.ts'
import { DiggStore } from '../services/library/digg_store.ts'
import { LibraryStore } from '../services/library/library_store.ts'
import { ShelfStore } from '../services/library/shelf_store.ts'
import { SwipeGuideStore } from '../services/library/swipe_guide_store.ts'
import { AudioPreferences } from '../services/listening/audio_preferences.ts'
import { AppLog } from '../services/log/app_log.ts'
import { PlayerStyleConfig } from '../services/playback/player_style_config.ts'
import { BoxStore } from '../services/storage/box_store.ts'
import { EncryptedHive } from '../services/storage/encrypted_hive.ts'
import { einkModeNotifier, themeModeNotifier } from '../widgets/theme/app_theme.ts'
import { fullOrder, recordingSteps, type StepName } from './local_data_startup.fixture.ts'
import { initializeLocalData, type LocalDataSteps } from './local_data_startup.ts'

// The log would otherwise keep entries from earlier tests and break the counts of "startup"
// entries.
beforeEach(() => {
  AppLog.instance.clear()
  themeModeNotifier.value = 'system'
  einkModeNotifier.value = false
})

describe('the order of the local-data start-up', () => {
  it('runs every step in order, reads the theme and e-ink switch last, and does not wait for steps 10 and 13', async () => {
    const log: string[] = []
    // That this resolves at all is part of the check: the recorded audio, poster and book-removal
    // steps return promises that never settle, so awaiting any of them would time the test out.
    await initializeLocalData(recordingSteps(log))
    expect(log).toEqual(fullOrder)
  })

  it.each<StepName>(['initBoxStore', 'initLibraryStore', 'initShelfStore', 'preferences'])(
    'a failing %s ends the start-up with its error, logged under "startup", before any later step',
    async (name) => {
      const log: string[] = []
      await expect(initializeLocalData(recordingSteps(log, {}, [name]))).rejects.toThrow(/broke/)
      expect(log.at(-1)).toBe(name)
      // The log must be the prefix ending at the failed step. For initShelfStore, at index 2, that
      // is three names, so finishBookRemovals has not started; for preferences, at index 17, it is
      // eighteen, with neither preference read.
      expect(log).toEqual(fullOrder.slice(0, fullOrder.indexOf(name) + 1))
      const logged = AppLog.instance.entries().filter((e) => e.tag === 'startup')
      expect(logged).toHaveLength(1)
      expect(logged[0]?.level).toBe('error')
      expect(logged[0]?.message).toContain('broke')
    },
  )

  // These steps run under tolerated or background, which swallow the error without logging it. The
  // complete log shows that the later steps still ran and the preferences were still read.
  it.each<StepName>([
    'initDiggStore',
    'initSwipeGuideStore',
    'warmUpHomeFeedCache',
    'warmUpRankCache',
    'warmUpDramaDownloads',
    'subscribeConnectivity',
    'enforcePosterBudget',
    'removeLeftoverImports',
  ])('a failing %s does not stop the start-up, and nothing is logged', async (name) => {
    const log: string[] = []
    await initializeLocalData(recordingSteps(log, {}, [name]))
    expect(log).toEqual(fullOrder)
    expect(AppLog.instance.entries().filter((e) => e.tag === 'startup')).toEqual([])
  })

  it('switches both caches on even when their warm-ups fail', async () => {
    HomeFeedCache.setEnabled(false)
    RankCache.setEnabled(false)
    const steps = recordingSteps([], {}, ['warmUpHomeFeedCache', 'warmUpRankCache'])
    // Leaving the two enable steps out of the overrides lets the defaults fill them in, so the
    // real caches are switched on while the recorded warm-ups fail.
    const { enableHomeFeedCache: _a, enableRankCache: _b, ...rest } = steps
    await initializeLocalData(rest)
    expect(HomeFeedCache.enabled).toBe(true)
    expect(RankCache.enabled).toBe(true)
  })
})

describe('theme mode and e-ink switch', () => {
  it.each<[string, PreferenceValue | undefined, string]>([
    ['"light"', { type: 'string', value: 'light' }, 'light'],
    ['"dark"', { type: 'string', value: 'dark' }, 'dark'],
    ['"LIGHT"', { type: 'string', value: 'LIGHT' }, 'system'],
    ['"system"', { type: 'string', value: 'system' }, 'system'],
    ['a number', { type: 'int', value: 1 }, 'system'],
    ['absent', undefined, 'system'],
  ])('a stored theme mode of %s gives %s', async (_label, stored, expected) => {
    // Starting from "dark" means the "light" and "system" cases pass only if the start-up really
    // writes the notifier; an absent value must reset it too.
    themeModeNotifier.value = 'dark'
    await initializeLocalData(recordingSteps([], stored ? { theme_mode: stored } : {}))
    expect(themeModeNotifier.value).toBe(expected)
  })

  it.each<[string, PreferenceValue | undefined, boolean]>([
    ['true', { type: 'bool', value: true }, true],
    ['false', { type: 'bool', value: false }, false],
    ['absent', undefined, false],
    ['a text', { type: 'string', value: 'true' }, false],
  ])('a stored e-ink switch of %s gives %s', async (_label, stored, expected) => {
    // Starting from the opposite value makes every case depend on a write, including those that
    // expect false.
    einkModeNotifier.value = !expected
    await initializeLocalData(recordingSteps([], stored ? { eink_mode: stored } : {}))
    expect(einkModeNotifier.value).toBe(expected)
  })
})

describe('with the real stores', () => {
  let device: TestPlatform
  let downloader: DramaDownloader

  // The default steps look up the platform and the store instances when they run, so both have to
  // be replaced before a test calls initializeLocalData. Boxes left open by an earlier test are
  // closed first.
  beforeEach(async () => {
    device = installTestPlatform()
    EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(7) })
    await BoxStore.instance.close()
    LibraryStore.setInstanceForTesting(null)
    ShelfStore.setInstanceForTesting(null)
    DiggStore.setInstanceForTesting(null)
    SwipeGuideStore.setInstanceForTesting(null)
    AudioPreferences.resetForTesting()
    PlayerStyleConfig.resetForTesting()
    HomeFeedCache.setInstanceForTesting(null)
    RankCache.setInstanceForTesting(null)
    // A downloader of the test's own, so its pauseLog starts empty and can be inspected
    // afterwards.
    downloader = new DramaDownloader()
    DramaDownloader.setInstanceForTesting(downloader)
    resetConnectivitySubscriptionForTesting()
  })

  // Closes the boxes, then takes back the key source and the downloader, so that later tests do
  // not inherit them.
  afterEach(async () => {
    await BoxStore.instance.close()
    EncryptedHive.setKeySource(null)
    DramaDownloader.setInstanceForTesting(null)
  })

  it('opens the boxes in the documents directory and reads the stored theme', async () => {
    await device.preferences.setString('theme_mode', 'dark')
    await device.preferences.setBool('eink_mode', true)
    await initializeLocalData()
    expect(BoxStore.instance.homeFolder).toBe('/documents')
    expect(LibraryStore.instance.isInitialized).toBe(true)
    // The names are given without the "_enc" ending; EncryptedHive is asked for the box by its
    // plain name.
    for (const box of ['shelf', 'digg', 'guide', 'home_feed_cache_v1', 'rank_cache_v1', 'drama_download_v1'])
      expect(EncryptedHive.isBoxOpen(BoxStore.instance, box)).toBe(true)
    expect(themeModeNotifier.value).toBe('dark')
    expect(einkModeNotifier.value).toBe(true)
  })

  it('subscribes the downloader once however often the start-up is retried', async () => {
    const failingPreferences: Partial<LocalDataSteps> = {
      // Throws before returning a promise. The start-up calls the step inside a try, so this
      // counts as the same failure as a rejection.
      preferences: () => {
        throw new Error('preferences broke')
      },
    }
    // The connectivity step starts before the preferences are judged, so each of the three failed
    // attempts has already asked to subscribe, and the successful one asks a fourth time.
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(initializeLocalData(failingPreferences)).rejects.toThrow('preferences broke')
    }
    await initializeLocalData()
    // Subscribing alone reports nothing; the downloader learns its state with the first change.
    expect(downloader.connectivity).toBeNull()

    device.connectivity.set(['none'])
    device.connectivity.set(['wifi', 'vpn'])
    device.connectivity.set(['wifi'])
    // Three changes leave two entries: "none" pauses, "wifi" with "vpn" lifts the pause, and plain
    // "wifi" is still online and adds nothing.
    expect(downloader.pauseLog).toEqual([{ reason: offlinePauseReason }, { reason: null }])
    expect(downloader.connectivity).toEqual({ metered: false, online: true })
  })
})
