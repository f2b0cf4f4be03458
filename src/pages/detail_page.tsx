import { PendingView } from '../main/widgets/pending_view.tsx'
import type { MediaItem } from '../models/media_item.ts'
import { BookOpenPreferences } from '../services/book_open_preferences.ts'
import { AppBar } from '../widgets/frame/material.tsx'
import { appNavigator, type NavigatorController } from '../widgets/frame/navigator.tsx'

/** Where a detail page is opened from: the stack to push on and whether the opener is still shown. */
export interface DetailContext {
  navigator?: NavigatorController
  mounted?: () => boolean
}

/** An item's detail page; for now its title over a note that the page is still to come. */
export function BookDetailPage({ item }: { item: MediaItem }) {
  return (
    <div className="detail-page" data-testid="detail-page" data-item-id={item.id} data-kind={item.kind}>
      <AppBar title={item.title} />
      <PendingView title={item.title} />
    </div>
  )
}

/** Pushes the item's detail page; completes when that page is closed. */
export async function openBookDetail(context: DetailContext, item: MediaItem): Promise<void> {
  try {
    await BookOpenPreferences.instance.load()
  } catch {
    // The page opens all the same.
  }
  if (context.mounted && !context.mounted()) return
  const navigator = context.navigator ?? appNavigator
  await navigator.push(<BookDetailPage item={item} />, { name: 'detail' })
}
