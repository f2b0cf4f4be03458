import { useCachedImageSource, useImageLoadStatus } from '../covers/cached_image_source.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { useDetailColors } from './detail_colors.ts'

/**
 * A round picture through the poster cache, decoded at `decodeWidth`; `fallback` (a person icon
 * on a neutral disc unless given) while there is no picture, while it loads and when it fails.
 */
export function DetailAvatar({
  src,
  size,
  decodeWidth,
  fallback,
  square = false,
}: {
  src: string
  size: number
  decodeWidth: number
  fallback?: React.ReactNode
  /** The placeholder on a rounded square instead of a disc. */
  square?: boolean
}) {
  const colors = useDetailColors()
  const address = coverAddress(src)
  const shown = useCachedImageSource(address)
  const [status, settle] = useImageLoadStatus(shown)
  // The picture is always round; only the placeholder may sit on a rounded square.
  const radius = square && status !== 'loaded' ? size * 0.28 : size / 2
  return (
    <span
      className="detail-avatar"
      data-status={address === '' ? 'empty' : status}
      style={{ width: size, height: size, borderRadius: radius, background: colors.tint }}
    >
      {status !== 'loaded' &&
        (fallback ?? <AppIcon icon="person" size={Math.round(size * 0.6)} color={colors.muted} />)}
      {address !== '' && status !== 'failed' && shown !== undefined && (
        <img
          className="detail-avatar__image"
          src={shown}
          alt=""
          draggable={false}
          data-decode-width={decodeWidth}
          style={{ opacity: status === 'loaded' ? 1 : 0 }}
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
        />
      )}
    </span>
  )
}
