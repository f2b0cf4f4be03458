import { PendingView } from '../main/widgets/pending_view.tsx'

/** The home screen, the first tab. */
export function HomePage() {
  return <PendingView title="首页" />
}
