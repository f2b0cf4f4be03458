import { useEffect, useReducer, useRef, useState } from 'react'
import { MediaItem } from '../../models/media_item.ts'
import {
  type HistoryEntryRef,
  type HistoryRecord,
  LibraryStore,
} from '../../services/library/library_store.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import { clock } from '../../shared/clock.ts'
import { type Listenable, mergeListenables } from '../../shared/observable.ts'
import { DialogFrame, showAppDialog } from '../../widgets/frame/dialogs.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import type { DramaChannel } from './drama_channel.ts'
import './drama_page.css'
import {
  LocalBottomBar,
  LocalEditHeader,
  LocalEmpty,
  LocalFilterHeader,
  LocalGrid,
} from './drama_history_views.tsx'
import {
  deleteLocalSelection,
  followLocalSelection,
  keyOf,
  type LocalEditRun,
  text,
} from './drama_local_edits.ts'

export type LocalKindFilter = 'video' | 'manju' | 'other' | null

/** The stores the lists read and change (the app's shelf and history by default). */
export interface DramaLocalListDeps {
  shelf: Pick<ShelfStore, 'revision' | 'records' | 'containsItem' | 'removeKeys' | 'add'>
  history: {
    readonly changes: Listenable
    snapshot(): HistoryRecord[]
    remove(entries: readonly HistoryEntryRef[]): Promise<number>
  }
  /** Asks before deleting; true on the confirm button. */
  confirm(options: { title: string; confirmText: string; confirmKey: string }): Promise<boolean>
  notify(message: string): void
}

function defaultDeps(): DramaLocalListDeps {
  const library = LibraryStore.instance
  return {
    shelf: ShelfStore.instance,
    history: {
      changes: library.historyListenable,
      snapshot: () => (library.isInitialized ? library.historySnapshot() : []),
      remove: (entries) => library.removeHistoryEntries(entries),
    },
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

const isDramaKind = (kind: string | undefined) => kind === 'video' || kind === 'manju'

/** A watch record as a card's item. */
export function historyItemOf(record: HistoryRecord): MediaItem {
  return new MediaItem({
    id: text(record.contentId) ?? text(record.id) ?? '',
    title: text(record.title) ?? '未知作品',
    cover: text(record.cover) ?? '',
    author: text(record.author) ?? '',
    ep: text(record.ep) ?? '',
    kind: text(record.kind) ?? 'video',
    seriesId: text(record.seriesId),
    episodeId: text(record.episodeId),
    badge: '',
  })
}

const episodeOf = (record: HistoryRecord): number | undefined =>
  typeof record.episode === 'number' && Number.isFinite(record.episode) ? record.episode : undefined

/** "已看到第N集" from the item's own history record, or none. */
export function historyProgressLabel(item: MediaItem, entries: readonly HistoryRecord[]): string | undefined {
  const entry = entries.find((r) => (text(r.contentId) ?? text(r.id)) === item.id)
  const n = entry && episodeOf(entry)
  return n === undefined ? undefined : `已看到第${Math.trunc(n) + 1}集`
}

/** Watched of total episodes of a favourite ("5集/80集"), or what is known of it. */
export function shelfProgressLabel(item: MediaItem, entries: readonly HistoryRecord[]): string | undefined {
  const trimmed = item.ep.trim()
  const total = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined
  const seriesId = item.seriesId ?? item.id
  const entry = entries.find((r) => (text(r.seriesId) ?? text(r.contentId) ?? text(r.id)) === seriesId)
  const n = entry && episodeOf(entry)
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
  const [deps] = useState(() => given ?? defaultDeps())
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const [editing, setEditingFlag] = useState(false)
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set())
  const [filter, setFilter] = useState<LocalKindFilter>(null)
  const mounted = useRef(true)
  const editingRef = useRef(false)
  const latest = useRef(onEditingChanged)
  latest.current = onEditingChanged
  const fromShelfEdit = channel.source === 'shelf'
  const name = channel.name

  useEffect(() => {
    mounted.current = true
    const off = mergeListenables(deps.shelf.revision, deps.history.changes).subscribe(rebuild)
    return () => {
      off()
      mounted.current = false
      if (editingRef.current) latest.current(false)
    }
  }, [deps])

  const setEditing = (flag: boolean, preselect?: string) => {
    if (flag === editingRef.current) return
    editingRef.current = flag
    setEditingFlag(flag)
    setSelected(flag && preselect !== undefined ? new Set([preselect]) : new Set())
    latest.current(flag)
  }

  const entries = fromShelfEdit ? [] : deps.history.snapshot().filter((r) => isDramaKind(text(r.kind)))
  const historyAll = fromShelfEdit ? deps.history.snapshot() : entries
  const all = fromShelfEdit
    ? deps.shelf
        .records()
        .map((r) => r.item)
        .filter((item) => isDramaKind(item.kind))
    : entries.map(historyItemOf)
  const shown = filter === null ? all : filter === 'other' ? [] : all.filter((item) => item.kind === filter)
  const editShown = editing && shown.length > 0
  const count = selected.size

  const toggleSelected = (key: string) =>
    setSelected((before) => {
      const next = new Set(before)
      if (!next.delete(key)) next.add(key)
      return next
    })

  const edits: LocalEditRun = {
    deps,
    mounted: () => mounted.current,
    leaveEditingAfter: (ms) =>
      clock().setTimeout(() => {
        if (mounted.current) setEditing(false)
      }, ms),
  }
  const confirmDelete = () => deleteLocalSelection(edits, fromShelfEdit, new Set(selected), all, entries)
  const followSelected = () =>
    followLocalSelection(
      edits,
      shown.filter((item) => selected.has(keyOf(item)) && !deps.shelf.containsItem(item)),
      filter === 'manju',
    )

  const onTapItem = (key: string, item: MediaItem) => (editShown ? toggleSelected(key) : onOpen(item))
  return (
    <section className="drama-local" aria-label={name}>
      {editShown ? (
        <LocalEditHeader
          title={fromShelfEdit ? shelfFilterTitle(filter) : historyFilterTitle(filter)}
          count={count}
          allSelected={count === shown.length}
          suffix={selectionSuffix(filter)}
          topInset={topInset}
          onSelectAll={(all) => setSelected(all ? new Set(shown.map(keyOf)) : new Set())}
          onDone={() => setEditing(false)}
        />
      ) : all.length > 0 ? (
        <LocalFilterHeader
          filter={filter}
          topInset={topInset}
          onFilter={setFilter}
          onEdit={() => setEditing(true)}
        />
      ) : (
        <div style={{ height: topInset + 76, flex: 'none' }} />
      )}
      <div className="drama-local__body">
        {shown.length === 0 ? (
          <LocalEmpty name={name} shelf={fromShelfEdit} onFind={onFind} />
        ) : (
          <LocalGrid
            name={name}
            items={shown}
            editing={editShown}
            selected={selected}
            kindBadges={filter !== 'manju'}
            progressOf={(item) =>
              fromShelfEdit ? shelfProgressLabel(item, historyAll) : historyProgressLabel(item, historyAll)
            }
            onTap={onTapItem}
            onLongPress={(key) => setEditing(true, key)}
          />
        )}
      </div>
      {editShown && (
        <LocalBottomBar
          shelf={fromShelfEdit}
          enabled={count > 0}
          manju={filter === 'manju'}
          onFollow={() => void followSelected()}
          onDelete={() => void confirmDelete()}
        />
      )}
    </section>
  )
}
