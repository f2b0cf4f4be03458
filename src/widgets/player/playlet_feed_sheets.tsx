/*
 * Opens the short-drama feed's two bottom sheets, the "more" menu and the bullet-comment settings,
 * on the navigator the feed supplies. Both take a narrow view of the feed: they read its playback
 * and comment state for the panel's props and send taps back through its methods. Moving from the
 * menu to another sheet goes through two pending flags on the feed: the menu only raises them, and
 * whoever awaits the menu has to act on them. The results of asynchronous feed calls started from
 * a tap are not awaited here.
 */
import './playlet_feed_card.css'
import type { CSSProperties } from 'react'
import type { EpisodeVariant } from '../../models/episode_source.ts'
import type { InlineVideoPlayback } from '../../services/playback/inline_video_playback.ts'
import { ShortSeriesFontScale } from '../../services/playback/short_series_font_scale.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import { DanmakuSettingsFrame, PlayletDanmakuSettingsPanel } from './playlet_danmaku_settings_panel.tsx'
import type { PlayletFeedDanmaku } from './playlet_feed_danmaku.ts'
import { PlayletMorePanel } from './playlet_more_panel.tsx'
import { PlayletMorePanelLight } from './playlet_more_panel_light.tsx'

/**
 * Shared by the dark menu and the portrait settings sheet. The landscape settings card has the
 * same grey written out separately, so a change of shade needs both places.
 */
const sheetGrey = '#1C1C1C'

/** What the feed's sheets read of the feed and change on it (the feed's controller is one). */
interface FeedSheetsHost {
  readonly playback: InlineVideoPlayback
  /**
   * Narrowed to four members, so a host can supply a small object with just these in place of the
   * whole comment controller.
   */
  readonly danmaku: Pick<PlayletFeedDanmaku, 'on' | 'settings' | 'toggle' | 'setSettings'>
  readonly clearScreen: boolean
  readonly navigator: NavigatorController
  /** The more sheet closed for the bullet-comment settings. */
  danmakuSettingsPending: boolean
  /** The more sheet closed for the font scale sheet. */
  fontSheetPending: boolean
  toggleClearScreen(): void
  /**
   * The menu drops this promise and the two below with `void`, so a failure has to be handled
   * inside the host; no caller here would catch it.
   */
  switchQuality(variant: EpisodeVariant): Promise<void>
  openFeedListenMode(): Promise<void>
  openDownloadSheet(): Promise<void>
}

/**
 * Only the top corners are rounded, by 12 px in the dark form and 16 px in the light one, since
 * the sheet's lower edge meets the bottom of the screen.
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
 * With no current variant this returns an empty object, so spreading it leaves the `currentUrl`
 * prop out altogether instead of passing it as undefined or null.
 */
function currentUrl(feed: FeedSheetsHost): { currentUrl?: string } {
  const variant = feed.playback.currentVariant
  return variant === null ? {} : { currentUrl: variant.url }
}

/** The feed's more sheet in its dark or light form; closes with a chosen quality or rate. */
export function showFeedMoreSheet(
  feed: FeedSheetsHost,
  dark: boolean,
): Promise<EpisodeVariant | number | undefined> {
  const inline = feed.playback
  // Wrapped in an arrow so that the method is still called on `feed`; passing
  // `feed.toggleClearScreen` bare would lose its `this`.
  const toggleClearScreen = () => feed.toggleClearScreen()
  const toggleDanmaku = () => void feed.danmaku.toggle()
  return showModalSheet<EpisodeVariant | number>(
    (close) => {
      if (dark) {
        return (
          <PlayletMorePanel
            rate={inline.rate.value}
            fillScreen={false}
            defaultMute={inline.muted.value}
            onDefaultMuteChanged={() => inline.toggleMute()}
            danmakuEnabled={feed.danmaku.on}
            onDanmakuToggled={toggleDanmaku}
            clearScreen={feed.clearScreen}
            onClearScreenToggled={toggleClearScreen}
            onDanmakuSettings={() => {
              // The flag goes up before `close()`, so code that continues once the sheet has
              // closed already finds it set. `close` gets no value, which keeps this exit apart
              // from a chosen quality or rate.
              feed.danmakuSettingsPending = true
              close()
            }}
            variants={inline.currentSource?.variants ?? []}
            {...currentUrl(feed)}
            onQualitySelected={(variant) => void feed.switchQuality(variant)}
          />
        )
      }
      // Listening and downloading need a loaded item with at least one episode. Otherwise both
      // handlers are left out of the props below, not passed as functions that do nothing.
      const hasEpisodes = inline.item !== null && inline.episodes.length > 0
      return (
        <PlayletMorePanelLight
          rate={inline.rate.value}
          // The feed's light sheet stays light under a dark theme, and so do its labels.
          darkSurface={false}
          variants={inline.currentSource?.variants ?? []}
          {...currentUrl(feed)}
          clearScreen={feed.clearScreen}
          onClearScreenToggled={toggleClearScreen}
          danmakuEnabled={feed.danmaku.on}
          onDanmakuToggled={toggleDanmaku}
          onDanmakuSettings={() => {
            feed.danmakuSettingsPending = true
          }}
          fontScaleLabel={ShortSeriesFontScale.label}
          onFontScale={() => {
            feed.fontSheetPending = true
          }}
          {...(hasEpisodes
            ? {
                onListen: () => void feed.openFeedListenMode(),
                onDownload: () => void feed.openDownloadSheet(),
              }
            : {})}
        />
      )
    },
    {
      navigator: feed.navigator,
      label: '更多',
      barrierColor: 'transparent',
      surfaceStyle: moreSurface(dark),
      showHandle: false,
      openMs: 200,
      closeMs: 200,
    },
  )
}

/** The bullet-comment settings: a card at the bottom right in landscape, else full width. */
export async function showFeedDanmakuSettingsSheet(feed: FeedSheetsHost, landscape: boolean): Promise<void> {
  // Built once, before the sheet opens, so its `settings` prop holds the values at opening. Later
  // edits travel outwards only, through `onChanged` to the feed.
  const panel = (
    <PlayletDanmakuSettingsPanel
      settings={feed.danmaku.settings}
      fullscreen={landscape}
      onChanged={(next) => feed.danmaku.setSettings(next)}
      onReset={() => showSnackBar('设置成功')}
    />
  )
  // Awaiting keeps the returned promise pending until the sheet has closed. In landscape the
  // sheet's own surface turns transparent and loses its shadow, because the frame inside draws the
  // card; in portrait the surface itself carries the grey.
  await showModalSheet<void>(
    () => (
      <DanmakuSettingsFrame landscape={landscape} cardColor="#1c1c1c">
        {panel}
      </DanmakuSettingsFrame>
    ),
    {
      navigator: feed.navigator,
      label: '弹幕设置',
      showHandle: false,
      surfaceStyle: landscape
        ? { background: 'transparent', boxShadow: 'none', paddingBottom: 0 }
        : { background: sheetGrey, borderRadius: 12, paddingBottom: 0 },
    },
  )
}
