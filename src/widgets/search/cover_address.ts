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

/** The item as a card shows it: same fields, cover as a full address. */
export function withCoverAddress(item: MediaItem): MediaItem {
  const cover = coverAddress(item.cover)
  return cover === item.cover ? item : new MediaItem({ ...item, cover })
}
