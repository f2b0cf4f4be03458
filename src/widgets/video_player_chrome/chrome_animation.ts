/*
 * Drives the player chrome's animated values from timers on the shared process clock. Both
 * controllers hand a start, a target and a callback to `runTween`, store the returned run, and
 * notify their listeners as each tick changes the value. Starting a run stops the previous one
 * first, so a controller has at most one run moving its value. Completion arrives through promises
 * that resolve on interruption too, so the controllers compare the stored run to tell whether
 * theirs is still the current one.
 */
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'

const frameMs = 16

/**
 * Fast at first, then slowing: halfway through the time, 1 - 0.5³ = 0.875 of the distance is
 * covered. Input outside 0..1 is clamped, so the curve cannot overshoot.
 */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t))
  return 1 - u * u * u
}

/**
 * Moves a value towards a target over time on the process clock (so tests drive it by hand).
 * The returned promise settles when the run ends, is stopped or is replaced by a newer run.
 */
function runTween(
  from: number,
  to: number,
  durationMs: number,
  curve: (t: number) => number,
  apply: (value: number) => void,
): { done: Promise<void>; stop: () => void } {
  let timer: TimerHandle | null = null
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before `stop` can be called.
  let finish: () => void = () => {}
  const done = new Promise<void>((resolve) => {
    finish = resolve
  })
  // Leaves the value where it is and resolves the promise rather than rejecting it. Calling it
  // again does nothing more.
  const stop = () => {
    timer?.cancel()
    timer = null
    finish()
  }
  // With no time or no distance the target is applied at once, and no timer is started.
  if (durationMs <= 0 || from === to) {
    apply(to)
    finish()
    return { done, stop }
  }
  const start = clock().now()
  timer = clock().setInterval(() => {
    // Progress comes from elapsed time, not from counting ticks, so a late tick catches up.
    // Capping at 1 makes the last step land on the target.
    const t = Math.min(1, (clock().now() - start) / durationMs)
    apply(from + (to - from) * curve(t))
    if (t >= 1) stop()
  }, frameMs)
  return { done, stop }
}

export type AnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed'

/** A 0..1 animation value with forward and reverse runs and status callbacks. */
export class ChromeAnimationController extends ChangeNotifier {
  private current = 0
  private run: { stop: () => void } | null = null
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>()

  constructor(readonly durationMs: number) {
    super()
  }

  get value(): number {
    return this.current
  }

  /**
   * Setting the value cancels a run but sends no status, unlike `forward` and `reverse`.
   */
  set value(next: number) {
    this.stop()
    this.setValue(next)
  }

  get isAnimating(): boolean {
    return this.run !== null
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener)
    return () => this.statusListeners.delete(listener)
  }

  forward(from?: number): Promise<void> {
    return this.animate(from, 1, 'forward', 'completed')
  }

  reverse(from?: number): Promise<void> {
    return this.animate(from, 0, 'reverse', 'dismissed')
  }

  stop(): void {
    const run = this.run
    this.run = null
    run?.stop()
  }

  dispose(): void {
    this.stop()
    this.statusListeners.clear()
  }

  private animate(
    from: number | undefined,
    to: number,
    running: AnimationStatus,
    end: AnimationStatus,
  ): Promise<void> {
    this.stop()
    if (from !== undefined) this.setValue(from)
    this.emitStatus(running)
    // The duration shrinks with the distance left, keeping the speed constant: with 300 ms, going
    // forward from 0.4 takes 0.6 × 300 = 180 ms.
    const span = Math.abs(to - this.current) * this.durationMs
    const tween = runTween(
      this.current,
      to,
      span,
      (t) => t,
      (v) => this.setValue(v),
    )
    this.run = tween
    return tween.done.then(() => {
      // A stopped or replaced run also resolves, but must not report `completed` or `dismissed`,
      // nor clear its successor.
      if (this.run !== tween) return
      this.run = null
      this.emitStatus(end)
    })
  }

  private setValue(next: number): void {
    if (next === this.current) return
    this.current = next
    this.notifyListeners()
  }

  private emitStatus(status: AnimationStatus): void {
    // Iterates over a copy, so listeners may add or remove themselves during the call.
    for (const listener of [...this.statusListeners]) listener(status)
  }
}

/**
 * The episode sheet's extent (0 closed .. 1 full height below the top inset). It is attached
 * only while the sheet is on screen; the extent never exceeds `maxSize`.
 */
export class PanelSheetController extends ChangeNotifier {
  private extent = 0
  private run: { stop: () => void } | null = null
  attached = false
  maxSize = 1

  get size(): number {
    return this.extent
  }

  attach(): void {
    this.attached = true
  }

  detach(): void {
    // The run is stopped before the reset, or a later tick would move the extent again. Listeners
    // are not told about the reset.
    this.stop()
    this.attached = false
    this.extent = 0
  }

  jumpTo(target: number): void {
    this.stop()
    this.set(target)
  }

  /** Ease-out cubic run to `target`; settles when it ends or is interrupted. */
  animateTo(target: number, durationMs: number): Promise<void> {
    this.stop()
    const end = this.clamp(target)
    // `set` clamps every step again, so lowering `maxSize` during a run still holds.
    const tween = runTween(this.extent, end, durationMs, easeOutCubic, (v) => this.set(v))
    this.run = tween
    return tween.done.then(() => {
      if (this.run === tween) this.run = null
    })
  }

  setMaxSize(max: number): void {
    this.maxSize = max
    if (this.extent > max) this.set(max)
  }

  stop(): void {
    const run = this.run
    this.run = null
    run?.stop()
  }

  private clamp(value: number): number {
    // NaN and both infinities become 0, so they close the sheet rather than opening it fully.
    return Math.min(this.maxSize, Math.max(0, Number.isFinite(value) ? value : 0))
  }

  private set(value: number): void {
    const next = this.clamp(value)
    if (next === this.extent) return
    this.extent = next
    this.notifyListeners()
  }
}
