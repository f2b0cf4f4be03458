import { PlayerStyleConfig } from '../../services/playback/player_style_config.ts'
import type { ChromeActions, ChromeSituation } from './chrome_part_host.ts'

export type SheetFlowHost = Pick<
  ChromeSituation,
  'mounted' | 'pageOverlayOpen' | 'panelOpen' | 'locked' | 'sheetViews'
> &
  Pick<
    ChromeActions,
    | 'rebuild'
    | 'endBoost'
    | 'cancelSeek'
    | 'cancelTapGuard'
    | 'cancelHide'
    | 'scheduleHide'
    | 'chooseRate'
    | 'onSelectVariant'
  >

/**
 * The chrome's option sheets: the more sheet (rate, quality and the switches), and the font
 * scale or bullet-comment settings sheet it may hand over to as it closes.
 */
export class ChromeSheetFlow {
  /** One of the sheets is showing. */
  open = false
  /** The more sheet closed for the bullet-comment settings. */
  openDanmakuSettingsNext = false
  /** The more sheet closed for the font scale sheet. */
  openFontScaleNext = false

  constructor(private readonly host: SheetFlowHost) {}

  /** Whether the more sheet uses its dark form. */
  get darkMoreSheet(): boolean {
    const style = PlayerStyleConfig.instance.playControlPanelStyle
    return style !== null && style !== 0
  }

  private get blocked(): boolean {
    const h = this.host
    return this.open || h.pageOverlayOpen || h.panelOpen || h.locked
  }

  async showMore(): Promise<void> {
    const h = this.host
    const views = h.sheetViews
    if (this.blocked || !views) return
    h.endBoost()
    h.cancelSeek()
    h.cancelTapGuard()
    h.cancelHide()
    this.open = true
    h.rebuild()
    const result = await views.showMore()
    if (h.mounted) {
      this.open = false
      h.rebuild()
      if (typeof result === 'number') void h.chooseRate(result)
      else if (result !== undefined) h.onSelectVariant(result)
    }
    if (this.openDanmakuSettingsNext) {
      this.openDanmakuSettingsNext = false
      await this.showDanmakuSettings()
    } else if (this.openFontScaleNext) {
      this.openFontScaleNext = false
      await this.showFontScale()
    } else if (h.mounted) {
      h.scheduleHide()
    }
  }

  async showFontScale(): Promise<void> {
    const h = this.host
    const views = h.sheetViews
    if (this.blocked || !views) return
    this.open = true
    h.rebuild()
    await views.showFontScale(() => h.rebuild())
    if (!h.mounted) return
    this.open = false
    h.rebuild()
    h.scheduleHide()
  }

  private async showDanmakuSettings(): Promise<void> {
    const h = this.host
    const views = h.sheetViews
    if (!views) return
    this.open = true
    h.rebuild()
    await views.showDanmakuSettings()
    if (!h.mounted) return
    this.open = false
    h.rebuild()
  }
}
