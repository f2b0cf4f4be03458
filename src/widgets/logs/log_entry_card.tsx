import { useState } from 'react'
import { formatLogTime, type LogEntry, type LogLevel } from '../../services/log/app_log.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { type AppThemeData, argbToCss } from '../theme/app_theme.ts'
import { useAppTheme } from '../theme/theme_root.tsx'
import { logLevelWord } from './log_filter_sheet.tsx'

/** The colour of a level's badge and word. */
export function logLevelColor(level: LogLevel, theme: AppThemeData): number {
  // E-ink shows every text black on white.
  if (theme.eink) return theme.colors.onSurface
  switch (level) {
    case 'debug':
      return theme.colors.onSurfaceVariant ?? theme.colors.onSurface
    case 'info':
      return theme.colors.tertiary ?? theme.colors.secondary
    case 'warn':
      return theme.brightness === 'dark' ? 0xffffcf7c : 0xff805300
    case 'error':
      return theme.colors.error
  }
}

/**
 * One log entry: level, tag, time and two lines of the message; a tap opens the
 * whole message as selectable text with a copy button (the open part does not
 * fold the card on a tap, so its text can be selected). The caller may keep the
 * open state (`initiallyExpanded`, `onExpandedChange`) so it survives the card
 * being rebuilt.
 */
export function LogEntryCard({
  entry,
  onCopy,
  initiallyExpanded = false,
  onExpandedChange,
}: {
  entry: LogEntry
  onCopy: () => void
  initiallyExpanded?: boolean
  onExpandedChange?: (expanded: boolean) => void
}) {
  const theme = useAppTheme()
  const [expanded, setExpanded] = useState(initiallyExpanded)
  const color = argbToCss(logLevelColor(entry.level, theme))
  const time = formatLogTime(entry.time)
  const toggle = () => {
    setExpanded(!expanded)
    onExpandedChange?.(!expanded)
  }
  return (
    <div className="log-card" data-level={entry.level}>
      <button type="button" className="log-card__toggle" aria-expanded={expanded} onClick={toggle}>
        <span className="log-card__header">
          <span
            className="log-card__badge"
            style={{ color, background: argbToCss(logLevelColor(entry.level, theme), 0.1) }}
          >
            {logLevelWord(entry.level)}
          </span>
          <span className="log-card__tag">{entry.tag}</span>
          <span className="log-card__time">{time.slice(11, 19)}</span>
          <AppIcon icon={expanded ? 'expand_less' : 'expand_more'} size={20} />
        </span>
        {!expanded && <span className="log-card__message log-card__message--short">{entry.message}</span>}
      </button>
      {expanded && (
        <div className="log-card__details">
          <div className="log-card__meta log-selectable">{`${time.replace('T', ' ')} · ${entry.tag}`}</div>
          <div className="log-card__message log-card__message--full log-selectable">{entry.message}</div>
          <button type="button" className="log-text-button" onClick={onCopy}>
            <AppIcon icon="content_copy" size={18} />
            复制单条
          </button>
        </div>
      )}
    </div>
  )
}
