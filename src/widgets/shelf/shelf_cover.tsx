import { useEffect, useRef, useState } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { joinPath, normalizePath } from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { importedBooksFolder, isLocalBookId } from '../../services/local_books/imported_book_store.ts'
import { useReducedMotion } from '../frame/motion.ts'
import { CoverImage } from '../home/home_media_card.tsx'
import { argbToCss } from '../theme/app_theme.ts'
import { useAppTheme } from '../theme/theme_root.tsx'
import { scheduleCoverPaint } from './cover_paint_queue.ts'
import { blendArgb, paintDefaultCover } from './default_cover_painter.ts'
import { cleanBookInfo } from './shelf_cover_info.ts'
import { bookshelfKindColor, shelfAccent, useShelfColors } from './shelf_design.ts'

export function isRemoteCover(cover: string): boolean {
  return /^https?:\/\//i.test(cover)
}

/** The file a local cover text names: a file address's path, else the text itself; null for none. */
export function localCoverFile(cover: string): string | null {
  if (/^file:\/\//i.test(cover)) {
    try {
      const path = decodeURIComponent(new URL(cover).pathname)
      return path === '' ? null : path
    } catch {
      return null
    }
  }
  return cover === '' ? null : cover
}

/**
 * The cover file of an imported book, only inside that book's own folder; none for every other
 * item, so a shelf record can never make the shelf read some other app file.
 */
export function importedCoverFile(item: MediaItem, cover: string): string | null {
  if (!isLocalBookId(item.id)) return null
  const path = localCoverFile(cover)
  if (path === null) return null
  try {
    const folder = joinPath(platform().files.directory('support'), importedBooksFolder, item.id)
    const normal = normalizePath(path)
    return normal.startsWith(`${folder}/`) ? normal : null
  } catch {
    return null
  }
}

/** Whether a path lies in one of the device's own folders (an imported book's cover). */
function isDevicePath(path: string): boolean {
  try {
    const files = platform().files
    return (['support', 'documents', 'temporary'] as const).some((root) =>
      path.startsWith(`${files.directory(root)}/`),
    )
  } catch {
    return false
  }
}

/**
 * Backend replies name covers by paths under the core's resource base; those become full
 * addresses. File addresses and paths in the device's folders stay as they are. Anything
 * else that is no safe web address (another scheme, another host without one, user
 * information) gives no cover.
 */
export function shelfCoverSource(cover: string): string {
  if (cover === '' || /^file:\/\//i.test(cover) || isDevicePath(cover)) return cover
  try {
    const absolute = ApiClient.instance.absoluteUrl(cover)
    return isRemoteCover(absolute) ? absolute : ''
  } catch {
    return ''
  }
}

/** Decode width of a cover: three times its width, at least one pixel. */
export function coverDecodeWidth(width: number): number {
  return Math.max(1, Math.round(width * 3))
}

/** The painted cover of an item: its kind's colour, its cleaned title and author. */
export function DefaultCover({ item, width, height }: { item: MediaItem; width: number; height: number }) {
  const theme = useAppTheme()
  const colors = useShelfColors()
  const canvas = useRef<HTMLCanvasElement>(null)
  const accent = bookshelfKindColor(item.kind) ?? theme.colors.primary
  const base = theme.colors.surfaceContainerHighest ?? theme.colors.surface
  const background = blendArgb(accent, 0.14, base)
  const titleColor = colors.eink ? 0xff000000 : colors.textArgb
  const authorColor = colors.eink ? 0xff000000 : colors.mutedArgb
  const { title, author } = cleanBookInfo(item.title, item.author)

  useEffect(() => {
    const element = canvas.current
    if (!element || !(width > 0) || !(height > 0)) return
    return scheduleCoverPaint(() => {
      const ctx = element.getContext?.('2d')
      if (!ctx) return
      const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1
      element.width = Math.round(width * ratio)
      element.height = Math.round(height * ratio)
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
      paintDefaultCover(
        ctx,
        width,
        height,
        { background, accent, title: titleColor, author: authorColor },
        title,
        author,
      )
    })
  }, [width, height, background, accent, titleColor, authorColor, title, author])

  return (
    <canvas
      ref={canvas}
      className="shelf-default-cover"
      data-testid="shelf-default-cover"
      data-title={title}
      data-author={author}
      data-accent={argbToCss(accent)}
      style={{ width, height }}
    />
  )
}

/** Object address of a local image file, read through the platform; null while reading or when it fails. */
function useLocalImage(path: string | null): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ path: string; url: string | null; failed: boolean } | null>(null)
  useEffect(() => {
    if (path === null) return
    let alive = true
    let url: string | null = null
    platform()
      .files.read(path)
      .then(
        (bytes) => {
          if (!alive) return
          const type = path.toLowerCase().endsWith('.svg') ? { type: 'image/svg+xml' } : {}
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type))
          setState({ path, url, failed: false })
        },
        () => {
          if (alive) setState({ path, url: null, failed: true })
        },
      )
    return () => {
      alive = false
      if (url !== null) URL.revokeObjectURL(url)
    }
  }, [path])
  // The previous picture stays until the new one is ready.
  if (path === null || state === null) return { url: null, failed: path === null }
  return state.path === path ? state : { url: state.url, failed: false }
}

