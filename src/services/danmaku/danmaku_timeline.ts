import { byOffsetThenId, type PlayletComment } from '../../models/playlet_comment.ts'

/** Comments further behind the playback position than this are let go. */
const keepBehindMs = 12_000
/** The most bullet comments held at once. */
const maxHeld = 360

/** What a load kept of the timeline, for the loader to forget what was dropped. */
export class DanmakuLoadResult {
  /** Nothing is held: the loader should forget every covered second. */
  static readonly empty = new DanmakuLoadResult(true, false, 0, 0, true)

  constructor(
    /** Comments before the kept part were dropped. */
    readonly trimmedHead: boolean,
    /** Comments after the kept part were dropped. */
    readonly trimmedTail: boolean,
    readonly firstMs: number,
    readonly lastMs: number,
    readonly empty: boolean,
  ) {
    Object.freeze(this)
  }
}

/**
 * The bullet comments that have arrived for the playing episode: sorted by time (then id), one
 * per id, and bounded around the playback position.
 */
export class DanmakuTimeline {
  private list: PlayletComment[] = []

  /** The held comments in time order; a fresh array after every change. */
  get comments(): readonly PlayletComment[] {
    return this.list
  }

  /** Merges a page of comments and trims around `positionMs`. */
  load(comments: readonly PlayletComment[], positionMs: number): DanmakuLoadResult {
    const ids = new Set(this.list.map((c) => c.id))
    const merged = [...this.list]
    for (const comment of comments) {
      if (ids.has(comment.id)) continue
      ids.add(comment.id)
      merged.push(comment)
    }
    merged.sort(byOffsetThenId)

    let kept = merged.filter((c) => c.offsetMs >= positionMs - keepBehindMs)
    let trimmedHead = kept.length < merged.length
    let trimmedTail = false

    if (kept.length > maxHeld) {
      let nearest = 0
      let nearestGap = Number.POSITIVE_INFINITY
      kept.forEach((c, i) => {
        const gap = Math.abs(c.offsetMs - positionMs)
        if (gap < nearestGap) {
          nearest = i
          nearestGap = gap
        }
      })
      let lo = nearest
      let hi = nearest
      const last = kept.length - 1
      while (hi - lo + 1 < maxHeld) {
        if (lo === 0) hi++
        else if (hi === last) lo--
        else {
          const left = Math.abs(kept[lo - 1]!.offsetMs - positionMs)
          const right = Math.abs(kept[hi + 1]!.offsetMs - positionMs)
          if (left <= right) lo--
          else hi++
        }
      }
      trimmedHead ||= lo > 0
      trimmedTail = hi < last
      kept = kept.slice(lo, hi + 1)
    }

    this.list = kept
    if (kept.length === 0) return DanmakuLoadResult.empty
    return new DanmakuLoadResult(trimmedHead, trimmedTail, kept[0]!.offsetMs, kept.at(-1)!.offsetMs, false)
  }

  reset(): void {
    this.list = []
  }
}
