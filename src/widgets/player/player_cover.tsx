import { useState } from 'react'
import { useCachedImageSource } from '../covers/cached_image_source.ts'
import './player_views.css'

/** Covers are decoded at this width whatever their box. */
export const playerCoverDecodeWidth = 720

/**
 * The still poster of an episode that is not playing (yet): a dark gradient, the cover image
 * scaled down to fit, a veil, and optionally a centred message such as the episode's title.
 */
export function PlayerCover({ imageUrl, message }: { imageUrl: string; message?: string }) {
  return (
    <div className="player-cover">
      {imageUrl !== '' && <PlayerCoverImage key={imageUrl} src={imageUrl} />}
      <div className="player-cover__veil" />
      {message !== undefined && (
        <div className="player-cover__message">
          <p>{message}</p>
        </div>
      )}
    </div>
  )
}

function PlayerCoverImage({ src }: { src: string }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading')
  const shown = useCachedImageSource(src)
  if (status === 'failed') return null
  return (
    <img
      className="player-cover__image"
      src={shown}
      alt=""
      decoding="async"
      draggable={false}
      data-decode-width={playerCoverDecodeWidth}
      data-status={status}
      style={{ visibility: status === 'loaded' ? 'visible' : 'hidden' }}
      onLoad={() => setStatus('loaded')}
      onError={() => setStatus('failed')}
    />
  )
}
