import type { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { BackendRequest } from '../backend/backend_request.ts'
import type { DanmakuLoadResult, DanmakuTimeline } from './danmaku_timeline.ts'

export type DanmakuRequestReason = 'initial' | 'seek' | 'prefetch' | 'progressRefill'

/** One bullet-comment window to ask for. */
export class DanmakuFetchRequest {
  constructor(
    /** The episode id. */
    readonly vid: string,
    /** Start offset in milliseconds. */
    readonly at: number,
    /** Empty for none. */
    readonly cursor: string,
    readonly reason: DanmakuRequestReason,
  ) {
    Object.freeze(this)
  }

  toString(): string {
    return `DanmakuFetchRequest(${this.reason} vid=${this.vid} at=${this.at}ms cursor=${this.cursor})`
  }
}

export type DanmakuFetch = (request: DanmakuFetchRequest) => Promise<PlayletCommentPage>

/** Loaded seconds start ≤ s < end. */
interface CoveredSpan {
  start: number
  end: number
}

const retryBudget = 8
const retryDelayMs = 1000

function seconds(ms: number): number {
  return Math.trunc(ms / 1000)
}

/**
 * Decides which bullet-comment window to fetch while an episode plays, is seeked or switched:
 * remembers the covered seconds, keeps one fetch in flight and at most one waiting, chains the
 * next window ahead of playback, retries failures on a budget and drops overtaken results.
 */
export class DanmakuLoader {
  private vid = ''
  private generation = 0
  private spans: CoveredSpan[] = []
  private continuation: { from: number; to: number } | null = null
  private cursor = ''
  private hasMore = true
  /** Comments arrived since the covered seconds were last forgotten. */
  private held = false
  private budget = retryBudget
  private inFlight = false
  private enabled = true
  private disposed = false
  private queued: DanmakuFetchRequest | null = null
  private current: DanmakuFetchRequest | null = null
  private retryTimer: TimerHandle | null = null
  private retryGeneration = 0

  constructor(
    private readonly fetch: DanmakuFetch,
    private readonly onLoaded: (comments: readonly PlayletComment[]) => void,
  ) {}

  /** Starts over for an episode, asking at once for the window at `positionMs`. */
  reset(positionMs: number, vid: string): void {
    this.vid = vid
    this.generation++
    this.cancelRetry()
    this.spans = []
    this.continuation = null
    this.queued = null
    this.current = null
    this.cursor = ''
    this.hasMore = true
    this.held = false
    this.budget = retryBudget
    this.inFlight = false
    if (!this.disposed && this.enabled && vid !== '') {
      this.dispatch(new DanmakuFetchRequest(vid, Math.max(0, Math.trunc(positionMs)), '', 'initial'))
    }
  }

  /** Playback has reached `positionMs` (hosts call this once a second while playing). */
  onProgress(positionMs: number): void {
    if (this.disposed || !this.enabled || this.vid === '' || positionMs < 0 || !this.hasMore) return
    const position = Math.trunc(positionMs)
    const next = this.continuation
    if (next !== null && next.from <= position && position < next.to) {
      this.continuation = null
      this.submit(new DanmakuFetchRequest(this.vid, next.to, this.cursor, 'prefetch'))
      return
    }
    if (this.coveredAt(position)) return
    this.submit(new DanmakuFetchRequest(this.vid, position, this.cursor, 'progressRefill'))
  }

  /** The viewer has seeked to `positionMs`. */
  onSeek(positionMs: number): void {
    if (this.disposed || !this.enabled || this.vid === '' || positionMs < 0) return
    const position = Math.trunc(positionMs)
    if (this.coveredAt(position)) {
      this.cancelRetry()
      return
    }
    const running = this.current
    if (
      this.inFlight &&
      running !== null &&
      running.cursor === '' &&
      (running.reason === 'initial' || running.reason === 'seek') &&
      seconds(running.at) === seconds(position)
    ) {
      return
    }
    this.cancelRetry()
    this.hasMore = true
    this.budget = retryBudget
    this.submit(new DanmakuFetchRequest(this.vid, position, '', 'seek'))
  }

  /** What the timeline kept after a load: forgotten seconds become uncovered again. */
  noteRetainedRange(
    trimmedTail: boolean,
    trimmedHead: boolean,
    empty: boolean,
    lastMs: number,
    firstMs: number,
  ): void {
    if (this.disposed || (!trimmedTail && !trimmedHead && !empty)) return
    if (empty) {
      // Nothing held means nothing was forgotten: the covered seconds simply have no comments.
      if (!this.held) return
      this.held = false
      this.spans = []
      this.continuation = null
      this.cursor = ''
      this.hasMore = true
      this.dropQueuedUnlessSeek()
      return
    }
    const first = seconds(firstMs)
    const lastEnd = seconds(lastMs) + 1
    this.spans = this.spans
      .map((s) => ({
        start: trimmedHead ? Math.max(s.start, first) : s.start,
        end: trimmedTail ? Math.min(s.end, lastEnd) : s.end,
      }))
      .filter((s) => s.start < s.end)
    if (trimmedTail) {
      this.cursor = ''
      this.continuation = null
      this.hasMore = true
      this.dropQueuedUnlessSeek()
    } else if (trimmedHead && this.continuation !== null && seconds(this.continuation.to) <= first) {
      this.continuation = null
    }
  }

  /** Switching off stops retries and drops the waiting fetch; switching on waits for the next tick or seek. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return
    this.enabled = enabled
    if (!enabled) {
      this.cancelRetry()
      this.queued = null
    }
  }

  dispose(): void {
    this.disposed = true
    this.enabled = false
    this.cancelRetry()
    this.queued = null
    this.spans = []
    this.continuation = null
  }

  private coveredAt(positionMs: number): boolean {
    const s = seconds(positionMs)
    return this.spans.some((span) => span.start <= s && s < span.end)
  }

  private addCovered(fromMs: number, toMs: number): void {
    const from = seconds(fromMs)
    const to = seconds(toMs)
    if (from >= to) return
    const result: CoveredSpan[] = []
    let widened = false
    for (const span of this.spans) {
      const last = result.at(-1)
      if (!widened && span.end >= from && span.start <= to) {
        result.push({ start: Math.min(span.start, from), end: Math.max(span.end, to) })
        widened = true
      } else if (widened && last !== undefined && span.start <= last.end) {
        last.end = Math.max(last.end, span.end)
      } else {
        result.push({ ...span })
      }
    }
    if (!widened) result.push({ start: from, end: to })
    result.sort((a, b) => a.start - b.start)
    this.spans = result
  }

  private dropQueuedUnlessSeek(): void {
    if (this.queued !== null && this.queued.reason !== 'seek') this.queued = null
  }

  private cancelRetry(): void {
    this.retryGeneration++
    this.retryTimer?.cancel()
    this.retryTimer = null
  }

  private submit(request: DanmakuFetchRequest): void {
    if (this.disposed) return
    if (this.inFlight) {
      // A waiting seek gives way only to a newer seek.
      if (this.queued?.reason === 'seek' && request.reason !== 'seek') return
      this.queued = request
      return
    }
    this.dispatch(request)
  }

  private dispatch(request: DanmakuFetchRequest): void {
    if (this.disposed || !this.enabled) return
    this.cancelRetry()
    const generation = this.generation
    const retryGeneration = this.retryGeneration
    this.inFlight = true
    this.current = request
    let pending: Promise<PlayletCommentPage>
    try {
      pending = Promise.resolve(this.fetch(request))
    } catch (error) {
      pending = Promise.reject(error)
    }
    pending.then(
      (page) => this.succeeded(request, page, generation),
      () => this.failed(request, generation, retryGeneration),
    )
  }

  private succeeded(request: DanmakuFetchRequest, page: PlayletCommentPage, generation: number): void {
    if (this.disposed || generation !== this.generation) return
    this.inFlight = false
    if (this.current === request) this.current = null
    this.budget = retryBudget
    this.hasMore = page.hasMore
    this.cursor = page.cursor
    const next = page.nextDanmakuTime
    const end = next > request.at ? next : request.at + 1000
    this.addCovered(request.at, end)
    this.continuation = page.hasMore && next > request.at ? { from: request.at, to: end } : null
    if (page.comments.length > 0) this.held = true
    this.onLoaded(page.comments)
    const queued = this.queued
    if (queued !== null) {
      this.queued = null
      this.dispatch(queued)
    }
  }

  private failed(request: DanmakuFetchRequest, generation: number, retryGeneration: number): void {
    if (this.disposed || generation !== this.generation) return
    this.inFlight = false
    if (this.current === request) this.current = null
    if (this.budget <= 0) return
    this.budget--
    this.retryTimer = clock().setTimeout(() => {
      this.retryTimer = null
      if (this.disposed || !this.enabled) return
      if (generation !== this.generation || retryGeneration !== this.retryGeneration || this.budget === 0)
        return
      const next = this.queued ?? request
      this.queued = null
      this.submit(next)
    }, retryDelayMs)
  }
}

/**
 * Hands a page of loaded bullet comments to the timeline and tells the loader what the
 * timeline kept. Hosts call it from the loader's loaded callback with the playback position.
 */
export function applyLoadedDanmaku(
  loader: DanmakuLoader,
  timeline: DanmakuTimeline,
  comments: readonly PlayletComment[],
  positionMs: number,
): DanmakuLoadResult {
  const result = timeline.load(comments, positionMs)
  if (result.empty || result.trimmedHead || result.trimmedTail) {
    loader.noteRetainedRange(
      result.trimmedTail,
      result.trimmedHead,
      result.empty,
      result.lastMs,
      result.firstMs,
    )
  }
  return result
}

/** What bullet-comment loading asks of the backend (`ApiClient` and the hosts' test doubles). */
export interface DanmakuApi {
  withCancellation<T>(request: BackendRequest, body: (api: DanmakuApi) => Promise<T>): Promise<T>
  playletDanmaku(
    videoId: string,
    cursor: string,
    durationSeconds: number,
    seriesId: string,
    startOffsetMs: number,
  ): Promise<PlayletCommentPage>
}

interface EpisodeInView {
  vid: string
  seriesId: string
  /** 0 until the player knows the episode's length. */
  durationMs: number
  /** Where the first window starts once the length is known. */
  startMs: number
}

/**
 * The bullet-comment loading of a host (the feed, the episode player): one loader whose windows
 * are asked for under a fresh cancellation token, with the series and the duration of the
 * episode in view. The backend spreads an episode's comments over the duration it is sent, so an
 * episode's first window waits until the player knows its own duration; seeks meanwhile only
 * move where that window starts.
 */
export class DanmakuEpisodeLoader {
  private readonly loader: DanmakuLoader
  private episode: EpisodeInView | null = null
  private request: BackendRequest | null = null

  constructor(
    private readonly api: () => DanmakuApi,
    onLoaded: (comments: readonly PlayletComment[]) => void,
  ) {
    this.loader = new DanmakuLoader((request) => this.fetch(request), onLoaded)
  }

  /** The episode shown from now on; nothing is asked for it until `noteDuration`. */
  start(vid: string, seriesId: string, positionMs: number): void {
    this.cancel()
    this.loader.reset(0, '')
    this.episode = vid === '' ? null : { vid, seriesId, durationMs: 0, startMs: Math.max(0, positionMs) }
  }

  /** No episode in view: the fetch in flight is cancelled and nothing more is asked. */
  stop(): void {
    this.cancel()
    this.loader.reset(0, '')
    this.episode = null
  }

  /** The player's duration of `vid`; the first one known starts its bullet comments. */
  noteDuration(vid: string, durationMs: number): void {
    const episode = this.episode
    if (episode === null || episode.vid !== vid || !(durationMs > 0)) return
    const first = episode.durationMs === 0
    episode.durationMs = durationMs
    if (first) this.loader.reset(episode.startMs, vid)
  }

  /** Whether `vid` is the episode being loaded, with its duration known. */
  isLoading(vid: string): boolean {
    return this.episode?.vid === vid && this.episode.durationMs > 0
  }

  onProgress(positionMs: number): void {
    this.loader.onProgress(positionMs)
  }

  onSeek(positionMs: number): void {
    const episode = this.episode
    if (episode !== null && episode.durationMs === 0) {
      if (positionMs >= 0) episode.startMs = Math.trunc(positionMs)
      return
    }
    this.loader.onSeek(positionMs)
  }

  setEnabled(enabled: boolean): void {
    this.loader.setEnabled(enabled)
  }

  /** Merges a loaded page into `timeline` and tells the loader what it kept. */
  apply(
    timeline: DanmakuTimeline,
    comments: readonly PlayletComment[],
    positionMs: number,
  ): DanmakuLoadResult {
    return applyLoadedDanmaku(this.loader, timeline, comments, positionMs)
  }

  dispose(): void {
    this.cancel()
    this.loader.dispose()
    this.episode = null
  }

  private fetch(request: DanmakuFetchRequest): Promise<PlayletCommentPage> {
    const token = new BackendRequest()
    this.request = token
    const episode = this.episode?.vid === request.vid ? this.episode : null
    const seconds = episode === null ? 0 : Math.trunc(episode.durationMs / 1000)
    return this.api().withCancellation(token, (api) =>
      api.playletDanmaku(request.vid, request.cursor, seconds, episode?.seriesId ?? '', request.at),
    )
  }

  private cancel(): void {
    this.request?.cancel()
    this.request = null
  }
}
