/*
 * Opens the player's option sheets: the more menu in a dark or light form, the font size sheet and
 * the bullet-comment settings. chromeOptionSheets bundles the three as one ChromeSheets object. An
 * entry of the more menu that leads to another sheet opens nothing itself; it sets a flag on
 * state.sheets and leaves the next step to the code that reads it.
 */
import type { CSSProperties } from 'react'
import type { EpisodeVariant } from '../../models/episode_source.ts'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { ShortSeriesFontScale } from '../../services/playback/short_series_font_scale.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { showSnackBar } from '../frame/snack_bar.tsx'
import {
  DanmakuSettingsFrame,
  PlayletDanmakuSettingsPanel,
} from '../player/playlet_danmaku_settings_panel.tsx'
import { showPlayletFontScaleSheet } from '../player/playlet_font_scale_sheet.tsx'
import { PlayletMorePanel } from '../player/playlet_more_panel.tsx'
import { PlayletMorePanelLight } from '../player/playlet_more_panel_light.tsx'
import type { ChromeSheets, VideoPlayerChromeState } from './video_player_chrome_state.ts'

const darkGrey = '#1f1f1f'
const nearWhite = '#f8f8f8'

// The panels draw their own handle and keep to the bottom safe area themselves.
function moreSheetSurface(dark: boolean, appDark: boolean): CSSProperties {
  // The radius follows the sheet's form alone, while the colour also follows the app's theme: a
  // light form in a dark app has 16 px corners on dark grey.
  const radius = dark ? 12 : 16
  return {
    background: dark || appDark ? darkGrey : nearWhite,
    borderRadius: `${radius}px ${radius}px 0 0`,
    paddingBottom: 0,
  }
}

/** The more sheet in its dark or light form, chosen by the player style switch. */
function showMore(state: VideoPlayerChromeState): Promise<EpisodeVariant | number | undefined> {
  const p = state.props
  // The form and the props are captured at opening and stay the same while the sheet is up,
  // whereas state.rate.value and state.clearScreen are read each time the content is built.
  const dark = state.sheets.darkMoreSheet
  // The dark form offers this when clearScreenPanelAvailable is set, the light form unless
  // reverseClearScreen is on or the screen is locked.
  const clearScreenToggle = () => state.setClearScreen(!state.clearScreen)
  // A null address leaves the prop out altogether instead of passing null; the conditional spreads
  // below do the same for optional callbacks.
  const currentUrl = p.currentVariantUrl === null ? {} : { currentUrl: p.currentVariantUrl }
  return showModalSheet<EpisodeVariant | number>(
    (close) =>
      dark ? (
        <PlayletMorePanel
          rate={state.rate.value}
          fillScreen={p.fillScreen}
          onFillScreenChanged={p.onFillScreenChanged}
          defaultMute={p.defaultMute}
          onDefaultMuteChanged={p.onDefaultMuteChanged}
          danmakuEnabled={p.danmakuEnabled}
          onDanmakuToggled={p.onToggleDanmaku}
          clearScreen={state.clearScreen}
          {...(state.clearScreenPanelAvailable ? { onClearScreenToggled: clearScreenToggle } : {})}
          onDanmakuSettings={() => {
            // Set before closing, so the flag is already there when the sheet's promise settles.
            state.sheets.openDanmakuSettingsNext = true
            close()
          }}
          variants={p.variants}
          {...currentUrl}
          onQualitySelected={p.onSelectVariant}
        />
      ) : (
        <PlayletMorePanelLight
          rate={state.rate.value}
          variants={p.variants}
          {...currentUrl}
          clearScreen={state.clearScreen}
          {...(!p.reverseClearScreen && !state.lock.locked
            ? { onClearScreenToggled: clearScreenToggle }
            : {})}
          danmakuEnabled={p.danmakuEnabled}
          onDanmakuToggled={p.onToggleDanmaku}
          fontScaleLabel={ShortSeriesFontScale.label}
          onFontScale={() => {
            // Only records the choice; unlike the dark form's settings entry, this callback does
            // not call close itself.
            state.sheets.openFontScaleNext = true
          }}
          {...(p.onListen ? { onListen: p.onListen } : {})}
          {...(p.onDownload ? { onDownload: p.onDownload } : {})}
        />
      ),
    {
      navigator: state.navigator,
      label: '更多',
      barrierColor: 'transparent',
      surfaceStyle: moreSheetSurface(dark, state.appDark),
      showHandle: false,
      openMs: 200,
      closeMs: 200,
    },
  )
}

/** The bullet-comment settings: full width outside full screen, a bottom-right card inside it. */
function showDanmakuSettings(state: VideoPlayerChromeState): Promise<void> {
  const onChanged = state.props.onDanmakuSettingsChanged
  // Read once, so an open sheet keeps its layout even if full screen changes under it.
  const fullScreen = state.fullScreen.active
  const settings = state.props.danmakuSettings
  const panel = (
    <PlayletDanmakuSettingsPanel
      settings={settings}
      fullscreen={fullScreen}
      onChanged={(next) => {
        // The player hears of the change first. Saving runs in the background and its failure is
        // swallowed, so a storage error does not hold up the panel.
        onChanged(next)
        void DanmakuSettings.save(next).catch(() => {})
      }}
      onReset={() => showSnackBar('设置成功', { duration: 'long' })}
    />
  )
  // In full screen the modal's own surface is invisible, and the card colour passed to
  // DanmakuSettingsFrame supplies the background.
  const surface: CSSProperties = fullScreen
    ? { background: 'transparent', boxShadow: 'none', paddingBottom: 0 }
    : { background: darkGrey, borderRadius: 12, paddingBottom: 0 }
  return showModalSheet<void>(
    () => (
      <DanmakuSettingsFrame landscape={fullScreen} cardColor="#1f1f1f">
        {panel}
      </DanmakuSettingsFrame>
    ),
    { navigator: state.navigator, label: '弹幕设置', surfaceStyle: surface, showHandle: false },
  ).then(() => {})
}

export const chromeOptionSheets: ChromeSheets = {
  showMore,
  // Takes the whole state like its siblings but hands on only the navigator and the callback.
  showFontScale: (state, onSelected) => showPlayletFontScaleSheet(state.navigator, { onSelected }),
  showDanmakuSettings,
}
