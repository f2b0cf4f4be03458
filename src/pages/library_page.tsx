import { PendingView } from '../main/widgets/pending_view.tsx'

/** The bookshelf and history screen; `onBrowse` is its empty shelf's way to the home tab. */
export function LibraryPage({ onBrowse }: { onBrowse: () => void }) {
  return (
    <div className="pending-stack">
      <PendingView title="书架" />
      <button type="button" className="shell-text-button" onClick={onBrowse}>
        去首页看看
      </button>
    </div>
  )
}
