/*
 * Builds a themed panel of buttons and sliders from the reader's preferences and chapter position.
 * On each render ReaderControls derives values from its props, clamping the seek and brightness
 * positions, and hands them to three small layout helpers: one lines items up in a row, one draws
 * the chapter arrows and one draws an icon over a label. The panel keeps no copy of the slider
 * values, so a drag changes the labels only after the host has passed new props back in. Its
 * single piece of state is whether the upper section is unfolded.
 */
import { type CSSProperties, type ReactNode, useState } from 'react'
import type { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { clamp } from '../../shared/clamp.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { ReaderIconButton } from './reader_icon_button.tsx'
import { ReaderSlider } from './reader_slider.tsx'
import { ReaderThemePreset } from './reader_theme.ts'
import { ReaderThemeScope } from './reader_theme_scope.tsx'

export interface ReaderControlsProps {
  /** The display settings: their preset colours the panel; they drive the brightness row. */
  preferences: ReaderPreferences
  /** The chapter shown in the seek block (0-based). */
  chapterIndex: number
  chapterCount: number
  chapterTitle: string
  /**
   * Position of the seek slider on the same 0-based scale as chapterIndex. It may be fractional or
   * out of range, because the panel clamps it and rounds it for the label. The "n / count" text
   * uses chapterIndex instead, so the two can differ while the host moves only this value.
   */
  seekValue: number
  /**
   * False drops the whole brightness row, including the follow-system button in it.
   */
  brightnessAvailable: boolean
  /** The device's brightness (0.02 to 1), null while unknown. */
  systemBrightness: number | null
  /** Null disables the previous-chapter button. */
  onPreviousChapter: (() => void) | null
  /** Null disables the next-chapter button. */
  onNextChapter: (() => void) | null
  /**
   * Handed to the slider as it is; the panel neither rounds nor clamps the value reported here.
   */
  onSeekChanged: (value: number) => void
  onSeekEnd: (value: number) => void
  onBrightnessChanged: (value: number) => void
  /**
   * Carries no value, so a host that needs the final brightness has to remember the last one from
   * onBrightnessChanged.
   */
  onBrightnessChangeEnd: () => void
  onFollowSystemBrightness: () => void
  onDirectory: () => void
  onToggleNight: () => void
  onAppearance: () => void
  onCache: () => void
  onListen: () => void
  /**
   * False removes the cache button instead of dimming it, and the appearance button then takes the
   * full width of its row.
   */
  cacheEnabled: boolean
  autoTurning: boolean
  /**
   * The same callback starts and stops; autoTurning only picks the icon, text and colour shown.
   */
  onToggleAutoTurn: () => void
}

/**
 * Lower end of the slider. A stored brightness of 0 is shown as 0.02, so the label reads 2% and
 * the thumb stays within its range.
 */
const minBrightness = 0.02
const maxBrightness = 1

/**
 * An ellipsis appears only when the box can be narrower than its text, so a flex item with this
 * style is allowed to shrink to 0. In the title row that leaves the chapter counter its full width
 * beside a long title.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
}

/**
 * The icon and label are built once and then wrapped either in an InkWell or, when onPressed is
 * null, in a native disabled button. Both wrappers carry the test id and the same body, which is
 * dimmed to 38% when there is no action.
 */
function Action({
  icon,
  label,
  onPressed,
  selected = false,
  testId,
}: {
  icon: string
  label: string
  onPressed: (() => void) | null
  selected?: boolean
  testId?: string
}) {
  // Given to the box and again to the icon, so the label, which inherits it, and the icon change
  // together when selected.
  const color = selected ? 'var(--color-primary)' : 'var(--color-on-surface)'
  const body = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '8px 4px',
        color,
        opacity: onPressed ? 1 : 0.38,
      }}
    >
      <AppIcon icon={icon} size={22} color={color} />
      <span style={{ ...oneLine, fontSize: 12 }}>{label}</span>
    </div>
  )
  // A zero flex basis shares the row by count and not by label length: four actions get equal
  // quarters of the space left after the gaps.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      {onPressed ? (
        <InkWell testId={testId} onTap={onPressed} radius={12}>
          {body}
        </InkWell>
      ) : (
        <button
          type="button"
          disabled
          data-testid={testId}
          style={{ display: 'block', width: '100%', border: 'none', padding: 0, background: 'transparent' }}
        >
          {body}
        </button>
      )}
    </div>
  )
}

/**
 * A null onPressed does two things: it dims the arrow here and makes ReaderIconButton disable the
 * underlying button. The tooltip text is passed on as the button's label.
 */
function ChapterButton({
  icon,
  tooltip,
  onPressed,
}: {
  icon: string
  tooltip: string
  onPressed: (() => void) | null
}) {
  return (
    <ReaderIconButton
      icon={icon}
      label={tooltip}
      size={24}
      color="var(--reader-text)"
      onTap={onPressed}
      style={{ flex: 'none', borderRadius: 20, opacity: onPressed ? 1 : 0.38 }}
    />
  )
}

/**
 * The caller's style is spread last and so overrides the defaults; the title row, for example,
 * replaces the gap of 4 with 8.
 */
function Row({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ display: 'flex', alignItems: 'center', gap: 4, ...style }}>{children}</div>
}

/**
 * The bottom half of the reading menu: directory, night or day, listen and settings; the
 * settings action unfolds the chapter seek, the brightness row and further actions above them.
 * Everything it shows comes in through its props and everything it does is a callback; the page
 * that hosts it gives it its key ("reader-controls").
 */
