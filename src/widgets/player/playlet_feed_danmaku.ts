import type { PlayletComment } from '../../models/playlet_comment.ts'
import { type DanmakuApi, DanmakuEpisodeLoader } from '../../services/danmaku/danmaku_loader.ts'
import { DanmakuPreference } from '../../services/danmaku/danmaku_preference.ts'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { DanmakuTimeline } from '../../services/danmaku/danmaku_timeline.ts'
import type { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { showSnackBar } from '../frame/snack_bar.tsx'

const progressTickMs = 1000

/** What the feed's bullet comments read of the feed. */
export interface PlayletFeedDanmakuHost {
  readonly mounted: boolean
  readonly playback: InlineVideoPlayback
  rebuild(): void
}

/**
 * The short-drama feed's bullet comments: one loader and one timeline for the whole feed, fed
 * from the inline player (its episode, seeks, duration and, every second, its position).
 */
export class PlayletFeedDanmaku {
  on = true
  settings = new DanmakuSettings()
  readonly timeline = new DanmakuTimeline()
  private readonly loader: DanmakuEpisodeLoader
  private progressTimer: TimerHandle | null = null
  private unsubscribes: Array<() => void> = []

  constructor(
    private readonly host: PlayletFeedDanmakuHost,
    api: () => DanmakuApi,
  ) {
    this.loader = new DanmakuEpisodeLoader(api, (comments) => this.onLoaded(comments))
  }

  private get inline(): InlineVideoPlayback {
    return this.host.playback
  }

  /** The stored switch and settings (not awaited), the player's listeners and the 1 s tick. */
  start(): void {
    void DanmakuPreference.restore(
      () => this.host.mounted,
      (on) => this.switchTo(on),
    )
    void this.loadSettings()
    this.unsubscribes.push(
      this.inline.activeEpisodeId.subscribe(() => this.onEpisodeChanged()),
      this.inline.seekTarget.subscribe(() => this.loader.onSeek(this.inline.seekTarget.value)),
      this.inline.duration.subscribe(() => this.noteDuration()),
    )
    this.progressTimer = clock().setInterval(() => this.onProgressTick(), progressTickMs)
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe()
    this.unsubscribes = []
    this.progressTimer?.cancel()
    this.progressTimer = null
    this.loader.dispose()
  }

  /** Shown or hidden at once (the loader with it). */
  private switchTo(on: boolean): void {
    this.on = on
    this.host.rebuild()
    this.loader.setEnabled(on)
  }

  private async loadSettings(): Promise<void> {
    const settings = await DanmakuSettings.load()
    if (!this.host.mounted) return
    this.settings = settings
    this.host.rebuild()
  }

  /** The settings sheet's change: shown at once and stored. */
  setSettings(next: DanmakuSettings): void {
    this.settings = next
    this.host.rebuild()
    void DanmakuSettings.save(next).catch(() => {})
  }

  private onLoaded(comments: readonly PlayletComment[]): void {
    if (!this.host.mounted) return
    this.loader.apply(this.timeline, comments, this.inline.position.value)
    this.host.rebuild()
  }

  private onProgressTick(): void {
    if (this.on && this.inline.playing.value) this.loader.onProgress(this.inline.position.value)
  }

  private onEpisodeChanged(): void {
    const vid = this.inline.activeEpisodeId.value
    if (vid !== null && vid !== '') {
      this.restart()
      return
    }
    this.timeline.reset()
    this.loader.stop()
    this.host.rebuild()
  }

  /** The player's duration belongs to the episode in view once that episode is active. */
  private noteDuration(): void {
    const vid = this.inline.activeEpisodeId.value
    if (vid !== null) this.loader.noteDuration(vid, this.inline.duration.value)
  }

  private restart(): void {
    const vid = this.inline.activeEpisodeId.value
    this.timeline.reset()
    if (vid === null || vid === '') {
      this.loader.stop()
      return
    }
    const item = this.inline.item
    this.loader.start(vid, item === null ? '' : (item.seriesId ?? item.id), this.inline.position.value)
    this.noteDuration()
    this.host.rebuild()
  }

  async toggle(): Promise<void> {
    this.switchTo(!this.on)
    if (this.on) this.restart()
    const message = await DanmakuPreference.keep(this.on)
    if (this.host.mounted) showSnackBar(message)
  }
}
