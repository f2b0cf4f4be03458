/*
 * Draws the detail page's bottom bar, with an optional resume line, optional listen and download
 * actions and the main read button. The given callbacks are first turned into a list of entries,
 * and each entry is then drawn as an icon or, while it has progress, as a ring. The text scale
 * decides whether the bar is compact, which hides the action labels and the main button's icon or
 * spinner. The bar keeps no state of its own: opening and download progress come from the caller,
 * and taps go back through callbacks.
 */
import { Fragment, useRef } from 'react'
import { AppIcon, AppIcons } from '../frame/app_icon.tsx'
import { useSnackBarLift } from '../frame/snack_bar.tsx'
import { HomePressable } from '../home/home_design.tsx'
import { useOptionalRoute } from '../reader/reader_sheet_route.ts'
import { useTextScale } from '../theme/text_scale.ts'
import { accentAt, type DetailColors, useDetailColors } from './detail_colors.ts'

/**
 * Finished and total counts for a download; the total may be 0.
 */
export interface DownloadProgress {
  done: number
  total: number
}

/** One secondary action of the read bar. */
export interface SecondaryActionEntry {
  icon: number | string
  /**
   * Fixed name used as the React key and in the test id. The label can't serve here because it
   * changes as a download advances, and a changing key would remount the action.
   */
  keyName: string
  label: string
  onTap: () => void
  /** 0 to 1 while a download runs. */
  progress: number | undefined
}

/** The listen and download entries, in that order, for the actions that are given. */
export function secondaryEntries(
  onListen: (() => void) | undefined,
  onDownload: (() => void) | undefined,
  progress: DownloadProgress | undefined,
): SecondaryActionEntry[] {
  // The order of pushes is the order on screen, and an action without a callback gets no entry, so
  // it leaves no gap or divider.
  const entries: SecondaryActionEntry[] = []
  if (onListen)
    entries.push({
      icon: AppIcons.audio,
      keyName: '听书',
      label: '听书',
      onTap: onListen,
      progress: undefined,
    })
  // Progress changes the label and the drawing but not the callback, so the action stays tappable
  // during a download. With 3 of 10 the label is 缓存 3/10 and the fraction 0.3; a total of 0 gives
  // 0 rather than NaN from 0/0. Progress passed without a download callback has no effect.
  if (onDownload) {
    entries.push({
      icon: 'download',
      keyName: '下载',
      label: progress ? `缓存 ${progress.done}/${progress.total}` : '下载',
      onTap: onDownload,
      progress: progress ? (progress.total === 0 ? 0 : progress.done / progress.total) : undefined,
    })
  }
  return entries
}

/** The bar is compact when a 16-point font is scaled past 24. */
export function isCompactBar(textScale: number): boolean {
  // The comparison is strict: a scale of 1.5 gives exactly 24 and keeps the labels, while 1.6
  // gives 25.6 and drops them.
  return 16 * textScale > 24
}

function ProgressRing({
  fraction,
  color,
  track,
  thinTrack,
}: {
  fraction: number
  color: string
  track: string
  thinTrack: boolean
}) {
  // NaN and infinite values become 0 and the rest is held to 0 to 1, so 12 of 10 draws a full ring
  // and never reports more than 100.
  const value = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0))
  // With a stroke of 2.5 the ring reaches 9 + 1.25 = 10.25 from the centre at 11, so it stays
  // inside the 22-unit box.
  const r = 9
  // The circumference, about 56.5. The done part is one dash of that share, about 17 at 0.3,
  // followed by a gap of a full circumference so that no second dash appears. Rotating by -90
  // degrees starts the dash at the top instead of on the right.
  const length = 2 * Math.PI * r
  return (
    <svg
      className="detail-progress-ring"
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <circle cx={11} cy={11} r={r} fill="none" stroke={track} strokeWidth={thinTrack ? 0.8 : 2.5} />
      <circle
        cx={11}
        cy={11}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={2.5}
        strokeDasharray={`${value * length} ${length}`}
        transform="rotate(-90 11 11)"
      />
    </svg>
  )
}

