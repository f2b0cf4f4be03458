import { PendingView } from '../main/widgets/pending_view.tsx'

/** The profile tab. */
export function MinePage() {
  return <PendingView title="我的" />
}
