import { useEffect, useState } from 'react'
import { platform } from '../../platform/platform.ts'
import {
  type CachedImage,
  ImageFetchError,
  imageCacheKey,
  isCacheableImageUrl,
} from '../../services/caches/network_image_cache.ts'
import { PosterCache } from '../../services/caches/poster_cache.ts'

interface Resident {
  url: string
  refs: number
}

// Object addresses of images in memory, by cache key; unused ones are kept a while, then revoked.
const resident = new Map<string, Resident>()
const idle: string[] = []
const keepIdle = 64

function acquire(key: string): string | undefined {
  const entry = resident.get(key)
  if (!entry) return undefined
  entry.refs++
  const at = idle.indexOf(key)
  if (at >= 0) idle.splice(at, 1)
  return entry.url
}

function admit(key: string, image: CachedImage): string {
  const known = acquire(key)
  if (known !== undefined) return known
  const blob = new Blob(
    [image.bytes as Uint8Array<ArrayBuffer>],
    image.contentType ? { type: image.contentType } : {},
  )
  const url = URL.createObjectURL(blob)
  resident.set(key, { url, refs: 1 })
  return url
}

function release(key: string): void {
  const entry = resident.get(key)
  if (!entry || --entry.refs > 0) return
  idle.push(key)
  while (idle.length > keepIdle) {
    const oldest = idle.shift()!
    const stale = resident.get(oldest)
    if (stale && stale.refs === 0) {
      URL.revokeObjectURL(stale.url)
      resident.delete(oldest)
    }
  }
}

function cachingAvailable(): boolean {
  if (typeof URL.createObjectURL !== 'function') return false
  try {
    platform()
    return true
  } catch {
    return false
  }
}

/** Fails to load at once without a request, so the element reports an error and keeps its placeholder. */
export const brokenImageSource = 'data:,'

/**
 * The address an image element should show for `src`: network images come through the poster
 * cache (undefined while it loads), others are used as they are. When the cache cannot deliver,
 * the image falls back to its own address, unless the reply itself was refused (a failed status,
 * too large, too slow, not an image): the element would only fetch it again.
 */
export function useCachedImageSource(src: string): string | undefined {
  const cacheable = isCacheableImageUrl(src) && cachingAvailable()
  const key = cacheable ? imageCacheKey(src) : ''
  const [loaded, setLoaded] = useState<{ key: string; url: string } | null>(null)

  useEffect(() => {
    if (!cacheable) return
    let alive = true
    let held = false
    const known = acquire(key)
    if (known !== undefined) {
      held = true
      setLoaded({ key, url: known })
    } else {
      PosterCache.instance.getImage(src).then(
        (image) => {
          if (!alive) return
          held = true
          setLoaded({ key, url: admit(key, image) })
        },
        (error: unknown) => {
          if (alive) setLoaded({ key, url: error instanceof ImageFetchError ? brokenImageSource : src })
        },
      )
    }
    return () => {
      alive = false
      if (held) release(key)
    }
  }, [cacheable, key, src])

  if (!cacheable) return src
  if (loaded?.key === key) return loaded.url
  return resident.get(key)?.url
}

export type ImageLoadStatus = 'loading' | 'loaded' | 'failed'

/**
 * Load state of an image element showing `shown`. It follows the address the element shows,
 * not the one asked for: under a new core session the asked address changes while the cached
 * object address stays, and the element fires no second load for it.
 */
export function useImageLoadStatus(
  shown: string | undefined,
): [ImageLoadStatus, (next: Exclude<ImageLoadStatus, 'loading'>) => void] {
  const [state, setState] = useState<{ shown: string | undefined; status: ImageLoadStatus }>({
    shown,
    status: 'loading',
  })
  const status = state.shown === shown && shown !== undefined ? state.status : 'loading'
  return [status, (next) => setState({ shown, status: next })]
}
