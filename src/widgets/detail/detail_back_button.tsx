import { AppIcon } from '../frame/app_icon.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'

/** The top bar's way back: leaves the page when there is one under it. */
export function DetailBackButton({ navigator, color }: { navigator: NavigatorController; color: string }) {
  return (
    <button
      type="button"
      className="detail-icon-button"
      aria-label="返回"
      title="返回"
      onClick={() => {
        if (navigator.canPop()) void navigator.maybePop()
      }}
    >
      <AppIcon icon="arrow_back" size={24} color={color} />
    </button>
  )
}
