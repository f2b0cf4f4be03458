/*
 * Renders a local list of dramas, from the watch history or the shelf, by joining one
 * DramaHistoryState to the presentational pieces imported from the views. The stores reach that
 * state through a deps object, which the caller may replace. The state holds the filter, the edit
 * mode and the picks, and each render reads the entries again through it. Filter choices, picks
 * and edit actions go back as calls on the state, while opening an item, finding more and the edit
 * flag leave through the caller's callbacks. Two label functions turn history records into the
 * progress text on the cards.
 */
import { useRef, useState } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { type HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import { useObservable } from '../../shared/observable.ts'
import { DialogFrame, showAppDialog } from '../../widgets/frame/dialogs.tsx'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import type { DramaChannel } from './drama_channel.ts'
import { DramaHistoryState, type DramaLocalListDeps, type LocalKindFilter } from './drama_history_state.ts'
import './drama_page.css'
import {
  LocalBottomBar,
  LocalEditHeader,
  LocalEmpty,
  LocalFilterHeader,
  LocalGrid,
} from './drama_history_views.tsx'
import { text } from './drama_local_edits.ts'

/**
 * Called when no deps were given, so a caller that passes its own does not touch the store
 * singletons here.
 */
function defaultDeps(): DramaLocalListDeps {
  const library = LibraryStore.instance
  return {
    shelf: ShelfStore.instance,
    history: {
      changes: library.historyListenable,
      // Until the library is initialized the history reads as empty instead of being asked for a
      // snapshot. A later event on `changes` bumps the state's revision, and the list reads again.
      snapshot: () => (library.isInitialized ? library.historySnapshot() : []),
      remove: (entries) => library.removeHistoryEntries(entries),
    },
    // Resolves to true for the confirm button alone: cancel closes with false, and a dialog that
    // ends with any other value counts as a refusal because of the `=== true`.
    confirm: async ({ title, confirmText, confirmKey }) =>
      (await showAppDialog<boolean>((close) => (
        <DialogFrame
          title={title}
          actions={
            <>
              <button type="button" className="dialog__action" onClick={() => close(false)}>
                取消
              </button>
              <button
                type="button"
                className="dialog__action dialog__action--destructive dialog__action--emphasis"
                data-testid={confirmKey}
                onClick={() => close(true)}
              >
                {confirmText}
              </button>
            </>
          }
        />
      ))) === true,
    notify: (message) => void showSnackBar(message),
  }
}

/**
 * Stored episodes count from zero, so both labels add one. NaN, infinities and values that are not
 * numbers count as unknown.
 */
const episodeOf = (record: HistoryRecord): number | undefined =>
  typeof record.episode === 'number' && Number.isFinite(record.episode) ? record.episode : undefined

/** "已看到第N集" from the item's own history record, or none. */
export function historyProgressLabel(item: MediaItem, entries: readonly HistoryRecord[]): string | undefined {
  // Uses the same fallback, contentId and then id, by which historyItemOf gives a card its id, so
  // a history card finds its own record. The first match wins.
  const entry = entries.find((r) => (text(r.contentId) ?? text(r.id)) === item.id)
  const n = entry && episodeOf(entry)
  // A stored 4 reads "已看到第5集"; a fraction is cut off first, so 4.7 reads the same.
  return n === undefined ? undefined : `已看到第${Math.trunc(n) + 1}集`
}

/** Watched of total episodes of a favourite ("5集/80集"), or what is known of it. */
export function shelfProgressLabel(item: MediaItem, entries: readonly HistoryRecord[]): string | undefined {
  const trimmed = item.ep.trim()
  // Only whole text made of digits, with an optional sign, counts as a total: "80" gives 80, while
  // "80集" gives none.
  const total = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined
  const seriesId = item.seriesId ?? item.id
  // Matches by series, since the record of a watched episode may carry another contentId than the
  // favourite.
  const entry = entries.find((r) => (text(r.seriesId) ?? text(r.contentId) ?? text(r.id)) === seriesId)
  const n = entry && episodeOf(entry)
  // An unwatched favourite counts as 0, so a known total still gives "0集/80集"; without a total it
  // gets no label.
  const watched = n === undefined ? 0 : Math.trunc(n) + 1
  if (total !== undefined) return `${watched}集/${total}集`
  return n === undefined ? undefined : `${watched}集`
}

const shelfFilterTitle = (f: LocalKindFilter) =>
  f === 'manju' ? '漫剧' : f === 'video' ? '短剧' : f === 'other' ? '视频' : '全部'
const historyFilterTitle = (f: LocalKindFilter) =>
  f === 'other' ? '其他视频' : f === 'manju' ? '漫剧' : f === 'video' ? '短剧' : '视频'
const selectionSuffix = (f: LocalKindFilter) => (f === 'manju' ? '漫剧' : f === 'video' ? '短剧' : '视频')

/**
 * The body of the "最近" and "收藏" channels: the local watch history or the bookshelf's dramas
 * as a two-column grid with kind filters, and an edit mode to delete (or follow) entries.
 */
export function DramaLocalList({
  channel,
  onOpen,
  onFind,
  onEditingChanged,
  topInset = 0,
  deps: given,
}: {
  channel: DramaChannel
  onOpen: (item: MediaItem) => void
  onFind: () => void
  onEditingChanged: (editing: boolean) => void
  topInset?: number
  deps?: DramaLocalListDeps
}) {
  // The state is built once and would otherwise keep calling the first render's callback; the ref
  // leads it to the newest one.
  const latest = useRef(onEditingChanged)
  latest.current = onEditingChanged
  // The initializer runs on mount alone, so a later change of `channel` or `deps` does not reach
  // this state; moving between history and shelf takes a new mount.
  const [state] = useState(
    () =>
      new DramaHistoryState(given ?? defaultDeps(), channel.source === 'shelf', (editing) =>
        latest.current(editing),
      ),
  )
  useScreenStateLife(state)
  const { editing, selected, filter } = useObservable(state)
  const { fromShelf } = state
  const name = channel.name

  const { all, shown, progressRecords } = state.entries()
  // Edit mode can outlast its entries, for instance after the last one is deleted and before the
  // delayed exit. With nothing shown, the edit header and bottom bar give way.
  const editShown = editing && shown.length > 0
  const count = selected.size

  const onTapItem = (key: string, item: MediaItem) => (editShown ? state.toggleSelected(key) : onOpen(item))
  return (
    <section className="drama-local" aria-label={name}>
      {editShown ? (
        <LocalEditHeader
          title={fromShelf ? shelfFilterTitle(filter) : historyFilterTitle(filter)}
          count={count}
          allSelected={count === shown.length}
          suffix={selectionSuffix(filter)}
          topInset={topInset}
          onSelectAll={(all) => state.selectAll(all)}
          onDone={() => state.setEditing(false)}
        />
      ) : all.length > 0 ? (
        <LocalFilterHeader
          filter={filter}
          topInset={topInset}
          onFilter={(next) => state.setFilter(next)}
          onEdit={() => state.setEditing(true)}
        />
      ) : (
        <div style={{ height: topInset + 76, flex: 'none' }} />
      )}
      <div className="drama-local__body">
        {shown.length === 0 ? (
          <LocalEmpty name={name} shelf={fromShelf} onFind={onFind} />
        ) : (
          <LocalGrid
            name={name}
            items={shown}
            editing={editShown}
            selected={selected}
            kindBadges={filter !== 'manju'}
            progressOf={(item) =>
              fromShelf
                ? shelfProgressLabel(item, progressRecords)
                : historyProgressLabel(item, progressRecords)
            }
            onTap={onTapItem}
            onLongPress={(key) => state.setEditing(true, key)}
          />
        )}
      </div>
      {editShown && (
        <LocalBottomBar
          shelf={fromShelf}
          enabled={count > 0}
          manju={filter === 'manju'}
          onFollow={() => void state.followSelected()}
          onDelete={() => void state.deleteSelected()}
        />
      )}
    </section>
  )
}
