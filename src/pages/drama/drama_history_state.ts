// The state of the "最近" and "收藏" lists: the kind filter, the edit mode and its picks, and the
// entries they show, read from the watch history or the shelf.

import { MediaItem } from '../../models/media_item.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import type { ShelfStore } from '../../services/library/shelf_store.ts'
import { clock } from '../../shared/clock.ts'
import { type Listenable, mergeListenables, ObservableValue } from '../../shared/observable.ts'
import {
  deleteLocalSelection,
  followLocalSelection,
  keyOf,
  type LocalEditDeps,
  type LocalEditRun,
  text,
} from './drama_local_edits.ts'

export type LocalKindFilter = 'video' | 'manju' | 'other' | null

/** The stores the lists read and change (the app's shelf and history by default). */
export interface DramaLocalListDeps extends LocalEditDeps {
  shelf: LocalEditDeps['shelf'] & Pick<ShelfStore, 'revision' | 'records'>
  history: LocalEditDeps['history'] & {
    readonly changes: Listenable
    snapshot(): HistoryRecord[]
  }
}

export interface DramaHistoryView {
  readonly editing: boolean
  /** The keys (`keyOf`) of the picked cards. */
  readonly selected: ReadonlySet<string>
  readonly filter: LocalKindFilter
  /** Counts the stores' changes, so a change shows. */
  readonly revision: number
}

/** What the list shows, read from the stores as they are now. */
export interface DramaHistoryEntries {
  /** Every drama of the list, as cards. */
  readonly all: readonly MediaItem[]
  /** Those of the chosen kind. */
  readonly shown: readonly MediaItem[]
  /** The records the progress labels are read from. */
  readonly progressRecords: readonly HistoryRecord[]
  /** The drama history's records (none for the shelf). */
  readonly records: readonly HistoryRecord[]
}

const isDramaKind = (kind: string | undefined) => kind === 'video' || kind === 'manju'
const noPicks: ReadonlySet<string> = Object.freeze(new Set<string>())

export class DramaHistoryState extends ObservableValue<DramaHistoryView> {
  private alive = false
  private stop: (() => void) | null = null

  /**
   * `fromShelf`: the favourites (the shelf's dramas) rather than the history; `editingChanged`
   * hears each change of the edit mode, and its end when the list goes while editing.
   */
  constructor(
    private readonly deps: DramaLocalListDeps,
    readonly fromShelf: boolean,
    private readonly editingChanged: (editing: boolean) => void,
  ) {
    super(Object.freeze({ editing: false, selected: noPicks, filter: null, revision: 0 }))
  }

  start(): void {
    this.alive = true
    this.stop = mergeListenables(this.deps.shelf.revision, this.deps.history.changes).subscribe(() =>
      this.update({ revision: this.value.revision + 1 }),
    )
  }

  dispose(): void {
    this.alive = false
    this.stop?.()
    this.stop = null
    if (this.value.editing) this.editingChanged(false)
  }

  private update(change: Partial<DramaHistoryView>): void {
    this.value = Object.freeze({ ...this.value, ...change })
  }

  /** The list's entries; read anew each time, as the stores hold them. */
  entries(): DramaHistoryEntries {
    const { deps, fromShelf } = this
    const { filter } = this.value
    const records = fromShelf ? [] : deps.history.snapshot().filter((r) => isDramaKind(text(r.kind)))
    const all = fromShelf
      ? deps.shelf
          .records()
          .map((r) => r.item)
          .filter((item) => isDramaKind(item.kind))
      : records.map(historyItemOf)
    const shown = filter === null ? all : filter === 'other' ? [] : all.filter((item) => item.kind === filter)
    return { all, shown, records, progressRecords: fromShelf ? deps.history.snapshot() : records }
  }

  setFilter(filter: LocalKindFilter): void {
    this.update({ filter })
  }

  /** Enters or leaves the edit mode; `preselect` is the card a long press started it on. */
  setEditing(editing: boolean, preselect?: string): void {
    if (editing === this.value.editing) return
    this.update({ editing, selected: editing && preselect !== undefined ? new Set([preselect]) : noPicks })
    this.editingChanged(editing)
  }

  toggleSelected(key: string): void {
    const next = new Set(this.value.selected)
    if (!next.delete(key)) next.add(key)
    this.update({ selected: next })
  }

  /** Picks every card shown, or none. */
  selectAll(all: boolean): void {
    this.update({ selected: all ? new Set(this.entries().shown.map(keyOf)) : noPicks })
  }

  private get run(): LocalEditRun {
    return {
      deps: this.deps,
      mounted: () => this.alive,
      leaveEditingAfter: (ms) =>
        clock().setTimeout(() => {
          if (this.alive) this.setEditing(false)
        }, ms),
    }
  }

  deleteSelected(): Promise<void> {
    const { all, records } = this.entries()
    return deleteLocalSelection(this.run, this.fromShelf, new Set(this.value.selected), all, records)
  }

  followSelected(): Promise<void> {
    const { selected, filter } = this.value
    const picked = this.entries().shown.filter(
      (item) => selected.has(keyOf(item)) && !this.deps.shelf.containsItem(item),
    )
    return followLocalSelection(this.run, picked, filter === 'manju')
  }
}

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
