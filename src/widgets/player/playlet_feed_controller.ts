import { EpisodeVariant, variantSwitchMessage } from '../../models/episode_source.ts'
import type { MediaItem } from '../../models/media_item.ts'
import type { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import type { BackendRequest } from '../../services/backend/backend_request.ts'
import type { DanmakuApi } from '../../services/danmaku/danmaku_loader.ts'
import type { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { PlayerStyleConfig } from '../../services/playback/player_style_config.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { appNavigator, type NavigatorController } from '../frame/navigator.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { DramaDownloadSheet } from './drama_download_sheet.tsx'
import type { ListenModeArgs, ListenModeResult } from './listen_mode_args.ts'
import { commentPanelFocusOf, PlayletCommentPanel } from './playlet_comment_panel.tsx'
import { PlayletFeedDanmaku } from './playlet_feed_danmaku.ts'
import { showFeedDanmakuSettingsSheet, showFeedMoreSheet } from './playlet_feed_sheets.tsx'
import { showPlayletFontScaleSheet } from './playlet_font_scale_sheet.tsx'

/** What the short-drama tab tells the feed's extras about itself. */
export interface PlayletFeedHost {
  readonly inline: InlineVideoPlayback
  /** The item whose episode player is being opened, or null. */
  openingId(): string | null
  /** The item in view of an inline channel, or null. */
  currentItem(): MediaItem | null
  /** Puts inline playback back in line with the item in view. */
  syncInline(): void
}

/** Pushes the listen mode page and resolves with where it was left, or nothing. */
export type FeedListenModeOpener = (
  args: ListenModeArgs,
  navigator: NavigatorController,
) => Promise<ListenModeResult | null | undefined>

/** What the feed asks of the backend. */
export interface PlayletFeedApi extends DanmakuApi {
  withCancellation<T>(request: BackendRequest, body: (api: PlayletFeedApi) => Promise<T>): Promise<T>
  playletHotComments(seriesId: string, options?: { vid?: string }): Promise<PlayletCommentPage>
}

export interface PlayletFeedOptions {
  navigator?: NavigatorController
  /** Defaults to `ApiClient.instance`. */
  api?: () => PlayletFeedApi
  /** The listen mode page (the tab hands it over). */
  openListenMode: FeedListenModeOpener
  /** The offline management page the download sheet's "管理" opens. */
  openCachedDramas: (navigator: NavigatorController) => Promise<unknown>
  /** Whether the screen is in landscape now. */
  landscape?: () => boolean
  /** Defaults to `PlayerStyleConfig.instance`. */
  styleConfig?: () => Pick<PlayerStyleConfig, 'playControlPanelStyle'>
}

function screenIsLandscape(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > window.innerHeight
}

/**
 * The short-drama feed's extras: its bullet comments, hot comments once per item, and the
 * sheets and pages opened from the current card. The tab listens to it and rebuilds its cards.
 */
export class PlayletFeedController extends ChangeNotifier {
  readonly danmaku: PlayletFeedDanmaku
  /** A pushed page or a sheet other than the more panel is over the feed (the tab sets it too). */
  overlayOpen = false
  morePanelOpen = false
  clearScreen = false
  /** The more sheet closed for the font scale sheet. */
  fontSheetPending = false
  /** The more sheet closed for the bullet-comment settings. */
  danmakuSettingsPending = false
  mounted = false
  readonly navigator: NavigatorController

  private readonly hotComments = new Map<string, readonly PlayletComment[]>()
  private readonly api: () => PlayletFeedApi
  private readonly landscape: () => boolean
  private readonly styleConfig: () => Pick<PlayerStyleConfig, 'playControlPanelStyle'>

  constructor(
    private readonly host: PlayletFeedHost,
    private readonly options: PlayletFeedOptions,
  ) {
    super()
    this.navigator = options.navigator ?? appNavigator
    this.api = options.api ?? (() => ApiClient.instance)
    this.landscape = options.landscape ?? screenIsLandscape
    this.styleConfig = options.styleConfig ?? (() => PlayerStyleConfig.instance)
    this.danmaku = new PlayletFeedDanmaku(this, this.api)
  }

  get playback(): InlineVideoPlayback {
    return this.host.inline
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners()
  }

  start(): void {
    if (this.mounted) return
    this.mounted = true
    this.danmaku.start()
  }

  dispose(): void {
    this.mounted = false
    this.danmaku.dispose()
  }

  /** The tab sets it around the pages it pushes over the feed. */
  setOverlayOpen(open: boolean): void {
    if (this.overlayOpen === open) return
    this.overlayOpen = open
    this.rebuild()
  }

  toggleClearScreen(): void {
    this.clearScreen = !this.clearScreen
    this.rebuild()
  }

  /** A sheet or page may open over the feed: none is open and no episode player is opening. */
  private get free(): boolean {
    return !this.overlayOpen && this.host.openingId() === null
  }

  /** Runs `show` with the feed marked as covered. */
  private async covered(show: () => Promise<unknown>): Promise<void> {
    this.overlayOpen = true
    this.rebuild()
    try {
      await show()
    } finally {
      this.overlayOpen = false
      this.rebuild()
    }
  }

  // Hot comments.

  hotCommentsFor(item: MediaItem): readonly PlayletComment[] {
    return this.hotComments.get(item.id) ?? []
  }

  /** Asks once per item for its series' hot comments; a failure keeps the empty list. */
  async loadFeedHotComments(item: MediaItem): Promise<void> {
    if (this.hotComments.has(item.id)) return
    this.hotComments.set(item.id, [])
    try {
      const page = await this.api().playletHotComments(item.id)
      if (!this.mounted) return
      this.hotComments.set(item.id, page.hot)
      this.rebuild()
    } catch {
      // Decorative: the card shows the introduction instead.
    }
  }

  async openFeedComments(item: MediaItem, comment: PlayletComment): Promise<void> {
    if (this.morePanelOpen || !this.free) return
    await this.covered(() =>
      PlayletCommentPanel.show(item.id, { ...commentPanelFocusOf(comment), navigator: this.navigator }),
    )
  }

  // The more panel and what it leads to.

  private get darkPanel(): boolean {
    const style = this.styleConfig().playControlPanelStyle
    return style !== null && style !== undefined && style !== 0
  }

  async showFeedMorePanel(): Promise<void> {
    if (this.morePanelOpen || this.host.openingId() !== null) return
    this.morePanelOpen = true
    this.rebuild()
    let failed = false
    try {
      const result = await showFeedMoreSheet(this, this.darkPanel)
      if (result instanceof EpisodeVariant) void this.switchQuality(result)
      else if (typeof result === 'number') void this.playback.selectRate(result).catch(() => {})
    } catch {
      failed = true
    }
    this.morePanelOpen = false
    this.rebuild()
    if (failed || !this.mounted) return
    if (this.fontSheetPending) {
      this.fontSheetPending = false
      void this.showFontScaleSheet()
    }
    if (this.danmakuSettingsPending) {
      this.danmakuSettingsPending = false
      void this.showFeedDanmakuSettings()
    }
  }

  /** Reports the switch once the player is on the new quality, or that it failed. */
  async switchQuality(variant: EpisodeVariant): Promise<void> {
    const message = variantSwitchMessage(await this.playback.switchVariant(variant), variant)
    if (message !== undefined && this.mounted) showSnackBar(message)
  }

  async showFeedDanmakuSettings(): Promise<void> {
    if (!this.free) return
    await this.covered(() => showFeedDanmakuSettingsSheet(this, this.landscape()))
  }

  private async showFontScaleSheet(): Promise<void> {
    if (!this.free) return
    await this.covered(() => showPlayletFontScaleSheet(this.navigator))
  }

  async openDownloadSheet(): Promise<void> {
    if (!this.free) return
    const item = this.host.currentItem()
    const episodes = this.playback.episodes
    if (item === null || episodes.length === 0) return
    this.overlayOpen = true
    try {
      await DramaDownloadSheet.show({
        navigator: this.navigator,
        seriesId: item.seriesId ?? item.id,
        title: item.title,
        cover: item.cover,
        episodes: [...episodes],
        openManagement: this.options.openCachedDramas,
      })
    } finally {
      this.overlayOpen = false
      this.rebuild()
    }
  }

  async openFeedListenMode(): Promise<void> {
    if (!this.free) return
    const inline = this.playback
    const open = this.options.openListenMode
    const current = this.host.currentItem()
    const played = inline.item
    const episodes = [...inline.episodes]
    const start = inline.episodeIndex
    if (current === null || played === null || start === null || episodes.length === 0) return

    this.overlayOpen = true
    let result: ListenModeResult | null | undefined
    try {
      await inline.disposePlayer()
      if (!this.mounted) {
        this.overlayOpen = false
        return
      }
      result = await open(
        {
          title: played.title,
          cover: played.cover,
          episodes,
          index: start,
          resolve: (episode) => inline.resolveListenSource(episode),
        },
        this.navigator,
      )
    } catch {
      // Not reported: the video simply continues from the episode it was on.
      result = null
    }
    this.overlayOpen = false
    this.rebuild()
    if (!this.mounted) return

    const reached = result && Number.isFinite(result.index) ? Math.trunc(result.index) : start
    const index = Math.min(episodes.length - 1, Math.max(0, reached))
    const position = result ? result.positionMs : 0
    await inline.persistListenProgress(played, episodes, index, position)
    if (!this.mounted) return
    const now = this.host.currentItem()
    if (now !== null && now.id === current.id) {
      await inline.activate(now, { startEpisodeIndex: index, startPosition: position })
    } else {
      this.host.syncInline()
    }
  }
}
