// What the edit mode of the "最近" and "收藏" lists does with the picked entries: delete them from
// the history or the shelf, or follow them onto the shelf.

import type { MediaItem } from '../../models/media_item.ts'
import type { HistoryEntryRef, HistoryRecord } from '../../services/library/library_store.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'

/** A stored field as text; absent stays absent. */
export const text = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : typeof value === 'string' ? value : String(value)

/** The key a card is picked under. */
export const keyOf = (item: MediaItem) => `${item.kind}:${item.id}`

/** What the edits change and say: the shelf and history entries, a question first, a message after. */
export interface LocalEditDeps {
  shelf: Pick<ShelfStore, 'containsItem' | 'removeKeys' | 'add'>
  history: { remove(entries: readonly HistoryEntryRef[]): Promise<number> }
  /** Asks before deleting; true on the confirm button. */
  confirm(options: { title: string; confirmText: string; confirmKey: string }): Promise<boolean>
  notify(message: string): void
}

/** The list an edit runs for. */
export interface LocalEditRun {
  deps: LocalEditDeps
  /** Whether the list is still shown. */
  mounted: () => boolean
  /** Leaves edit mode after `ms`, if the list is still shown then. */
  leaveEditingAfter: (ms: number) => void
}

/**
 * Asks, then deletes the picked entries: of the shelf's dramas (`all`) when `shelf`, else of the
 * drama history (`entries`); says whether anything went.
 */
export async function deleteLocalSelection(
  run: LocalEditRun,
  shelf: boolean,
  keys: ReadonlySet<string>,
  all: readonly MediaItem[],
  entries: readonly HistoryRecord[],
): Promise<void> {
  const { deps } = run
  const yes = await deps.confirm(
    shelf
      ? { title: '确认删除吗？', confirmText: '删除', confirmKey: 'drama_shelf_delete_confirm' }
      : { title: '确定删除浏览历史吗？', confirmText: '确认', confirmKey: 'drama_recent_delete_confirm' },
  )
  if (!yes || !run.mounted()) return
  let removed = 0
  try {
    if (shelf) {
      const shelfKeys: string[] = []
      for (const item of all) {
        if (!keys.has(keyOf(item))) continue
        if (deps.shelf.containsItem(item)) removed++
        shelfKeys.push(ShelfStore.keyFor(item.kind, item.seriesId ?? item.id))
      }
      await deps.shelf.removeKeys(shelfKeys)
    } else {
      const targets = entries
        .map((r) => ({ contentId: text(r.contentId) ?? text(r.id) ?? '', kind: text(r.kind) ?? 'video' }))
        .filter((t) => keys.has(`${t.kind}:${t.contentId}`))
      removed = await deps.history.remove(targets)
    }
  } catch {
    removed = 0
  }
  if (!run.mounted()) return
  deps.notify(removed >= 1 ? '删除成功' : '删除失败')
  run.leaveEditingAfter(500)
}

/** Puts the picked items that are not there yet on the shelf ("追剧", or "追漫" for comic dramas). */
export async function followLocalSelection(
  run: LocalEditRun,
  picked: readonly MediaItem[],
  manju: boolean,
): Promise<void> {
  const { deps } = run
  if (picked.length === 0) {
    deps.notify('视频已加入追剧')
    return
  }
  let failed = 0
  for (const item of picked) {
    try {
      await deps.shelf.add(item)
    } catch {
      // The others still go on the shelf.
      failed++
    }
  }
  if (!run.mounted()) return
  if (failed > 0) {
    // What was stored is on the shelf; the rest stay selected for another try.
    deps.notify(manju ? '追漫失败，请稍后重试' : '追剧失败，请稍后重试')
    return
  }
  deps.notify(manju ? '追漫后可在书架找到该漫剧' : '追剧后可在书架找到该短剧')
  run.leaveEditingAfter(300)
}
