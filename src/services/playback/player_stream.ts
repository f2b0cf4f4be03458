/** A broadcast stream of player events; fed only while open. */
export class PlayerStream<T> {
  private readonly listeners = new Set<(value: T) => void>()
  private closed = false

  get isClosed(): boolean {
    return this.closed
  }

  /** Listens until the returned function is called or the stream closes. */
  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {}
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  add(value: T): void {
    if (this.closed) return
    for (const listener of [...this.listeners]) {
      try {
        listener(value)
      } catch (error) {
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }

  close(): void {
    this.closed = true
    this.listeners.clear()
  }
}
