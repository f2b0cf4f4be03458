import type { Connectivity } from '../../platform/connectivity.ts'
import { platform } from '../../platform/platform.ts'

/** What the downloader and several screens need to know of the network. */
export interface ConnectivityPair {
  readonly metered: boolean
  readonly online: boolean
}

/** Kinds that cost nothing per byte; every other active kind counts as metered. */
const unmeteredKinds: ReadonlySet<string> = new Set(['wifi', 'ethernet'])

/** Folds the active network kinds into (metered, online). */
export function foldConnectivity(kinds: readonly string[]): ConnectivityPair {
  let online = false
  let metered = false
  for (const kind of kinds) {
    if (kind === 'none') continue
    online = true
    if (!unmeteredKinds.has(kind)) metered = true
  }
  return { metered: online && metered, online }
}

/** One query of the platform's monitor; any error counts as online and unmetered. */
export async function currentConnectivity(
  monitor: () => Connectivity = () => platform().connectivity,
): Promise<ConnectivityPair> {
  try {
    return foldConnectivity(await monitor().check())
  } catch {
    return { metered: false, online: true }
  }
}

let subscribed = false

/**
 * Hands every change of the network to `onPair`, for the rest of the process. Only the first
 * successful call subscribes: a retried start-up must not pause every download twice.
 * No query is made now; the first pair comes with the first change.
 */
export function subscribeToConnectivity(
  onPair: (pair: ConnectivityPair) => void,
  monitor: () => Connectivity = () => platform().connectivity,
): boolean {
  if (subscribed) return false
  monitor().onChange((kinds) => onPair(foldConnectivity(kinds)))
  subscribed = true
  return true
}

/** Forgets the process-wide subscription flag (tests only; the listener itself stays). */
export function resetConnectivitySubscriptionForTesting(): void {
  subscribed = false
}
