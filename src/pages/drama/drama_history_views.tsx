/*
 * Draws the parts of the local drama lists: headers, empty notice, card grid and the bottom bar of
 * the edit mode. What is shown comes in as props and clicks go out through callbacks; the one
 * thing kept here is a card's press tracking. The grid hands on the key made by `keyOf`, so picks
 * match what the edit actions later look up. A card tells a tap from a long press with a timer on
 * the shared clock, which movement, release or unmounting cancels, and it swallows the click that
 * follows a long press.
 */
import { useEffect, useRef } from 'react'
import type { MediaItem } from '../../models/media_item.ts'
import { clock } from '../../shared/clock.ts'
import { coverAddress } from '../../widgets/covers/cover_address.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { StoryCover } from '../../widgets/home/home_media_card.tsx'
import type { LocalKindFilter } from './drama_history_state.ts'
import { keyOf } from './drama_local_edits.ts'

const accent = '#FA6725'

/**
 * Shown in this order. The null of the first chip is the value DramaHistoryState starts with, so
 * "全部" is marked at first.
 */
const filterChips: ReadonlyArray<[string, LocalKindFilter]> = [
  ['全部', null],
  ['短剧', 'video'],
  ['漫剧', 'manju'],
  ['其他视频', 'other'],
]

/** Edit mode's header: select all, what is selected, done. */
export function LocalEditHeader({
  title,
  count,
  allSelected,
  suffix,
  topInset,
  onSelectAll,
  onDone,
}: {
  title: string
  count: number
  /**
   * The button asks for the opposite of this: with 3 of 5 cards picked it selects all 5, and the
   * next press clears them.
   */
  allSelected: boolean
  /** What the selected entries are called ("短剧", "漫剧", "视频"). */
  suffix: string
  topInset: number
  onSelectAll: (all: boolean) => void
  onDone: () => void
}) {
  return (
    <div
      className="drama-local__edit-header"
      data-testid="drama_recent_edit_header"
      style={{ paddingTop: topInset }}
    >
      <button
        type="button"
        className="drama-local__text-button"
        data-testid="drama_recent_select_all"
        onClick={() => onSelectAll(!allSelected)}
      >
        {allSelected ? '取消全选' : '全选'}
      </button>
      <div className="drama-local__edit-title">
        <strong>{title}</strong>
        {count > 0 && <span className="drama-local__muted">{`已选择 ${count} 个${suffix}`}</span>}
      </div>
      <button type="button" className="drama-local__text-button" onClick={onDone}>
        完成
      </button>
    </div>
  )
}

