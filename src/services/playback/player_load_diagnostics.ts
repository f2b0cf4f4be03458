/*
 * Measures how long each part of an episode's load takes and turns it into one filtered record. A
 * trace starts timing when it is begun, with one stage open at a time; opening the next closes the
 * one before. The first `finish`, direct or through `fail`, builds a frozen sample and passes it
 * to the sink, and later calls on that trace do nothing. Labels and codes are filtered only in the
 * sample, so callers may pass any string or number. A sink that throws or rejects doesn't disturb
 * the caller.
 */
import { clock, systemClock } from '../../shared/clock.ts'
import { AppLog } from '../log/app_log.ts'

/**
 * The stage type and the runtime check both derive from this list, so a new stage needs adding
 * only here; until then its time goes to "other".
 */
export const playerLoadStages = [
  'address',
  'releaseWait',
  'history',
  'pagingBeforeCreate',
  'create',
  'initialize',
  'pagingBeforePlay',
  'autoplayWait',
  'firstFrame',
  'other',
] as const

export type PlayerLoadStage = (typeof playerLoadStages)[number]

/**
 * The values a sample may carry as they are; anything else is written as "other", such as a
 * free-text reason given to `finish`.
 */
const triggers = new Set(['initial', 'switch', 'retry'])
const outcomes = new Set(['firstFrame', 'error', 'disposed', 'superseded'])
const sources = new Set(['network', 'cacheHit', 'pending', 'prefetchHit', 'prefetchPending', 'offline'])
const stageNames = new Set<string>(playerLoadStages)

function label(value: string, known: ReadonlySet<string>): string {
  return known.has(value) ? value : 'other'
}

function stageName(name: string): PlayerLoadStage {
  // The cast is needed because `Set.has` doesn't narrow the type.
  return (stageNames.has(name) ? name : 'other') as PlayerLoadStage
}

/**
 * Null, fractions, NaN and values outside the limits, which are inclusive, all become null.
 */
function inRange(value: number | null | undefined, low: number, high: number): number | null {
  return value != null && Number.isInteger(value) && value >= low && value <= high ? value : null
}

/**
 * Each figure is cut on its own, so the stages may add up to less than the total: 30.7 + 49.3
 * gives 30 + 49 = 79, not 80.
 */
function wholeMs(ms: number): number {
  return Math.floor(ms)
}

/** The finished record of one load, with its labels and codes filtered. Immutable. */
export class PlayerLoadSample {
  readonly attempt: number
  readonly episode: number
  readonly trigger: string
  readonly outcome: string
  readonly source: string
  /**
   * Holds only stages that were closed; one never reached has no entry rather than a zero.
   */
  readonly stagesMs: ReadonlyMap<PlayerLoadStage, number>
  readonly totalMs: number
  readonly backgroundMs: number
  readonly firstFrameMs: number | null
  readonly playToFirstFrameMs: number | null
  readonly failureStage: PlayerLoadStage | null
  readonly errorCode: number | null
  readonly httpStatusCode: number | null

  constructor(fields: {
    attempt: number
    episode: number
    trigger: string
    outcome: string
    source: string
    stagesMs: ReadonlyMap<string, number>
    totalMs: number
    backgroundMs: number
    firstFrameMs?: number | null
    playToFirstFrameMs?: number | null
    failureStage?: string | null
    errorCode?: number | null
    httpStatusCode?: number | null
  }) {
    this.attempt = fields.attempt
    this.episode = fields.episode
    this.trigger = label(fields.trigger, triggers)
    this.outcome = label(fields.outcome, outcomes)
    this.source = label(fields.source, sources)
    // A copy, so the sample doesn't share the trace's own map. Unknown names and negative times
    // are dropped here, not filed under "other"; the trace has already mapped its names.
    const stages = new Map<PlayerLoadStage, number>()
    for (const [name, ms] of fields.stagesMs) {
      if (stageNames.has(name) && ms >= 0) stages.set(name as PlayerLoadStage, ms)
    }
    this.stagesMs = stages
    this.totalMs = fields.totalMs
    this.backgroundMs = fields.backgroundMs
    this.firstFrameMs = fields.firstFrameMs ?? null
    this.playToFirstFrameMs = fields.playToFirstFrameMs ?? null
    this.failureStage = fields.failureStage == null ? null : stageName(fields.failureStage)
    this.errorCode = inRange(fields.errorCode, 1, 9999)
    this.httpStatusCode = inRange(fields.httpStatusCode, 100, 599)
    Object.freeze(this)
  }

