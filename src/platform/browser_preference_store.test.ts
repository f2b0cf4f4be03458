/*
 * Tests the localStorage preference store over an in-memory Storage: values keep their type,
 * misfits are refused, damaged entries read as absent and foreign keys are left alone. The round
 * trip writes with one store and reads with another over the same storage, so the value must come
 * from the stored text.
 */
import { describe, expect, it } from 'vitest'
import { BrowserPreferenceStore } from './browser_preference_store.ts'
import { PreferenceTypeError } from './preference_store.ts'

/** The Storage interface over a Map, as localStorage behaves. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  key(index: number) {
    // An index past the end gives null, as in a real Storage.
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  clear() {
    this.items.clear()
  }
}

describe('BrowserPreferenceStore', () => {
  it.each([
    ['int', 42],
    ['double', 3],
    ['double', Number.NaN],
    ['double', Number.POSITIVE_INFINITY],
    ['double', -0],
    ['string', '3'],
    ['bool', false],
    ['stringList', []],
  ] as const)('keeps a %s %p with its type', async (type, value) => {
    const storage = new MapStorage()
    await new BrowserPreferenceStore(storage).set('k', { type, value } as never)
    const read = await new BrowserPreferenceStore(storage).get('k')
    expect(read?.type).toBe(type)
    // `Object.is` matches NaN with itself, which `===` does not. The list comes back as a new
    // array, so it is compared by its JSON text.
    expect(Object.is(read?.value, value) || JSON.stringify(read?.value) === JSON.stringify(value)).toBe(true)
  })

  it('reads a text under a number getter as the wrong type', async () => {
    const preferences = new BrowserPreferenceStore(new MapStorage())
    await preferences.setString('theme_mode', '2')
    // The text '2' looks like a number, yet the getter must reject it rather than convert it.
    await expect(preferences.getInt('theme_mode')).rejects.toBeInstanceOf(PreferenceTypeError)
    await expect(preferences.getDouble('theme_mode')).rejects.toBeInstanceOf(PreferenceTypeError)
  })

  it('refuses values that do not fit their type, and stores nothing for them', async () => {
    const storage = new MapStorage()
    const preferences = new BrowserPreferenceStore(storage)
    await expect(preferences.set('k', { type: 'int', value: 1.5 })).rejects.toThrow(TypeError)
    await expect(preferences.set('k', { type: 'stringList', value: [1] as never })).rejects.toThrow(TypeError)
    expect(storage.length).toBe(0)
  })

  it('reads a damaged or foreign entry as absent and touches only its own keys', async () => {
    const storage = new MapStorage()
    storage.setItem('lorinapp.pref.broken', '{not json')
    // Valid JSON with a known tag, but the value is a text where `int` needs a number.
    storage.setItem('lorinapp.pref.wrong', '{"t":"int","v":"7"}')
    storage.setItem('other_app', 'x')
    const preferences = new BrowserPreferenceStore(storage)
    expect(await preferences.get('broken')).toBeNull()
    expect(await preferences.get('wrong')).toBeNull()
    // `keys` goes by the prefix without decoding, so both damaged entries are listed, and `clear`
    // can remove them.
    expect((await preferences.keys()).sort()).toEqual(['broken', 'wrong'])
    await preferences.clear()
    expect(storage.length).toBe(1)
    expect(storage.getItem('other_app')).toBe('x')
  })
})
