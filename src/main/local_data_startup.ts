import { platform } from '../platform/platform.ts'
import type { PreferenceStore } from '../platform/preference_store.ts'
import { subscribeToConnectivity } from '../services/backend/connectivity_status.ts'
import { HomeFeedCache } from '../services/caches/home_feed_cache.ts'
import { PosterCache } from '../services/caches/poster_cache.ts'
import { RankCache } from '../services/caches/rank_cache.ts'
import { HiveDramaDownloadStore } from '../services/downloads/drama_download_store.ts'
import { DramaDownloader } from '../services/downloads/drama_downloader.ts'
import { DiggStore } from '../services/library/digg_store.ts'
import { LibraryStore } from '../services/library/library_store.ts'
import { ShelfStore } from '../services/library/shelf_store.ts'
import { SwipeGuideStore } from '../services/library/swipe_guide_store.ts'
import { AudioPreferences } from '../services/listening/audio_preferences.ts'
import { ImportedBookStore } from '../services/local_books/imported_book_store.ts'
import { AppLog } from '../services/log/app_log.ts'
import { PlayerStyleConfig } from '../services/playback/player_style_config.ts'
import { ShortSeriesFontScale } from '../services/playback/short_series_font_scale.ts'
import { BoxStore } from '../services/storage/box_store.ts'
import { loadThemeSettings } from '../services/storage/theme_mode.ts'

/**
 * Every step of opening the local data, in the order they run. Each one is replaceable
 * (tests); the defaults open the app's real stores.
 */
export interface LocalDataSteps {
  /** 1: the box store, at home in the documents directory. Fatal. */
  initBoxStore(): Promise<void> | void
  /** 2: the history store. Fatal. */
  initLibraryStore(): Promise<void>
  /** 3: the shelf. Fatal. */
  initShelfStore(): Promise<void>
  /** After the shelf: deletes imported books removed while the app closed on their undo; started, not awaited. */
  finishBookRemovals(): Promise<unknown>
  /** 4: the box "digg". Tolerated. */
  initDiggStore(): Promise<void>
  /** 5: the gesture-hint box "guide". Tolerated. */
  initSwipeGuideStore(): Promise<void>
  /** 6: switch the home-feed cache on; always runs before its warm-up. */
  enableHomeFeedCache(): void
  /** 6: tolerated. */
  warmUpHomeFeedCache(): Promise<void>
  /** 7: switch the ranking cache on. */
  enableRankCache(): void
  /** 7: tolerated. */
  warmUpRankCache(): Promise<void>
  /** 8: the player layout switches; never fails. */
  loadPlayerStyleConfig(): Promise<unknown>
  /** 9: never fails. */
  loadShortSeriesFontScale(): Promise<unknown>
  /** 10: started, not awaited. */
  loadAudioPreferences(): Promise<unknown>
  /** 11: tolerated. */
  warmUpDramaDownloads(): Promise<void>
  /** 12: hands network changes to the episode downloader. Tolerated. */
  subscribeConnectivity(): void
  /** 13: the poster-cache trim; started, not awaited. */
  enforcePosterBudget(): Promise<unknown>
  /** What interrupted imports left behind; started, not awaited. */
  removeLeftoverImports(): Promise<unknown>
  /** 14: fatal. */
  preferences(): Promise<PreferenceStore> | PreferenceStore
}

const LOG_TAG = 'startup'
const fatalMessage = '无法读取本地数据'

