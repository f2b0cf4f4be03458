/*
 * Lets the user pick episodes of one series, 30 to a group, and hands the picks to the downloader.
 * What a cell shows comes from the set of downloaded ids, looked up in the store when the sheet
 * mounts, then from the downloader's live tasks, then from the selection. The selection is a list
 * of item ids kept by the sheet itself, so changing the group does not lose it. Confirming
 * resolves the ids to chapters, asks first on a metered network and then enqueues.
 * `DramaDownloadSheet.show` wraps the sheet in a modal and alternates between it and the
 * management page.
 */
import { useEffect, useRef, useState } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import { type ConnectivityPair, currentConnectivity } from '../../services/backend/connectivity_status.ts'
import { CachedDrama, HiveDramaDownloadStore } from '../../services/downloads/drama_download_store.ts'
import { DramaDownloader, type DramaDownloadTask } from '../../services/downloads/drama_downloader.ts'
import { useListenable, useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { showConfirmDialog } from '../frame/dialogs.tsx'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { appNavigator, type NavigatorController, useNavigator } from '../frame/navigator.tsx'
import './drama_download_sheet.css'

/**
 * The number of chips, their labels and the slice of episodes on show are all computed from this
 * value.
 */
export const groupSize = 30

export interface DramaDownloadSheetProps {
  seriesId: string
  title: string
  cover: string
  /** The series' whole episode list in playing order. */
  episodes: readonly Chapter[]
  /** Other services than the app's (tests, harnesses). */
  store?: HiveDramaDownloadStore
  downloader?: DramaDownloader
  connectivity?: () => Promise<ConnectivityPair>
  /** Opens the offline management page (the page that shows the sheet hands it over). */
  openManagement: (navigator: NavigatorController) => Promise<unknown>
}

/** "1-30集" for the first group of 30. */
export function groupLabel(group: number, episodeCount: number): string {
  // `group` counts from 0 and the last group ends at the episode count: group 2 of 65 episodes
  // starts at 2 * 30 + 1 = 61 and ends at min(90, 65), giving "61-65集".
  return `${group * groupSize + 1}-${Math.min((group + 1) * groupSize, episodeCount)}集`
}

function statusText(task: DramaDownloadTask): string {
  switch (task.status) {
    case 'waiting':
      return '排队中'
    case 'downloading': {
      const progress = task.progress
      // A null progress has no percentage to show, so the plain word is used. Rounding means 0.996
      // already reads 100% while the task is still downloading.
      return progress === null ? '下载中' : `${Math.round(progress * 100)}%`
    }
    case 'paused':
      return '已暂停'
    case 'completed':
      return '已缓存'
    case 'failed':
      return '失败'
  }
}

/** One episode of the grid: cached, following its task (a paused or failed one resumes on a tap), or pickable. */
function DownloadCell({
  id,
  number,
  downloaded,
  task,
  selected,
  onToggle,
  onResume,
}: {
  id: string
  /**
   * The position in the whole series counted from 1, not the position within the group.
   */
  number: number
  downloaded: boolean
  task: DramaDownloadTask | undefined
  selected: boolean
  onToggle: (id: string) => void
  onResume: (id: string) => void
}) {
  const testId = `download-cell-${id}`
  // Checked before the task, so an episode found in the store reads 已缓存 and cannot be tapped even
  // if the downloader still lists a task for it.
  if (downloaded) {
    return (
      <div className="drama-dl-cell drama-dl-cell--done" data-testid={testId}>
        <span className="drama-dl-cell__text">已缓存</span>
        <AppIcon icon="check" size={14} />
      </div>
    )
  }
  if (task !== undefined) {
    // Only these two states render a button. Waiting, downloading and completed tasks render a
    // div, so a tap on them does nothing.
    const resumable = task.status === 'paused' || task.status === 'failed'
    const cls = `drama-dl-cell drama-dl-cell--task${task.status === 'failed' ? ' drama-dl-cell--failed' : ''}`
    return resumable ? (
      <button type="button" className={cls} data-testid={testId} onClick={() => onResume(id)}>
        <span className="drama-dl-cell__text">{statusText(task)}</span>
      </button>
    ) : (
      <div className={cls} data-testid={testId}>
        <span className="drama-dl-cell__text">{statusText(task)}</span>
      </div>
    )
  }
  return (
    <button
      type="button"
      className={`drama-dl-cell${selected ? ' drama-dl-cell--selected' : ''}`}
      aria-pressed={selected}
      data-testid={testId}
      onClick={() => onToggle(id)}
    >
      <span className="drama-dl-cell__text">{`第 ${number} 集`}</span>
      {selected && <AppIcon icon="check" size={14} />}
    </button>
  )
}

/** The groups of 30 episodes of a long series. */
function DownloadGroups({
  count,
  group,
  onPick,
}: {
  count: number
  group: number
  onPick: (group: number) => void
}) {
  const groups = Math.ceil(count / groupSize)
  return (
    <div className="drama-dl-sheet__groups">
      {Array.from({ length: groups }, (_, g) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: groups are positions
          key={g}
          type="button"
          aria-pressed={g === group}
          className={`drama-dl-chip${g === group ? ' drama-dl-chip--selected' : ''}`}
          data-testid={`download-group-${g}`}
          onClick={() => onPick(g)}
        >
          {groupLabel(g, count)}
        </button>
      ))}
    </div>
  )
}