function SecondaryAction({
  entry,
  compact,
  colors,
}: {
  entry: SecondaryActionEntry
  compact: boolean
  colors: DetailColors
}) {
  // The label is also given to the pressable itself, so the action keeps its name when compact
  // mode leaves out the visible text.
  return (
    <HomePressable
      className="detail-secondary-action"
      radius={12}
      label={entry.label}
      testId={`detail_action_${entry.keyName}`}
      onTap={entry.onTap}
    >
      <div className="detail-secondary-action__body">
        {entry.progress !== undefined ? (
          <ProgressRing
            fraction={entry.progress}
            color={colors.accent}
            track={colors.hairline}
            // Black on black in e-ink: a hairline track keeps the done part readable.
            thinTrack={colors.palette.einkMode}
          />
        ) : (
          <AppIcon icon={entry.icon} size={22} color={colors.text} />
        )}
        {!compact && (
          <span className="detail-secondary-action__label" style={{ color: colors.muted }}>
            {entry.label}
          </span>
        )}
      </div>
    </HomePressable>
  )
}

/** The bottom bar: the last chapter read, the listen and download actions and the main read button. */
export function DetailReadBar({
  label,
  resumeTitle,
  icon,
  opening,
  onRead,
  onListen,
  onDownload,
  downloadProgress,
}: {
  label: string
  /**
   * Undefined leaves the resume line out; an empty string would still show its prefix.
   */
  resumeTitle?: string | undefined
  icon: number | string
  opening: boolean
  onRead: () => void
  onListen?: (() => void) | undefined
  onDownload?: (() => void) | undefined
  downloadProgress?: DownloadProgress | undefined
}) {
  const colors = useDetailColors()
  const compact = isCompactBar(useTextScale())
  const entries = secondaryEntries(onListen, onDownload, downloadProgress)
  // Snack bars (已加入书架, download reports) float above the bar while its page is on top.
  const bar = useRef<HTMLDivElement>(null)
  // Outside a route there is nothing to say whether the page is on top, so the bar counts as
  // current and the lift applies.
  useSnackBarLift(bar, useOptionalRoute()?.isCurrent ?? true)
  const eink = colors.palette.einkMode
  // Four cases from two flags. E-ink uses flat black, turning white while opening, and the text
  // colour below flips to black to match; a border keeps the white button's edge visible. Other
  // palettes use gradients, the accent pair normally and grey while opening.
  const background = opening
    ? eink
      ? '#ffffff'
      : 'linear-gradient(to right, #a9a6a1, #918e89)'
    : eink
      ? '#000000'
      : `linear-gradient(to right, ${colors.accent}, ${colors.accentDeep})`
  return (
    <div
      ref={bar}
      className="detail-read-bar"
      style={{ background: colors.page, borderTopColor: colors.hairline }}
    >
      <div className="detail-read-bar__inner">
        {resumeTitle !== undefined && (
          <div
            className="detail-read-bar__resume"
            data-testid="detail_resume_label"
            style={{ color: colors.muted }}
          >
            <AppIcon icon="history" size={14} color={colors.muted} />
            <span className="detail-read-bar__resume-text">上次读到：{resumeTitle}</span>
          </div>
        )}
        <div className="detail-read-bar__row">
          {entries.map((entry) => (
            <Fragment key={entry.keyName}>
              <SecondaryAction entry={entry} compact={compact} colors={colors} />
              <span className="detail-read-bar__divider" style={{ background: colors.hairline }} />
            </Fragment>
          ))}
          <button
            type="button"
            className="detail-read-button"
            data-testid="detail_read_button"
            data-opening={opening}
            disabled={opening}
            style={{
              background,
              color: opening && eink ? '#000000' : '#ffffff',
              border: eink ? '1px solid #000000' : undefined,
              boxShadow: opening || eink ? 'none' : `0 6px 16px ${accentAt(colors, 0.3)}`,
            }}
            onClick={() => {
              // Checks the flag in addition to the disabled attribute, so a click during opening
              // can't start a second read.
              if (!opening) onRead()
            }}
          >
            {!compact &&
              (opening ? (
                <span className="detail-spinner detail-spinner--white" aria-hidden="true" />
              ) : (
                <AppIcon icon={icon} size={20} color="#ffffff" />
              ))}
            <span className="detail-read-button__label">{opening ? '正在打开' : label}</span>
          </button>
        </div>
      </div>
    </div>
  )
}
