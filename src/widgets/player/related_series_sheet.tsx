/*
 * Looks up the other series of a group and lets the user pick one in a modal sheet.
 * RelatedSeriesSheet.show opens it and resolves with the tapped entry or undefined, while the
 * component owns the lookup and passes its state to RelatedBody for drawing. Each load replaces
 * the current request token, and a reply counts only while its token is still the current one and
 * the sheet is mounted. Failures and the time limit end in the same error view, whose retry starts
 * a fresh lookup.
 */
import { useEffect, useRef, useState } from 'react'
import type { RelatedSeries } from '../../models/series_detail.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { BackendRequest } from '../../services/backend/backend_request.ts'
import { userFacingError } from '../../services/backend/user_facing_error.ts'
import { withTimeout } from '../../services/with_timeout.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import './player_sheets.css'

/** A lookup of related series gives up after this long. */
export const relatedSeriesTimeLimitMs = 20_000

/** What the sheet asks of the backend. */
export interface RelatedSeriesSource {
  /**
   * Runs the body with an api whose calls belong to the given request, so that cancelling the
   * request can end them.
   */
  withCancellation<T>(request: BackendRequest, body: (api: RelatedSeriesSource) => Promise<T>): Promise<T>
  relatedSeries(seriesId: string): Promise<readonly RelatedSeries[]>
  /**
   * Turns the cover reference of an entry into an address an img can load; it is not called for an
   * empty cover.
   */
  absoluteUrl(text: string): string
}

interface SheetState {
  loading: boolean
  error: string | undefined
  /**
   * Empty before the first reply as well as after an empty one, so loading and error have to be
   * tested first.
   */
  series: readonly RelatedSeries[]
}

/** The other series of the same group; the sheet closes with the one tapped. */
export function RelatedSeriesSheet({
  seriesId,
  onClose,
  source = ApiClient.instance,
}: {
  seriesId: string
  onClose: (chosen?: RelatedSeries) => void
  /**
   * When left out or undefined, the default parameter picks ApiClient.instance, which lets show
   * pass its option through unchecked.
   */
  source?: RelatedSeriesSource
}) {
  const [state, setState] = useState<SheetState>({ loading: true, error: undefined, series: [] })
  // The newest request. Load compares it with its own to see whether it has been overtaken.
  const token = useRef<BackendRequest | undefined>(undefined)
  const mounted = useRef(false)

  const load = async () => {
    // Ends an earlier lookup before starting another, so at most one stays current.
    token.current?.cancel()
    const mine = new BackendRequest()
    token.current = mine
    setState((s) => ({ ...s, loading: true, error: undefined }))
    try {
      // The time limit wraps the whole cancellable call; reaching it lands in the catch below like
      // any other failure.
      const series = await withTimeout(
        source.withCancellation(mine, (api) => api.relatedSeries(seriesId)),
        relatedSeriesTimeLimitMs,
        'related series',
      )
      // Drops a reply that arrives after closing, or after a newer load has taken over the token.
      if (!mounted.current || token.current !== mine) return
      setState({ loading: false, error: undefined, series })
    } catch (error) {
      // Comes before the check so that the request is ended even when its error will not be shown;
      // after a timeout it may still be running.
      mine.cancel()
      // A lookup cancelled by a newer one may reject too, and without this check its error would
      // cover the new spinner.
      if (!mounted.current || token.current !== mine) return
      setState((s) => ({ ...s, loading: false, error: userFacingError(error) }))
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once per opening
  useEffect(() => {
    mounted.current = true
    void load()
    return () => {
      mounted.current = false
      // Closing cancels whatever lookup is current, including one started by a retry.
      token.current?.cancel()
    }
  }, [])

  return (
    <div className="related-series" data-testid="related-series-sheet">
      <div className="related-series__header">
        <h2 className="related-series__title">同系列剧</h2>
        <GlyphButton
          icon="close"
          label="关闭"
          size={22}
          className="related-series__close"
          testId="related-series-close"
          onPress={() => onClose()}
        />
      </div>
      <RelatedBody state={state} source={source} onRetry={() => void load()} onChoose={onClose} />
    </div>
  )
}

/**
 * Tests loading, then error, then empty, because the series list alone cannot tell these cases
 * apart.
 */
function RelatedBody({
  state,
  source,
  onRetry,
  onChoose,
}: {
  state: SheetState
  source: RelatedSeriesSource
  onRetry: () => void
  onChoose: (chosen: RelatedSeries) => void
}) {
  if (state.loading) {
    return (
      <div className="related-series__center">
        <span className="sheet-spinner" role="progressbar" aria-label="加载中" />
      </div>
    )
  }
  if (state.error !== undefined) {
    return (
      <div className="related-series__center">
        <span>{state.error}</span>
        <button type="button" className="related-series__retry" onClick={onRetry}>
          重试
        </button>
      </div>
    )
  }
  if (state.series.length === 0) {
    return <div className="related-series__center">暂无可切换的同系列剧</div>
  }
  return (
    <ul className="related-series__list" data-testid="related-series-list">
      {state.series.map((entry, index) => (
        <li key={entry.id}>
          {index > 0 && <div className="related-series__divider" />}
          <button
            type="button"
            className="related-series__row"
            data-testid={`related-series-${entry.id}`}
            disabled={entry.disabled}
            onClick={() => onChoose(entry)}
          >
            <RelatedCover address={entry.cover === '' ? '' : source.absoluteUrl(entry.cover)} />
            <span className="related-series__text">
              <span className="related-series__name">{entry.title}</span>
              <span className="related-series__subtitle">{subtitleOf(entry)}</span>
            </span>
            {!entry.disabled && <AppIcon icon="chevron_right" size={22} />}
          </button>
        </li>
      ))}
    </ul>
  )
}

function subtitleOf(entry: RelatedSeries): string {
  // Disabled wins over the count, so a withdrawn series with 10 episodes still reads 暂不可播放.
  if (entry.disabled) return '暂不可播放'
  // A count of 24 reads "共 24 集"; 0 gives the neutral 查看剧集 instead of claiming no episodes.
  return entry.episodeCount >= 1 ? `共 ${entry.episodeCount} 集` : '查看剧集'
}

function RelatedCover({ address }: { address: string }) {
  // Set when the img reports an error; the movie icon then stays for as long as this row is
  // mounted.
  const [failed, setFailed] = useState(false)
  return (
    <span className="related-series__cover">
      {address !== '' && !failed ? (
        <img src={address} alt="" onError={() => setFailed(true)} />
      ) : (
        <AppIcon icon="movie" size={22} />
      )}
    </span>
  )
}

/** Opens the sheet; resolves with the series chosen, or undefined when closed without one. */
RelatedSeriesSheet.show = (
  seriesId: string,
  options: { navigator?: NavigatorController; source?: RelatedSeriesSource } = {},
): Promise<RelatedSeries | undefined> =>
  showModalSheet<RelatedSeries>(
    (close) => <RelatedSeriesSheet seriesId={seriesId} onClose={close} source={options.source} />,
    { navigator: options.navigator, label: '同系列剧' },
  )
