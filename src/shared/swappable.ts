/** A process-wide value that tests may put another in place of. */
export class Swappable<T> {
  constructor(public value: T) {}

  /** Puts `next` in place; the function returned puts the value before it back. */
  swap(next: T): () => void {
    const previous = this.value
    this.value = next
    return () => {
      this.value = previous
    }
  }
}
