import type { EpisodeVariant } from '../../models/episode_source.ts'
import { PlayerStyleConfig } from '../../services/playback/player_style_config.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

/** The option sheets, opened by the state and drawn elsewhere. */
export interface ChromeSheets {
  showMore(state: VideoPlayerChromeState): Promise<EpisodeVariant | number | undefined>
  showFontScale(state: VideoPlayerChromeState, onSelected: () => void): Promise<void>
  showDanmakuSettings(state: VideoPlayerChromeState): Promise<void>
}

/**
 * The chrome's option sheets: the more sheet (rate, quality and the switches), and the font
 * scale or bullet-comment settings sheet it may hand over to as it closes.
 */
export class ChromeSheetFlow {
  /** Draws the sheets (set by the view). */
  views: ChromeSheets | null = null
  /** One of the sheets is showing. */
  open = false
  /** The more sheet closed for the bullet-comment settings. */
  openDanmakuSettingsNext = false
  /** The more sheet closed for the font scale sheet. */
  openFontScaleNext = false

  constructor(private readonly chrome: VideoPlayerChromeState) {}

  /** Whether the more sheet uses its dark form. */
  get darkMoreSheet(): boolean {
    const style = PlayerStyleConfig.instance.playControlPanelStyle
    return style !== null && style !== 0
  }

  private get blocked(): boolean {
    const c = this.chrome
    return this.open || c.props.overlayOpen || c.panel.open || c.lock.locked
  }

  async showMore(): Promise<void> {
    const c = this.chrome
    const views = this.views
    if (this.blocked || !views) return
    c.rate.endBoost()
    c.seek.cancel()
    c.taps.cancelGuard()
    c.controls.cancelHide()
    this.open = true
    c.rebuild()
    const result = await views.showMore(c)
    if (c.mounted) {
      this.open = false
      c.rebuild()
      if (typeof result === 'number') void c.rate.choose(result)
      else if (result !== undefined) c.props.onSelectVariant(result)
    }
    if (this.openDanmakuSettingsNext) {
      this.openDanmakuSettingsNext = false
      await this.showDanmakuSettings()
    } else if (this.openFontScaleNext) {
      this.openFontScaleNext = false
      await this.showFontScale()
    } else if (c.mounted) {
      c.controls.scheduleHide()
    }
  }

  async showFontScale(): Promise<void> {
    const c = this.chrome
    const views = this.views
    if (this.blocked || !views) return
    this.open = true
    c.rebuild()
    await views.showFontScale(c, () => c.rebuild())
    if (!c.mounted) return
    this.open = false
    c.rebuild()
    c.controls.scheduleHide()
  }

  private async showDanmakuSettings(): Promise<void> {
    const c = this.chrome
    const views = this.views
    if (!views) return
    this.open = true
    c.rebuild()
    await views.showDanmakuSettings(c)
    if (!c.mounted) return
    this.open = false
    c.rebuild()
  }
}
