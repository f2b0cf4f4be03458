/*
 * Runs everything around the short-drama feed's video that is not the video itself: bullet
 * comments, hot comments, the option sheets and listen mode. The inline player's episode, seek and
 * duration changes, plus a one-second poll of its position, go into one loader, whose results fill
 * a timeline that the current card's overlay draws. State changes reach the tab through `rebuild`,
 * which is silent unless the controller is between `start` and `dispose`. Sheets and pages are
 * kept apart by two flags and the host's opening id, and work that resumes after an await checks
 * `mounted` before it touches the screen.
 */
import './playlet_feed_card.css'
import type { CSSProperties, ReactElement } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import type { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'
import {
  type ListenModeArgs,
  type ListenModeResult,
  openListenModePage,
} from '../../pages/listen_mode_page.tsx'
import { ApiClient } from '../../services/api_client.ts'
import type { BackendRequest } from '../../services/backend_service.ts'
import { type DanmakuApi, DanmakuEpisodeLoader } from '../../services/danmaku_loader.ts'
import { DanmakuPreference } from '../../services/danmaku_preference.ts'
import { DanmakuSettings } from '../../services/danmaku_settings.ts'
import { DanmakuTimeline } from '../../services/danmaku_timeline.ts'
import { EpisodeVariant, variantSwitchMessage } from '../../services/episode_source.ts'
import type { InlineVideoPlayback } from '../../services/inline_video_playback.ts'
import { PlayerStyleConfig } from '../../services/player_style_config.ts'
import { ShortSeriesFontScale } from '../../services/short_series_font_scale.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { appNavigator, type NavigatorController } from '../frame/navigator.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { DramaDownloadSheet } from './drama_download_sheet.tsx'
import { commentPanelFocusOf, PlayletCommentPanel } from './playlet_comment_panel.tsx'
import { PlayletDanmakuSettingsPanel } from './playlet_danmaku_settings_panel.tsx'
import { FeedDanmakuOverlay } from './playlet_feed_overlays.tsx'
import { showPlayletFontScaleSheet } from './playlet_font_scale_sheet.tsx'
import { PlayletMorePanel } from './playlet_more_panel.tsx'
import { PlayletMorePanelLight } from './playlet_more_panel_light.tsx'

/**
 * The position is polled at this period instead of subscribed to, so the loader hears of progress
 * about once a second.
 */
const progressTickMs = 1000
const sheetGrey = '#1C1C1C'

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

/**
 * Replacements for the collaborators the controller otherwise takes from the application. `api`
 * and `styleConfig` are functions, so their target is looked up at each use and not fixed when the
 * controller is built.
 */
export interface PlayletFeedOptions {
  navigator?: NavigatorController
  /** Defaults to `ApiClient.instance`. */
  api?: () => PlayletFeedApi
  /** Defaults to the listen mode page. */
  openListenMode?: FeedListenModeOpener
  /** Whether the screen is in landscape now. */
  landscape?: () => boolean
  /** Defaults to `PlayerStyleConfig.instance`. */
  styleConfig?: () => Pick<PlayerStyleConfig, 'playControlPanelStyle'>
}

/**
 * A square window counts as portrait, since 800 by 800 fails the strict comparison. Without a
 * `window` the answer is also portrait.
 */
function screenIsLandscape(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > window.innerHeight
}

/**
 * Only the top corners are rounded, as the sheet stands on the bottom edge: 12 px for the dark
 * panel, 16 px for the light one.
 */
function moreSurface(dark: boolean): CSSProperties {
  const radius = dark ? 12 : 16
  return {
    background: dark ? sheetGrey : '#FAFAFA',
    borderRadius: `${radius}px ${radius}px 0 0`,
    paddingBottom: 0,
  }
}

/**
 * The short-drama feed's bullet comments, hot comments and option sheets: one loader and one
 * timeline for the whole feed fed from the inline player, hot comments once per item, and the
 * sheets opened from the current card. The tab listens to it and rebuilds its cards.
 */
export class PlayletFeedController extends ChangeNotifier {
  /**
   * Bullet comments count as on until the stored preference has been read, so an overlay built
   * before then is already enabled.
   */
  feedDanmakuOn = true
  _feedDanmakuSettings = new DanmakuSettings()
  readonly feedTimeline = new DanmakuTimeline()
  /**
   * Keyed by item id. A present key means the request was already made; an empty list can mean
   * that it is still running, that it failed or that there were no hot comments.
   */
  readonly _hotComments = new Map<string, readonly PlayletComment[]>()
  /** A pushed page or a sheet other than the more panel is over the feed (the tab sets it too). */
  overlayOpen = false
  /**
   * Kept apart from `overlayOpen` because the sheets the more panel leads to refuse to open while
   * `overlayOpen` is set. With its own flag the panel can start them from its callbacks without
   * blocking them.
   */
  morePanelOpen = false
  clearScreen = false
  /**
   * Set by the more panel's callbacks and consumed by `showFeedMorePanel` after the panel has
   * closed, so the next sheet does not open on top of it. `_danmakuSettingsPending` works the same
   * way.
   */
  _fontSheetPending = false
  _danmakuSettingsPending = false

  private readonly danmaku: DanmakuEpisodeLoader
  private progressTimer: TimerHandle | null = null
  private unsubscribes: Array<() => void> = []
  /**
   * True from `start` to `dispose`. Asynchronous steps test it after each wait that leads to a
   * visible change, because the tab may have gone in the meantime.
   */
  private mounted = false
  private readonly navigator: NavigatorController
  private readonly api: () => PlayletFeedApi
  private readonly landscape: () => boolean
  private readonly styleConfig: () => Pick<PlayerStyleConfig, 'playControlPanelStyle'>

  constructor(
    private readonly host: PlayletFeedHost,
    private readonly options: PlayletFeedOptions = {},
  ) {
    super()
    this.navigator = options.navigator ?? appNavigator
    this.api = options.api ?? (() => ApiClient.instance)
    this.landscape = options.landscape ?? screenIsLandscape
    this.styleConfig = options.styleConfig ?? (() => PlayerStyleConfig.instance)
    this.danmaku = new DanmakuEpisodeLoader(this.api, (comments) => this.onDanmakuLoaded(comments))
  }

  private get inline(): InlineVideoPlayback {
    return this.host.inline
  }

  /**
   * Use this rather than `notifyListeners` wherever the controller may already be disposed, for
   * example in the `finally` blocks that run when a sheet closes late.
   */
  private rebuild(): void {
    if (this.mounted) this.notifyListeners()
  }

  /** Start-up: stored switch and settings (not awaited), the player's listeners and the 1 s tick. */
  start(): void {
    // A second call while running would add another set of subscriptions and a second timer, and
    // `dispose` could cancel only the latest timer.
    if (this.mounted) return
    // Set before the two loads begin, since each drops its result when it finds `mounted` false.
    this.mounted = true
    void this._loadFeedDanmakuPreference()
    void this._loadFeedDanmakuSettings()
    this.unsubscribes.push(
      this.inline.activeEpisodeId.subscribe(() => this._onFeedVidChanged()),
      this.inline.seekTarget.subscribe(() => this._onFeedSeeked()),
      this.inline.duration.subscribe(() => this.noteFeedDuration()),
    )
    this.progressTimer = clock().setInterval(() => this.onProgressTick(), progressTickMs)
  }

  dispose(): void {
    // Cleared first, so that a load or sheet finishing during or after the teardown finds the
    // controller closed and neither changes the feed nor notifies.
    this.mounted = false
    for (const unsubscribe of this.unsubscribes) unsubscribe()
    this.unsubscribes = []
    this.progressTimer?.cancel()
    this.progressTimer = null
    this.danmaku.dispose()
  }

  /** The tab sets it around the pages it pushes over the feed. */
  setOverlayOpen(open: boolean): void {
    if (this.overlayOpen === open) return
    this.overlayOpen = open
    this.rebuild()
  }

  // Bullet comments.

  async _loadFeedDanmakuPreference(): Promise<void> {
    const on = await DanmakuPreference.load()
    if (!this.mounted) return
    this.feedDanmakuOn = on
    this.rebuild()
    // The flag is stored and the cards are rebuilt before the loader is told, so anything the
    // loader does in response already meets the new value of `feedDanmakuOn`.
    this.danmaku.setEnabled(on)
  }

  async _loadFeedDanmakuSettings(): Promise<void> {
    const settings = await DanmakuSettings.load()
    if (!this.mounted) return
    this._feedDanmakuSettings = settings
    this.rebuild()
  }

  private onDanmakuLoaded(comments: readonly PlayletComment[]): void {
    if (!this.mounted) return
    // The batch is merged into the shared timeline together with the player's position at this
    // moment, not the position at which the request was sent.
    this.danmaku.apply(this.feedTimeline, comments, this.inline.position.value)
    this.notifyListeners()
  }

  private onProgressTick(): void {
    // Paused playback and a switched-off overlay both skip the tick, so the loader is not driven
    // by a position nobody is watching.
    if (this.feedDanmakuOn && this.inline.playing.value) this.danmaku.onProgress(this.inline.position.value)
  }

  _onFeedSeeked(): void {
    this.danmaku.onSeek(this.inline.seekTarget.value)
  }

  _onFeedVidChanged(): void {
    const vid = this.inline.activeEpisodeId.value
    // A null or empty id means no episode is active. The timeline is then emptied, the loader
    // stopped and the cards rebuilt, so comments of the previous episode do not linger.
    if (vid !== null && vid !== '') {
      this._restartFeedDanmaku()
      return
    }
    this.feedTimeline.reset()
    this.danmaku.stop()
    this.rebuild()
  }

  /** The player's duration belongs to the episode in view once that episode is active. */
  private noteFeedDuration(): void {
    const vid = this.inline.activeEpisodeId.value
    if (vid !== null) this.danmaku.noteDuration(vid, this.inline.duration.value)
  }

  _restartFeedDanmaku(): void {
    const vid = this.inline.activeEpisodeId.value
    // The timeline is shared by the whole feed, so it has to be emptied before the loader starts
    // on another episode; otherwise comments of two episodes would mix.
    this.feedTimeline.reset()
    if (vid === null || vid === '') {
      this.danmaku.stop()
      return
    }
    const item = this.inline.item
    // The series is named by `seriesId`, or by the item's own id when it has none. Loading starts
    // from the current position, so an episode resumed at 90,000 ms is not treated as starting
    // from 0.
    this.danmaku.start(vid, item === null ? '' : (item.seriesId ?? item.id), this.inline.position.value)
    // Passes on the duration the player already holds, so the loader need not wait for the next
    // duration change. It comes after `start` because the duration is reported for the episode
    // just started.
    this.noteFeedDuration()
    this.rebuild()
  }

  async toggleFeedDanmaku(): Promise<void> {
    const on = !this.feedDanmakuOn
    this.feedDanmakuOn = on
    this.rebuild()
    this.danmaku.setEnabled(on)
    // Switching on reloads for the current position, because no progress was passed to the loader
    // while the switch was off. Switching off leaves the timeline filled; the overlay hides itself
    // through `enabled`.
    if (on) this._restartFeedDanmaku()
    try {
      await DanmakuPreference.save(on)
    } catch {
      // The switch holds for this run even when it cannot be kept.
    }
    if (this.mounted) showSnackBar(on ? '弹幕已开启' : '弹幕已关闭，长按视频可开启')
  }

  /** The current card's bullet-comment overlay. */
  danmakuOverlayFor(item: MediaItem): ReactElement {
    return (
      <FeedDanmakuOverlay
        item={item}
        playback={this.inline}
        comments={this.feedTimeline.comments}
        enabled={this.feedDanmakuOn}
        clearScreen={this.clearScreen}
        settings={this._feedDanmakuSettings}
      />
    )
  }

  // Hot comments.

  hotCommentsFor(item: MediaItem): readonly PlayletComment[] {
    return this._hotComments.get(item.id) ?? []
  }

  /** Asks once per item for its series' hot comments; a failure keeps the empty list. */
  async loadFeedHotComments(item: MediaItem): Promise<void> {
    if (this._hotComments.has(item.id)) return
    // The empty list is stored before the request goes out, so a second call made while the first
    // is waiting returns at the check above. It also stays after a failure, which means the item
    // is not asked for again by this controller.
    this._hotComments.set(item.id, [])
    try {
      const page = await this.api().playletHotComments(item.id)
      if (!this.mounted) return
      this._hotComments.set(item.id, page.hot)
      this.rebuild()
    } catch {
      // Decorative: the card shows the introduction instead.
    }
  }

  async openFeedComments(item: MediaItem, comment: PlayletComment): Promise<void> {
    // Comments open only over a bare feed: no other overlay, no more panel and no episode player
    // on its way. The flag is set before the first await, so a quick second tap is turned away
    // too.
    if (this.overlayOpen || this.morePanelOpen || this.host.openingId() !== null) return
    this.overlayOpen = true
    this.rebuild()
    try {
      await PlayletCommentPanel.show(item.id, { ...commentPanelFocusOf(comment), navigator: this.navigator })
    } finally {
      // In `finally`, so that a panel that fails to open cannot leave the feed marked as covered
      // and block every later sheet.
      this.overlayOpen = false
      this.rebuild()
    }
  }

  // The more panel and what it leads to.

  private get darkPanel(): boolean {
    const style = this.styleConfig().playControlPanelStyle
    // Null, undefined and 0 select the light panel and any other value the dark one, so a style of
    // 1 gives dark.
    return style !== null && style !== undefined && style !== 0
  }

  async showFeedMorePanel(): Promise<void> {
    if (this.morePanelOpen || this.host.openingId() !== null) return
    this.morePanelOpen = true
    this.rebuild()
    // Read once per opening, so the surface and the panel inside it agree even if the
    // configuration changes while the sheet is up.
    const dark = this.darkPanel
    let failed = false
    try {
      const result = await showModalSheet<EpisodeVariant | number>(
        (close) => (dark ? this.darkMorePanel(close) : this.lightMorePanel()),
        {
          navigator: this.navigator,
          label: '更多',
          barrierColor: 'transparent',
          surfaceStyle: moreSurface(dark),
          showHandle: false,
          openMs: 200,
          closeMs: 200,
        },
      )
      // The sheet's one result carries two kinds of choice, told apart by type: an
      // `EpisodeVariant` switches the quality and a number sets the playback rate. Closing without
      // a choice matches neither and changes nothing.
      if (result instanceof EpisodeVariant) void this._switchFeedQuality(result)
      else if (typeof result === 'number') void this.inline.selectRate(result).catch(() => {})
    } catch {
      failed = true
    }
    // Cleared before the pending sheets are looked at, so the panel no longer counts as open when
    // the next one starts.
    this.morePanelOpen = false
    this.rebuild()
    if (failed || !this.mounted) return
    // The font sheet sets `overlayOpen` before its first await. Were both flags set, the danmaku
    // settings call below would therefore find the feed covered and return, so one sheet opens,
    // not two.
    if (this._fontSheetPending) {
      this._fontSheetPending = false
      void this._showFeedFontScaleSheet()
    }
    if (this._danmakuSettingsPending) {
      this._danmakuSettingsPending = false
      void this.showFeedDanmakuSettings()
    }
  }

  private toggleClearScreen = () => {
    this.clearScreen = !this.clearScreen
    this.rebuild()
  }

  private currentUrl(): { currentUrl?: string } {
    const variant = this.inline.currentVariant
    // Gives an empty object instead of an undefined `currentUrl`, so that spreading it into the
    // panel leaves the property out altogether.
    return variant === null ? {} : { currentUrl: variant.url }
  }

  private darkMorePanel(close: (result?: EpisodeVariant | number) => void): ReactElement {
    const inline = this.inline
    return (
      <PlayletMorePanel
        rate={inline.rate.value}
        fillScreen={false}
        defaultMute={inline.muted.value}
        onDefaultMuteChanged={() => inline.toggleMute()}
        danmakuEnabled={this.feedDanmakuOn}
        onDanmakuToggled={() => void this.toggleFeedDanmaku()}
        clearScreen={this.clearScreen}
        onClearScreenToggled={this.toggleClearScreen}
        onDanmakuSettings={() => {
          // The flag must be set before `close`, because `showFeedMorePanel` reads it once the
          // sheet's promise has settled.
          this._danmakuSettingsPending = true
          close()
        }}
        variants={inline.currentSource?.variants ?? []}
        {...this.currentUrl()}
        onQualitySelected={(variant) => void this._switchFeedQuality(variant)}
      />
    )
  }

  private lightMorePanel(): ReactElement {
    const inline = this.inline
    // Listen mode and download both need an item with episodes. Without them the two callbacks are
    // left out rather than passed as actions that do nothing.
    const hasEpisodes = inline.item !== null && inline.episodes.length > 0
    return (
      <PlayletMorePanelLight
        rate={inline.rate.value}
        variants={inline.currentSource?.variants ?? []}
        {...this.currentUrl()}
        clearScreen={this.clearScreen}
        onClearScreenToggled={this.toggleClearScreen}
        danmakuEnabled={this.feedDanmakuOn}
        onDanmakuToggled={() => void this.toggleFeedDanmaku()}
        onDanmakuSettings={() => {
          // Only notes the wish: this panel is handed no `close`, and the settings sheet opens
          // after the more panel's promise settles.
          this._danmakuSettingsPending = true
        }}
        fontScaleLabel={ShortSeriesFontScale.label}
        onFontScale={() => {
          this._fontSheetPending = true
        }}
        {...(hasEpisodes
          ? {
              onListen: () => void this.openFeedListenMode(),
              onDownload: () => void this._openFeedDownloadSheet(),
            }
          : {})}
      />
    )
  }

  /** Reports the switch once the player is on the new quality, or that it failed. */
  async _switchFeedQuality(variant: EpisodeVariant): Promise<void> {
    // Waits for the player's outcome before choosing the text. An undefined message means there is
    // nothing to tell, so no snack bar appears.
    const message = variantSwitchMessage(await this.inline.switchVariant(variant), variant)
    if (message !== undefined && this.mounted) showSnackBar(message)
  }

  async showFeedDanmakuSettings(): Promise<void> {
    if (this.overlayOpen || this.host.openingId() !== null) return
    this.overlayOpen = true
    this.rebuild()
    // Taken once at opening, so turning the device while the sheet is up changes neither its
    // surface nor its layout.
    const landscape = this.landscape()
    const panel = (
      <PlayletDanmakuSettingsPanel
        settings={this._feedDanmakuSettings}
        fullscreen={landscape}
        onChanged={(next) => {
          // A change applies to the running feed at once and is then stored; a failed save is
          // ignored and the new settings hold for this run. The panel element is created once, so
          // its `settings` property keeps the value from opening and changes travel only outwards
          // through this callback.
          this._feedDanmakuSettings = next
          this.rebuild()
          void DanmakuSettings.save(next).catch(() => {})
        }}
        onReset={() => showSnackBar('设置成功')}
      />
    )
    try {
      await showModalSheet<void>(
        () =>
          landscape ? (
            <div className="feed-danmaku-settings feed-danmaku-settings--full">
              <div className="feed-danmaku-settings__card">{panel}</div>
            </div>
          ) : (
            <div className="feed-danmaku-settings">{panel}</div>
          ),
        {
          navigator: this.navigator,
          label: '弹幕设置',
          showHandle: false,
          surfaceStyle: landscape
            ? { background: 'transparent', boxShadow: 'none', paddingBottom: 0 }
            : { background: sheetGrey, borderRadius: 12, paddingBottom: 0 },
        },
      )
    } finally {
      this.overlayOpen = false
      this.rebuild()
    }
  }

  async _showFeedFontScaleSheet(): Promise<void> {
    if (this.overlayOpen || this.host.openingId() !== null) return
    this.overlayOpen = true
    this.rebuild()
    try {
      await showPlayletFontScaleSheet(this.navigator)
    } finally {
      this.overlayOpen = false
      this.rebuild()
    }
  }

  async _openFeedDownloadSheet(): Promise<void> {
    if (this.overlayOpen || this.host.openingId() !== null) return
    const item = this.host.currentItem()
    const episodes = this.inline.episodes
    if (item === null || episodes.length === 0) return
    this.overlayOpen = true
    try {
      await DramaDownloadSheet.show({
        navigator: this.navigator,
        seriesId: item.seriesId ?? item.id,
        title: item.title,
        cover: item.cover,
        episodes: [...episodes],
      })
    } finally {
      this.overlayOpen = false
      this.rebuild()
    }
  }

  async openFeedListenMode(): Promise<void> {
    if (this.overlayOpen || this.host.openingId() !== null) return
    const open = this.options.openListenMode ?? openListenModePage
    const current = this.host.currentItem()
    // The item, episode list and index are taken before `disposePlayer`, so the later steps do not
    // depend on what the player still holds afterwards.
    const played = this.inline.item
    const episodes = [...this.inline.episodes]
    const start = this.inline.episodeIndex
    if (current === null || played === null || start === null || episodes.length === 0) return

    this.overlayOpen = true
    let result: ListenModeResult | null | undefined
    try {
      // The inline player is released before the listen page opens, so that the video is not left
      // running under it. The feed is brought back further down by `activate` or `syncInline`.
      await this.inline.disposePlayer()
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
          resolve: (episode) => this.inline.resolveListenSource(episode),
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
    // Clamps the returned index to the list. With 10 episodes a result of 12 becomes 9, -1 becomes
    // 0, and 3.7 was already cut to 3. No result, or an index that is not finite, falls back to
    // `start`; without a result the position is 0.
    const index = Math.min(episodes.length - 1, Math.max(0, reached))
    const position = result ? result.positionMs : 0
    // Stored before playback resumes, and against the item that was played, even if another card
    // has come into view since.
    await this.inline.persistListenProgress(played, episodes, index, position)
    if (!this.mounted) return
    const now = this.host.currentItem()
    // The reached episode and position apply only if the same item is still in view. For any other
    // item they would be wrong, so the host realigns playback itself.
    if (now !== null && now.id === current.id) {
      await this.inline.activate(now, { startEpisodeIndex: index, startPosition: position })
    } else {
      this.host.syncInline()
    }
  }
}
