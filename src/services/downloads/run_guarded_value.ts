import { ObservableValue } from '../../shared/observable.ts'

/**
 * The published state of a job that runs again and again: each run asks whether it
 * is still the live one before it publishes, a cancel or a new run leaves the old one
 * talking to nobody, and once disposed nothing more is published.
 */
export class RunGuardedValue<T> extends ObservableValue<T> {
  private generation = 0
  private disposedFlag = false

  get disposed(): boolean {
    return this.disposedFlag
  }

  /** Starts a run; the answer tells whether that run is still the live one. */
  protected beginRun(): () => boolean {
    const g = ++this.generation
    return () => !this.disposedFlag && this.generation === g
  }

  /** Leaves the running run behind; false once disposed. */
  protected endRun(): boolean {
    if (this.disposedFlag) return false
    this.generation++
    return true
  }

  /** Ends the job for good; a running loop stops at its next check and nothing more is published. */
  dispose(): void {
    this.disposedFlag = true
    this.generation++
  }

  override set value(next: T) {
    if (this.disposedFlag) return
    super.value = next
  }

  override get value(): T {
    return super.value
  }
}
