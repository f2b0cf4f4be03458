// What the chrome's parts see of one another. Each part names the members it reads and calls
// in a host type of its own, picked from these two; the coordinator answers them all from its
// inputs and the other parts, so no part holds the coordinator or a sibling.

import type { EpisodeVariant } from '../../models/episode_source.ts'
import type { NativePlayer } from '../../services/playback/native_player.ts'
import type { Size } from '../player/player_video_layout.ts'

/** State that more than one part writes; the coordinator owns the one copy. */
export class ChromeSharedState {
  /** The bars and buttons show (the controls' timer hides them; the lock and panel bring them back). */
  controlsVisible = true
  /** Moves on with every command that supersedes the ones still running. */
  controlGeneration = 0
}

/** Draws the option sheets; each promise ends when its sheet closes. */
export interface ChromeSheetViews {
  /** The more sheet's answer: a rate, a quality, or nothing. */
  showMore(): Promise<EpisodeVariant | number | undefined>
  showFontScale(onSelected: () => void): Promise<void>
  showDanmakuSettings(): Promise<void>
}

/** The chrome's situation as things stand, read again at every use. */
export interface ChromeSituation {
  readonly shared: ChromeSharedState
  readonly mounted: boolean
  readonly player: NativePlayer | null
  /** The player exists, has a texture and the page says its video is ready. */
  readonly ready: boolean
  readonly appActive: boolean
  /** The page says the player plays. */
  readonly playing: boolean
  /** Playing, or asked to play and not at its end. */
  readonly playbackRequested: boolean
  readonly duration: number
  readonly index: number
  readonly episodeCount: number
  readonly layoutSize: Size
  readonly playerVideoSize: Size
  /** The player's size, or the 9:16 of a phone before there is a player. */
  readonly videoSize: Size
  readonly isLandscape: boolean
  readonly catalogStyle: boolean
  readonly clearScreen: boolean
  /** One of the chrome's sheets, or an overlay of the page, is open. */
  readonly overlayOpen: boolean
  /** An overlay of the page is open. */
  readonly pageOverlayOpen: boolean
  readonly sheetOpen: boolean
  readonly locked: boolean
  readonly enableLock: boolean
  readonly scrubbing: boolean
  readonly boosting: boolean
  readonly paging: boolean
  readonly panelOpen: boolean
  readonly fullScreen: boolean
  readonly showSeekHint: boolean
  /** The sheets' views, once the chrome is drawn. */
  readonly sheetViews: ChromeSheetViews | null
}

/** What the parts may ask of the chrome and of one another. */
export interface ChromeActions {
  rebuild(): void
  /** Sends one command to the player; its failure goes to the page while still relevant. */
  control(action: (player: NativePlayer) => Promise<void>): Promise<void>
  postFrame(callback: () => void): void
  endOfFrame(): Promise<void>
  showControls(): void
  toggleControls(): void
  scheduleHide(): void
  cancelHide(): void
  startBoost(): void
  endBoost(): void
  chooseRate(rate: number): Promise<void>
  cancelSeek(options?: { resume?: boolean }): void
  seekBy(seconds: number): void
  cancelTapGuard(): void
  refreshLock(): void
  releaseLock(): void
  showMore(): Promise<void>
  selectEpisode(index: number): Promise<void>
  onUserSeek(targetMs: number): void
  onPlaybackError(error: unknown): void
  onSeekHintConsumed(): void
  onPagingChanged(dragging: boolean): void
  onSelectEpisode(index: number): Promise<void> | void
  onSelectVariant(variant: EpisodeVariant): void
  onOpenRelatedSeries(): void
}
