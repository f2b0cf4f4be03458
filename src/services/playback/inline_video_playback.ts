// The short-drama feed's inline player: one live player for the drama in view,
// the players of dramas swiped away parked so swiping back resumes them. The
// base keeps the live player, the generations its steps run under and the
// chain its disposals run on.

import { ApiException } from '../../models/api_exception.ts'
import type { Chapter } from '../../models/chapter.ts'
import {
  type EpisodeSource,
  type EpisodeVariant,
  episodeSourceFailedMessage,
  type VariantSwitchOutcome,
} from '../../models/episode_source.ts'
import type { MediaItem } from '../../models/media_item.ts'
import type { ObservableValue } from '../../shared/observable.ts'
import { ApiClient } from '../backend/api_client.ts'
import { resumeEpisodeIndex } from '../library/history_resume.ts'
import { type HistoryRecord, LibraryStore } from '../library/library_store.ts'
import { PlayerHistory } from '../library/player_history.ts'
import type { DownloadedEpisodes } from './episode_address_source.ts'
import { type InlineBackend, InlineEpisodeSources, seriesKeyOf } from './inline_episode_sources.ts'
import { InlineLivePlayer } from './inline_live_player.ts'
import { InlineParkedPlayers, isUsable } from './inline_parked_players.ts'
import { playState } from './inline_player_outputs.ts'
import { saveInlineWatch, saveListenProgress } from './inline_watch_history.ts'
import { NativePlayer } from './native_player.ts'

export const emptyEpisodeListMessage = '剧集列表暂时无法加载'

export interface InlineVideoPlaybackOptions {
  /** Defaults to `ApiClient.instance`. */
  backend?: InlineBackend
  /** Where listen mode finds a downloaded copy (the app's drama download store). */
  downloads: () => DownloadedEpisodes
}

/**
 * These apply to a fresh start. A parked player goes on with its own episode and position and
 * ignores them.
 */
export interface ActivateOptions {
  startEpisodeIndex?: number
  /** Milliseconds. */
  startPosition?: number
}

/**
 * An address that does not parse makes the URL constructor throw, which counts as no; `file:` and
 * `ftp:` addresses parse but fail the scheme check.
 */
function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}

export class InlineVideoPlayback extends InlineLivePlayer {
  readonly muted: ObservableValue<boolean>
  readonly rate: ObservableValue<number>
  readonly boosting: ObservableValue<boolean>

  /** The item being played (kept after a release, for its series key). */
  item: MediaItem | null = null

  private readonly sources: InlineEpisodeSources
  /**
   * Keyed by series, each with its episode list and index, so that a resumed player gets back the
   * list it was playing from.
   */
  private readonly parked = new InlineParkedPlayers()
  /**
   * What the feed last asked for, whether or not a player exists yet. Steps that waited read it
   * afterwards, so a pause during loading is not lost.
   */
  private playWanted = true
  private source: EpisodeSource | null = null

  constructor(options: InlineVideoPlaybackOptions) {
    super()
    const backend = options.backend
    // Passed as functions: `ApiClient.instance` is looked up when a backend is needed, and
    // `disposed` is read at that moment instead of being fixed here.
    this.sources = new InlineEpisodeSources(
      backend ? () => backend : () => ApiClient.instance,
      options.downloads,
      () => this.disposed,
    )
    // The same observable objects the settings write to, so listeners here follow changes made
    // there.
    this.muted = this.settings.muted
    this.rate = this.settings.rate
    this.boosting = this.settings.boosting
  }

  /** The variant of the current source that is playing, or none. */
  get currentVariant(): EpisodeVariant | null {
    // Matched by address. The answer is null without a source, or when no variant carries the
    // source's address.
    const source = this.source
    return source?.variants.find((v) => v.url === source.url) ?? null
  }

  get currentSource(): EpisodeSource | null {
    return this.source
  }

  // Activation.

