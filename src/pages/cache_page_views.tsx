// What the two offline cache pages (books and short dramas) show alike.

import { AppIcon } from '../widgets/frame/app_icon.tsx'
import './cached_books_page.css'

/** An icon button of the cache pages' top bars. */
export function CacheActionButton({
  icon,
  label,
  onPress,
  disabled = false,
  testId,
}: {
  icon: string
  label: string
  onPress: () => void
  disabled?: boolean
  testId?: string
}) {
  return (
    <button
      type="button"
      className="round-icon-button cached-books-icon-button"
      title={label}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      onClick={onPress}
    >
      <AppIcon icon={icon} size={22} />
    </button>
  )
}

export function CacheLoading() {
  return (
    <div className="cached-books-center">
      <span className="cached-books-spinner" role="progressbar" aria-label="加载中" />
    </div>
  )
}

/** The load's failure and a retry. */
export function CacheLoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="cached-books-center">
      <p className="cached-books-text">{message}</p>
      <button type="button" className="cached-books-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  )
}
