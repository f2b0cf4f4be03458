/*
 * Draws the seek bars, time texts and bottom controls of the chrome from the state object it is
 * given. The landscape bar and the portrait layer share one seek bar component, which passes scrub
 * gestures to the seeking part and shows the progress fraction that comes back. Components that
 * show time subscribe to the timeline themselves, so a position tick need not re-render the rows
 * around them. Play, paging, sheet and panel buttons hand over to the matching part of the state.
 */
import { formatPlaybackTime } from '../../services/playback/playback_text.ts'
import { useListenable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import type { Insets, Rect } from '../player/player_video_layout.ts'
import { StorySeekBar, seekBarColors } from '../player/story_seek_bar.tsx'
import { ChromeButton } from './chrome_bars.tsx'
import { hmsText, qualityLabel, rateText } from './chrome_texts.ts'
import type { ChromeRowProps } from './chrome_view_hooks.ts'
import type { VideoPlayerChromeState } from './video_player_chrome_state.ts'

/**
 * The portrait seek bar's touch band, and how far above the bottom inset it starts: above the
 * catalogue row (new style: 12 + 40, legacy: 8 + 48), so that no two touch boxes overlap.
 */
export const seekBandHeight = 30

/**
 * The new catalogue row ends at 12 + 40 = 52, so starting at 60 leaves 8 pixels free above it.
 */
const newSeekBottom = 60

/**
 * Exactly the legacy row's 8 + 48, so the seek band starts where that row ends; raising the row
 * means raising this too.
 */
export const legacySeekBottom = 56

/** Re-renders on every change of the position or the seek preview. */
export function useTimeline(state: VideoPlayerChromeState): void {
  // Both values go into one string, so a change of either gives a different snapshot; a null
  // preview reads as "null" and stays distinct from a preview of 0.
  useListenable(state.seek.timeline, () => `${state.seek.position.value}|${state.seek.preview.value}`)
}

function LandscapeTime({ state }: { state: VideoPlayerChromeState }) {
  useTimeline(state)
  const duration = state.props.duration
  const preview = state.seek.preview.value
  // While a scrub or drag runs, its target replaces the real position: a preview of 0.25 in 600000
  // ms shows 150000 ms. The test is against null because 0 is a valid preview, the very start.
  const shown = preview !== null && duration > 0 ? Math.round(duration * preview) : state.seek.position.value
  return (
    <span className="chrome-land-text" data-testid="landscape-time">
      {hmsText(shown)}
    </span>
  )
}

/**
 * The start, change and cancel handlers are arrow properties of the seeking part, so they can be
 * passed bare and keep their instance. Only finish returns a promise, which is dropped here
 * because it reports its own seek errors.
 */
function ChromeSeekBar({
  state,
  testId,
  enabled,
  thickness,
  thumbRadius,
}: {
  state: VideoPlayerChromeState
  testId: string
  enabled: boolean
  thickness: number
  thumbRadius: number
}) {
  useTimeline(state)
  return (
    <StorySeekBar
      value={state.seek.progressValue}
      enabled={enabled}
      active={state.seek.scrubbing}
      onSeekStart={state.seek.start}
      onChanged={state.seek.change}
      onChangeEnd={(fraction) => void state.seek.finish(fraction)}
      onSeekCancel={state.seek.cancel}
      thickness={thickness}
      thumbRadius={thumbRadius}
      activeColor={seekBarColors.accent}
      inactiveColor={seekBarColors.inactive}
      thumbColor={seekBarColors.thumb}
      testId={testId}
    />
  )
}

export function LandscapeBar({ state, insets }: { state: VideoPlayerChromeState; insets: Insets }) {
  const p = state.props
  const requested = state.playbackRequested
  // With a single episode there is nothing to skip to or pick from, so both the next button and
  // the episode button are left out.
  const manyEpisodes = p.episodes.length > 1
  // The quality and rate buttons open the same sheet, whose answer may be either kind.
  const showMore = () => void state.sheets.showMore()
  return (
    <div
      className="chrome-landscape-bar"
      data-testid="player-landscape-bar"
      style={{
        height: insets.bottom + 130,
        paddingLeft: insets.left + 16,
        paddingRight: insets.right + 16,
        paddingBottom: insets.bottom,
      }}
    >
      <div className="chrome-land-row">
        <GlyphButton
          icon={requested ? 'pause' : 'play_arrow'}
          label={requested ? '暂停' : '播放'}
          size={32}
          color="#fff"
          className="chrome-land-icon"
          testId="landscape-play"
          onPress={() => state.taps.togglePlayback()}
        />
        {manyEpisodes && (
          <GlyphButton
            icon="skip_next"
            label="下一集"
            size={32}
            color="#fff"
            className="chrome-land-icon"
            testId="landscape-next"
            style={{ marginLeft: 12 }}
            onPress={() => state.paging.nextOrToast()}
          />
        )}
        <span style={{ width: 16, flex: 'none' }} />
        <LandscapeTime state={state} />
        <div className="chrome-land-seek">
          <ChromeSeekBar
            state={state}
            testId="landscape-seek"
            enabled={p.duration > 0}
            thickness={4}
            thumbRadius={8}
          />
        </div>
        <span className="chrome-land-text" data-testid="landscape-total-time">
          {hmsText(p.duration)}
        </span>
      </div>
      <div className="chrome-land-row chrome-land-row--end">
        {p.variants.length > 1 && (
          <ChromeButton className="chrome-land-text-button" testId="landscape-quality" onClick={showMore}>
            {qualityLabel(p.variants, p.currentVariantUrl)}
          </ChromeButton>
        )}
        <ChromeButton className="chrome-land-text-button" testId="landscape-rate" onClick={showMore}>
          {rateText(state.rate.value)}
        </ChromeButton>
        {manyEpisodes && (
          <ChromeButton
            className="chrome-land-text-button"
            testId="landscape-episodes"
            onClick={() => state.panel.show()}
          >
            选集
          </ChromeButton>
        )}
      </div>
    </div>
  )
}

/**
 * The band sits above the bottom inset by 60 or 56 pixels according to style. Its bar is enabled
 * from a duration of 1 upwards, the same limit below which progressValue stays at 0.
 */
export function PortraitSeekLayer({ state, insets, newStyle }: ChromeRowProps) {
  const s = newStyle ? 16 : 12
  return (
    <div
      className="chrome-seek-layer"
      data-testid="video-seek-layer"
      style={{
        left: insets.left + s,
        right: insets.right + s,
        bottom: insets.bottom + (newStyle ? newSeekBottom : legacySeekBottom),
      }}
    >
      <ChromeSeekBar
        state={state}
        testId="video-seek"
        enabled={state.props.duration >= 1}
        thickness={newStyle ? 4 : 2}
        thumbRadius={3}
      />
    </div>
  )
}

/**
 * The frame comes as four edges, so the size is their difference: left 0, right 400, top 100 and
 * bottom 800 give a box of 400 by 700.
 */
export function PausedMark({ frame }: { frame: Rect }) {
  return (
    <div
      className="chrome-paused-mark chrome-passive"
      data-testid="player-paused-mark"
      style={{
        left: frame.left,
        top: frame.top,
        width: frame.right - frame.left,
        height: frame.bottom - frame.top,
      }}
    >
      <AppIcon icon="play_arrow" size={86} color="rgba(255,255,255,0.2)" />
    </div>
  )
}

export function ScrubReadout({ state }: { state: VideoPlayerChromeState }) {
  useTimeline(state)
  const duration = state.props.duration
  // Goes through progressValue, so it follows the preview while there is one and otherwise the
  // position held within the duration; with no duration it reads 0.
  const at = Math.round(duration * state.seek.progressValue)
  return (
    <div className="chrome-scrub-readout chrome-passive" data-testid="player-scrub-readout">
      {`${formatPlaybackTime(at)} / ${formatPlaybackTime(duration)}`}
    </div>
  )
}
