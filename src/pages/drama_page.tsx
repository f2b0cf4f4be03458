import { useAppTheme } from '../main/theme_root.tsx'
import { PendingView } from '../main/widgets/pending_view.tsx'

/** The short-drama tab; drawn dark (black and white under e-ink). */
export function DramaPage() {
  const theme = useAppTheme()
  return <PendingView title="短剧" tone={theme.eink ? 'page' : 'dark'} />
}
