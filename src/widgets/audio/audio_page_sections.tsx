// The audio page's views: each draws the values it is given and reports taps
// through its callbacks; none of them knows the controller or keeps state.

import { type ReactNode, useRef, useState } from 'react'
import type { AudioTone, RelatedWork, SubtitleTrack } from '../../models/audio_extra.ts'
import { formatPlaybackTime } from '../../services/playback/playback_text.ts'
import { useCachedImageSource } from '../covers/cached_image_source.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { type DiscoveryColors, discoveryColors } from '../home/discovery_colors.ts'
import { HomePressable, useHomePalette } from '../home/home_design.tsx'
import { scaledFontSize, useTextScale } from '../theme/text_scale.ts'
import './audio_page_sections.css'

/**
 * A hook, so views that may draw nothing, such as AudioRelatedRow and AudioSubtitleView, call it
 * above their early return to keep the hook order the same on each render.
 */
export function useAudioColors(): DiscoveryColors {
  return discoveryColors(useHomePalette())
}

export function AudioTopBar({ onClose, onMore }: { onClose: () => void; onMore: () => void }) {
  const colors = useAudioColors()
  return (
    <header className="audio-top-bar" style={{ color: colors.primaryText }}>
      <HomePressable onTap={onClose} radius={20} label="收起" className="audio-top-bar__button">
        <span title="收起" className="audio-icon-box">
          <AppIcon icon="keyboard_arrow_down" size={26} />
        </span>
      </HomePressable>
      <h1 className="audio-top-bar__title">听书</h1>
      <HomePressable onTap={onMore} radius={20} label="更多" className="audio-top-bar__button">
        <span title="更多" className="audio-icon-box">
          <AppIcon icon="more_horiz" size={24} />
        </span>
      </HomePressable>
    </header>
  )
}

/** A cover filling its box: a plain placeholder while loading, with an icon when empty or failed. */
function CoverImage({ cover: given }: { cover: string }) {
  const colors = useAudioColors()
  const cover = coverAddress(given)
  // Holds the address that failed, not a plain flag. When the cover changes from a broken one to
  // another, the comparison below turns false by itself and the new image gets its own try, with
  // no reset step.
  const [failedFor, setFailedFor] = useState<string | null>(null)
  // Called even for an empty cover, because hooks may not be skipped. While it yields undefined
  // the box shows only its background colour, without the icon.
  const shown = useCachedImageSource(cover)
  const failed = cover === '' || failedFor === cover
  return (
    <div className="audio-cover-image" style={{ background: colors.softSurface }}>
      {failed ? (
        <span className="audio-cover-image__icon" data-testid="audio_cover_placeholder">
          <AppIcon icon="headphones" size={36} color={colors.secondaryText} />
        </span>
      ) : shown !== undefined ? (
        <img
          src={shown}
          alt=""
          draggable={false}
          data-decode-width={640}
          onError={() => setFailedFor(cover)}
        />
      ) : null}
    </div>
  )
}

/**
 * The catalog opens from two places: an unlabelled button, kept out of the tab order and hidden
 * from screen readers, and the labelled title bar. The tap areas are siblings, not nested, so a
 * tap on the voice switch does not bubble into onCatalog as well.
 */
export function AudioBookCard({
  cover,
  title,
  chapterTitle,
  onVoices,
  onCatalog,
}: {
  cover: string
  title: string
  chapterTitle: string
  onVoices: () => void
  onCatalog: () => void
}) {
  return (
    <div className="audio-book-card">
      <CoverImage cover={cover} />
      <div className="audio-book-card__shade" />
      <p className="audio-book-card__chapter" data-testid="audio_chapter_title">
        {chapterTitle}
      </p>
      <button
        type="button"
        className="audio-book-card__tap"
        aria-hidden="true"
        tabIndex={-1}
        onClick={onCatalog}
      />
      <HomePressable
        onTap={onCatalog}
        radius={8}
        label="查看目录"
        className="audio-book-card__bar"
        testId="audio_book_bar"
      >
        <span className="audio-book-card__bar-inner">
          <span className="audio-book-card__bar-title">{title}</span>
          <AppIcon icon="chevron_right" size={18} color="#ffffff" />
        </span>
      </HomePressable>
      <HomePressable
        onTap={onVoices}
        radius={12}
        label="切换音色"
        className="audio-book-card__switch"
        testId="audio_cover_switch"
      >
        <span className="audio-book-card__switch-inner">
          <AppIcon icon="swap_horiz" size={16} color="#ffffff" />
        </span>
      </HomePressable>
    </div>
  )
}

