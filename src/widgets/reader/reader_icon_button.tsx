import type { CSSProperties } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'

const buttonStyle: CSSProperties = {
  width: 40,
  height: 40,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  background: 'transparent',
  padding: 0,
}

/** A bare 40 px button holding one icon, named by its label; disabled while it has no action. */
export function ReaderIconButton({
  icon,
  label,
  size,
  color,
  onTap,
  testId,
  style,
}: {
  icon: string
  label: string
  size: number
  color: string
  onTap: (() => void) | null
  testId?: string
  style?: CSSProperties
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={!onTap}
      onClick={() => onTap?.()}
      style={{ ...buttonStyle, cursor: onTap ? 'pointer' : 'default', ...style }}
    >
      <AppIcon icon={icon} size={size} color={color} />
    </button>
  )
}
