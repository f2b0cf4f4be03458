/*
 * Shows the downloaded drama series together with the downloads still under way. Two observables
 * feed it: the page state supplies the stored listing, the downloader its task list, and a change
 * in either renders the page again. Play and delete go to the page state, while pause, resume and
 * retry go straight to the downloader. The two sources can overlap for an episode that has just
 * finished, so tasks whose episode is already in the listing are filtered out before anything is
 * drawn.
 */
import { useState } from 'react'
import { formatCacheBytes } from '../../services/downloads/chapter_cache_store.ts'
import {
  type CachedDramaSummary,
  HiveDramaDownloadStore,
} from '../../services/downloads/drama_download_store.ts'
import {
  DramaDownloader,
  type DramaDownloadStatus,
  type DramaDownloadTask,
} from '../../services/downloads/drama_downloader.ts'
import { useObservable } from '../../shared/observable.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { AppBar } from '../../widgets/frame/material.tsx'
import { useNavigator } from '../../widgets/frame/navigator.tsx'
import './cached_books_page.css'
import { CacheActionButton, CacheLoadFailure, CacheLoading } from './cache_page_views.tsx'
import './cached_dramas_page.css'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'
import type { PlayerPageArgs } from '../page_loaders.tsx'
import { CachedDramasPageState, type CachedDramasView } from './cached_dramas_page_state.ts'

/**
 * Keyed by the full status type, so a status added there fails to compile until it has a text
 * here.
 */
const statusTexts: Record<DramaDownloadStatus, string> = {
  waiting: '排队中',
  downloading: '下载中',
  paused: '已暂停',
  completed: '已完成',
  failed: '失败',
}

export interface CachedDramasPageProps {
  /** Other services than the app's (tests, harnesses). */
  store?: HiveDramaDownloadStore
  /**
   * Read once, when the page mounts; passing another downloader later has no effect on a mounted
   * page.
   */
  downloader?: DramaDownloader
  /** Pushes the episode player; the app's page by default. */
  openPlayer?: (args: PlayerPageArgs) => Promise<void>
}

/** Offline short dramas: the downloaded series and the running downloads, with pause, resume and delete. */
export function CachedDramasPage({ store, downloader: given, openPlayer }: CachedDramasPageProps = {}) {
  const navigator = useNavigator()
  // The initializer runs once per mounted page, so the state and its listing survive each render.
  // The shared store is looked up only when none was given, which keeps tests off the app's own
  // data.
  const [state] = useState(
    () => new CachedDramasPageState(store ?? HiveDramaDownloadStore.instance, navigator, openPlayer),
  )
  // Held in state like the store, so the subscription below stays on one downloader for the page's
  // whole life.
  const [downloader] = useState(() => given ?? DramaDownloader.instance)
  const view = useObservable(state)
  // Subscribed apart from the listing: progress on a task redraws the page without reading the
  // store again.
  const tasks = useObservable(downloader)
  // Ties the state to the life of the screen. Nothing else on this page calls its start() or
  // dispose(), and its view begins as loading.
  useScreenStateLife(state)

  // Waiting tasks count as running, so a queue in which nothing has begun can still be paused.
  // Failed tasks count for neither flag; they are retried one by one inside their series card.
  const running = tasks.some((t) => t.status === 'downloading' || t.status === 'waiting')
  const paused = tasks.some((t) => t.status === 'paused')
  return (
    <div className="cached-books-page" data-testid="dramas-page">
      <AppBar
        title="离线缓存"
        actions={
          <>
            <CacheActionButton
              icon="pause"
              label="暂停全部下载"
              testId="dramas-pause-all"
              disabled={!running}
              onPress={() => downloader.pauseAll()}
            />
            <CacheActionButton
              icon="play_arrow"
              label="继续全部下载"
              testId="dramas-resume-all"
              disabled={!paused}
              onPress={() => downloader.resumeAll()}
            />
            <CacheActionButton
              icon="delete_sweep"
              label="清空全部缓存"
              testId="dramas-clear-all"
              disabled={view.dramas.length === 0}
              onPress={() => void state.clearAll()}
            />
          </>
        }
      />
      <DramasBody state={state} view={view} tasks={tasks} downloader={downloader} />
    </div>
  )
}