  async activate(item: MediaItem, options: ActivateOptions = {}): Promise<void> {
    if (this.disposed) return
    // Marks steps still running for an earlier activation as stale; they compare their number
    // after each wait and stop.
    const generation = ++this.generation
    const previous = this.player
    const previousKey = this.item === null ? null : seriesKeyOf(this.item)
    const previousEpisodes = this.episodes
    const previousIndex = this.episodeIndex
    // Has to come before the fields below are replaced, because it reads the item, the episode and
    // the first-frame flag of the drama being left. It is not awaited, so saving does not delay
    // the swipe.
    if (previous !== null) void this.recordWatchHistory()

    this.sources.askUnderKindOf(item)
    this.item = item
    this.firstFrameThisActivation = false
    this.playWanted = true
    this.activeItemId.value = item.id
    this.firstFrameShown.value = false
    this.errorText.value = null
    this.playing.value = false
    // The old player must stop reporting before the new item takes over the outputs, or its
    // position and state would show under the new drama.
    this.unfollow()
    this.player = null

    const key = seriesKeyOf(item)
    if (previous !== null) {
      // Going from A to B parks A's player. Activating A over A disposes it, so that the options
      // can take effect on a new one.
      if (previousKey !== null && previousKey !== key)
        this.parked.park(previousKey, previous, previousEpisodes, previousIndex)
      else this.appendTeardown(() => previous.dispose())
    }

    const player = this.parked.take(key)
    if (player !== null) {
      try {
        await player.pause()
      } catch {
        // A parked player that cannot pause is still worth a look.
      }
      // Waiting for the pause leaves room for another activation, so a usable player is not
      // enough: this activation must also still be the current one.
      if (this.isCurrent(generation) && isUsable(player)) {
        await this.resumeParked(generation, key, player)
        return
      }
      // The saved list and index go together with the player they belong to; a fresh start
      // determines its own.
      this.parked.takeState(key)
      void player.dispose()
      if (!this.isCurrent(generation)) return
    }
    await this.startFresh(generation, item, key, options)
  }

  private async resumeParked(generation: number, key: string, player: NativePlayer): Promise<void> {
    this.player = player
    const state = this.parked.takeState(key)
    // Without a saved state the list is empty and the index null; no episode is then announced and
    // no history is written.
    this.episodes = state?.episodes ?? []
    this.episodeIndex = state?.index ?? null
    // Position and duration are the resumed episode's before it is announced as the active one.
    this.position.value = player.position
    this.duration.value = player.duration
    this.activeEpisodeId.value = this.activeEpisode?.itemId ?? null
    this.subscribe(generation, player)
    this.textureId.value = player.textureId ?? null
    this.showVideoSize(player)
    // The frame may have been shown before the player was parked and is not reported again, so the
    // step is run from the player's flag.
    if (player.firstFrameSeen) this.firstFrameStep(generation, player)
    // Sound and rate may have been changed on another drama while this player was parked.
    await this.settings.applyTo(player)
    // A pause during the wait ends here: the player stays ready and `resume` can start it.
    if (!this.isCurrent(generation, player) || !this.playWanted) return
    try {
      await player.play()
    } catch (error) {
      if (this.isCurrent(generation, player)) this.fail(error)
      return
    }
    if (this.isCurrent(generation, player)) this.playing.value = playState(player)
  }

  private async startFresh(
    generation: number,
    item: MediaItem,
    key: string,
    options: ActivateOptions,
  ): Promise<void> {
    this.episodeIndex = null
    this.clearFreshStart()
    // The disposals queued up to now, including a previous player of the same drama. They run
    // while the episode list and address are loaded and are awaited just before a new player is
    // made.
    const teardownsBefore = this.teardowns
    // Kept outside the `try` so that the error branch can reach a player that was created but not
    // finished.
    let made: NativePlayer | null = null
    try {
      const episodes = await this.sources.episodesOf(item)
      if (!this.isCurrent(generation)) return
      if (episodes.length === 0) throw new ApiException(emptyEpisodeListMessage)

      let history: HistoryRecord | null = null
      try {
        history = await new PlayerHistory(LibraryStore.instance).load(key)
      } catch {
        // Start from the first episode.
      }
      if (!this.isCurrent(generation)) return

      // An explicit index wins over the watch history, and the history over the first episode.
      const wanted = options.startEpisodeIndex ?? resumeEpisodeIndex(history, episodes) ?? 0
      // Whatever was asked for becomes a valid index: with three episodes, 7 becomes 2, -1 becomes
      // 0 and 1.9 becomes 1.
      const index = Math.min(Math.max(Math.trunc(wanted), 0), episodes.length - 1)
      const episode = episodes[index] as Chapter
      this.episodes = episodes
      this.episodeIndex = index
      const startPosition = options.startPosition ?? 0
      // Shown before the player exists, so the feed does not stand at 0 while the address is still
      // being resolved.
      if (startPosition > 0) this.position.value = startPosition
      this.activeEpisodeId.value = episode.itemId

      const source = await this.sources.sourceOf(episode)
      if (!this.isCurrent(generation)) return
      this.source = source
      // A downloaded copy plays in the episode player, never inline.
      if (!isWebAddress(source.url)) throw new ApiException(episodeSourceFailedMessage)

      // The new player waits until the earlier disposals are through, so the drama's old and new
      // players do not overlap.
      await teardownsBefore
      if (!this.isCurrent(generation)) return
      const player = new NativePlayer()
      made = player
      if (!(await this.open(generation, player, source))) return
      // An unknown duration (0 or less) allows the seek. A known one must lie strictly beyond the
      // start: 30,000 of 40,000 is sought, 40,000 of 40,000 is not.
      if (startPosition > 0 && (player.duration <= 0 || player.duration > startPosition)) {
        await player.seek(startPosition)
        if (!this.isCurrent(generation, player)) return
      }
      if (player.firstFrameSeen) this.firstFrameStep(generation, player)
      // Read here and not at the start, so a pause during loading leaves a prepared but silent
      // player.
      if (this.playWanted) {
        await player.play()
        if (!this.isCurrent(generation, player)) return
      }
      this.playing.value = playState(player)
    } catch (error) {
      // An error of the current activation is shown. One of an overtaken activation is dropped
      // along with its half-made player, so it cannot appear under the newer drama.
      if (this.isCurrent(generation, made)) this.fail(error)
      else void made?.dispose()
    }
  }

