/**
 * A map that reads through to a shared one until its first change, which copies it: a cache can
 * hand out its maps as maps the caller owns, paying for a copy only where a caller writes.
 */
export class CopyOnWriteMap<K, V> implements Map<K, V> {
  private own: Map<K, V> | null = null

  constructor(private shared: ReadonlyMap<K, V>) {}

  private get current(): ReadonlyMap<K, V> {
    return this.own ?? this.shared
  }

  private writable(): Map<K, V> {
    if (this.own === null) {
      this.own = new Map(this.shared)
      this.shared = this.own
    }
    return this.own
  }

  get size(): number {
    return this.current.size
  }

  get(key: K): V | undefined {
    return this.current.get(key)
  }

  has(key: K): boolean {
    return this.current.has(key)
  }

  set(key: K, value: V): this {
    this.writable().set(key, value)
    return this
  }

  delete(key: K): boolean {
    return this.current.has(key) && this.writable().delete(key)
  }

  clear(): void {
    this.own = new Map()
    this.shared = this.own
  }

  forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.current) callback.call(thisArg, value, key, this)
  }

  entries(): MapIterator<[K, V]> {
    return this.current.entries()
  }

  keys(): MapIterator<K> {
    return this.current.keys()
  }

  values(): MapIterator<V> {
    return this.current.values()
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.current.entries()
  }

  get [Symbol.toStringTag](): string {
    return 'Map'
  }
}
