import { type ReactNode, useState } from 'react'
import { useCachedImageSource } from '../../widgets/covers/cached_image_source.ts'
import type { SeriesDetailPageState } from './series_detail_page_state.ts'

// The pieces every section of the series page is made of.

export interface SectionProps {
  state: SeriesDetailPageState
  /** Turns an image reference of a reply into an address (`ApiClient.absoluteUrl`). */
  absoluteUrl: (text: string) => string
}

export function SectionHeader({
  title,
  leadingCount,
  trailing,
}: {
  title: string
  leadingCount?: string
  trailing?: ReactNode
}) {
  return (
    <div className="series-section__header">
      <span className="series-section__title">
        <b>{title}</b>
        {leadingCount !== undefined && <span className="series-section__count">{leadingCount}</span>}
      </span>
      {trailing !== undefined && <span className="series-section__trailing">{trailing}</span>}
    </div>
  )
}

export function Retry({ sentence, onRetry }: { sentence: string; onRetry: () => void }) {
  return (
    <div className="series-section__retry">
      <span>{sentence}</span>
      <button type="button" className="series-text-button" onClick={onRetry}>
        重试
      </button>
    </div>
  )
}

export function LoadingLines() {
  return (
    <div className="series-section__placeholder" aria-hidden="true">
      <span />
      <span />
    </div>
  )
}

/** A network image, or `placeholder` while the address is empty and after it fails. */
export function NetworkImage({
  address,
  className,
  placeholder,
}: {
  address: string
  className: string
  placeholder: ReactNode
}) {
  const [failed, setFailed] = useState<string | null>(null)
  const shown = useCachedImageSource(address)
  const usable = address !== '' && failed !== address
  // The placeholder stays underneath until the picture covers it.
  return (
    <span className={`series-image ${className}`}>
      {placeholder}
      {usable && shown !== undefined && (
        <img src={shown} alt="" draggable={false} loading="lazy" onError={() => setFailed(address)} />
      )}
    </span>
  )
}

export function Avatar({ address, initial }: { address: string; initial: string }) {
  return (
    <NetworkImage
      address={address}
      className="series-avatar"
      placeholder={<span className="series-avatar__initial">{initial}</span>}
    />
  )
}
