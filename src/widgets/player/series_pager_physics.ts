/** Glide speed after a release, in px per second. */
export const glideVelocity = 1600
const tolerance = 0.001

/** Moves from `start` over `distance` at a constant 1600 px/s, then stops. Times in seconds. */
export class SeriesPagerGlideSimulation {
  readonly end: number
  readonly velocity: number
  readonly duration: number
  readonly tolerance = tolerance

  constructor(
    readonly start: number,
    distance: number,
  ) {
    this.end = start + distance
    this.velocity = distance > 0 ? glideVelocity : -glideVelocity
    this.duration = Math.abs(distance) / glideVelocity
    Object.freeze(this)
  }

  x(t: number): number {
    return t >= this.duration ? this.end : this.start + this.velocity * t
  }

  dx(t: number): number {
    return t >= this.duration ? 0 : this.velocity
  }

  isDone(t: number): boolean {
    return t >= this.duration
  }
}

/** What the physics reads of the pager's scroll position. */
export interface PagerScrollMetrics {
  pixels: number | undefined
  minScrollExtent: number | undefined
  maxScrollExtent: number | undefined
  viewportDimension: number | undefined
}

/** Page physics where one fling moves exactly one page, gliding at a constant speed. */
export class SeriesPagerScrollPhysics {
  /** px/s under which a release settles on the nearest page. */
  readonly minFlingVelocity = 50

  constructor(readonly parent?: SeriesPagerScrollPhysics) {}

  applyTo(ancestor?: SeriesPagerScrollPhysics): SeriesPagerScrollPhysics {
    return new SeriesPagerScrollPhysics(ancestor)
  }

  /** The page a release ends on; undefined when the position cannot be read as pages. */
  targetPage(position: PagerScrollMetrics, velocity: number): number | undefined {
    const { pixels, minScrollExtent, maxScrollExtent, viewportDimension } = position
    if (
      pixels === undefined ||
      minScrollExtent === undefined ||
      maxScrollExtent === undefined ||
      viewportDimension === undefined ||
      !(viewportDimension > 0)
    )
      return undefined
    const page = pixels / viewportDimension
    if (!Number.isFinite(page)) return undefined
    let target: number
    if (Math.abs(velocity) < this.minFlingVelocity) target = Math.round(page)
    else if (velocity > 0) target = Math.floor(page) + 1
    else target = Math.ceil(page) - 1
    return Math.min(Math.max(target, 0), Math.max(0, maxScrollExtent / viewportDimension))
  }

  /** The glide after a release, or undefined when the standard settling applies (nothing to move). */
  createBallisticSimulation(
    position: PagerScrollMetrics,
    velocity: number,
  ): SeriesPagerGlideSimulation | undefined {
    const target = this.targetPage(position, velocity)
    if (target === undefined || position.pixels === undefined || position.viewportDimension === undefined)
      return undefined
    const distance = target * position.viewportDimension - position.pixels
    if (distance === 0 || Math.abs(distance) < 1e-10) return undefined
    return new SeriesPagerGlideSimulation(position.pixels, distance)
  }
}