export function ReaderControls(props: ReaderControlsProps) {
  // Starts folded on every mount, so a host that unmounts the panel gets it back folded.
  const [expanded, setExpanded] = useState(false)
  const { preferences: p } = props
  const preset = p.themePreset
  // Only the dark preset counts as night. The button offers the opposite of the current state:
  // under the dark preset it shows the day icon and text, under any other the night ones.
  const dark = preset === ReaderThemePreset.dark
  // With no chapters this is max(0, -1) = 0, which keeps the slider's range from being inverted.
  // One chapter also gives 0 to 0, and the slider is enabled only from two chapters up.
  const maxChapter = Math.max(0, props.chapterCount - 1)
  // With 12 chapters a seekValue of 14 becomes 11, and the slider's text names chapter 12.
  const seek = clamp(props.seekValue, 0, maxChapter)
  // The device's value is shown only while following is on and the value is known; otherwise the
  // stored preference is used, so the slider has a number even when systemBrightness is null.
  const shownBrightness =
    p.followSystemBrightness && props.systemBrightness !== null ? props.systemBrightness : p.brightness
  const brightness = clamp(shownBrightness, minBrightness, maxBrightness)
  // Reflects the setting, not the source of the number shown: while the device's brightness is
  // unknown, the button still appears pressed although the slider shows the stored value.
  const following = p.followSystemBrightness

  // The height is capped at 62% of the dynamic viewport and the content scrolls inside it, so the
  // unfolded section stays reachable on a short screen. The bottom padding follows the safe-area
  // inset and falls back to 0px where none is defined.
  return (
    <ReaderThemeScope preset={preset}>
      <div
        style={{
          background: 'var(--reader-panel)',
          color: 'var(--reader-text)',
          borderTop: '0.5px solid var(--reader-border)',
          borderRadius: '20px 20px 0 0',
          boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
          maxHeight: '62dvh',
          overflowY: 'auto',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', padding: '8px 12px 4px' }}>
          {expanded && (
            <>
              <Row style={{ padding: '4px 8px', gap: 8 }}>
                <span style={{ ...oneLine, flex: '1 1 auto', fontSize: 14, color: 'var(--reader-text)' }}>
                  {props.chapterTitle}
                </span>
                <span style={{ flex: 'none', fontSize: 12, color: 'var(--reader-muted-text)' }}>
                  {`${props.chapterIndex + 1} / ${props.chapterCount}`}
                </span>
              </Row>
              <Row>
                <ChapterButton icon="chevron_left" tooltip="上一章" onPressed={props.onPreviousChapter} />
                <ReaderSlider
                  testId="reader-chapter-seek"
                  min={0}
                  max={maxChapter}
                  value={seek}
                  enabled={props.chapterCount >= 2}
                  valueText={`第 ${Math.round(seek) + 1} 章`}
                  onChanged={props.onSeekChanged}
                  onChangeEnd={props.onSeekEnd}
                />
                <ChapterButton icon="chevron_right" tooltip="下一章" onPressed={props.onNextChapter} />
              </Row>
              {props.brightnessAvailable && (
                <Row style={{ paddingLeft: 8 }}>
                  <AppIcon icon="brightness_6" size={20} color="var(--reader-muted-text)" />
                  <ReaderSlider
                    testId="reader-brightness"
                    min={minBrightness}
                    max={maxBrightness}
                    value={brightness}
                    valueText={`亮度 ${Math.round(brightness * 100)}%`}
                    onChanged={props.onBrightnessChanged}
                    onChangeEnd={() => props.onBrightnessChangeEnd()}
                  />
                  <button
                    type="button"
                    data-testid="reader-follow-system"
                    aria-pressed={following}
                    onClick={props.onFollowSystemBrightness}
                    style={{
                      flex: 'none',
                      border: 'none',
                      borderRadius: 16,
                      padding: '6px 10px',
                      fontSize: 13,
                      cursor: 'pointer',
                      color: following ? 'var(--reader-accent)' : 'var(--reader-muted-text)',
                      background: following
                        ? 'color-mix(in srgb, var(--reader-accent) 9%, transparent)'
                        : 'transparent',
                    }}
                  >
                    跟随系统
                  </button>
                </Row>
              )}
              <InkWell testId="reader-auto-turn" onTap={props.onToggleAutoTurn} radius={12}>
                <Row
                  style={{
                    justifyContent: 'center',
                    gap: 6,
                    padding: '10px 8px',
                    fontSize: 14,
                    color: props.autoTurning ? 'var(--reader-accent)' : 'var(--reader-text)',
                  }}
                >
                  <AppIcon
                    icon={props.autoTurning ? 'stop_circle' : 'play_circle'}
                    size={20}
                    color={props.autoTurning ? 'var(--reader-accent)' : 'var(--reader-text)'}
                  />
                  <span>{props.autoTurning ? '停止自动翻页' : '自动翻页'}</span>
                </Row>
              </InkWell>
              <Row>
                {props.cacheEnabled && <Action icon="download" label="缓存" onPressed={props.onCache} />}
                <Action icon="text_fields" label="排版" onPressed={props.onAppearance} />
              </Row>
            </>
          )}
          <Row>
            <Action icon="toc" label="目录" onPressed={props.onDirectory} />
            <Action
              icon={dark ? 'light_mode' : 'dark_mode'}
              label={dark ? '日间' : '夜间'}
              onPressed={props.onToggleNight}
            />
            <Action icon="headphones" label="听书" onPressed={props.onListen} />
            <Action
              icon="settings"
              label="设置"
              testId="reader-settings"
              selected={expanded}
              onPressed={() => setExpanded((open) => !open)}
            />
          </Row>
        </div>
      </div>
    </ReaderThemeScope>
  )
}
