// The episode player's bullet comments: the on/off choice and display settings, and one loader
// that follows the selected episode's player (started once that player knows the duration,
// told of seeks and fed the position every second while playback runs steadily).

import type { Chapter } from '../../models/chapter.ts'
import { type DanmakuApi, DanmakuEpisodeLoader } from '../../services/danmaku/danmaku_loader.ts'
import { DanmakuPreference } from '../../services/danmaku/danmaku_preference.ts'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { DanmakuTimeline } from '../../services/danmaku/danmaku_timeline.ts'
import type { NativePlayer } from '../../services/playback/native_player.ts'
import type { PlaybackIssue } from '../../services/playback/playback_issue.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'

export const danmakuTickMs = 1000

/** What the bullet comments read of the page. */
export interface PlayerDanmakuHost {
  readonly mounted: boolean
  readonly seriesId: string
  readonly episodes: readonly Chapter[]
  readonly index: number
  readonly playedIndex: number | null
  readonly player: NativePlayer | null
  readonly loading: boolean
  readonly duration: number
  readonly playing: boolean
  readonly paging: boolean
  readonly appActive: boolean
  readonly issue: PlaybackIssue | null
  rebuild(): void
  notify(message: string, ms: number): void
}

export class PlayerDanmaku {
  readonly timeline = new DanmakuTimeline()
  on = true
  settings = new DanmakuSettings()
  private created: DanmakuEpisodeLoader | null = null
  /** The episode id the loader was last started for. */
  private vid: string | null = null
  /** Where a seek left an episode the loader does not follow yet. */
  private resume: { index: number; positionMs: number } | null = null
  private timer: TimerHandle | null = null

  constructor(
    private readonly host: PlayerDanmakuHost,
    private readonly api: () => DanmakuApi,
  ) {}

  private get loader(): DanmakuEpisodeLoader {
    this.created ??= new DanmakuEpisodeLoader(this.api, (comments) => {
      if (!this.host.mounted || this.created === null) return
      const player = this.host.player
      this.created.apply(this.timeline, comments, player ? Math.trunc(player.position) : 0)
      this.host.rebuild()
    })
    return this.created
  }

  /** The stored choice and settings, and the position feed. */
  start(): void {
    void DanmakuPreference.restore(
      () => this.host.mounted,
      (on) => this.switchTo(on),
    )
    void this.loadSettings()
    this.timer = clock().setInterval(() => this.tick(), danmakuTickMs)
  }

  dispose(): void {
    this.timer?.cancel()
    this.timer = null
    this.created?.dispose()
  }

  /** Shown or hidden at once; switched on, the selected episode's comments load. */
  private switchTo(on: boolean): void {
    this.on = on
    this.host.rebuild()
    this.loader.setEnabled(on)
    if (on) this.load()
  }

  private async loadSettings(): Promise<void> {
    let settings: DanmakuSettings
    try {
      settings = await DanmakuSettings.load()
    } catch {
      return
    }
    if (!this.host.mounted) return
    this.settings = settings
    this.host.rebuild()
  }

  setSettings(settings: DanmakuSettings): void {
    this.settings = settings
    this.host.rebuild()
  }

  async toggle(): Promise<void> {
    this.switchTo(!this.on)
    const message = await DanmakuPreference.keep(this.on)
    if (this.host.mounted) this.host.notify(message, 4000)
  }

  /** Another episode is selected: its bullet comments start over. */
  switchEpisode(): void {
    this.timeline.reset()
    this.host.rebuild()
    this.load()
  }

  /** Starts the bullet comments over for the selected episode. */
  private load(): void {
    const { episodes, index, playedIndex, player } = this.host
    const episode = episodes[index]
    if (!episode || episode.itemId === '') return
    const pending = this.resume?.index === index ? this.resume.positionMs : null
    this.resume = null
    let start = playedIndex === index ? (player ? Math.trunc(player.position) : 0) : (pending ?? 0)
    if (start < 0) start = 0
    this.vid = episode.itemId
    this.loader.start(episode.itemId, this.host.seriesId, start)
    // Only a player already on this episode knows its duration; a new one reports it when loaded.
    if (playedIndex === index && !this.host.loading) this.noteDuration()
  }

  private follows(index: number): boolean {
    const id = this.host.episodes[index]?.itemId
    return this.created !== null && id !== undefined && this.vid === id
  }

  /** The player of the selected episode knows its duration: its bullet comments may start. */
  noteDuration(): void {
    const id = this.host.episodes[this.host.index]?.itemId
    if (this.created !== null && id !== undefined && this.host.duration > 0)
      this.created.noteDuration(id, this.host.duration)
  }

  /** Before the page seeks episode `index` itself: remembered for a loader not on it yet. */
  beforeSeek(index: number, positionMs: number): void {
    if (positionMs <= 0 || index < 0 || index >= this.host.episodes.length) return
    if (this.follows(index)) return
    this.resume = { index, positionMs }
  }

  /** After that seek: a loader on the episode moves with it. */
  afterSeek(index: number, positionMs: number): void {
    if (!this.follows(index)) return
    this.resume = null
    this.onSeek(positionMs)
  }

  /** A seek of the user's. */
  onSeek(positionMs: number): void {
    this.loader.onSeek(Math.trunc(positionMs))
  }

  private tick(): void {
    const h = this.host
    const player = h.player
    if (
      this.on &&
      h.playing &&
      h.appActive &&
      player !== null &&
      !player.buffering &&
      !h.paging &&
      h.issue === null
    ) {
      this.loader.onProgress(Math.trunc(player.position))
    }
  }
}
