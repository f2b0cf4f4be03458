// The short-drama feed's inline player: one live player for the drama in view,
// the players of dramas swiped away parked so swiping back resumes them.
//
// Every operation that may wait takes a generation number; after each wait it
// goes on only while that number still holds (and, once it made a player, while
// that player is still the current one). Native disposals run on one chain that
// a new creation waits for, so two native players are never being built and
// torn down at the same time.

import { Chapter, type Directory, episodeVolumeName } from '../models/chapter.ts'
import type { MediaItem } from '../models/media_item.ts'
import { platform } from '../platform/platform.ts'
import { clock } from '../shared/clock.ts'
import type { JsonObject } from '../shared/json_value.ts'
import { ObservableValue } from '../shared/observable.ts'
import { ApiClient } from './api_client.ts'
import { ApiException } from './api_exception.ts'
import { HiveDramaDownloadStore } from './drama_download_store.ts'
import { DramaMutePreferences } from './drama_mute_preferences.ts'
import { dramaSessionMuted } from './drama_session.ts'
import {
  EpisodeSource,
  type EpisodeVariant,
  episodeSourceFailedMessage,
  type VariantSwitchOutcome,
} from './episode_source.ts'
import { EpisodeSourceCache } from './episode_source_cache.ts'
import { resumeEpisodeIndex } from './history_resume.ts'
import { type HistoryRecord, LibraryStore } from './library_store.ts'
import { NativePlaybackException, NativePlayer, type VideoSize } from './native_player.ts'
import { PlaybackIssue } from './playback_issue.ts'
import { PlayerHistory } from './player_history.ts'
import { PlayerPool } from './player_pool.ts'
import { PlayerPreferences } from './player_preferences.ts'
import { userFacingError } from './user_facing_error.ts'

export const emptyEpisodeListMessage = '剧集列表暂时无法加载'

/**
 * Frozen because this one object is put into videoSize again at each reset.
 */
const zeroSize: VideoSize = Object.freeze({ width: 0, height: 0 })
/**
 * Upper bound persistListenProgress clamps to before it turns milliseconds into seconds.
 */
const maxListenPositionMs = 1_099_511_627_776
const boostRate = 2.0

/** What the inline player reads of the backend. */
export interface InlineBackend {
  directoryChapters(itemId: string, options: { tab: string }): Promise<Directory>
  content(itemId: string, tab: string): Promise<JsonObject>
}

export interface InlineVideoPlaybackOptions {
  /** Defaults to `ApiClient.instance`. */
  backend?: InlineBackend
  /** Defaults to `HiveDramaDownloadStore.instance`. */
  downloads?: () => Pick<HiveDramaDownloadStore, 'isReady' | 'episode'>
}

export interface ActivateOptions {
  startEpisodeIndex?: number
  /** Milliseconds. */
  startPosition?: number
}

/**
 * What the pool entry does not carry: the episode list and index of a parked drama, stored under
 * the same series key as its player. A null index goes with an empty list.
 */
interface ParkedState {
  readonly episodes: readonly Chapter[]
  readonly index: number | null
}

/** A drama's series id, else its item id. */
export function seriesKeyOf(item: MediaItem): string {
  // Only a missing series id falls back to the item id. Parking, episode lists and watch history
  // all use this key, so they meet on the same drama.
  return item.seriesId ?? item.id
}

/** The directory tab and content label of the item's kind. */
export function kindLabelOf(item: MediaItem): string {
  return item.kind === 'manju' ? '漫剧' : '短剧'
}

function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}

/** Reported playing, or asked to play and not at the end. */
function playState(player: NativePlayer): boolean {
  // The second half covers a player that was told to play but does not report playing yet. Without
  // the completed check, a clip at its end would still count as playing.
  return player.playing || (player.playWhenReady && !player.completed)
}

function isUsable(player: NativePlayer): boolean {
  return player.textureId !== undefined && !player.isDisposed
}

/**
 * Builds one history entry per drama: all three ids are the series key, the same key startFresh
 * loads by, while the episode goes into episodeId, chapterId and episode. Progress is a fraction
 * from 0 to 1; position and duration are seconds, unlike the milliseconds used elsewhere in the
 * class.
 */