export function AudioExcerpt({ text, onTap }: { text: string; onTap: () => void }) {
  const colors = useAudioColors()
  return (
    <HomePressable onTap={onTap} radius={8} label="章节试读" className="audio-excerpt">
      <p className="audio-excerpt__text" data-testid="audio_excerpt" style={{ color: colors.secondaryText }}>
        {text}
      </p>
    </HomePressable>
  )
}

export interface AudioAction {
  /**
   * Serves as React key and as test id, so it has to be unique within a row.
   */
  key: string
  icon: string
  label: string
  /** Shown in place of the label: the value the action has set (a speed). */
  value?: string | undefined
  /**
   * Null keeps the cell in the row but makes its tap do nothing.
   */
  onTap: (() => void) | null
  /**
   * Draws the icon and the text in the accent colour.
   */
  active: boolean
}

/**
 * A value replaces the label on screen only; the accessible name keeps both. An action labelled
 * "Speed" with value "1.5×" shows "1.5×" and is announced as "Speed 1.5×".
 */
export function AudioActionRow({ actions }: { actions: readonly AudioAction[] }) {
  const colors = useAudioColors()
  return (
    <div className="audio-action-row">
      {actions.map((action) => {
        const color = action.active ? colors.accent : colors.primaryText
        return (
          <HomePressable
            key={action.key}
            onTap={action.onTap ?? (() => {})}
            radius={10}
            label={action.value === undefined ? action.label : `${action.label} ${action.value}`}
            testId={action.key}
            className="audio-action-row__cell"
          >
            <span className="audio-action" data-active={action.active} style={{ color }}>
              <AppIcon icon={action.icon} size={21} color={color} />
              <span className="audio-action__label">{action.value ?? action.label}</span>
            </span>
          </HomePressable>
        )
      })}
    </div>
  )
}

/**
 * A null onTap both disables the button and fades its text to the hairline colour. The tooltip
 * doubles as the accessible name, since "-15s" alone says little.
 */
function SkipLabel({ text, tooltip, onTap }: { text: string; tooltip: string; onTap: (() => void) | null }) {
  const colors = useAudioColors()
  return (
    <button
      type="button"
      className="audio-skip"
      title={tooltip}
      aria-label={tooltip}
      disabled={onTap === null}
      style={{ color: onTap === null ? colors.hairline : colors.primaryText }}
      onClick={() => onTap?.()}
    >
      {text}
    </button>
  )
}

/** Slider bounds: the maximum is the duration (1 when unknown), the value clamped into it. */
export function progressValues(
  positionMs: number,
  durationMs: number,
  previewMs: number | null,
): { total: number; max: number; value: number } {
  // total stays as given, so the caller can tell an unknown length from a real one; max is the
  // value that may be used as a slider bound. A duration of 0, below 0 or NaN fails the comparison
  // and gives 1.
  const total = durationMs
  const max = total > 0 ? total : 1
  // Uses ?? and not ||, because a preview of 0 (dragged to the very start) is a real value and
  // must not fall back to the position.
  const raw = previewMs ?? positionMs
  // The finite check comes first because NaN would pass through both min and max. With a maximum
  // of 60000, 90000 becomes 60000, -200 becomes 0 and NaN becomes 0.
  const value = Math.min(max, Math.max(0, Number.isFinite(raw) ? raw : 0))
  return { total, max, value }
}

/**
 * A drag runs in a loop through the parent: a change calls onPreview, the parent hands the number
 * back as preview, and the slider and time label draw it. Only letting go calls onSeek, so
 * playback is not asked to jump at each step of the drag.
 */
