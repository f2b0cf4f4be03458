/*
 * Draws the local watch history or the shelf's dramas as a filterable grid with an edit mode. The
 * stores own the data: at each render the list takes fresh copies from them, and a change signal
 * from either store forces a new render. Records become `MediaItem` cards, and a "kind:id" key
 * ties a card to its selection and, on deletion, back to its record. Entering and leaving edit
 * mode goes through one function, which keeps the state, its ref and the parent in step. Deleting
 * and following are asynchronous, so they check that the list is still mounted before they report.
 */
import { useEffect, useReducer, useRef, useState } from 'react'
import { MediaItem } from '../models/media_item.ts'
import { type HistoryEntryRef, type HistoryRecord, LibraryStore } from '../services/library/library_store.ts'
import { ShelfStore } from '../services/library/shelf_store.ts'
import { clock } from '../shared/clock.ts'
import { type Listenable, mergeListenables } from '../shared/observable.ts'
import { DialogFrame, showAppDialog } from '../widgets/frame/dialogs.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import type { DramaChannel } from './drama_channel.ts'
import './drama_page.css'
import {
  DramaHistoryCard,
  LocalBottomBar,
  LocalEditHeader,
  LocalEmpty,
  LocalFilterHeader,
} from './drama_history_views.tsx'

/**
 * Null means no filter. The lists hold just 'video' and 'manju' items, so 'other' yields an empty
 * grid.
 */
export type LocalKindFilter = 'video' | 'manju' | 'other' | null

/** The stores the lists read and change (the app's shelf and history by default). */
export interface DramaLocalListDeps {
  shelf: Pick<ShelfStore, 'revision' | 'records' | 'containsItem' | 'removeKeys' | 'add'>
  history: {
    readonly changes: Listenable
    snapshot(): HistoryRecord[]
    /**
     * Resolves to the number of entries removed; a result below 1 is reported as a failed
     * deletion.
     */
    remove(entries: readonly HistoryEntryRef[]): Promise<number>
  }
  /** Asks before deleting; true on the confirm button. */
  confirm(options: { title: string; confirmText: string; confirmKey: string }): Promise<boolean>
  notify(message: string): void
}

/**
 * Binds the list to the app's singletons. It runs when the component first renders without given
 * deps.
 */