function watchRecord(
  item: MediaItem,
  episode: Chapter,
  index: number,
  progress: number,
  positionSeconds: number,
  durationSeconds: number,
): HistoryRecord {
  const key = seriesKeyOf(item)
  return {
    id: key,
    bookId: key,
    seriesId: key,
    kind: item.kind,
    title: item.title,
    episodeId: episode.itemId,
    chapterId: episode.itemId,
    episode: index,
    progress,
    position: positionSeconds,
    duration: durationSeconds,
    maxScroll: durationSeconds,
    cover: item.cover,
    time: clock().now(),
  }
}

/** Plays the short-drama feed's item in view. Positions and durations are in milliseconds. */
export class InlineVideoPlayback {
  /**
   * Null while there is no native picture to draw, as after a teardown or during a variant switch.
   */
  readonly textureId = new ObservableValue<number | null>(null)
  readonly firstFrameShown = new ObservableValue(false)
  readonly errorText = new ObservableValue<string | null>(null)
  readonly playing = new ObservableValue(false)
  readonly activeItemId = new ObservableValue<string | null>(null)
  readonly quarterTurns = new ObservableValue(0)
  readonly position = new ObservableValue(0)
  readonly duration = new ObservableValue(0)
  readonly muted = new ObservableValue(false)
  readonly rate = new ObservableValue(1.0)
  readonly boosting = new ObservableValue(false)
  readonly activeEpisodeId = new ObservableValue<string | null>(null)
  /**
   * The last position jumped to by seek or by a variant switch; ordinary playback moves only
   * position.
   */
  readonly seekTarget = new ObservableValue(0)
  readonly videoSize = new ObservableValue<VideoSize>(zeroSize)

  /** The item being played (kept after a release, for its series key). */
  item: MediaItem | null = null
  episodes: readonly Chapter[] = []
  /**
   * Index into episodes; null while no episode is chosen, which also makes activeEpisode null.
   */
  episodeIndex: number | null = null

  private readonly backend: () => InlineBackend
  private readonly downloads: () => Pick<HiveDramaDownloadStore, 'isReady' | 'episode'>
  private readonly pool = new PlayerPool<NativePlayer>()
  readonly _sources: EpisodeSourceCache

  private mutedState = false
  private currentRate = 1.0
  private rateBeforeBoost = 1.0
  private settingsRead: Promise<void> | null = null
  private kindLabel = '短剧'
  /**
   * Keyed by series key and tab label together, and filled by episodesOf with non-empty lists
   * only.
   */
  private readonly episodeLists = new Map<string, readonly Chapter[]>()
  private readonly parkedStates = new Map<string, ParkedState>()
  private subscriptions: Array<() => void> = []
  /**
   * Tail of the queued native disposals. appendTeardown swallows each step's failure, so awaiting
   * the chain does not throw.
   */
  private teardownChain: Promise<void> = Promise.resolve()
  private player: NativePlayer | null = null
  /**
   * Raised by activate, release, switchVariant, disposePlayer, dispose and fail. pause and resume
   * leave it alone, so a start in progress carries on and reads playWanted instead.
   */
  private generation = 0
  /**
   * Gate for the watch history: set by the first frame, cleared by activate and teardown.
   */
  private firstFrameThisActivation = false
  /**
   * What the feed last asked for, which may differ from what the player does. A pause during
   * loading clears it, and the start then ends without calling play.
   */
  private playWanted = true
  private disposed = false
  private source: EpisodeSource | null = null
  /**
   * Keyed by episode item id and kept across activations, so an episode opened again starts on the
   * quality picked before.
   */
  private readonly chosenVariants = new Map<string, EpisodeVariant>()