export function AudioProgressRow({
  position,
  duration,
  preview,
  enabled,
  onPreview,
  onSeek,
  onBack,
  onForward,
}: {
  /** Milliseconds. */
  position: number
  /**
   * Milliseconds; 0 while the length is unknown, which turns the slider off.
   */
  duration: number
  /**
   * While not null it is drawn instead of the position, so playback moving on does not pull the
   * thumb away during a drag.
   */
  preview: number | null
  enabled: boolean
  onPreview: (ms: number) => void
  onSeek: (ms: number) => void
  onBack: (() => void) | null
  onForward: (() => void) | null
}) {
  const colors = useAudioColors()
  const { total, max, value } = progressValues(position, duration, preview)
  const active = enabled && total > 0
  // The last value of a drag that has not been released yet, null when there is none. It is a ref
  // because release has to read it at once, without waiting for a render.
  const dragged = useRef<number | null>(null)
  // One gesture can end in several events, for example pointerup, touchend and then an emulated
  // mouseup. The first takes the value and clears it, so the others find null and a drag seeks
  // once. Keyup gives arrow keys the same ending. The value is cleared even when the row has
  // become inactive, so an old drag cannot seek later.
  const release = () => {
    const v = dragged.current
    dragged.current = null
    if (v !== null && active) onSeek(v)
  }
  // Built from the clamped value, so during a drag the label follows the thumb and not the playing
  // position.
  const shown = formatPlaybackTime(Math.round(value))
  return (
    <div className="audio-progress">
      <div className="audio-progress__row">
        <SkipLabel text="-15s" tooltip="后退15秒" onTap={onBack} />
        <input
          type="range"
          className="audio-progress__slider"
          data-testid="audio-seek"
          min={0}
          max={max}
          step={1}
          value={value}
          disabled={!active}
          aria-valuetext={shown}
          title={shown}
          style={{ accentColor: colors.accent }}
          onChange={(event) => {
            if (!active) return
            // A range input reports its value as a string, while both callbacks expect a number.
            const v = Number(event.currentTarget.value)
            dragged.current = v
            onPreview(v)
          }}
          onPointerUp={release}
          onMouseUp={release}
          onTouchEnd={release}
          onKeyUp={release}
        />
        <SkipLabel text="+15s" tooltip="前进15秒" onTap={onForward} />
      </div>
      <p
        className="audio-progress__label"
        data-testid="audio-position-label"
        style={{ color: colors.secondaryText }}
      >
        {`${shown}/${formatPlaybackTime(duration)}`}
      </p>
    </div>
  )
}

/** Heights of the tone section for a text scale. */
export function toneSectionHeights(scale: number): { chip: number; header: number; card: number } {
  const s = (size: number) => scaledFontSize(size, scale)
  // Two text lines at 1.5 times their size plus a fixed 26, but at least 64. At scale 1 that is
  // 18.75 + 16.5 + 26 = 61.25, so the floor of 64 holds; at scale 2 the sum of 96.5 wins.
  const chip = Math.max(64, 1.5 * s(12.5) + 1.5 * s(11) + 26)
  // 22.5 + 8 + 16 = 46.5 at scale 1. The section passes this less 8, so 38.5, to SectionHeader as
  // the height of the header row.
  const header = 1.5 * s(15) + 8 + 16
  // The tallest of a floor, the header above a chip, and the header above two lines of size 13. At
  // scale 1 these are 116, 114.5 and 93.5; at scale 2 they are 116, 169.5 and 155. A change to the
  // chip's height therefore carries over to the card.
  const card = Math.max(116, header + 4 + chip, header + 8 + 2 * 1.5 * s(13))
  return { chip, header, card }
}

/** The selected tone first, the others in their order. */
export function orderedTones(tones: readonly AudioTone[], selectedId: string): AudioTone[] {
  // Finds the first match only, so if an id occurs twice the later tone keeps its place.
  const at = tones.findIndex((tone) => tone.id === selectedId)
  // Covers both -1 (the id is not in the list) and 0 (already in front). The result is still a
  // copy, so a caller may change it without touching the readonly input.
  if (at <= 0) return [...tones]
  // For ids 1, 2, 3 with 3 selected, at is 2 and the result is 3, 1, 2. The cast only satisfies
  // the type checker; at is a valid index here.
  return [tones[at] as AudioTone, ...tones.slice(0, at), ...tones.slice(at + 1)]
}