/** Select all of the group, and download what is selected. */
function DownloadActions({
  anyPickable,
  groupAllSelected,
  count,
  onSelectAll,
  onConfirm,
}: {
  anyPickable: boolean
  groupAllSelected: boolean
  /**
   * Counts the picks of all groups, so it can exceed the number of selected cells in view.
   */
  count: number
  onSelectAll: () => void
  onConfirm: () => void
}) {
  return (
    <div className="drama-dl-sheet__bottom">
      <button
        type="button"
        className="drama-dl-text-button"
        data-testid="download-select-all"
        disabled={!anyPickable}
        onClick={onSelectAll}
      >
        {groupAllSelected ? '取消全选' : '全选'}
      </button>
      <button
        type="button"
        className="drama-dl-confirm"
        data-testid="download-confirm"
        disabled={count === 0}
        onClick={onConfirm}
      >
        {`下载 (${count})`}
      </button>
    </div>
  )
}

/** Picks episodes of one series to download, in groups of 30, each cell following its task. */
export function DramaDownloadSheet({
  seriesId,
  title,
  cover,
  episodes,
  store: givenStore,
  downloader: givenDownloader,
  connectivity = currentConnectivity,
  openManagement,
}: DramaDownloadSheetProps) {
  const navigator = useNavigator()
  // The state initialisers choose the services on the first render only; passing another store or
  // downloader later has no effect on a mounted sheet.
  const [store] = useState(() => givenStore ?? HiveDramaDownloadStore.instance)
  const [downloader] = useState(() => givenDownloader ?? DramaDownloader.instance)
  const tasks = useObservable(downloader)
  useListenable(store.changes, store.changes.getSnapshot)
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(() => new Set())
  // Kept as a list because its order, the order of picking, is the order in which chapters are
  // passed to `enqueue`.
  const [selected, setSelected] = useState<readonly string[]>([])
  const [group, setGroup] = useState(0)
  // True while the sheet is mounted; the asynchronous steps check it before they set state.
  const shown = useRef(false)
  // The list is checked once, when the sheet opens.
  const openingEpisodes = useRef(episodes)

  useEffect(() => {
    // Set in the effect because the cleanup turns it off, and React's strict mode runs cleanup and
    // effect again with the same refs.
    shown.current = true
    const episodes = openingEpisodes.current
    const found = new Set<string>()
    const gone = new Set<string>()
    const apply = () => {
      if (!shown.current) return
      setDownloaded(new Set(found))
      setSelected((list) => list.filter((id) => !gone.has(id)))
    }
    const refresh = async () => {
      try {
        for (const episode of episodes) {
          if (await store.isDownloaded(episode.itemId)) found.add(episode.itemId)
          else gone.add(episode.itemId)
        }
      } finally {
        // Runs even when a lookup fails, so the episodes found before the failure are still
        // marked. Until the pass ends, no cell is marked from the store.
        apply()
      }
    }
    void refresh()
    return () => {
      shown.current = false
    }
  }, [store])

  // Rounding up gives 1 for 30 episodes, which hides the chips, and 2 for 31. An empty list gives
  // 0.
  const groups = Math.ceil(episodes.length / groupSize)
  // `slice` stops at the end of the list, so group 2 of 65 episodes asks for 60 to 90 and gets the
  // last five.
  const onShow = episodes.slice(group * groupSize, group * groupSize + groupSize)
  const taskOf = (itemId: string) => tasks.find((t) => t.itemId === itemId)
  const number = (itemId: string) => episodes.findIndex((e) => e.itemId === itemId) + 1
  const pickable = onShow.filter((e) => !downloaded.has(e.itemId)).map((e) => e.itemId)
  // The length check matters because `every` is true for an empty list; without it, a fully
  // downloaded group would offer 取消全选.
  const groupAllSelected = pickable.length > 0 && pickable.every((id) => selected.includes(id))
  const anyPickable = episodes.some((e) => !downloaded.has(e.itemId))

  const toggle = (itemId: string) =>
    setSelected((list) => (list.includes(itemId) ? list.filter((id) => id !== itemId) : [...list, itemId]))

  // Changes only the ids of the group on show and leaves picks from other groups alone. Adding
  // skips ids already present, so with e2 picked in a group of e1 to e4 the list becomes e2, e1,
  // e3, e4 with no duplicate.
  const selectAll = () => {
    if (groupAllSelected) setSelected((list) => list.filter((id) => !pickable.includes(id)))
    else setSelected((list) => [...list, ...pickable.filter((id) => !list.includes(id))])
  }

  const confirmDownload = async () => {
    const picked: Chapter[] = []
    // Follows the selection's order and skips an id that the current episode list does not
    // contain.
    for (const id of selected) {
      const episode = episodes.find((e) => e.itemId === id)
      if (episode) picked.push(episode)
    }
    if (picked.length === 0) return
    const network = await connectivity()
    if (network.metered) {
      const yes = await showConfirmDialog({
        title: '流量提醒',
        message: '当前非 WI-FI 环境，下载将消耗移动流量，是否继续？',
        confirmText: '继续',
        navigator,
      })
      // Any answer other than true stops here, with nothing queued and the selection kept for
      // another try.
      if (yes !== true) return
    }
    // The series record takes the full episode list; the picks travel separately as the second
    // argument.
    await downloader.enqueue(new CachedDrama(seriesId, title, cover, episodes), picked)
    // The sheet may have closed during the waits above. If `enqueue` rejects, this line is not
    // reached and the picks stay selected.
    if (shown.current) setSelected([])
  }

  return (
    <div className="drama-dl-sheet" data-testid="download-sheet">
      <div className="drama-dl-sheet__header">
        <h2 className="drama-dl-sheet__title">{`离线缓存 · ${title}`}</h2>
        <button
          type="button"
          className="drama-dl-text-button"
          data-testid="download-open-management"
          onClick={() => void openManagement(navigator)}
        >
          管理
        </button>
      </div>
      {groups > 1 && <DownloadGroups count={episodes.length} group={group} onPick={setGroup} />}
      <div className="drama-dl-sheet__grid">
        {onShow.map((episode) => (
          <DownloadCell
            key={episode.itemId}
            id={episode.itemId}
            number={number(episode.itemId)}
            downloaded={downloaded.has(episode.itemId)}
            task={taskOf(episode.itemId)}
            selected={selected.includes(episode.itemId)}
            onToggle={toggle}
            onResume={(id) => downloader.resume(id)}
          />
        ))}
      </div>
      <DownloadActions
        anyPickable={anyPickable}
        groupAllSelected={groupAllSelected}
        count={selected.length}
        onSelectAll={selectAll}
        onConfirm={() => void confirmDownload()}
      />
    </div>
  )
}

/**
 * Opens the sheet over the current page; resolves when it closes. "管理" closes the sheet for the
 * management page (a page cannot sit above a modal sheet here) and opens it again once that page
 * is left, so the user comes back to the sheet.
 */
DramaDownloadSheet.show = async (
  options: DramaDownloadSheetProps & { navigator?: NavigatorController },
): Promise<void> => {
  // `openManagement` is taken out of the props because the sheet receives a substitute that only
  // closes the modal with 'manage'; the real one is called below, after the modal has closed.
  const { navigator = appNavigator, openManagement, ...props } = options
  // Each turn mounts a new sheet, so the store is checked again, while the group and the selection
  // start afresh.
  for (;;) {
    const result = await showModalSheet<'manage'>(
      (close) => <DramaDownloadSheet {...props} openManagement={async () => close('manage')} />,
      {
        navigator,
        label: '离线缓存',
        surfaceStyle: { background: '#ffffff', borderRadius: '16px 16px 0 0', color: '#000000' },
        openMs: 200,
        closeMs: 200,
      },
    )
    if (result !== 'manage') return
    // The returned promise must stay pending until the management page is left; if it resolved
    // earlier, the sheet would open again too soon.
    await openManagement(navigator)
  }
}
