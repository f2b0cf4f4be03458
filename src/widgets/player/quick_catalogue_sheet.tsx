/*
 * Shows the episodes of a feed card's series in a modal sheet and turns a tap into one of three
 * callbacks for the caller. Opening starts two independent loads: the directory, whose volumes are
 * flattened and combined with the watch history to pick the marked cell, and the series detail,
 * which decides whether the 同系列 button appears. A directory failure takes over the body with a
 * retry, while a failed history or detail lookup leaves the grid usable. The callbacks follow
 * close(), and the mounted flag keeps replies that arrive after closing from touching state.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react'
import { Chapter, type Directory, episodeVolumeName } from '../../models/chapter.ts'
import type { MediaItem } from '../../models/media_item.ts'
import type { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { BackendRequest } from '../../services/backend/backend_request.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import { resumeEpisodeIndex } from '../../services/library/history_resume.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { PlayerHistory } from '../../services/library/player_history.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import {
  RelatedSeriesSheet,
  type RelatedSeriesSource,
  relatedSeriesTimeLimitMs,
} from './related_series_sheet.tsx'
import './player_sheets.css'
import { withTimeout } from '../../services/with_timeout.ts'

/** What the catalogue asks of the backend and the watch history. */
export interface QuickCatalogueSource {
  /**
   * Extends the source of the related series sheet, so the same object can be handed on when that
   * sheet is opened from here.
   */
  api: RelatedSeriesSource & {
    directoryChapters(seriesId: string, options: { tab?: string }): Promise<Directory>
    seriesDetail(seriesId: string): Promise<SeriesDetail>
  }
  /**
   * A rejection is tolerated: loadDirectory then marks the first episode.
   */
  loadRecord(seriesId: string): Promise<HistoryRecord | null>
}

function defaultSource(): QuickCatalogueSource {
  return {
    api: ApiClient.instance,
    // The history is built at the call, so LibraryStore.instance is read when a record is asked
    // for, not when the sheet is created.
    loadRecord: (seriesId) => new PlayerHistory(LibraryStore.instance).load(seriesId),
  }
}

/**
 * An absent or empty seriesId falls back to the item's own id, so id "9" with seriesId "" gives
 * "9".
 */
export function catalogueSeriesId(item: MediaItem): string {
  return item.seriesId !== undefined && item.seriesId !== '' ? item.seriesId : item.id
}

// The sheet paints its own dark panel.
const clearSurface = { '--sheet-background': 'transparent', background: 'transparent' } as CSSProperties

interface CatalogueState {
  loading: boolean
  error: string | undefined
  episodes: readonly Chapter[]
  /**
   * Zero-based position in the flattened list. 0 also stands for "no known position", so watched
   * has to be read with it.
   */
  current: number
  /** Whether the watch history names the current episode (else it is the first, unwatched). */
  watched: boolean
  /**
   * Stays false until the detail arrives, and also when that lookup fails or runs out of time.
   */
  hasRelated: boolean
}

export interface QuickCatalogueActions {
  /**
   * The index counts from 0 in the episodes array passed along with it, across all volumes.
   */
  onEpisode: (index: number, episodes: readonly Chapter[]) => void
  onOpenPlayer: () => void
  onRelatedSeriesSelected: (series: RelatedSeries) => void
}

