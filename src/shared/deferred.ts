/** A promise with its resolve and reject at hand; settles once, later calls are ignored. */
export class Deferred<T> {
  readonly promise: Promise<T>
  private settled = false
  private resolveFn!: (value: T | PromiseLike<T>) => void
  private rejectFn!: (reason: unknown) => void

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve
      this.rejectFn = reject
    })
  }

  get isCompleted(): boolean {
    return this.settled
  }

  resolve(value: T | PromiseLike<T>): void {
    if (this.settled) return
    this.settled = true
    this.resolveFn(value)
  }

  reject(reason: unknown): void {
    if (this.settled) return
    this.settled = true
    this.rejectFn(reason)
  }
}

/** A one-shot signal: `fire` once, `wait` from anywhere. */
export class Signal {
  private readonly deferred = new Deferred<void>()

  get fired(): boolean {
    return this.deferred.isCompleted
  }

  fire(): void {
    this.deferred.resolve()
  }

  wait(): Promise<void> {
    return this.deferred.promise
  }
}
