import { MediaItem } from '../../models/media_item.ts'
import { ApiClient } from '../../services/backend/api_client.ts'

/** Replies may name covers by a path under the core's resource base; images need the full address. */
export function coverAddress(cover: string): string {
  if (cover === '') return cover
  try {
    return ApiClient.instance.absoluteUrl(cover)
  } catch {
    return cover
  }
}

/**
 * The address an image element may be given for a cover: inline data and object addresses as
 * they are, any other reference resolved against the core's resource base; "" for one that stays
 * relative, which the element would otherwise resolve against the app's own page.
 */
export function coverImageAddress(cover: string): string {
  if (/^(data|blob):/i.test(cover)) return cover
  const address = coverAddress(cover)
  return /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : ''
}

/** The item as a card shows it: same fields, cover as a full address. */
export function withCoverAddress(item: MediaItem): MediaItem {
  const cover = coverAddress(item.cover)
  return cover === item.cover ? item : new MediaItem({ ...item, cover })
}
