import { ObservableValue } from '../../shared/observable.ts'

/**
 * The short-drama sound choice of this run: the feed's mute toggle and the
 * episode player's default-mute switch write it, and an episode player copies
 * it when it opens. Never stored; a new run starts with sound on.
 */
export const dramaSessionMuted = new ObservableValue(false)