/**
 * Picks one of four bodies, and the order of the checks matters. The listing is empty while
 * loading and may be empty after a failure, so testing for emptiness first would claim there are
 * no downloads before that is known. An error also takes the place of a list read earlier,
 * although the view still holds that list.
 */
function DramasBody({
  state,
  view,
  tasks,
  downloader,
}: {
  state: CachedDramasPageState
  view: CachedDramasView
  tasks: readonly DramaDownloadTask[]
  downloader: DramaDownloader
}) {
  if (view.loading) return <CacheLoading />
  if (view.error !== null)
    return <CacheLoadFailure message={view.error} onRetry={() => void state.reload()} />
  // Both sources must be empty. A first download has a task but no downloaded series yet, and it
  // has to stay visible.
  if (view.dramas.length === 0 && tasks.length === 0) {
    return (
      <div className="cached-books-center" data-testid="dramas-empty">
        <span className="cached-dramas-empty-icon">
          <AppIcon icon="download_for_offline" size={32} />
        </span>
        <p className="cached-books-text">暂无离线缓存</p>
        <p className="cached-books-text cached-books-text--muted">
          播放页「更多 → 离线缓存」选择想下载的集；下载的内容不会被自动清理。
        </p>
      </div>
    )
  }
  // Episode ids are grouped by series, so a task counts as downloaded only if both its series and
  // its item id match. Building the sets once spares a search through the episodes for each task.
  const downloadedIds = new Map<string, Set<string>>()
  for (const s of view.dramas) downloadedIds.set(s.drama.id, new Set(s.episodes.map((e) => e.itemId)))
  // A series without a downloaded episode has no set, and the comparison with true turns that
  // undefined into false. The status plays no part: with s1e1 in the listing, a task for s1e1 is
  // hidden whatever it says, while a completed task stays visible until the listing contains its
  // episode.
  const isDownloaded = (task: DramaDownloadTask) =>
    downloadedIds.get(task.seriesId)?.has(task.itemId) === true
  // Counts the downloaded episodes of each summary, not the full catalogue kept in its drama: 2 of
  // 5 downloaded adds 2.
  const episodeCount = view.dramas.reduce((n, s) => n + s.episodes.length, 0)
  const bytes = view.dramas.reduce((n, s) => n + s.bytes, 0)
  return (
    <div className="cached-books-list">
      <section className="cached-books-card" data-testid="dramas-summary">
        <p className="cached-books-summary">{`已缓存 ${view.dramas.length} 部 · 共 ${episodeCount} 集`}</p>
        <p className="cached-books-text cached-books-text--muted">{`占用空间：${formatCacheBytes(bytes)} · 加密离线播放`}</p>
      </section>
      {tasks
        .filter((t) => !isDownloaded(t))
        .map((task) => (
          <section
            key={task.itemId}
            className="cached-books-card cached-dramas-task"
            data-testid={`download-task-${task.itemId}`}
          >
            <AppIcon icon="download" size={22} />
            <div className="cached-dramas-task__text">
              <p className="cached-dramas-task__title">{task.title === '' ? task.itemId : task.title}</p>
              <TaskProgress task={task} />
            </div>
            <span className="cached-dramas-status">{statusTexts[task.status]}</span>
          </section>
        ))}
      {view.dramas.map((summary) => (
        <SeriesCard
          key={summary.drama.id}
          summary={summary}
          tasks={downloader.tasksFor(summary.drama.id).filter((t) => !isDownloaded(t))}
          state={state}
          downloader={downloader}
        />
      ))}
    </div>
  )
}

/**
 * Draws nothing while the total is unknown or zero, which also keeps the division valid. Otherwise
 * the share is held within 0 and 1: 50 of 100 gives 0.5, and 120 of 100 gives 1.
 */
function TaskProgress({ task }: { task: DramaDownloadTask }) {
  if (task.total === null || task.total <= 0) return null
  return (
    <progress
      className="cached-dramas-progress"
      max={1}
      value={Math.min(1, Math.max(0, task.received / task.total))}
    />
  )
}