  constructor(options: InlineVideoPlaybackOptions = {}) {
    const backend = options.backend
    // The shared client is looked up at each use, not when the playback object is built.
    this.backend = backend ? () => backend : () => ApiClient.instance
    this.downloads = options.downloads ?? (() => HiveDramaDownloadStore.instance)
    this._sources = new EpisodeSourceCache(async (episode) =>
      EpisodeSource.fromResponse(await this.backend().content(episode.itemId, this.kindLabel)),
    )
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  /** The current episode, or none. */
  get activeEpisode(): Chapter | null {
    const index = this.episodeIndex
    // An index outside the list gives null too, not undefined.
    return index === null ? null : (this.episodes[index] ?? null)
  }

  /** The variant of the current source that is playing, or none. */
  get currentVariant(): EpisodeVariant | null {
    const source = this.source
    return source?.variants.find((v) => v.url === source.url) ?? null
  }

  get currentSource(): EpisodeSource | null {
    return this.source
  }

  /**
   * Without a player, or with null, only the generation counts. The catch blocks rely on this:
   * they pass their player variable, which is still null when the failure came before one was
   * built.
   */
  private isCurrent(generation: number, player?: NativePlayer | null): boolean {
    if (this.disposed || this.generation !== generation) return false
    return player === undefined || player === null || this.player === player
  }

  // Activation.

  async activate(item: MediaItem, options: ActivateOptions = {}): Promise<void> {
    if (this.disposed) return
    const generation = ++this.generation
    // Held in locals because the fields are about to describe the new item, while parking needs
    // the old player with its own list and index.
    const previous = this.player
    const previousKey = this.item === null ? null : seriesKeyOf(this.item)
    const previousEpisodes = this.episodes
    const previousIndex = this.episodeIndex
    // Must come before the fields change: the record is built synchronously from the current
    // player, item and episode, and only the saving goes on in the background.
    if (previous !== null) void this.recordWatchHistory()

    this.kindLabel = kindLabelOf(item)
    this.item = item
    this.firstFrameThisActivation = false
    this.playWanted = true
    this.activeItemId.value = item.id
    this.firstFrameShown.value = false
    this.errorText.value = null
    this.playing.value = false
    // Listeners go before the player changes hands, so late events of the old one cannot reach the
    // values reset above.
    this.cancelSubscriptions()
    this.player = null

    const key = seriesKeyOf(item)
    if (previous !== null) {
      // Another drama's player is parked for a swipe back. Activating the same series again
      // disposes it instead: going from A to B parks A, going from A to A queues A's disposal and
      // starts afresh.
      if (previousKey !== null && previousKey !== key)
        this.park(previousKey, previous, previousEpisodes, previousIndex)
      else this.appendTeardown(() => previous.dispose())
    }

    const parked = this.pool.acquire(key)
    if (parked !== null) {
      const player = parked.player
      try {
        await player.pause()
      } catch {
        // A parked player that cannot pause is still worth a look.
      }
      // The pause above may have taken a while, so both the activation and the player are checked
      // again before the player is taken over.
      if (this.isCurrent(generation) && isUsable(player)) {
        await this.resumeParked(generation, key, player)
        return
      }
      // The parked state describes the player being thrown away, so both go together. A start from
      // scratch follows only if no newer operation has taken over.
      this.parkedStates.delete(key)
      void player.dispose()
      if (!this.isCurrent(generation)) return
    }
    await this.startFresh(generation, item, key, options)
  }

  /**
   * Takes a paused player back into use without asking for the directory or building a native
   * player. If no parked state is found, the list is empty and the index null, yet the player
   * still resumes.
   */
  private async resumeParked(generation: number, key: string, player: NativePlayer): Promise<void> {
    this.player = player
    const state = this.parkedStates.get(key)
    this.parkedStates.delete(key)
    this.episodes = state?.episodes ?? []
    this.episodeIndex = state?.index ?? null
    // Position and duration are the resumed episode's before it is announced as the active one.
    this.position.value = player.position
    this.duration.value = player.duration
    this.activeEpisodeId.value = this.activeEpisode?.itemId ?? null
    this.subscribe(generation, player)
    this.textureId.value = player.textureId ?? null
    this.showVideoSize(player)
    // This player's first frame may have come long before the subscription above, so the flag is
    // read directly and the stream is not relied on.
    if (player.firstFrameSeen) this.firstFrameStep(generation, player)
    // Mute and rate may have changed while the player was parked.
    await this.applySettings(player)
    // pause can be called during the wait above; the player then stays attached but is not
    // started.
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
    // The list of the previous drama is still in episodes at this point; the null index keeps
    // activeEpisode from pointing into it.
    this.episodeIndex = null
    this.quarterTurns.value = 0
    this.videoSize.value = zeroSize
    this.position.value = 0
    this.duration.value = 0
    // Already includes the disposal activate may have queued for the old player. It is awaited
    // just before the new player is built, so the list, history and source load while the old one
    // goes away.
    const teardownsBefore = this.teardownChain
    let made: NativePlayer | null = null
    try {
      const episodes = await this.episodesOf(item, key, kindLabelOf(item))
      if (!this.isCurrent(generation)) return
      // Thrown so that an empty directory takes the same way as a failed request: the catch below
      // shows it as the error text.
      if (episodes.length === 0) throw new ApiException(emptyEpisodeListMessage)

      let history: HistoryRecord | null = null
      try {
        history = await new PlayerHistory(LibraryStore.instance).load(key)
      } catch {
        // Start from the first episode.
      }
      if (!this.isCurrent(generation)) return

      // An explicit start index wins over the stored history, and the history over the first
      // episode. The result is cut to a whole number inside the list: with 12 episodes, 15 becomes
      // 11, -1 becomes 0 and 3.7 becomes 3.
      const wanted = options.startEpisodeIndex ?? resumeEpisodeIndex(history, episodes) ?? 0
      const index = Math.min(Math.max(Math.trunc(wanted), 0), episodes.length - 1)
      const episode = episodes[index] as Chapter
      this.episodes = episodes
      this.episodeIndex = index
      const startPosition = options.startPosition ?? 0
      // Shown before the player exists, so the progress display does not wait at zero during
      // loading.
      if (startPosition > 0) this.position.value = startPosition
      this.activeEpisodeId.value = episode.itemId

      let source = await this._sources.request(episode).future
      if (!this.isCurrent(generation)) return
      const chosen = this.chosenVariants.get(episode.itemId)
      if (chosen !== undefined) source = source.withVariant(chosen)
      this.source = source
      // A downloaded copy plays in the episode player, never inline.
      if (!isWebAddress(source.url)) throw new ApiException(episodeSourceFailedMessage)

      await teardownsBefore
      if (!this.isCurrent(generation)) return
      const player = new NativePlayer()
      made = player
      // Set before create, because the checks during and after creation compare against this
      // field, and a teardown in the meantime must be able to find the player.
      this.player = player
      if (!(await this.createChecked(generation, player, source))) return
      this.applyCreated(generation, player)
      await this.applySettings(player)
      if (!this.isCurrent(generation, player)) return
      // An unknown duration, reported as zero or less, does not block the seek; a known one must
      // lie beyond the start. A start at 30000 is skipped for a clip of 25000, which then plays
      // from its beginning.
      if (startPosition > 0 && (player.duration <= 0 || player.duration > startPosition)) {
        await player.seek(startPosition)
        if (!this.isCurrent(generation, player)) return
      }
      if (player.firstFrameSeen) this.firstFrameStep(generation, player)
      if (this.playWanted) {
        await player.play()
        if (!this.isCurrent(generation, player)) return
      }
      this.playing.value = playState(player)
    } catch (error) {
      // Only the current operation may show an error. An overtaken one quietly lets go of the
      // player it made, if it got that far.
      if (this.isCurrent(generation, made)) this.fail(error)
      else void made?.dispose()
    }
  }

  /** Creates the player; false (and the player let go) when the operation was overtaken meanwhile. */
  private async createChecked(
    generation: number,
    player: NativePlayer,
    source: EpisodeSource,
  ): Promise<boolean> {
    await player.create(source.url, source.keyHex)
    if (!this.isCurrent(generation, player)) {
      // A newer operation may already have put its own player here, and that one must stay.
      if (this.player === player) this.player = null
      void player.dispose()
      return false
    }
    // This class listens to the error stream only after creation, so an error recorded during it
    // is picked up here and thrown to the caller's catch.
    if (player.lastError !== undefined) throw player.lastError
    return true
  }

  /**
   * Listens first and then reads the current texture and size, so that no change falls between the
   * two.
   */
  private applyCreated(generation: number, player: NativePlayer): void {
    this.subscribe(generation, player)
    this.textureId.value = player.textureId ?? null
    this.showVideoSize(player)
  }

  private showVideoSize(player: NativePlayer): void {
    // Degrees to quarter turns: 90 gives 1, 270 gives 3.
    this.quarterTurns.value = Math.trunc(player.rotationCorrection / 90)
    // A size with a zero side is not known yet, so the last published one stays.
    if (player.width > 0 && player.height > 0) {
      const current = this.videoSize.value
      // Compares the numbers, because a new size object differs from the old one even when both
      // sides are equal.
      if (current.width !== player.width || current.height !== player.height) {
        this.videoSize.value = Object.freeze({ width: player.width, height: player.height })
      }
    }
  }

  private subscribe(generation: number, player: NativePlayer): void {
    // Each callback asks this before it publishes, so an event that arrives after the operation
    // was overtaken changes nothing even if the listener is still attached.
    const live = () => this.isCurrent(generation, player)
    this.subscriptions.push(
      player.firstFrameStream.listen(() => this.firstFrameStep(generation, player)),
      player.playWhenReadyStream.listen(() => {
        if (live()) this.playing.value = playState(player)
      }),
      // A clip that ran to its end is no longer playing: the feed shows the play mark.
      player.completedStream.listen(() => {
        if (live()) this.playing.value = playState(player)
      }),
      player.errorStream.listen((error) => {
        if (live()) this.fail(error)
      }),
      player.videoSizeStream.listen(() => {
        if (live()) this.showVideoSize(player)
      }),
      player.textureIdStream.listen((texture) => {
        if (live()) this.textureId.value = texture
      }),
      player.positionStream.listen((ms) => {
        if (live()) this.position.value = ms
      }),
      player.durationStream.listen((ms) => {
        if (live()) this.duration.value = ms
      }),
      player.volumeStream.listen((volume) => {
        // A blocked autoplay went on without sound: the mute hint shows, and one tap brings sound.
        if (!live() || volume > 0 || this.mutedState) return
        this.mutedState = true
        this.muted.value = true
        dramaSessionMuted.value = true
      }),
    )
  }

  private cancelSubscriptions(): void {
    const subscriptions = this.subscriptions
    // The list is emptied before the cancels run, so a cancel that leads back here finds nothing
    // to cancel twice.
    this.subscriptions = []
    for (const cancel of subscriptions) cancel()
  }

  /**
   * Reached both from the stream and by direct calls after a start. Running it twice is harmless,
   * as it only sets two flags to true.
   */
  private firstFrameStep(generation: number, player: NativePlayer): void {
    if (!this.isCurrent(generation, player) || !player.firstFrameSeen) return
    this.firstFrameThisActivation = true
    this.firstFrameShown.value = true
  }

  /** The stored mute and rate are read once; every player then gets them. */
  private async applySettings(player: NativePlayer): Promise<void> {
    // Keeps the promise, not just its result, so starts that overlap share one read and all wait
    // for it.
    this.settingsRead ??= this.readSettings()
    await this.settingsRead
    try {
      await player.setVolume(this.mutedState ? 0 : 1)
    } catch {
      // Sound stays as the player started.
    }
    if (this.currentRate !== 1.0) {
      try {
        await player.setRate(this.currentRate)
      } catch {
        // Plays at normal speed.
      }
    }
  }

  private async readSettings(): Promise<void> {
    const mute = DramaMutePreferences.instance
    try {
      await mute.load()
    } catch {
      // The default holds.
    }
    this.mutedState = mute.muteWhenColdStart.value
    this.muted.value = this.mutedState
    try {
      this.currentRate = await PlayerPreferences.loadPlaybackRate()
    } catch {
      // Normal speed.
    }
    this.rate.value = this.currentRate
  }

  private fail(error: unknown): void {
    if (this.disposed) return
    // Ends the operation that failed: its later checks no longer hold, so it cannot publish over
    // the error.
    this.generation++
    this.errorText.value =
      error instanceof NativePlaybackException ? PlaybackIssue.fromError(error).title : userFacingError(error)
    this.firstFrameShown.value = false
    this.playing.value = false
    // The teardown leaves errorText alone, so the message stays until the next activate, release
    // or disposePlayer. Until then resume does nothing.
    void this.teardown()
  }

  private teardown(): Promise<void> {
    // The player is detached at once; pausing and disposing it happen later on the chain. The
    // returned promise includes that step and those queued before it.
    const old = this.player
    this.player = null
    this.episodes = []
    this.episodeIndex = null
    this.activeEpisodeId.value = null
    this.firstFrameThisActivation = false
    if (!this.disposed) this.textureId.value = null
    this.cancelSubscriptions()
    if (old !== null) {
      this.appendTeardown(async () => {
        // Checked when the step runs, not when it was queued, since the player may have been
        // disposed in between.
        if (isUsable(old)) {
          try {
            await old.pause()
          } catch {
            // Disposed all the same.
          }
        }
        await old.dispose()
      })
    }
    return this.teardownChain
  }

  private appendTeardown(step: () => Promise<void>): void {
    // The catch turns a failed disposal into a finished one; otherwise the rejection would skip
    // later steps and fail the next creation.
    this.teardownChain = this.teardownChain.then(step).catch(() => {})
  }

  private park(key: string, player: NativePlayer, episodes: readonly Chapter[], index: number | null): void {
    if (!isUsable(player)) {
      void player.dispose()
      return
    }
    // An index that does not fit the list is dropped along with the list, so a resumed drama
    // either knows its episode or has none.
    const inside = index !== null && index >= 0 && index < episodes.length
    this.parkedStates.set(key, inside ? { episodes, index } : { episodes: [], index: null })
    this.pool.park(key, player)
  }

  // Watch history.

  private recordWatchHistory(): Promise<void> {
    const player = this.player
    const item = this.item
    const index = this.episodeIndex
    const episode = this.activeEpisode
    if (player === null || item === null || index === null || episode === null) return Promise.resolve()
    // Without a picture in this activation nothing is saved, so swiping past a drama that never
    // started keeps its earlier record.
    if (!this.firstFrameThisActivation) return Promise.resolve()
    // Below one millisecond the duration counts as unknown, and the progress is then 0.
    const durationMs = player.duration < 1 ? 0 : Math.trunc(player.duration)
    let positionMs = Math.trunc(player.position)
    // Keeps the progress between 0 and 1. A position of 30000 in a clip of 120000 is saved as
    // progress 0.25, position 30 and duration 120.
    if (durationMs > 0) positionMs = Math.min(Math.max(positionMs, 0), durationMs)
    else if (positionMs < 0) positionMs = 0
    const progress = durationMs > 0 ? positionMs / durationMs : 0
    const record = watchRecord(item, episode, index, progress, positionMs / 1000, durationMs / 1000)
    return new PlayerHistory(LibraryStore.instance).save(record).catch(() => {})
  }

  // Commands of the feed.

  async pause(): Promise<void> {
    if (this.disposed) return
    // Set before the player is looked at, so that a pause also reaches a start that has no usable
    // player yet.
    this.playWanted = false
    const player = this.player
    if (player === null || !isUsable(player)) {
      this.playing.value = false
      return
    }
    await this.recordWatchHistory()
    // Saving takes time: a resume or another player in the meantime makes this pause outdated.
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
    // With no usable player yet this wish is the whole effect: a start in progress reads it and
    // calls play itself.
    this.playWanted = true
    const player = this.player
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
    // The player stays in place during the save. If an activate comes in the meantime, it parks or
    // disposes that player itself, and this call stops at the next check.
    await this.recordWatchHistory()
    if (!this.isCurrent(generation)) return
    this.clearShownItem()
    this.cancelSubscriptions()
    const player = this.player
    this.player = null
    if (player !== null && this.item !== null) {
      this.park(seriesKeyOf(this.item), player, this.episodes, this.episodeIndex)
    } else if (player !== null) {
      void player.dispose()
    }
  }

  async disposePlayer(): Promise<void> {
    if (this.disposed) return
    const generation = ++this.generation
    // Started before the teardown, which clears the episode the record is built from, and awaited
    // only at the end.
    const history = this.recordWatchHistory()
    this.clearShownItem()
    await this.teardown()
    // A drama activated during the teardown may be using the pool again, so the parked players are
    // released only if nothing newer has begun.
    if (this.isCurrent(generation)) {
      void this.pool.releaseAll()
      this.parkedStates.clear()
    }
    await history
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    // Comes first, so each check after a wait fails from here on. recordWatchHistory does not look
    // at this flag and still saves the last position.
    this.disposed = true
    this.generation++
    await this.recordWatchHistory()
    await this.teardown()
    await this.pool.dispose()
    this.episodeLists.clear()
    this.parkedStates.clear()
    this._sources.dispose()
  }

  /**
   * Resets what the feed shows but keeps item, which release needs right afterwards for the
   * parking key.
   */
  private clearShownItem(): void {
    this.activeItemId.value = null
    this.activeEpisodeId.value = null
    this.firstFrameShown.value = false
    this.playing.value = false
    this.errorText.value = null
    this.position.value = 0
    this.duration.value = 0
  }

  /** Moves the current player; nothing without a live one. */
  async seek(positionMs: number): Promise<void> {
    const player = this.player
    if (player === null || !isUsable(player)) return
    // With a duration of 60000, -500 becomes 0 and 75000 becomes 60000. While the duration is
    // unknown there is no upper limit.
    let target = Math.max(0, positionMs)
    if (player.duration > 0 && target > player.duration) target = player.duration
    // Published before the native seek finishes, so the progress display moves at once.
    this.position.value = target
    this.seekTarget.value = target
    await player.seek(target)
  }

  setRate(rate: number): void {
    // Without a usable player the rate is only remembered, and applySettings gives it to the next
    // one.
    if (rate === this.currentRate) return
    this.currentRate = rate
    this.rate.value = rate
    const player = this.player
    if (player !== null && isUsable(player)) player.setRate(rate).catch(() => {})
  }

  /** Applies the rate and keeps it for later runs. */
  async selectRate(rate: number): Promise<void> {
    this.setRate(rate)
    // Saved even when setRate had nothing to change, since the current rate may never have been
    // stored.
    await PlayerPreferences.savePlaybackRate(rate)
  }

  startBoost(): void {
    // A second start would store the boosted rate as the one to return to. As it is, a rate of
    // 1.25 goes to 2 and back to 1.25 at endBoost.
    if (this.boosting.value) return
    this.boosting.value = true
    this.rateBeforeBoost = this.currentRate
    this.setRate(boostRate)
  }

  endBoost(): void {
    if (!this.boosting.value) return
    this.boosting.value = false
    this.setRate(this.rateBeforeBoost)
  }

  /** Flips the feed's sound for this run; the cold-start preference stays as it is. */
  toggleMute(): void {
    // Changed before the volume is set, because the volume listener reads it to recognise a mute
    // that was asked for.
    this.mutedState = !this.mutedState
    this.muted.value = this.mutedState
    dramaSessionMuted.value = this.mutedState
    const player = this.player
    if (player !== null && isUsable(player)) player.setVolume(this.mutedState ? 0 : 1).catch(() => {})
  }

  /** Recreates the player on another quality of the current episode, keeping position and play state. */
  async switchVariant(variant: EpisodeVariant): Promise<VariantSwitchOutcome> {
    const source = this.source
    const old = this.player
    if (source === null || old === null || this.item === null) return 'failed'
    // Variants are told apart by address. Both this case and one that is not among the source's
    // variants leave the running player untouched.
    if (variant.url === source.url) return 'unchanged'
    if (!source.variants.some((v) => v.url === variant.url)) return 'failed'

    const generation = ++this.generation
    // Position and play state are read while the old player is still attached.
    const positionMs = this.position.value
    const wasPlaying = this.playWanted && playState(old)
    this.cancelSubscriptions()
    this.player = null
    const next = source.withVariant(variant)
    this.source = next
    const episode = this.activeEpisode
    if (episode !== null) this.chosenVariants.set(episode.itemId, variant)
    this.textureId.value = null
    this.firstFrameShown.value = false
    this.videoSize.value = zeroSize
    this.quarterTurns.value = 0
    // Queued here and awaited below, so the old native player is gone before its replacement is
    // built.
    this.appendTeardown(() => old.dispose())

    let made: NativePlayer | null = null
    try {
      await this.teardownChain
      if (!this.isCurrent(generation)) return 'superseded'
      const player = new NativePlayer()
      made = player
      this.player = player
      if (!(await this.createChecked(generation, player, next))) return 'superseded'
      this.applyCreated(generation, player)
      await this.applySettings(player)
      if (!this.isCurrent(generation, player)) return 'superseded'
      await player.seek(positionMs)
      if (!this.isCurrent(generation, player)) return 'superseded'
      // Announced only after the new player has really moved to the old position.
      this.seekTarget.value = positionMs
      if (wasPlaying || this.playWanted) {
        await player.play()
        if (!this.isCurrent(generation, player)) return 'superseded'
      }
      this.playing.value = playState(player)
      if (player.firstFrameSeen) this.firstFrameStep(generation, player)
      return 'switched'
    } catch (error) {
      // A current failure tears the player down and shows the error; an overtaken one only
      // disposes its own player and leaves the newer operation's state alone.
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
    // Read but not raised, so the prefetch does not disturb the drama in view, while any operation
    // that raises it makes the prefetch outdated.
    const generation = this.generation
    const stillWanted = () => !this.disposed && this.generation === generation
    try {
      const episodes = await this.episodesOf(item, seriesKeyOf(item), kindLabelOf(item))
      const first = episodes[0]
      if (first === undefined || !stillWanted()) return
      // The check is handed on as a callback, so the cache can ask again whether the result is
      // still wanted.
      await this._sources.prefetch(first, stillWanted)
    } catch {
      // Loaded when the drama comes into view.
    }
  }

  /** Records where the listen mode left the drama. */
  async persistListenProgress(
    item: MediaItem,
    episodes: readonly Chapter[],
    index: number,
    positionMs: number,
  ): Promise<void> {
    // A fractional, negative or too large index finds no episode, and nothing is saved.
    const episode = Number.isInteger(index) && index >= 0 ? episodes[index] : undefined
    if (episode === undefined) return
    // NaN and infinite positions become 0. For a normal one, 90500.7 is cut to 90500 and saved as
    // 90.5 seconds.
    const whole = Number.isFinite(positionMs) ? Math.trunc(positionMs) : 0
    const clamped = Math.min(Math.max(whole, 0), maxListenPositionMs)
    // This call is given no duration, so progress and duration are stored as 0.
    const record = watchRecord(item, episode, index, 0.0, clamped / 1000, 0.0)
    await new PlayerHistory(LibraryStore.instance).save(record).catch(() => {})
  }

  /** The listen mode's source: a downloaded copy when there is one, else the resolved address; none on failure. */
  async resolveListenSource(chapter: Chapter): Promise<EpisodeSource | null> {
    try {
      const store = this.downloads()
      if (store.isReady) {
        const cached = await store.episode(chapter.itemId)
        // The store may still list a copy whose file is gone, so the file itself is checked before
        // it is offered.
        if (cached !== undefined && (await platform().files.exists(cached.filePath))) return cached.toSource()
      }
    } catch {
      // Fall back to the network.
    }
    try {
      return await this._sources.request(chapter).future
    } catch {
      return null
    }
  }

  private async episodesOf(item: MediaItem, key: string, label: string): Promise<readonly Chapter[]> {
    // The label is part of the key because the directory is asked for per tab.
    const listKey = `${key}|${label}`
    const stored = this.episodeLists.get(listKey)
    if (stored !== undefined) return stored
    let volumes = await this.backend().directoryChapters(key, { tab: label })
    const single = item.episodeId
    // An empty directory still yields a playable list if the item names an episode: one chapter
    // with the item's title.
    if (volumes.length === 0 && single !== undefined && single !== '') {
      volumes = [
        [new Chapter({ itemId: single, title: item.title, volumeName: episodeVolumeName, version: '' })],
      ]
    }
    // The volumes become one list, so an episode index counts across them: with volumes of 3 and 2
    // episodes, index 3 is the first of the second volume.
    const list = volumes.flat()
    // An empty list is not kept, so the next call asks the backend again. A failed request stores
    // nothing either, as its error leaves the method earlier.
    if (list.length > 0 && !this.disposed) this.episodeLists.set(listKey, list)
    return list
  }
}
