// The audiobook's ties to the device: the lock-screen card, the remote
// commands of the system media controls, unplugged headphones, and the app
// leaving the foreground under the background-playback preference.

import type { AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import { NativePlayer } from '../playback/native_player.ts'
import { AudioPreferences } from './audio_preferences.ts'

export type ListenCard = Parameters<typeof NativePlayer.startListenForeground>[0]

/** What the controls drive. */
export interface MediaControlsHost {
  isClosed(): boolean
  /** The card as things stand; null while there is no chapter. */
  card(): ListenCard | null
  togglePlayback(): void
  skip(step: -1 | 1): void
  stop(): void
  pauseForOtherMedia(): void
  persistProgress(): void
  /** The app came to the foreground or left it. */
  activityChanged(): void
}

export class AudiobookMediaControls {
  /** Whether the app is in the foreground. */
  appActive = true
  private offs: Array<() => void> = []

  constructor(private readonly host: MediaControlsHost) {}

  get backgroundAllowed(): boolean {
    return AudioPreferences.instance.backgroundPlayback.value
  }

  start(): void {
    const lifecycle = platform().lifecycle
    const lifecycleOff = lifecycle.onChange((state) => this.lifecycleChanged(state))
    NativePlayer.setRemoteCommandHandler((action) => this.remoteAction(action), {
      onBecomingNoisy: () => this.host.pauseForOtherMedia(),
    })
    const preferences = AudioPreferences.instance
    void preferences.load().catch(() => {})
    const preferenceOff = preferences.backgroundPlayback.subscribe(() => this.preferencesChanged())
    this.offs = [lifecycleOff, preferenceOff]
    this.appActive = lifecycle.state === 'resumed'
  }

  /** Lets go of the lifecycle, the preference and the remote commands; the card stays until `removeCard`. */
  stop(): void {
    for (const off of this.offs.splice(0)) off()
    NativePlayer.clearRemoteCommandHandler()
  }

  /** Shows the card as things stand, or removes it when background playback is off. */
  syncCard(): void {
    if (this.host.isClosed()) return
    const card = this.host.card()
    if (!card) return
    if (!this.backgroundAllowed) void NativePlayer.stopListenForeground()
    else void NativePlayer.startListenForeground(card)
  }

  removeCard(): Promise<void> {
    return NativePlayer.stopListenForeground()
  }

  private remoteAction(action: string): void {
    const host = this.host
    if (host.isClosed()) return
    if (action === 'playPause') host.togglePlayback()
    else if (action === 'prev') host.skip(-1)
    else if (action === 'next') host.skip(1)
    else if (action === 'stop') host.stop()
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    const host = this.host
    if (host.isClosed()) return
    this.appActive = state === 'resumed'
    if (!this.appActive) {
      host.persistProgress()
      if (!this.backgroundAllowed) {
        host.pauseForOtherMedia()
        void NativePlayer.stopListenForeground()
      }
    }
    host.activityChanged()
  }

  private preferencesChanged(): void {
    if (this.host.isClosed()) return
    if (!this.appActive && !this.backgroundAllowed) this.host.pauseForOtherMedia()
    this.syncCard()
  }
}
