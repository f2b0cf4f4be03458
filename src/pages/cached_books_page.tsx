import { PendingView } from '../main/widgets/pending_view.tsx'
import { AppBar } from '../widgets/frame/material.tsx'

/** The cached-books page, reachable while the core is not ready. */
export function CachedBooksPage() {
  return (
    <div className="cached-books-page">
      <AppBar title="离线缓存" />
      <PendingView title="离线缓存" />
    </div>
  )
}