function ToneChip({
  tone,
  height,
  selected,
  onTap,
}: {
  tone: AudioTone
  /**
   * Worked out once by the section for the current text scale, so chips with and without a
   * description line are equally high.
   */
  height: number
  selected: boolean
  onTap: () => void
}) {
  const colors = useAudioColors()
  return (
    <HomePressable
      onTap={onTap}
      radius={10}
      label={`选择音色 ${tone.title}`}
      testId={`audio_tone_${tone.id}`}
      className="audio-tone-chip"
    >
      <span
        className="audio-tone-chip__body"
        data-selected={selected}
        style={{
          height,
          border: selected ? `1.2px solid ${colors.accent}` : `1px solid ${colors.hairline}`,
          background: colors.softSurface,
        }}
      >
        <span
          className="audio-tone-chip__title"
          style={{ color: selected ? colors.accent : colors.primaryText }}
        >
          <span className="audio-one-line">{tone.title}</span>
          {tone.isMultiTone ? <AppIcon icon="graphic_eq" size={13} /> : null}
        </span>
        {tone.description !== '' ? (
          <span
            className="audio-tone-chip__description audio-one-line"
            style={{ color: colors.secondaryText }}
          >
            {tone.description}
          </span>
        ) : null}
      </span>
    </HomePressable>
  )
}

/**
 * The visible text and the accessible name are separate: the tone card shows a heading that varies
 * but is always announced as 选择音色.
 */
function SectionHeader({
  text,
  label,
  testId,
  height,
  onTap,
}: {
  text: string
  label: string
  testId: string
  height: number
  onTap: () => void
}) {
  return (
    <HomePressable onTap={onTap} radius={8} label={label} testId={testId} className="audio-section-header">
      <span className="audio-section-header__body" style={{ height }}>
        <span className="audio-section-header__text audio-one-line">{text}</span>
        <AppIcon icon="chevron_right" size={18} />
      </span>
    </HomePressable>
  )
}

export function AudioToneSection({
  heading,
  tones,
  selectedId,
  chapterTitle,
  onTone,
  onReadAlong,
  onVoices,
}: {
  heading: string
  /**
   * An empty list shows a sentence instead of the strip, with the header still in place. Chips are
   * keyed by id and title joined by a NUL character, so two tones that share an id but not a title
   * stay distinct.
   */
  tones: readonly AudioTone[]
  /**
   * An id that matches no tone leaves the order as given and no chip marked.
   */
  selectedId: string
  chapterTitle: string
  onTone: (tone: AudioTone) => void
  onReadAlong: () => void
  /**
   * Null leaves the header visible, but a tap on it does nothing.
   */
  onVoices: (() => void) | null
}) {
  const colors = useAudioColors()
  const heights = toneSectionHeights(useTextScale())
  // Shared by both cards, so they start from the same height. It is a minimum and not a fixed
  // height, so longer content can still stretch a card.
  const card = { minHeight: heights.card, background: colors.raisedSurface, color: colors.primaryText }
  return (
    <div className="audio-tone-section">
      <div className="audio-tone-section__card audio-tone-section__card--tones" style={card}>
        <SectionHeader
          text={heading}
          label="选择音色"
          testId="audio-voice"
          height={heights.header - 8}
          onTap={() => onVoices?.()}
        />
        {tones.length === 0 ? (
          <p className="audio-tone-section__empty" style={{ color: colors.secondaryText }}>
            暂无可选音色
          </p>
        ) : (
          <div className="audio-tone-section__strip">
            {orderedTones(tones, selectedId).map((tone) => (
              <ToneChip
                key={`${tone.id}\u0000${tone.title}`}
                tone={tone}
                height={heights.chip}
                selected={tone.id === selectedId}
                onTap={() => onTone(tone)}
              />
            ))}
          </div>
        )}
      </div>
      <div className="audio-tone-section__card audio-tone-section__card--read" style={card}>
        <SectionHeader
          text="边听边读"
          label="边听边读"
          testId="audio_read_along"
          height={heights.header - 8}
          onTap={onReadAlong}
        />
        <p className="audio-tone-section__chapter">{chapterTitle}</p>
      </div>
    </div>
  )
}