  /**
   * The stages become a plain object because JSON.stringify writes a Map as `{}`. Missing values
   * stay as null, so every line has the same keys.
   */
  toJson(): Record<string, unknown> {
    return {
      attempt: this.attempt,
      episode: this.episode,
      trigger: this.trigger,
      outcome: this.outcome,
      source: this.source,
      stagesMs: Object.freeze(Object.fromEntries(this.stagesMs)),
      totalMs: this.totalMs,
      backgroundMs: this.backgroundMs,
      firstFrameMs: this.firstFrameMs,
      playToFirstFrameMs: this.playToFirstFrameMs,
      failureStage: this.failureStage,
      errorCode: this.errorCode,
      httpStatusCode: this.httpStatusCode,
    }
  }
}

/**
 * The result is `unknown` so that a sink may be async; the trace doesn't wait for it.
 */
export type PlayerLoadSink = (sample: PlayerLoadSample) => unknown

/** Times each load of an episode stage by stage and hands one sample per load to its sink. */
export class PlayerLoadDiagnostics {
  /** Milliseconds on a monotonic stopwatch started with these diagnostics. */
  readonly clock: () => number
  readonly sink: PlayerLoadSink

  constructor(options: { clock?: () => number; sink?: PlayerLoadSink } = {}) {
    if (options.clock) {
      this.clock = options.clock
    } else {
      // The wall clock can jump; the page's monotonic clock cannot. Tests swap in their own clock.
      const read = clock() === systemClock ? () => performance.now() : clock().now.bind(clock())
      // Subtracting the first reading makes times count from zero, and the clamp keeps them from
      // going negative.
      const start = read()
      this.clock = () => Math.max(0, read() - start)
    }
    this.sink = options.sink ?? PlayerLoadDiagnostics.writeToLog
  }

  /**
   * Timing starts with this call. An earlier trace isn't ended by it: the owner finishes that one
   * first.
   */
  begin(options: { appActive: boolean; attempt: number; episode: number; trigger: string }): PlayerLoadTrace {
    return new PlayerLoadTrace(this, options)
  }

  /** Writes a sample's JSON text to the app log. */
  private static writeToLog(this: void, sample: PlayerLoadSample): void {
    AppLog.d('player-load', JSON.stringify(sample.toJson()))
  }
}

/** One load attempt, open from `begin` until `finish` (directly or through `fail`). */
export class PlayerLoadTrace {
  readonly attempt: number
  readonly episode: number
  readonly trigger: string
  /** Where the address came from; the owner sets it. */
  source = 'network'

  /**
   * The only absolute reading kept; the other times in the trace are offsets from it.
   */
  private readonly startedAt: number
  private readonly stages = new Map<PlayerLoadStage, number>()
  /**
   * The address stage is open from offset 0, so the owner makes no `stage` call for it.
   */
  private openStage: PlayerLoadStage = 'address'
  private openedAt = 0
  private playRequestAt: number | null = null
  private firstFrameAt: number | null = null
  /**
   * Offset at which the current background span began; null while the app is active.
   */
  private backgroundFrom: number | null
  private backgroundTotal = 0
  private failureStage: PlayerLoadStage | null = null
  private errorCode: number | null = null
  private httpStatusCode: number | null = null
  private finished = false

  constructor(
    private readonly diagnostics: PlayerLoadDiagnostics,
    options: { appActive: boolean; attempt: number; episode: number; trigger: string },
  ) {
    this.attempt = options.attempt
    this.episode = options.episode
    this.trigger = options.trigger
    this.startedAt = diagnostics.clock()
    this.backgroundFrom = options.appActive ? null : 0
  }