/** The kind filters and the edit button over a list with entries. */
export function LocalFilterHeader({
  filter,
  topInset,
  onFilter,
  onEdit,
}: {
  /**
   * Compared with each chip's value by identity; the four chips cover the four possible values, so
   * exactly one is marked.
   */
  filter: LocalKindFilter
  topInset: number
  onFilter: (filter: LocalKindFilter) => void
  onEdit: () => void
}) {
  return (
    <div className="drama-local__header" style={{ paddingTop: topInset + 80 }}>
      <div className="drama-local__filters" data-testid="drama_recent_filter">
        {filterChips.map(([label, value]) => (
          <button
            key={label}
            type="button"
            className="drama-local__chip"
            data-selected={value === filter}
            aria-pressed={value === filter}
            style={value === filter ? { color: accent, fontWeight: 700, background: '#FA672514' } : undefined}
            onClick={() => onFilter(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="drama-local__text-button"
        data-testid="drama_recent_edit"
        style={{ fontWeight: 700 }}
        onClick={onEdit}
      >
        编辑
      </button>
    </div>
  )
}

/** Nothing watched or kept yet (or nothing of the chosen kind), with a way to find something. */
export function LocalEmpty({ name, shelf, onFind }: { name: string; shelf: boolean; onFind: () => void }) {
  return (
    <div className="drama-local__empty" data-testid={`drama_${name}_empty`}>
      <span className="drama-local__empty-badge">
        <AppIcon icon={shelf ? 'favorite' : 'history'} size={28} color={accent} />
      </span>
      <p>{shelf ? '暂无收藏内容' : '暂无浏览历史'}</p>
      <button type="button" className="drama-local__find" data-testid="drama_history_find" onClick={onFind}>
        {shelf ? '找视频' : '找短剧'}
      </button>
    </div>
  )
}

/** Edit mode's actions: follow (history only) and delete, enabled once something is selected. */
export function LocalBottomBar({
  shelf,
  enabled,
  manju,
  onFollow,
  onDelete,
}: {
  /**
   * Hides the follow button, as entries of this list are on the shelf already, and picks the
   * matching test ids.
   */
  shelf: boolean
  enabled: boolean
  /**
   * Changes the follow button's wording alone; what gets followed is decided by the state.
   */
  manju: boolean
  onFollow: () => void
  onDelete: () => void
}) {
  return (
    <div
      className="drama-local__bottom-bar"
      data-testid={shelf ? 'drama_shelf_bottom_bar' : 'drama_recent_bottom_bar'}
    >
      {!shelf && (
        <button
          type="button"
          className="drama-local__bar-action"
          data-testid="drama_recent_follow"
          disabled={!enabled}
          onClick={onFollow}
        >
          {manju ? '追漫' : '追剧'}
        </button>
      )}
      <button
        type="button"
        className="drama-local__bar-action drama-local__bar-action--danger"
        data-testid={shelf ? 'drama_shelf_delete' : 'drama_recent_delete'}
        disabled={!enabled}
        onClick={onDelete}
      >
        删除
      </button>
    </div>
  )
}

/** The cards of a list, two to a row, ending on "已显示全部内容". */
export function LocalGrid({
  name,
  items,
  editing,
  selected,
  kindBadges,
  progressOf,
  onTap,
  onLongPress,
}: {
  name: string
  items: readonly MediaItem[]
  editing: boolean
  /**
   * Holds keys such as "video:71", not bare ids, so a short drama and a comic drama with the same
   * id are picked apart.
   */
  selected: ReadonlySet<string>
  /** Comic dramas carry a "漫剧" badge. */
  kindBadges: boolean
  /**
   * Runs for each card on every render of the grid; undefined leaves the progress line out.
   */
  progressOf: (item: MediaItem) => string | undefined
  onTap: (key: string, item: MediaItem) => void
  /**
   * The page enters edit mode with this card picked. When edit mode is already on, the state
   * ignores the call and the picks stay as they are.
   */
  onLongPress: (key: string) => void
}) {
  return (
    <div className="drama-local__grid" data-testid={`drama_${name}_grid`}>
      {items.map((item) => {
        // One key serves as React's identity, the lookup in `selected` and the callback argument,
        // so the list must not repeat a pair of kind and id.
        const key = keyOf(item)
        return (
          <DramaHistoryCard
            key={key}
            testId={`drama_local_${name}_${item.id}`}
            item={item}
            editing={editing}
            selected={selected.has(key)}
            badge={item.kind === 'manju' && kindBadges ? '漫剧' : undefined}
            progress={progressOf(item)}
            onTap={() => onTap(key, item)}
            onLongPress={() => onLongPress(key)}
          />
        )
      })}
      <p className="drama-local__end">已显示全部内容</p>
    </div>
  )
}

const longPressMs = 500

export function DramaHistoryCard({
  testId,
  item,
  editing,
  selected,
  badge,
  progress,
  onTap,
  onLongPress,
}: {
  testId: string
  item: MediaItem
  editing: boolean
  selected: boolean
  badge: string | undefined
  progress: string | undefined
  onTap: () => void
  onLongPress: () => void
}) {
  // The press lives in refs because it changes between pointer events without anything to redraw.
  const timer = useRef<ReturnType<ReturnType<typeof clock>['setTimeout']> | null>(null)
  const downAt = useRef({ x: 0, y: 0 })
  // Outlives the timer: set when the long press fires, read by the click that the release brings.
  const longPressed = useRef(false)
  // May be called with or without a timer pending, which lets release, leave and cancel events
  // share it.
  const cancel = () => {
    timer.current?.cancel()
    timer.current = null
  }
  // Stops a pending timer when the card goes away, so no long press is reported for a card that
  // has left the grid.
  useEffect(() => () => timer.current?.cancel(), [])
  return (
    <button
      type="button"
      className="drama-local__card"
      data-testid={testId}
      data-selected={selected}
      onPointerDown={(event) => {
        downAt.current = { x: event.clientX, y: event.clientY }
        // Clears what a long press left behind when no click followed, such as a release outside
        // the card; otherwise the next tap would be swallowed.
        longPressed.current = false
        // A second pointer going down would overwrite the reference and leave the earlier timer
        // running with no way to stop it.
        cancel()
        timer.current = clock().setTimeout(() => {
          timer.current = null
          longPressed.current = true
          onLongPress()
        }, longPressMs)
      }}
      onPointerMove={(event) => {
        // Scrolling the list is no long press.
        const moved = Math.hypot(event.clientX - downAt.current.x, event.clientY - downAt.current.y)
        // Distance is measured from where the press began, not between events: 6 px across and 8
        // px down make exactly 10 and still hold, while anything beyond ends the press.
        if (moved > 10) cancel()
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // Releasing after a long press still produces a click. Passed on, it would reach the card
        // in edit mode and unpick the very card the long press had just picked.
        if (longPressed.current) {
          longPressed.current = false
          return
        }
        onTap()
      }}
    >
      <span className="drama-local__cover">
        <StoryCover
          item={{ kind: item.kind, cover: coverAddress(item.cover) }}
          decodeWidth={360}
          alignment="top"
        />
        <span className="drama-local__play" aria-hidden="true">
          <AppIcon icon="play_arrow" size={22} color="#fff" />
        </span>
        {selected && <span className="drama-local__veil" />}
        {badge !== undefined && <span className="drama-local__badge">{badge}</span>}
        {editing && (
          <span className="drama-local__mark" data-checked={selected} aria-hidden="true">
            {selected && <AppIcon icon="check" size={14} color="#fff" />}
          </span>
        )}
      </span>
      <span className="drama-local__title">{item.title}</span>
      {progress !== undefined && <span className="drama-local__progress">{progress}</span>}
    </button>
  )
}