function LocalCoverImage({ path, decodeWidth }: { path: string; decodeWidth: number }) {
  const { url, failed } = useLocalImage(path)
  const [broken, setBroken] = useState<string | null>(null)
  if (failed || url === null || broken === url) return null
  return (
    <img
      className="shelf-cover__image"
      src={url}
      alt=""
      draggable={false}
      data-decode-width={decodeWidth}
      data-local-cover={path}
      onError={() => setBroken(url)}
    />
  )
}

/** The item's own picture over its painted cover, which shows while loading and on failure. */
function ShelfCoverImage({ item, width, height }: { item: MediaItem; width: number; height: number }) {
  const reduced = useReducedMotion()
  const cover = shelfCoverSource(item.cover.trim())
  const decodeWidth = coverDecodeWidth(width)
  const fallback = <DefaultCover item={item} width={width} height={height} />
  if (cover === '') return fallback
  if (isRemoteCover(cover)) {
    return (
      <>
        {fallback}
        <CoverImage src={cover} decodeWidth={decodeWidth} fadeMs={reduced ? 0 : 150} />
      </>
    )
  }
  const path = importedCoverFile(item, cover)
  if (path === null) return fallback
  return (
    <>
      {fallback}
      <LocalCoverImage path={path} decodeWidth={decodeWidth} />
    </>
  )
}

/** A card's cover: picture, selection overlay and the progress badge. */
export function ShelfCover({
  item,
  width,
  height,
  radius,
  badge,
  selected,
}: {
  item: MediaItem
  width: number
  height: number
  radius: number
  badge: string | null
  selected: boolean
}) {
  const colors = useShelfColors()
  return (
    <div
      className="shelf-cover"
      data-testid="bookshelf-cover"
      data-selected={selected}
      style={{ width, height, borderRadius: radius }}
    >
      <div className="shelf-cover__layer" style={{ borderRadius: radius, background: colors.tile }}>
        <ShelfCoverImage item={item} width={width} height={height} />
      </div>
      {selected && (
        <div
          className="shelf-cover__layer shelf-cover__selected"
          data-testid="shelf-cover-selected"
          style={{
            borderRadius: radius,
            background: argbToCss(shelfAccent, 0.18),
            border: `2px solid ${argbToCss(shelfAccent)}`,
          }}
        />
      )}
      {badge !== null && !selected && <ProgressBadge text={badge} />}
    </div>
  )
}

export function ProgressBadge({ text }: { text: string }) {
  return (
    <span className="shelf-progress-badge" data-testid="shelf-progress-badge">
      {text}
    </span>
  )
}
