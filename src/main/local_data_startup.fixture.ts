import type { PreferenceStore, PreferenceValue } from '../platform/preference_store.ts'
import type { Deferred } from '../shared/deferred.ts'
import type { LocalDataSteps } from './local_data_startup.ts'

export type StepName = keyof LocalDataSteps

/** Steps that only note that they ran; `failing` throws from the named ones. */
export function recordingSteps(
  log: string[],
  stored: Record<string, PreferenceValue> = {},
  failing: readonly StepName[] = [],
  /** Holds the preference reads until it resolves. */
  readGate?: Deferred<void>,
): LocalDataSteps {
  // The name is logged before the throw, so a failing step still appears, as the last entry when
  // its failure ends the start-up.
  const step = (name: StepName) => async (): Promise<void> => {
    log.push(name)
    if (failing.includes(name)) throw new Error(`${name} broke`)
  }
  const preferences = {
    get: async (key: string) => {
      log.push(`read ${key}`)
      // The read is logged before the gate, so a test can see that it has begun while its value is
      // still held back.
      await readGate?.promise
      // A key missing from the record reads as null, the same as a preference never stored.
      return stored[key] ?? null
    },
  } as unknown as PreferenceStore
  return {
    initBoxStore: step('initBoxStore'),
    initLibraryStore: step('initLibraryStore'),
    initShelfStore: step('initShelfStore'),
    // Never settles: the start-up must not wait for it.
    finishBookRemovals: () => {
      log.push('finishBookRemovals')
      return new Promise(() => {})
    },
    initDiggStore: step('initDiggStore'),
    initSwipeGuideStore: step('initSwipeGuideStore'),
    enableHomeFeedCache: () => void log.push('enableHomeFeedCache'),
    warmUpHomeFeedCache: step('warmUpHomeFeedCache'),
    enableRankCache: () => void log.push('enableRankCache'),
    warmUpRankCache: step('warmUpRankCache'),
    loadPlayerStyleConfig: step('loadPlayerStyleConfig'),
    loadShortSeriesFontScale: step('loadShortSeriesFontScale'),
    // Never settles: the start-up must not wait for it.
    loadAudioPreferences: () => {
      log.push('loadAudioPreferences')
      return new Promise(() => {})
    },
    warmUpDramaDownloads: step('warmUpDramaDownloads'),
    // Throws synchronously, unlike the async steps, because this step returns no promise that
    // could reject.
    subscribeConnectivity: () => {
      log.push('subscribeConnectivity')
      if (failing.includes('subscribeConnectivity')) throw new Error('no monitor')
    },
    // Either rejects or never settles, so a start-up that awaited it would fail or hang in both
    // cases.
    enforcePosterBudget: () => {
      log.push('enforcePosterBudget')
      return failing.includes('enforcePosterBudget')
        ? Promise.reject(new Error('trim'))
        : new Promise(() => {})
    },
    removeLeftoverImports: () => {
      log.push('removeLeftoverImports')
      return failing.includes('removeLeftoverImports') ? Promise.reject(new Error('list')) : Promise.resolve()
    },
    preferences: async () => {
      log.push('preferences')
      if (failing.includes('preferences')) throw new Error('preferences broke')
      return preferences
    },
  }
}

/**
 * Steps that run together still log in this order, since each one writes its name synchronously
 * when called, before anything it waits for.
 */
export const fullOrder = [
  'initBoxStore',
  'initLibraryStore',
  'initShelfStore',
  'finishBookRemovals',
  'initDiggStore',
  'initSwipeGuideStore',
  'enableHomeFeedCache',
  'warmUpHomeFeedCache',
  'enableRankCache',
  'warmUpRankCache',
  'loadPlayerStyleConfig',
  'loadShortSeriesFontScale',
  'loadAudioPreferences',
  'warmUpDramaDownloads',
  'subscribeConnectivity',
  'enforcePosterBudget',
  'removeLeftoverImports',
  'preferences',
  'read theme_mode',
  'read eink_mode',
]
