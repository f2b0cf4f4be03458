import type { ReactNode } from 'react'
import { AppIcon } from '../widgets/frame/app_icon.tsx'

/** The screen before the app is up: a spinner, or the failure's icon, over a title and what follows. */
export function StartupScreen({
  failed,
  title,
  children,
}: {
  failed: boolean
  title: string
  children?: ReactNode
}) {
  return (
    <div className="startup-screen" data-state={failed ? 'failed' : 'loading'}>
      <div className="startup-screen__column">
        {failed ? (
          <AppIcon icon="error" size={40} color="var(--color-error)" />
        ) : (
          <span className="shell-spinner" role="progressbar" aria-label="加载中" />
        )}
        <p className="startup-screen__title">{title}</p>
        {children}
      </div>
    </div>
  )
}
