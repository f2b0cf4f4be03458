/**
 * The key-value preference store for small settings. Values keep their type:
 * reading a key with the getter of another type raises `PreferenceTypeError`,
 * as a platform cast would.
 */
export type PreferenceValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }

/**
 * Derived from the union, so a new kind of value added there is a valid tag here as well.
 */
export type PreferenceType = PreferenceValue['type']

export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError'
  constructor(key: string, wanted: PreferenceType, found: PreferenceType) {
    super(`preference "${key}" holds a ${found}, not a ${wanted}`)
  }
}

/**
 * Getters answer null for a key that was never set, which keeps a missing value apart from a
 * stored `false`, 0 or empty string.
 */
export interface PreferenceStore {
  get(key: string): Promise<PreferenceValue | null>
  getBool(key: string): Promise<boolean | null>
  getInt(key: string): Promise<number | null>
  getDouble(key: string): Promise<number | null>
  getString(key: string): Promise<string | null>
  getStringList(key: string): Promise<string[] | null>
  set(key: string, value: PreferenceValue): Promise<void>
  setBool(key: string, value: boolean): Promise<void>
  setInt(key: string, value: number): Promise<void>
  setDouble(key: string, value: number): Promise<void>
  setString(key: string, value: string): Promise<void>
  setStringList(key: string, value: string[]): Promise<void>
  remove(key: string): Promise<void>
  containsKey(key: string): Promise<boolean>
  keys(): Promise<string[]>
  clear(): Promise<void>
}

/** Shared typed accessors over any raw get/set of tagged values. */
export abstract class TypedPreferenceStore implements PreferenceStore {
  /**
   * A subclass supplies these five raw operations; the typed getters, the setters and
   * `containsKey` are all built on `get` and `set`.
   */
  abstract get(key: string): Promise<PreferenceValue | null>
  abstract set(key: string, value: PreferenceValue): Promise<void>
  abstract remove(key: string): Promise<void>
  abstract keys(): Promise<string[]>
  abstract clear(): Promise<void>

  /**
   * Fetches the tagged value and compares its tag with the wanted one. With `3` stored as a
   * double, asking for an int raises the type error instead of returning 3.
   */
  private async typed<T extends PreferenceType>(
    key: string,
    type: T,
  ): Promise<Extract<PreferenceValue, { type: T }>['value'] | null> {
    const stored = await this.get(key)
    if (stored === null) return null
    if (stored.type !== type) throw new PreferenceTypeError(key, type, stored.type)
    // The compiler does not link the tag check above to the generic return type, so the cast
    // carries that knowledge.
    return stored.value as never
  }

  getBool(key: string): Promise<boolean | null> {
    return this.typed(key, 'bool')
  }
  getInt(key: string): Promise<number | null> {
    return this.typed(key, 'int')
  }
  getDouble(key: string): Promise<number | null> {
    return this.typed(key, 'double')
  }
  getString(key: string): Promise<string | null> {
    return this.typed(key, 'string')
  }
  async getStringList(key: string): Promise<string[] | null> {
    const list = await this.typed(key, 'stringList')
    // Hands out a copy, so a caller that edits the list cannot change what a store may still hold.
    // An empty list is truthy and comes back as `[]`, not null.
    return list ? [...list] : null
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: 'bool', value })
  }
  setInt(key: string, value: number): Promise<void> {
    // JavaScript has one number type, so the int tag must be earned here: 3 and 3.0 pass, while
    // 3.5, NaN and Infinity are refused before anything is stored.
    if (!Number.isInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an integer`)
    return this.set(key, { type: 'int', value })
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'double', value })
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, { type: 'string', value })
  }
  setStringList(key: string, value: string[]): Promise<void> {
    // Copied so that later edits to the caller's array do not reach the stored value.
    return this.set(key, { type: 'stringList', value: [...value] })
  }
  /**
   * Goes through `get`, so it ignores the type of the value, and a failure planned for `get`
   * surfaces here too.
   */
  async containsKey(key: string): Promise<boolean> {
    return (await this.get(key)) !== null
  }
}

export type PreferenceOperation = 'get' | 'set' | 'remove' | 'keys' | 'clear'

/** Preferences in memory; `failNext` makes chosen operations fail, for tests of error paths. */
export class MemoryPreferenceStore extends TypedPreferenceStore {
  private readonly values = new Map<string, PreferenceValue>()
  /**
   * Holds at most one planned failure per operation; planning another before the first is used
   * replaces it.
   */
  private readonly failures = new Map<PreferenceOperation, Error>()

  failNext(operation: PreferenceOperation, error: Error = new Error(`preference ${operation} failed`)): void {
    this.failures.set(operation, error)
  }

  /**
   * Runs first in each operation, so a failing call leaves the stored values untouched. The
   * callers are async, which turns the throw into a rejected promise.
   */
  private check(operation: PreferenceOperation): void {
    const failure = this.failures.get(operation)
    if (failure) {
      // Removed before the throw, so the failure hits one call and a retry succeeds.
      this.failures.delete(operation)
      throw failure
    }
  }

  async get(key: string): Promise<PreferenceValue | null> {
    this.check('get')
    const value = this.values.get(key)
    // Entries are objects, so even a stored `false` or 0 passes this test. The clone keeps callers
    // from editing the stored entry.
    return value ? structuredClone(value) : null
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.check('set')
    // Cloned on the way in as well, since raw `set` can be called with an object the caller keeps.
    this.values.set(key, structuredClone(value))
  }
  async remove(key: string): Promise<void> {
    this.check('remove')
    this.values.delete(key)
  }
  async keys(): Promise<string[]> {
    this.check('keys')
    return [...this.values.keys()]
  }
  async clear(): Promise<void> {
    this.check('clear')
    this.values.clear()
  }
}
