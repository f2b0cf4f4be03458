/*
 * Shows how many of a book's chapters are cached and lets the user cache those after the current
 * one. Mounting creates one ChapterDownload, whose state reaches the render through
 * useSyncExternalStore, while the cached ids are read from the store separately: on opening, when
 * the job reports that it is not running, and after a stop. The offers, the progress block and the
 * message all derive from these two sources. Unmounting disposes the job, so a download lives no
 * longer than the sheet.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import type { CachedBook, ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import {
  ChapterDownload,
  ChapterDownloadState,
  type ChapterFetch,
  type ContentAvailable,
} from '../../services/downloads/chapter_download.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import './chapter_cache_sheet.css'

export interface ChapterCacheSheetProps {
  book: CachedBook
  /** The chapter the user is on. */
  index: number
  store: ChapterCacheStore
  fetch: ChapterFetch
  /**
   * Leaving this out and passing null are the same: the job receives null either way.
   */
  onContentAvailable?: ContentAvailable | null
}

const presetAmounts = [20, 50, 100]
/**
 * Compared with `>`: at exactly 100 remaining the 100 preset already covers everything, so the
 * whole-book button starts at 101.
 */
const wholeBookThreshold = 100

/** 20, 50 and 100 capped at what is left, each amount once. */
export function offeredAmounts(remaining: number): number[] {
  const out: number[] = []
  for (const n of presetAmounts) {
    // With 30 remaining the presets become 20, 30 and 30, giving [20, 30]. With 0 or less each
    // amount fails the `> 0` test and the list is empty.
    const amount = Math.min(n, remaining)
    if (amount > 0 && !out.includes(amount)) out.push(amount)
  }
  return out
}

/**
 * Defined once at module level, because useSyncExternalStore subscribes again whenever it is given
 * a different function.
 */
const idle = () => () => {}
/**
 * A snapshot must be the same object on each call; building a new one here would make React see
 * endless changes.
 */
const initialState = () => ChapterDownloadState.initial

function useDownloadState(job: ChapterDownload | null): ChapterDownloadState {
  // The job's functions are passed detached, so they must work without being called on the job.
  return useSyncExternalStore(
    job ? job.subscribe : idle,
    job ? job.getSnapshot : initialState,
    job ? job.getSnapshot : initialState,
  )
}

