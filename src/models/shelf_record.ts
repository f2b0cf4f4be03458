// One bookshelf entry, and the key it is kept and told apart by.

import type { MediaItem } from './media_item.ts'

export const SHELF_KEY_PREFIX = 'shelf_v1:'

/** The shelf key of an item of `kind` with `id` (its series id when it has one). */
export function shelfKeyFor(kind: string, id: string): string {
  return `${SHELF_KEY_PREFIX}${kind}:${id}`
}

/** One shelf entry: the followed item and when it was put on the shelf. */
export class ShelfRecord {
  constructor(
    readonly item: MediaItem,
    readonly addedAt: Date,
  ) {
    Object.freeze(this)
  }
}
