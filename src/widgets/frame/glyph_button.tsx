import type { CSSProperties } from 'react'
import { AppIcon } from './app_icon.tsx'

export interface GlyphButtonProps {
  icon: number | string
  /** Read out by assistive technology and shown as the tooltip. */
  label: string
  onPress: () => void
  className?: string
  size?: number
  /** The icon's colour; without it the icon takes the button's. */
  color?: string
  disabled?: boolean
  testId?: string
  style?: CSSProperties
}

/** A button that shows one icon and is named by its label; its screen's class gives the look. */
export function GlyphButton({
  icon,
  label,
  onPress,
  className,
  size = 24,
  color,
  disabled,
  testId,
  style,
}: GlyphButtonProps) {
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      style={style}
      onClick={onPress}
    >
      <AppIcon icon={icon} size={size} color={color} />
    </button>
  )
}
