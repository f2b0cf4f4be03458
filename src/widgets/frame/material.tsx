import type { ReactNode } from 'react'
import { AppIcon } from './app_icon.tsx'
import { InkWell } from './ink_well.tsx'
import { useNavigator } from './navigator.tsx'

/**
 * Themed building blocks whose looks come from the theme's component settings (top bar, card,
 * divider, list row); screens compose them instead of restyling each time.
 */

/** A top bar on the page background: optional leading control, centred title, trailing actions. */
export function AppBar({
  title,
  leading,
  actions,
  automaticBack = true,
}: {
  title?: ReactNode
  /** Replaces the back button. */
  leading?: ReactNode
  actions?: ReactNode
  /** Shows a back button when the navigator can pop and no `leading` is given. */
  automaticBack?: boolean
}) {
  const navigator = useNavigator()
  const back =
    leading ??
    (automaticBack && navigator.canPop() ? (
      <IconButton icon="arrow_back" label="返回" onPress={() => void navigator.maybePop()} />
    ) : null)
  return (
    <header className="app-bar">
      <div className="app-bar__leading">{back}</div>
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">{actions}</div>
    </header>
  )
}

/** A round icon button of the top bar's icon size and colour. */
export function IconButton({
  icon,
  label,
  onPress,
}: {
  icon: number | string
  label: string
  onPress: () => void
}) {
  return (
    <InkWell onTap={onPress} radius={20} label={label} className="icon-button">
      <AppIcon icon={icon} size={22} />
    </InkWell>
  )
}

/** A card: surface colour, radius 16, hairline border, contents clipped. */
export function AppCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `app-card ${className}` : 'app-card'}>{children}</div>
}

/** A hairline divider taking 1 px of space. */
export function AppDivider() {
  return <hr className="app-divider" />
}

/** A list row with title, optional subtitle, leading and trailing parts; tappable when `onTap` is given. */
export function AppListTile({
  title,
  subtitle,
  leading,
  trailing,
  onTap,
}: {
  title: ReactNode
  subtitle?: ReactNode
  leading?: ReactNode
  trailing?: ReactNode
  onTap?: () => void
}) {
  const body = (
    <div className="list-tile">
      {leading !== undefined && <div className="list-tile__leading">{leading}</div>}
      <div className="list-tile__text">
        <div className="list-tile__title">{title}</div>
        {subtitle !== undefined && <div className="list-tile__subtitle">{subtitle}</div>}
      </div>
      {trailing !== undefined && <div className="list-tile__trailing">{trailing}</div>}
    </div>
  )
  return onTap ? <InkWell onTap={onTap}>{body}</InkWell> : body
}