function defaultDeps(): DramaLocalListDeps {
  const library = LibraryStore.instance
  return {
    shelf: ShelfStore.instance,
    history: {
      changes: library.historyListenable,
      // The check is made at each call, so a list drawn before the library is ready shows no
      // history and picks it up on a later render.
      snapshot: () => (library.isInitialized ? library.historySnapshot() : []),
      remove: (entries) => library.removeHistoryEntries(entries),
    },
    // Comparing with true makes any other outcome of the dialog count as a refusal.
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
 * Record fields may hold other types: 12 becomes '12', while null and undefined both become
 * undefined so that the `??` fallbacks of the callers apply.
 */
const text = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : typeof value === 'string' ? value : String(value)

const isDramaKind = (kind: string | undefined) => kind === 'video' || kind === 'manju'

/** A watch record as a card's item. */
export function historyItemOf(record: HistoryRecord): MediaItem {
  // The id falls back from `contentId` to `id`. `confirmDelete` repeats this fallback and the one
  // for kind, and the two must agree or a selected card will not find its record.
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

/**
 * Identity of a card in the selection and in React's list, for example "manju:42". The kind is
 * part of it, so a video and a manju with the same id stay apart.
 */
const keyOf = (item: MediaItem) => `${item.kind}:${item.id}`

/**
 * Accepts finite numbers only; a numeric string such as '3', NaN or a missing value counts as no
 * known episode.
 */
const episodeOf = (record: HistoryRecord): number | undefined =>
  typeof record.episode === 'number' && Number.isFinite(record.episode) ? record.episode : undefined

/** "已看到第N集" from the item's own history record, or none. */
export function historyProgressLabel(item: MediaItem, entries: readonly HistoryRecord[]): string | undefined {
  // The first matching record wins, so the order of `entries` matters if an id occurs twice.
  const entry = entries.find((r) => (text(r.contentId) ?? text(r.id)) === item.id)
  const n = entry && episodeOf(entry)
  // Stored episodes count from zero: episode 4 reads as 已看到第5集.
  return n === undefined ? undefined : `已看到第${Math.trunc(n) + 1}集`
}

/** Watched of total episodes of a favourite ("5集/80集"), or what is known of it. */
export function shelfProgressLabel(item: MediaItem, entries: readonly HistoryRecord[]): string | undefined {
  const trimmed = item.ep.trim()
  // A total is known only if the whole text is an integer: "80" gives 80, while text with other
  // characters gives undefined.
  const total = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined
  const seriesId = item.seriesId ?? item.id
  // Matched by series, since the record's content id may differ from the favourite's id; older
  // fallbacks apply when a record has no series id.
  const entry = entries.find((r) => (text(r.seriesId) ?? text(r.contentId) ?? text(r.id)) === seriesId)
  const n = entry && episodeOf(entry)
  const watched = n === undefined ? 0 : Math.trunc(n) + 1
  // With ep "80" and stored episode 4 this gives "5集/80集"; a favourite without a usable record
  // gives "0集/80集".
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
  /**
   * Called with the new flag on each real change, and with false if the list unmounts during
   * editing.
   */
  onEditingChanged: (editing: boolean) => void
  topInset?: number
  deps?: DramaLocalListDeps
}) {
  // The deps are fixed on the first render; a different `deps` prop passed later has no effect.
  const [deps] = useState(() => given ?? defaultDeps())
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const [editing, setEditingFlag] = useState(false)
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set())
  const [filter, setFilter] = useState<LocalKindFilter>(null)
  const mounted = useRef(true)
  // Mirrors the editing state for code that outlives a render, such as the unmount cleanup and the
  // delayed exits, whose closures would otherwise see an old value.
  const editingRef = useRef(false)
  // Holds the newest callback, so the cleanup can call it without the effect having to resubscribe
  // when the prop changes.
  const latest = useRef(onEditingChanged)
  latest.current = onEditingChanged
  const fromShelfEdit = channel.source === 'shelf'
  const name = channel.name

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more, as
    // Strict Mode does.
    mounted.current = true
    const off = mergeListenables(deps.shelf.revision, deps.history.changes).subscribe(rebuild)
    return () => {
      off()
      mounted.current = false
      // Without this the parent would go on believing that an edit is in progress after the list
      // is gone.
      if (editingRef.current) latest.current(false)
    }
  }, [deps])

  const setEditing = (flag: boolean, preselect?: string) => {
    // A long press during editing stops here, so it neither clears the selection nor notifies the
    // parent twice.
    if (flag === editingRef.current) return
    editingRef.current = flag
    setEditingFlag(flag)
    setSelected(flag && preselect !== undefined ? new Set([preselect]) : new Set())
    latest.current(flag)
  }

  const entries = fromShelfEdit ? [] : deps.history.snapshot().filter((r) => isDramaKind(text(r.kind)))
  // Favourites look up their progress in the unfiltered history, whatever kind a record carries.
  const historyAll = fromShelfEdit ? deps.history.snapshot() : entries
  const all = fromShelfEdit
    ? deps.shelf
        .records()
        .map((r) => r.item)
        .filter((item) => isDramaKind(item.kind))
    : entries.map(historyItemOf)
  const shown = filter === null ? all : filter === 'other' ? [] : all.filter((item) => item.kind === filter)
  // Edit controls need cards to act on. If the shown list becomes empty, they give way although
  // the editing flag is still set.
  const editShown = editing && shown.length > 0
  const count = selected.size

  const toggleSelected = (key: string) =>
    setSelected((before) => {
      // A copy is needed because React skips the update when it gets the same Set object back.
      const next = new Set(before)
      if (!next.delete(key)) next.add(key)
      return next
    })

  // Asks first, then removes the selected entries from the shelf or the history, reports the
  // outcome and leaves edit mode.
  const confirmDelete = async () => {
    const yes = await deps.confirm(
      fromShelfEdit
        ? { title: '确认删除吗？', confirmText: '删除', confirmKey: 'drama_shelf_delete_confirm' }
        : { title: '确定删除浏览历史吗？', confirmText: '确认', confirmKey: 'drama_recent_delete_confirm' },
    )
    // The list may have been unmounted while the dialog was open; nothing is deleted then.
    if (!yes || !mounted.current) return
    const keys = new Set(selected)
    let removed = 0
    try {
      if (fromShelfEdit) {
        const shelfKeys: string[] = []
        for (const item of all) {
          if (!keys.has(keyOf(item))) continue
          // Counted before the removal, while the shelf still holds the item; `removeKeys` is not
          // asked for a number.
          if (deps.shelf.containsItem(item)) removed++
          // The shelf key prefers the series id, so it can differ from the selection key that was
          // tested above.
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
      // Discards a count made before the failure, which would otherwise be announced as a success.
      removed = 0
    }
    if (!mounted.current) return
    deps.notify(removed >= 1 ? '删除成功' : '删除失败')
    // Leaves the message half a second before edit mode closes, whatever the outcome. The page may
    // go away in that time, hence the second mounted check.
    clock().setTimeout(() => {
      if (mounted.current) setEditing(false)
    }, 500)
  }

  const followSelected = async () => {
    // Items already on the shelf are skipped; if that leaves nothing, a notice is shown and edit
    // mode stays open.
    const picked = shown.filter((item) => selected.has(keyOf(item)) && !deps.shelf.containsItem(item))
    if (picked.length === 0) {
      deps.notify('视频已加入追剧')
      return
    }
    let failed = 0
    for (const item of picked) {
      try {
        // Items are added one after another, and a failure is counted without ending the loop.
        await deps.shelf.add(item)
      } catch {
        // The others still go on the shelf.
        failed++
      }
    }
    if (!mounted.current) return
    const manju = filter === 'manju'
    if (failed > 0) {
      // What was stored is on the shelf; the rest stay selected for another try.
      deps.notify(manju ? '追漫失败，请稍后重试' : '追剧失败，请稍后重试')
      return
    }
    deps.notify(manju ? '追漫后可在书架找到该漫剧' : '追剧后可在书架找到该短剧')
    clock().setTimeout(() => {
      if (mounted.current) setEditing(false)
    }, 300)
  }

  // The same tap selects during editing and opens the item otherwise.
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
          <div className="drama-local__grid" data-testid={`drama_${name}_grid`}>
            {shown.map((item) => {
              const key = keyOf(item)
              return (
                <DramaHistoryCard
                  key={key}
                  testId={`drama_local_${name}_${item.id}`}
                  item={item}
                  editing={editShown}
                  selected={selected.has(key)}
                  badge={item.kind === 'manju' && filter !== 'manju' ? '漫剧' : undefined}
                  progress={
                    fromShelfEdit
                      ? shelfProgressLabel(item, historyAll)
                      : historyProgressLabel(item, historyAll)
                  }
                  onTap={() => onTapItem(key, item)}
                  onLongPress={() => setEditing(true, key)}
                />
              )
            })}
            <p className="drama-local__end">已显示全部内容</p>
          </div>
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
