/*
 * Turns typed preferences into tagged JSON text and back over a Storage. Writes go through
 * `encode`, which throws on a value that does not fit its type before anything is stored; reads go
 * through `decode`, which answers null instead of throwing. The class keeps no copy of the values,
 * so each `get` reads the storage again.
 */
import { type PreferenceType, type PreferenceValue, TypedPreferenceStore } from './preference_store.ts'

/**
 * Preferences in localStorage. Each value is stored with its type tag under a
 * prefixed key, so other users of the page's storage never collide with ours.
 * Doubles that JSON cannot hold (NaN, ±Infinity, -0) are written as text.
 */
export class BrowserPreferenceStore extends TypedPreferenceStore {
  constructor(
    private readonly storage: Storage = localStorage,
    readonly prefix = 'lorinapp.pref.',
  ) {
    super()
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const raw = this.storage.getItem(this.prefix + key)
    return raw === null ? null : decode(raw)
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(this.prefix + key, encode(key, value))
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key)
  }

  async keys(): Promise<string[]> {
    const keys: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const stored = this.storage.key(i)
      if (stored?.startsWith(this.prefix)) keys.push(stored.slice(this.prefix.length))
    }
    return keys
  }

  async clear(): Promise<void> {
    // `keys` has finished its list before the first removal; removing while walking by index would
    // shift the later entries and skip some.
    for (const key of await this.keys()) this.storage.removeItem(this.prefix + key)
  }
}

type Stored = { t: PreferenceType; v: unknown }

function encode(key: string, value: PreferenceValue): string {
  switch (value.type) {
    case 'bool':
      // A misfit leaves the switch and reaches the `throw` at the end, as in the other cases.
      if (typeof value.value !== 'boolean') break
      return JSON.stringify({ t: 'bool', v: value.value })
    case 'int':
      // Refuses 1.5, and also 2 ** 53, beyond which neighbouring integers can no longer be told
      // apart.
      if (!Number.isSafeInteger(value.value)) break
      return JSON.stringify({ t: 'int', v: value.value })
    case 'double': {
      const v = value.value
      if (typeof v !== 'number') break
      // `String(-0)` is '0', so the sign has to be caught here. NaN is stored as the text "NaN",
      // while 3 stays the number 3.
      const text = Object.is(v, -0) ? '-0' : String(v)
      return JSON.stringify({ t: 'double', v: Number.isFinite(v) && text !== '-0' ? v : text })
    }
    case 'string':
      if (typeof value.value !== 'string') break
      return JSON.stringify({ t: 'string', v: value.value })
    case 'stringList':
      if (!Array.isArray(value.value) || !value.value.every((s) => typeof s === 'string')) break
      return JSON.stringify({ t: 'stringList', v: value.value })
  }
  throw new TypeError(`preference "${key}": not a valid ${value.type} value`)
}

/** A stored text that is not one of ours reads as absent rather than breaking every reader. */
function decode(raw: string): PreferenceValue | null {
  let stored: Stored
  try {
    stored = JSON.parse(raw) as Stored
  } catch {
    return null
  }
  // The text `null` is valid JSON and parses to null, hence the optional access.
  const v = stored?.v
  switch (stored?.t) {
    case 'bool':
      return typeof v === 'boolean' ? { type: 'bool', value: v } : null
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) ? { type: 'int', value: v } : null
    case 'double':
      if (typeof v === 'number') return { type: 'double', value: v }
      // Only the texts `encode` writes are accepted, and `Number` turns each back into its value,
      // '-0' into -0 included.
      return typeof v === 'string' && /^(NaN|-?Infinity|-0)$/.test(v)
        ? { type: 'double', value: Number(v) }
        : null
    case 'string':
      return typeof v === 'string' ? { type: 'string', value: v } : null
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string')
        ? { type: 'stringList', value: v }
        : null
    default:
      return null
  }
}