/** Caches the chapters after the current one; closing the sheet stops the download. */
export function ChapterCacheSheet({ book, index, store, fetch, onContentAvailable }: ChapterCacheSheetProps) {
  // Null until the mount effect has run; start() does nothing while it is.
  const [batch, setBatch] = useState<ChapterDownload | null>(null)
  const [cachedIds, setCachedIds] = useState<ReadonlySet<string>>(() => new Set())
  const [loadError, setLoadError] = useState<string | null>(null)
  // A ref rather than state, so async callbacks that finish after unmounting read the current
  // value.
  const shown = useRef(false)
  // Made for one opening: later props do not restart the job.
  const opening = useRef({ book, store, fetch, onContentAvailable })
  const state = useDownloadState(batch)

  // The empty dependency list keeps this function stable. The effect below depends on it, and a
  // new identity would dispose the running job and create another.
  const refresh = useCallback(async () => {
    const { store, book } = opening.current
    try {
      const ids = await store.cachedChapterIds(book.id)
      // A read that finishes after closing is dropped.
      if (shown.current) setCachedIds(ids)
    } catch {
      if (shown.current) setLoadError('无法读取缓存，请重试')
    }
  }, [])

  // The job is made here, not during render, so a remount never reuses a disposed one.
  useEffect(() => {
    // Set here and not only initially, since the cleanup turns it off and React may run the effect
    // again on the same component.
    shown.current = true
    const { book, store, fetch, onContentAvailable } = opening.current
    const job = new ChapterDownload(book, store, fetch, onContentAvailable ?? null)
    setBatch(job)
    // Progress changes arrive here too, but the cache is read again only once the job is no longer
    // running, not after each chapter.
    const stop = job.subscribe(() => {
      if (!shown.current || job.value.running) return
      // Clears an earlier read error before the new read, which sets it again if it also fails.
      setLoadError(null)
      void refresh()
    })
    void refresh()
    return () => {
      // Turned off before the job is disposed, so nothing that is still under way updates the
      // state of a closed sheet.
      shown.current = false
      stop()
      job.dispose()
    }
  }, [refresh])

  const count = book.chapters.length
  // First chapter to cache, kept within 0 and count. In a 30-chapter book index 4 gives 5 with 25
  // remaining, and index 29 gives 30 with none, which shows the last-chapter text.
  const startIndex = Math.min(Math.max(index + 1, 0), count)
  const remaining = count - startIndex
  // Walks the book's own list, so stored ids that are no longer in it cannot push the number past
  // the total.
  const cached = book.chapters.reduce((n, c) => (cachedIds.has(c.itemId) ? n + 1 : n), 0)
  const running = state.running
  // A message from the job hides a cache read error.
  const note = state.message ?? loadError

  // The preset buttons pass pin as false and the whole-book button passes true, which is what
  // keeps its chapters from being trimmed.
  const start = (n: number, pin: boolean) => {
    if (batch) void batch.start(n, startIndex, { pin })
  }
  // Chapters stored before the stop remain, so the cache is read again to count them.
  const stop = () => {
    batch?.cancel()
    void refresh()
  }

  // The offers stay visible but disabled during a download. The progress bar shows 0 while the
  // total is 0, which avoids dividing by zero.
  return (
    <div className="chapter-cache-sheet" data-testid="chapter_cache_sheet">
      <h2 className="chapter-cache-sheet__title">章节缓存</h2>
      <p className="chapter-cache-sheet__book">{book.title}</p>
      <p className="chapter-cache-sheet__count" data-testid="chapter_cache_count">
        {`已缓存 ${cached} / ${count} 章`}
      </p>
      <p className="chapter-cache-sheet__hint">
        阅读过的章节会自动保存，也可提前缓存后续章节。插图首次查看需要联网，显示后会自动缓存。
      </p>
      {remaining === 0 ? (
        <p className="chapter-cache-sheet__hint">当前已是最后一章</p>
      ) : (
        <div className="chapter-cache-sheet__actions">
          {offeredAmounts(remaining).map((n) => (
            <button
              key={n}
              type="button"
              className="chapter-cache-sheet__button"
              disabled={running}
              onClick={() => start(n, false)}
            >
              {`缓存后 ${n} 章`}
            </button>
          ))}
          {remaining > wholeBookThreshold && (
            <button
              type="button"
              className="chapter-cache-sheet__button chapter-cache-sheet__button--filled"
              data-testid="chapter_cache_all"
              disabled={running}
              onClick={() => start(remaining, true)}
            >
              {`全部下载 ${remaining} 章`}
            </button>
          )}
        </div>
      )}
      {running && (
        <div className="chapter-cache-sheet__progress">
          <progress max={1} value={state.total > 0 ? state.done / state.total : 0} />
          <p data-testid="chapter_cache_progress">{`正在缓存 ${state.done} / ${state.total} 章`}</p>
          <button type="button" className="chapter-cache-sheet__button" onClick={stop}>
            停止缓存
          </button>
        </div>
      )}
      {note !== null && (
        <p className="chapter-cache-sheet__message" data-testid="chapter_cache_message">
          {note}
        </p>
      )}
      <p className="chapter-cache-sheet__small">
        关闭此面板会停止下载。「全部下载」的章节会一直保留；自动缓存的章节最多保留 500 章或 80
        MB，超出后清理较久未读的。
      </p>
    </div>
  )
}

/** Opens the sheet as a modal bottom sheet; resolves when it closes. */
export async function showChapterCacheSheet(
  props: ChapterCacheSheetProps,
  navigator?: NavigatorController,
): Promise<void> {
  // The props are fixed at the time of the call; later changes in the caller do not reach the open
  // sheet.
  await showModalSheet<void>(() => <ChapterCacheSheet {...props} />, { navigator, label: '章节缓存' })
}