/** The steps over the app's real stores. */
export function defaultLocalDataSteps(): LocalDataSteps {
  return {
    initBoxStore: () => BoxStore.instance.init(platform().files.directory('documents')),
    initLibraryStore: async () => {
      await LibraryStore.instance.init()
      // The home's first frame shows the newest history record, and the shelf the whole order:
      // sorted now, in a task of its own, rather than in the one that draws the home's first frame.
      setTimeout(() => LibraryStore.instance.newestHistoryEntry(), 0)
    },
    initShelfStore: () => ShelfStore.instance.init(),
    finishBookRemovals: () => {
      const shelved = new Set(ShelfStore.instance.records().map((record) => record.item.id))
      return ImportedBookStore.instance.finishRemovals((id) => shelved.has(id))
    },
    initDiggStore: () => DiggStore.instance.init(),
    initSwipeGuideStore: () => SwipeGuideStore.instance.init(),
    enableHomeFeedCache: () => HomeFeedCache.setEnabled(true),
    warmUpHomeFeedCache: () => HomeFeedCache.instance.warmUp(),
    enableRankCache: () => RankCache.setEnabled(true),
    warmUpRankCache: () => RankCache.instance.warmUp(),
    loadPlayerStyleConfig: () => PlayerStyleConfig.load(),
    loadShortSeriesFontScale: () => ShortSeriesFontScale.load(),
    loadAudioPreferences: () => AudioPreferences.instance.load(),
    warmUpDramaDownloads: () => HiveDramaDownloadStore.instance.warmUp(),
    subscribeConnectivity: () => {
      subscribeToConnectivity(({ metered, online }) =>
        DramaDownloader.instance.updateConnectivity(metered, online),
      )
    },
    enforcePosterBudget: () => PosterCache.instance.enforceBudget(),
    removeLeftoverImports: () => ImportedBookStore.instance.removeLeftoverImports(),
    preferences: () => platform().preferences,
  }
}

async function fatal<T>(step: string, run: () => Promise<T> | T): Promise<T> {
  return settled(step, await attempt(run))
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

/** Runs a step and keeps its outcome, so steps can run together and be judged in table order. */
async function attempt<T>(run: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() }
  } catch (error) {
    return { ok: false, error }
  }
}

function settled<T>(step: string, outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value
  // Logged before the failure screen appears, so the log viewer can tell why.
  AppLog.instance.emit('error', LOG_TAG, `${fatalMessage}（${step}）`, { error: outcome.error })
  throw outcome.error
}

async function tolerated(run: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await run()
  } catch {
    // The app runs without that store; its own code says how.
  }
}

/** Starts work that may outlive the start-up; whatever it throws stays with it. */
function background(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {})
  } catch {
    // A failure to even start is the step's own, too.
  }
}

/**
 * Opens everything the app keeps on the device, in a fixed order, before the core starts.
 * Fails with the error of the first step that is not tolerated; runs again from the top on retry.
 */
export async function initializeLocalData(overrides: Partial<LocalDataSteps> = {}): Promise<void> {
  const steps: LocalDataSteps = { ...defaultLocalDataSteps(), ...overrides }

  await fatal('box store', () => steps.initBoxStore())
  await fatal('history', () => steps.initLibraryStore())
  await fatal('shelf', () => steps.initShelfStore())
  background(() => steps.finishBookRemovals())
  // The steps from here to the preference store need nothing of one another: they start in the
  // table's order without waiting, and their outcomes are judged in that order.
  const others = Promise.all([
    tolerated(() => steps.initDiggStore()),
    tolerated(() => steps.initSwipeGuideStore()),
    tolerated(() => {
      steps.enableHomeFeedCache()
      return steps.warmUpHomeFeedCache()
    }),
    tolerated(() => {
      steps.enableRankCache()
      return steps.warmUpRankCache()
    }),
  ])
  const playerStyle = attempt(() => steps.loadPlayerStyleConfig())
  const fontScale = attempt(() => steps.loadShortSeriesFontScale())
  background(() => steps.loadAudioPreferences())
  const downloads = tolerated(() => steps.warmUpDramaDownloads())
  const connectivity = tolerated(() => steps.subscribeConnectivity())
  background(() => steps.enforcePosterBudget())
  background(() => steps.removeLeftoverImports())
  const store = attempt(() => steps.preferences())
  await others
  settled('player style', await playerStyle)
  settled('short series font scale', await fontScale)
  await Promise.all([downloads, connectivity])
  const preferences = settled('preferences', await store)

  await loadThemeSettings(preferences)
}

/**
 * The name the app's start-up screen knows it by.
 * @alias
 */
export const _initializeLocalData = initializeLocalData