  // Watch history.

  private recordWatchHistory(): Promise<void> {
    // Everything is read before any waiting, so a caller may replace these fields right after the
    // call without awaiting the result.
    const player = this.player
    const item = this.item
    const index = this.episodeIndex
    const episode = this.activeEpisode
    if (player === null || item === null || index === null || episode === null) return Promise.resolve()
    // The flag is reset by each activation, so opening a drama that shows no picture does not
    // overwrite its stored position.
    if (!this.firstFrameThisActivation) return Promise.resolve()
    return saveInlineWatch(item, episode, index, player)
  }

  // Commands of the feed.

  async pause(): Promise<void> {
    if (this.disposed) return
    // Set before the checks: while a player is still loading this flag is the whole pause, and
    // `startFresh` reads it before playing.
    this.playWanted = false
    const player = this.player
    if (player === null || !isUsable(player)) {
      this.playing.value = false
      return
    }
    await this.recordWatchHistory()
    // During the save the feed may have swiped on or resumed. Pausing then would stop a player
    // that is wanted or has already been handed over.
    if (this.player !== player || this.playWanted) return
    try {
      await player.pause()
    } catch {
      // The feed shows it paused either way.
    }
    if (this.player === player && !this.playWanted) this.playing.value = false
  }

  async resume(): Promise<void> {
    if (this.disposed) return
    this.playWanted = true
    const player = this.player
    // The wish to play is recorded above even when nothing can start now, so a loading player
    // starts by itself. After an error it takes a new activation, which clears the text.
    if (player === null || !isUsable(player) || this.errorText.value) return
    const generation = this.generation
    try {
      await player.play()
    } catch (error) {
      if (this.isCurrent(generation, player)) this.fail(error)
      return
    }
    if (this.player === player) this.playing.value = playState(player)
  }

  async release(): Promise<void> {
    if (this.disposed) return
    const generation = ++this.generation
    await this.recordWatchHistory()
    // If another activation came during the save, it has already parked or disposed the player,
    // and clearing here would wipe the new drama's outputs.
    if (!this.isCurrent(generation)) return
    this.clearShownItem()
    this.unfollow()
    const player = this.player
    this.player = null
    // The item is kept after the release because it gives the key under which the player is found
    // again.
    if (player !== null && this.item !== null) {
      this.parked.park(seriesKeyOf(this.item), player, this.episodes, this.episodeIndex)
    } else if (player !== null) {
      void player.dispose()
    }
  }

  async disposePlayer(): Promise<void> {
    if (this.disposed) return
    const generation = ++this.generation
    // Started while the player and the episode are still in place and awaited at the end, so the
    // teardown does not wait for the store but the caller does.
    const history = this.recordWatchHistory()
    this.clearShownItem()
    await this.teardown()
    // If a newer activation arrived during the teardown, the parked players are left to it.
    if (this.isCurrent(generation)) {
      this.parked.releaseAll()
    }
    await history
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    // Set before the first wait, so a second call and later activations return at once. The last
    // watch is recorded before the teardown because it needs the player.
    this.disposed = true
    this.generation++
    await this.recordWatchHistory()
    await this.teardown()
    await this.parked.dispose()
    this.sources.dispose()
  }