/**
 * The head stays visible and the rows are rendered only while the card is open. Tasks arrive
 * already filtered, so an episode does not appear both as a downloaded row and as a task row.
 */
function SeriesCard({
  summary,
  tasks,
  state,
  downloader,
}: {
  summary: CachedDramaSummary
  tasks: readonly DramaDownloadTask[]
  state: CachedDramasPageState
  downloader: DramaDownloader
}) {
  // Belongs to this card, which is keyed by series id: a reload that still lists the series leaves
  // it open, and a series that disappears and returns starts closed.
  const [expanded, setExpanded] = useState(false)
  // These are the downloaded episodes; drama.episodes is the stored catalogue and can be longer.
  const { drama, episodes } = summary
  return (
    <section className="cached-books-card cached-dramas-series" data-testid={`drama-card-${drama.id}`}>
      <div className="cached-dramas-series__head">
        <button
          type="button"
          className="cached-dramas-series__toggle"
          aria-expanded={expanded}
          onClick={() => setExpanded((e) => !e)}
        >
          <AppIcon icon="movie" size={22} />
          <span className="cached-dramas-series__text">
            <span className="cached-dramas-task__title">{drama.title}</span>
            <span className="cached-books-text cached-books-text--muted">
              {`${episodes.length} 集 · ${formatCacheBytes(summary.bytes)}`}
            </span>
          </span>
          <AppIcon icon={expanded ? 'expand_less' : 'expand_more'} size={22} />
        </button>
        <CacheActionButton
          icon="delete"
          label={`删除《${drama.title}》缓存`}
          onPress={() => void state.deleteDrama(summary)}
        />
      </div>
      {expanded && (
        <div className="cached-dramas-series__rows">
          {episodes.map((e) => (
            <div key={e.itemId} className="cached-dramas-row" data-testid={`drama-episode-${e.itemId}`}>
              <div className="cached-dramas-task__text">
                <p className="cached-dramas-row__title">{`第 ${e.index + 1} 集${e.title === '' ? '' : ` · ${e.title}`}`}</p>
                <p className="cached-books-text cached-books-text--muted">
                  {`${formatCacheBytes(e.bytes)} · ${e.variantName === '' ? '默认画质' : e.variantName}`}
                </p>
              </div>
              <CacheActionButton
                icon="play_arrow"
                label="播放该集"
                testId={`drama-episode-play-${e.itemId}`}
                onPress={() => void state.play(summary, e)}
              />
              <CacheActionButton
                icon="delete"
                label="删除该集"
                testId={`drama-episode-delete-${e.itemId}`}
                onPress={() => void state.deleteEpisode(e.itemId)}
              />
            </div>
          ))}
          {tasks.map((task) => (
            <div key={task.itemId} className="cached-dramas-row" data-testid={`drama-task-${task.itemId}`}>
              <div className="cached-dramas-task__text">
                <p className="cached-dramas-row__title">{task.title}</p>
                <TaskProgress task={task} />
              </div>
              <TaskTrailing task={task} downloader={downloader} />
            </div>
          ))}
        </div>
      )}
    </section>
  )
}

/**
 * Chooses the end of a task row by status. The switch covers the whole status type, so each case
 * returns and none falls through except waiting, which shares the text of downloading.
 */
function TaskTrailing({ task, downloader }: { task: DramaDownloadTask; downloader: DramaDownloader }) {
  switch (task.status) {
    case 'waiting':
    case 'downloading':
      return <span className="cached-dramas-status">{statusTexts[task.status]}</span>
    case 'paused':
      return (
        <CacheActionButton
          icon="play_arrow"
          label="继续下载"
          onPress={() => downloader.resume(task.itemId)}
        />
      )
    // Can be reached while a finished episode is not in the listing yet; there is nothing left to
    // press.
    case 'completed':
      return null
    // A retry is the same resume call as for a paused task; just the icon and the label differ.
    case 'failed':
      return (
        <>
          <span className="cached-dramas-status cached-dramas-status--failed">失败</span>
          <CacheActionButton icon="refresh" label="重试" onPress={() => downloader.resume(task.itemId)} />
        </>
      )
  }
}
