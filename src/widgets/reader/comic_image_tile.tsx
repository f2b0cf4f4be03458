import { useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ComicImage } from '../../models/chapter_media.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { ComicImageProviderContext } from './comic_image_source.ts'

type Shown = { state: 'loading' } | { state: 'shown'; src: string } | { state: 'failed' }

/**
 * One comic page filling its box, scaled to fit inside it. Until the picture is there a
 * placeholder; when it fails its own error with a retry, so the other pages are unaffected.
 * `onSize` gets the decoded size once per load, `onError` a failure; reports of an earlier
 * attempt are dropped.
 */
export function ComicImageTile({
  image,
  pageNumber,
  onSize,
  onError,
  onTap,
  testId,
}: {
  image: ComicImage
  pageNumber: number
  onSize?: (width: number, height: number) => void
  onError?: () => void
  onTap?: () => void
  testId?: string
}) {
  const providerOf = useContext(ComicImageProviderContext)
  const provider = useMemo(() => providerOf(image), [providerOf, image])
  const [attempt, setAttempt] = useState(0)
  const [retrying, setRetrying] = useState(false)
  const [shown, setShown] = useState<Shown>({ state: 'loading' })
  const mounted = useRef(true)
  const callbacks = useRef({ onSize, onError })
  callbacks.current = { onSize, onError }

  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // A new attempt is a new load of the same provider.
  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt starts the load again
  useEffect(() => {
    let live = true
    let address: string | null = null
    setShown({ state: 'loading' })
    provider.load().then(
      (decoded) => {
        if (!live) return
        address = URL.createObjectURL(decoded.blob)
        setShown({ state: 'shown', src: address })
        callbacks.current.onSize?.(decoded.width, decoded.height)
      },
      () => {
        if (!live) return
        setShown({ state: 'failed' })
        callbacks.current.onError?.()
      },
    )
    return () => {
      live = false
      if (address !== null) URL.revokeObjectURL(address)
    }
  }, [provider, attempt])

  const retry = async () => {
    if (retrying) return
    setRetrying(true)
    try {
      await provider.evict()
    } catch {
      // Loading again is what matters.
    }
    if (!mounted.current) return
    setRetrying(false)
    setAttempt((a) => a + 1)
  }

  const label = `第 ${pageNumber} 页漫画`
  let body: React.ReactNode
  if (shown.state === 'shown') {
    body = (
      <img
        key={attempt}
        className="comic-tile__image"
        src={shown.src}
        alt=""
        draggable={false}
        onError={() => {
          setShown({ state: 'failed' })
          callbacks.current.onError?.()
        }}
      />
    )
  } else if (shown.state === 'failed') {
    body = (
      <div className="comic-tile__placeholder">
        <div className="comic-tile__message">第 {pageNumber} 页加载失败</div>
        <button
          type="button"
          className="comic-outlined-button"
          disabled={retrying}
          onClick={(e) => {
            e.stopPropagation()
            void retry()
          }}
        >
          <AppIcon icon="refresh" size={18} />
          {retrying ? '正在重试' : '重试图片'}
        </button>
      </div>
    )
  } else {
    body = (
      <div className="comic-tile__placeholder">
        <span className="comic-spinner comic-spinner--small" role="progressbar" aria-label="加载中" />
        <div className="comic-tile__message">正在加载第 {pageNumber} 页</div>
      </div>
    )
  }

  return onTap ? (
    // biome-ignore lint/a11y/useSemanticElements: a block that holds the page picture and its states
    <div
      className="comic-tile"
      data-testid={testId}
      data-state={shown.state}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault()
          onTap()
        }
      }}
    >
      {body}
    </div>
  ) : (
    <figure className="comic-tile" data-testid={testId} data-state={shown.state} aria-label={label}>
      {body}
    </figure>
  )
}
