import { type CSSProperties, useEffect, useRef } from 'react'
import { TextureRegistry } from '../platform/texture_registry.ts'
import { useListenable } from '../shared/observable.ts'

export type TextureFit = 'contain' | 'cover' | 'fill'

/**
 * Shows the surface a native player draws into (its texture). Nothing is drawn
 * until the texture exists; the surface leaves this view when it unmounts.
 */
export function NativeTextureView({
  textureId,
  fit = 'contain',
  style,
}: {
  textureId: number | null | undefined
  fit?: TextureFit
  style?: CSSProperties
}) {
  const host = useRef<HTMLDivElement>(null)
  const registry = TextureRegistry.instance
  const surface = useListenable(registry, () => registry.surface(textureId))

  useEffect(() => {
    const box = host.current
    if (!box || !surface) return
    surface.style.objectFit = fit
    box.append(surface)
    return () => {
      if (surface.parentElement === box) surface.remove()
    }
  }, [surface, fit])

  return (
    <div
      ref={host}
      data-texture-id={textureId ?? undefined}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}
    />
  )
}