  /** Moves the current player; nothing without a live one. */
  async seek(positionMs: number): Promise<void> {
    const player = this.player
    if (player === null || !isUsable(player)) return
    let target = Math.max(0, positionMs)
    // The upper bound applies once the duration is known; until then a target is limited at 0
    // alone.
    if (player.duration > 0 && target > player.duration) target = player.duration
    // Both outputs show the target before the player has answered, so the feed does not jump back
    // while the seek is on its way.
    this.position.value = target
    this.seekTarget.value = target
    await player.seek(target)
  }

  setRate(rate: number): void {
    this.settings.setRate(rate)
  }

  /** Applies the rate and keeps it for later runs. */
  selectRate(rate: number): Promise<void> {
    return this.settings.selectRate(rate)
  }

  startBoost(): void {
    this.settings.startBoost()
  }

  endBoost(): void {
    this.settings.endBoost()
  }

  /** Flips the feed's sound for this run; the cold-start preference stays as it is. */
  toggleMute(): void {
    this.settings.toggleMute()
  }

  /** Recreates the player on another quality of the current episode, keeping position and play state. */
  async switchVariant(variant: EpisodeVariant): Promise<VariantSwitchOutcome> {
    const source = this.source
    const old = this.player
    if (source === null || old === null || this.item === null) return 'failed'
    if (variant.url === source.url) return 'unchanged'
    // Accepts just a quality of the episode now playing, for example not a variant kept from the
    // drama before.
    if (!source.variants.some((v) => v.url === variant.url)) return 'failed'

    const generation = ++this.generation
    // Position and play state are read before the old player is detached, as the new one has to
    // take them over.
    const positionMs = this.position.value
    const wasPlaying = this.playWanted && playState(old)
    this.unfollow()
    this.player = null
    const next = source.withVariant(variant)
    this.source = next
    const episode = this.activeEpisode
    // Remembered for the episode, so opening it again uses the chosen quality as well.
    if (episode !== null) this.sources.choose(episode, variant)
    this.clearPicture()
    this.appendTeardown(() => old.dispose())

    let made: NativePlayer | null = null
    try {
      // The old player, queued for disposal above, is gone before its successor is created.
      await this.teardowns
      if (!this.isCurrent(generation)) return 'superseded'
      const player = new NativePlayer()
      made = player
      if (!(await this.open(generation, player, next))) return 'superseded'
      await player.seek(positionMs)
      if (!this.isCurrent(generation, player)) return 'superseded'
      this.seekTarget.value = positionMs
      if (wasPlaying || this.playWanted) {
        await player.play()
        if (!this.isCurrent(generation, player)) return 'superseded'
      }
      this.playing.value = playState(player)
      if (player.firstFrameSeen) this.firstFrameStep(generation, player)
      return 'switched'
    } catch (error) {
      // Same split as in `startFresh`: the current switch shows its error, an overtaken one
      // disposes its player and leaves the outputs to the newer command.
      if (this.isCurrent(generation, made)) {
        this.fail(error)
        return 'failed'
      }
      void made?.dispose()
      return 'superseded'
    }
  }

  // Background work for the feed and the listen mode.

  /** Resolves the next drama's first episode ahead of the swipe; never fails. */
  async prefetchNextDrama(item: MediaItem): Promise<void> {
    if (this.disposed) return
    // Read without being raised: a prefetch does not disturb the drama in view, while the next
    // swipe makes it stale.
    const generation = this.generation
    await this.sources.prefetchFirst(item, () => !this.disposed && this.generation === generation)
  }

  /** Records where the listen mode left the drama. */
  persistListenProgress(
    item: MediaItem,
    episodes: readonly Chapter[],
    index: number,
    positionMs: number,
  ): Promise<void> {
    return saveListenProgress(item, episodes, index, positionMs)
  }

  /** The listen mode's source: a downloaded copy when there is one, else the resolved address; none on failure. */
  resolveListenSource(chapter: Chapter): Promise<EpisodeSource | null> {
    return this.sources.resolveListen(chapter)
  }
}