function RelatedThumb({ work }: { work: RelatedWork }) {
  const colors = useAudioColors()
  // A plain flag is enough here, because the row keys each item by kind and id: a different work
  // mounts a new thumb with its own state.
  const [failed, setFailed] = useState(false)
  const cover = coverAddress(work.cover)
  const shown = useCachedImageSource(cover)
  const icon = (name: string) => (
    <span className="audio-related__icon" data-testid={`audio_related_icon_${name}`}>
      <AppIcon icon={name} size={22} color={colors.secondaryText} />
    </span>
  )
  // An empty cover is settled first, with an icon chosen by kind: movie for a video, menu_book
  // otherwise. While the source is still undefined the body is null and only the thumb's
  // background shows.
  let body: ReactNode
  if (cover === '') body = icon(work.kind === 'video' ? 'movie' : 'menu_book')
  else if (failed) body = icon('menu_book')
  else
    body =
      shown === undefined ? null : (
        <img src={shown} alt="" draggable={false} data-decode-width={96} onError={() => setFailed(true)} />
      )
  return (
    <span className="audio-related__thumb" style={{ background: colors.softSurface }}>
      {body}
    </span>
  )
}

export function AudioRelatedRow({
  works,
  onOpen,
}: {
  /**
   * Kind and id together form the key, so a video and a book may carry the same id.
   */
  works: readonly RelatedWork[]
  onOpen: (work: RelatedWork) => void
}) {
  const colors = useAudioColors()
  const scale = useTextScale()
  // Placed after the hooks, which must run on each render. Returning null also drops the row's
  // fixed height, so no gap is left.
  if (works.length === 0) return null
  const s = (size: number) => scaledFontSize(size, scale)
  // Two lines of size 12.5, one of size 11 and 25 of fixed space, at least 76. At scale 1 that is
  // 33.75 + 15.4 + 25 = 74.15, so 76 holds; at scale 2 it is 123.3. The row and its cards use the
  // same number.
  const height = Math.max(76, 2 * 1.35 * s(12.5) + 1.4 * s(11) + 5 + 16 + 4)
  return (
    <div className="audio-related" data-testid="audio_related_row" style={{ height }}>
      {works.map((work) => (
        <HomePressable
          key={`${work.kind}_${work.id}`}
          onTap={() => onOpen(work)}
          radius={10}
          label={`${work.label}：${work.title}`}
          testId={`audio_related_${work.kind}_${work.id}`}
          className="audio-related__item"
        >
          <span className="audio-related__card" style={{ background: colors.raisedSurface, height }}>
            <RelatedThumb work={work} />
            <span className="audio-related__text">
              <span className="audio-related__title" style={{ color: colors.primaryText }}>
                {work.title}
              </span>
              <span className="audio-related__label" style={{ color: colors.secondaryText }}>
                {work.label}
              </span>
            </span>
          </span>
        </HomePressable>
      ))}
    </div>
  )
}

/** The current cue and the next one; position in milliseconds. */
export function AudioSubtitleView({ track, position }: { track: SubtitleTrack; position: number }) {
  const colors = useAudioColors()
  if (track.cues.length === 0) return null
  // windowAt takes a bigint a thousand times finer than milliseconds. The position is truncated
  // first because BigInt throws on a fraction, and raised to at least 0: 3500.7 becomes 3500 and
  // then 3500000n.
  const [current, next] = track.windowAt(BigInt(Math.max(0, Math.trunc(position))) * 1000n)
  // Either cue may be missing on its own, as before the first cue, where only the next is drawn.
  // With neither, the wrapper is left out too.
  if (!current && !next) return null
  return (
    <div className="audio-subtitles" data-testid="audio_subtitles">
      {current ? (
        <p
          className="audio-subtitles__current"
          data-testid="audio_subtitle_current"
          style={{ color: colors.primaryText }}
        >
          {current.text}
        </p>
      ) : null}
      {next ? (
        <p
          className="audio-subtitles__next"
          data-testid="audio_subtitle_next"
          style={{ color: colors.secondaryText }}
        >
          {next.text}
        </p>
      ) : null}
    </div>
  )
}