/** The episodes of a feed card's series as a numbered grid with the last watched one marked. */
export function PlayletQuickCatalogSheet({
  item,
  onEpisode,
  onOpenPlayer,
  onRelatedSeriesSelected,
  close,
  navigator,
  source,
}: QuickCatalogueActions & {
  item: MediaItem
  close: () => void
  navigator?: NavigatorController
  source?: QuickCatalogueSource
}) {
  // The lazy initial state fixes the source for this opening; a different source prop on a later
  // render is ignored.
  const [deps] = useState(() => source ?? defaultSource())
  const seriesId = catalogueSeriesId(item)
  const [state, setState] = useState<CatalogueState>({
    loading: true,
    error: undefined,
    episodes: [],
    current: 0,
    watched: false,
    hasRelated: false,
  })
  // Set by the effect and cleared by its cleanup; every state update that follows an await checks
  // it first.
  const mounted = useRef(false)
  // Covers the detail lookup. The directory load is not tied to it and relies on the mounted flag
  // alone.
  const token = useRef(new BackendRequest())

  // Serves the first load and the retry. The list and its mark are stored in one update at the
  // end, so the grid does not appear with a mark that then jumps.
  const loadDirectory = async () => {
    setState((s) => ({ ...s, loading: true, error: undefined }))
    let episodes: Chapter[]
    try {
      const volumes = await deps.api.directoryChapters(seriesId, {
        tab: item.kind === 'manju' ? '漫剧' : '短剧',
      })
      // Volumes are joined in the order received, so positions run on: after a first volume of 10,
      // the next volume starts at index 10 and is shown as 11.
      episodes = volumes.flat()
    } catch (error) {
      if (mounted.current) setState((s) => ({ ...s, loading: false, error: userFacingError(error) }))
      return
    }
    // An empty directory still gives a playable cell when the card itself names an episode;
    // without an episodeId the list stays empty.
    if (episodes.length === 0 && item.episodeId !== undefined && item.episodeId !== '') {
      episodes = [new Chapter({ itemId: item.episodeId, title: item.title, volumeName: episodeVolumeName })]
    }
    let current = 0
    let watched = false
    try {
      const index = resumeEpisodeIndex(await deps.loadRecord(seriesId), episodes)
      // A null index means no resumable episode was found: the mark goes to the first cell, but
      // the 上次看到 line is left out.
      watched = index !== null && episodes.length > 0
      // Clamped in case the history points outside the list: index 12 with 10 episodes becomes 9,
      // and an empty list gives 0.
      current = episodes.length === 0 ? 0 : Math.min(Math.max(0, index ?? 0), episodes.length - 1)
    } catch {
      // Without the watch history the mark stays on the first episode.
    }
    if (mounted.current) setState((s) => ({ ...s, loading: false, episodes, current, watched }))
  }

  const loadRelatedAvailability = async () => {
    // Held locally so that the catch cancels the request this call started, even if the effect has
    // put a new one in the ref since.
    const mine = token.current
    try {
      // The body's api is typed for the related series sheet, hence the cast to reach
      // seriesDetail.
      const detail = await withTimeout(
        deps.api.withCancellation(mine, (api) => (api as QuickCatalogueSource['api']).seriesDetail(seriesId)),
        relatedSeriesTimeLimitMs,
        'series detail',
      )
      if (mounted.current) setState((s) => ({ ...s, hasRelated: detail.hasRelatedSeries }))
    } catch {
      // Running out of time does not by itself end the request, so it is cancelled here. No
      // message is shown; the button just stays away.
      mine.cancel()
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: both loads start once per opening
  useEffect(() => {
    mounted.current = true
    // When React runs the effect a second time, as Strict Mode does in development, the cleanup
    // has already cancelled the first token, and a lookup needs a live one.
    if (token.current.isCancelled) token.current = new BackendRequest()
    void loadDirectory()
    void loadRelatedAvailability()
    return () => {
      mounted.current = false
      token.current.cancel()
    }
  }, [])

  const openRelatedSeries = async () => {
    const chosen = await RelatedSeriesSheet.show(seriesId, { navigator, source: deps.api })
    // Undefined means the related sheet was closed without a choice. A choice made after the
    // catalogue itself has gone is dropped as well.
    if (chosen === undefined || !mounted.current) return
    close()
    onRelatedSeriesSelected(chosen)
  }

  const count = state.episodes.length
  // Guards the 上次看到 line, which needs a real history position; the grid marks state.current even
  // when nothing was watched.
  const hasCurrent = state.watched && count > 0 && state.current >= 0 && state.current < count
  return (
    <div className="quick-catalog" data-testid="quick-catalog-sheet">
      <div className="quick-catalog__grab" aria-hidden="true" />
      <div className="quick-catalog__header">
        <div className="quick-catalog__heading">
          <div className="quick-catalog__title-row">
            <span className="quick-catalog__title">{item.title}</span>
            {count > 0 && <span className="quick-catalog__count">{`共${count}集`}</span>}
          </div>
          {hasCurrent && (
            <span className="quick-catalog__last" data-testid="quick-catalog-last">
              {`上次看到：第${state.current + 1}集`}
            </span>
          )}
        </div>
        <button
          type="button"
          className="quick-catalog__full"
          data-testid="quick-catalog-open-player"
          onClick={() => {
            close()
            onOpenPlayer()
          }}
        >
          <AppIcon icon="open_in_full" size={16} />
          全屏播放
        </button>
        <button
          type="button"
          className="quick-catalog__close"
          aria-label="关闭"
          data-testid="quick-catalog-close"
          onClick={close}
        >
          <AppIcon icon="close" size={18} />
        </button>
      </div>
      <div className="quick-catalog__divider" />
      {state.hasRelated && (
        <div className="quick-catalog__related-row">
          <button
            type="button"
            className="quick-catalog__related"
            data-testid="quick-catalog-related-series"
            onClick={() => void openRelatedSeries()}
          >
            同系列
          </button>
        </div>
      )}
      <div className="quick-catalog__body">
        <CatalogueBody
          state={state}
          onRetry={() => void loadDirectory()}
          onCell={(index) => {
            // The index and state.episodes come from the same render, so they belong together when
            // the caller receives them.
            close()
            onEpisode(index, state.episodes)
          }}
        />
      </div>
    </div>
  )
}

/**
 * Shows one of four bodies, tested in order: loading, error, empty, grid. Loading comes first so
 * that a retry replaces the error text at once.
 */
function CatalogueBody({
  state,
  onRetry,
  onCell,
}: {
  state: CatalogueState
  onRetry: () => void
  onCell: (index: number) => void
}) {
  if (state.loading) {
    return (
      <div className="quick-catalog__center">
        <span className="sheet-spinner" style={{ color: '#fa6725' }} role="progressbar" aria-label="加载中" />
        <span>剧集加载中...</span>
      </div>
    )
  }
  if (state.error !== undefined) {
    return (
      <div className="quick-catalog__center">
        <AppIcon icon="error" size={32} />
        <span>{state.error}</span>
        <button type="button" className="quick-catalog__retry" onClick={onRetry}>
          重试
        </button>
      </div>
    )
  }
  if (state.episodes.length === 0) return <div className="quick-catalog__center">暂无剧集数据</div>
  return (
    <div className="quick-catalog__grid" data-testid="quick-catalog-grid">
      {state.episodes.map((episode, index) => (
        <button
          // Episode ids may be empty or repeat; the position is the identity here.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded
          key={index}
          type="button"
          className="quick-catalog__cell"
          data-testid={`quick-catalog-episode-${index}`}
          data-current={index === state.current}
          aria-label={`第${index + 1}集${episode.title === '' ? '' : ` ${episode.title}`}`}
          onClick={() => onCell(index)}
        >
          {index + 1}
        </button>
      ))}
    </div>
  )
}

/** Opens the catalogue over the feed; the chosen action runs after the sheet has closed. */
PlayletQuickCatalogSheet.show = async (
  item: MediaItem,
  onEpisode: QuickCatalogueActions['onEpisode'],
  onOpenPlayer: QuickCatalogueActions['onOpenPlayer'],
  onRelatedSeriesSelected: QuickCatalogueActions['onRelatedSeriesSelected'],
  { navigator, source }: { navigator?: NavigatorController; source?: QuickCatalogueSource } = {},
): Promise<void> => {
  // Choices travel through the callbacks, so the sheet resolves with no value; the promise settles
  // when the modal sheet does.
  await showModalSheet<void>(
    (close) => (
      <PlayletQuickCatalogSheet
        item={item}
        onEpisode={onEpisode}
        onOpenPlayer={onOpenPlayer}
        onRelatedSeriesSelected={onRelatedSeriesSelected}
        close={() => close()}
        navigator={navigator}
        source={source}
      />
    ),
    { navigator, label: item.title, surfaceStyle: clearSurface, showHandle: false },
  )
}
