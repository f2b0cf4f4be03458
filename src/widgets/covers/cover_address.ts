import { MediaItem } from '../../models/media_item.ts'
import { ApiClient } from '../../services/backend/api_client.ts'

/**
 * The address an image element may be given for a cover: replies may name covers by a path under
 * the core's resource base, so any reference is resolved against it; inline data and object
 * addresses stay as they are; "" for one that stays relative, which the element would otherwise
 * resolve against the app's own page.
 */
export function coverAddress(cover: string): string {
  if (cover === '' || /^(data|blob):/i.test(cover)) return cover
  let address = cover
  try {
    address = ApiClient.instance.absoluteUrl(cover)
  } catch {}
  return /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : ''
}

/** The item as a card shows it: same fields, cover as a full address. */
export function withCoverAddress(item: MediaItem): MediaItem {
  const cover = coverAddress(item.cover)
  return cover === item.cover ? item : new MediaItem({ ...item, cover })
}
