import type { CSSProperties } from 'react'
import { GlyphButton } from '../frame/glyph_button.tsx'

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
    <GlyphButton
      icon={icon}
      label={label}
      size={size}
      color={color}
      disabled={!onTap}
      testId={testId}
      style={{ ...buttonStyle, cursor: onTap ? 'pointer' : 'default', ...style }}
      onPress={() => onTap?.()}
    />
  )
}
