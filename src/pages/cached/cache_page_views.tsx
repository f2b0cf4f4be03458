// What the two offline cache pages (books and short dramas) show alike.

import { GlyphButton, type GlyphButtonProps } from '../../widgets/frame/glyph_button.tsx'
import './cached_books_page.css'

/** An icon button of the cache pages' top bars. */
export function CacheActionButton(props: Omit<GlyphButtonProps, 'className' | 'size'>) {
  return <GlyphButton {...props} className="round-icon-button cached-books-icon-button" size={22} />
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
