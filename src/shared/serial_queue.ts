/**
 * Runs tasks one after another. A failed task rejects its own promise only;
 * the next task still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve()
  private pendingCount = 0

  get pending(): number {
    return this.pendingCount
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pendingCount++
    const result = this.tail.then(task)
    const settle = () => {
      this.pendingCount--
    }
    this.tail = result.then(settle, settle)
    return result
  }

  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined)
  }
}