  get isFinished(): boolean {
    return this.finished
  }

  private elapsed(): number {
    return this.diagnostics.clock() - this.startedAt
  }

  /**
   * Setting overwrites, so a stage opened twice keeps only its last duration.
   */
  private closeOpenStage(now: number): void {
    this.stages.set(this.openStage, wholeMs(now - this.openedAt))
  }

  /** Closes the open stage and opens `name` (a name outside the list opens "other"). */
  stage(name: string): void {
    // A flow that was overtaken may still report here; its calls must not change a finished trace.
    if (this.finished) return
    const now = this.elapsed()
    this.closeOpenStage(now)
    this.openStage = stageName(name)
    this.openedAt = now
  }

  playRequested(): void {
    if (this.finished) return
    // Only the first request counts, so the wait runs from there even if playback is asked for
    // again.
    this.playRequestAt ??= this.elapsed()
    // A repeated request keeps timing the same wait for the first frame.
    if (this.openStage !== 'firstFrame') this.stage('firstFrame')
  }

  /**
   * Notes the first time only and leaves the trace open: a frame can show before the load is done,
   * and the owner decides when to finish.
   */
  firstFrame(): void {
    if (this.finished) return
    this.firstFrameAt ??= this.elapsed()
  }

  /**
   * Repeating the same state changes nothing: a second "inactive" keeps the earlier start, and a
   * second "active" finds no open span to add.
   */
  setAppActive(active: boolean): void {
    if (this.finished) return
    const now = this.elapsed()
    if (!active) {
      this.backgroundFrom ??= now
    } else if (this.backgroundFrom !== null) {
      this.backgroundTotal += now - this.backgroundFrom
      this.backgroundFrom = null
    }
  }

  fail(errorCode?: number | null, httpStatusCode?: number | null): void {
    if (this.finished) return
    // The stage open at the failure is the one blamed. It must be set with the codes before
    // `finish`, which builds the sample from them.
    this.failureStage = this.openStage
    this.errorCode = errorCode ?? null
    this.httpStatusCode = httpStatusCode ?? null
    this.finish('error')
  }

  finish(outcome: string): void {
    if (this.finished) return
    // One reading serves the last stage, the background time and the total, so all three end at
    // the same moment.
    const now = this.elapsed()
    this.closeOpenStage(now)
    // A load that ends in the background still has an open span, which is counted up to now.
    if (this.backgroundFrom !== null) {
      this.backgroundTotal += now - this.backgroundFrom
      this.backgroundFrom = null
    }
    // Set before the sink runs, so a sink that calls back into the trace can't cause a second
    // sample.
    this.finished = true
    // Negative when the frame came before the request, say frame at 80 and play at 100; the sample
    // then gets null instead of -20.
    const playToFirstFrame =
      this.playRequestAt !== null && this.firstFrameAt !== null
        ? this.firstFrameAt - this.playRequestAt
        : null
    const sample = new PlayerLoadSample({
      attempt: this.attempt,
      episode: this.episode,
      trigger: this.trigger,
      outcome,
      source: this.source,
      stagesMs: this.stages,
      totalMs: wholeMs(now),
      backgroundMs: wholeMs(this.backgroundTotal),
      firstFrameMs: this.firstFrameAt === null ? null : wholeMs(this.firstFrameAt),
      playToFirstFrameMs:
        playToFirstFrame !== null && playToFirstFrame >= 0 ? wholeMs(playToFirstFrame) : null,
      failureStage: this.failureStage,
      errorCode: this.errorCode,
      httpStatusCode: this.httpStatusCode,
    })
    try {
      // The `try` catches only a synchronous throw; a rejected promise needs its own handler or it
      // would surface as an unhandled rejection.
      const result = this.diagnostics.sink(sample)
      if (result instanceof Promise) result.catch(() => {})
    } catch {
      // Diagnostics never get in the way of playback.
    }
  }
}
