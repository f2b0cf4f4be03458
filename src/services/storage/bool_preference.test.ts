/*
 * Runs one set of checks against three preference singletons that each expose a stored bool. They
 * cover the default, the single successful read, callers sharing a read in progress, failed reads
 * and writes, and a set that overtakes a read. Each test gets an empty test store and reset
 * singletons, and some replace the store's `get` to hold a read open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AudioPreferences } from '../listening/audio_preferences.ts'
import { DramaMutePreferences } from '../playback/drama_mute_preferences.ts'
import { BookOpenPreferences } from '../reader/book_open_preferences.ts'

let device: TestPlatform

beforeEach(() => {
  device = installTestPlatform()
  AudioPreferences.resetForTesting()
  BookOpenPreferences.resetForTesting()
  DramaMutePreferences.resetForTesting()
})

/**
 * Levels out the differing property and setter names, so that the tests can use value, load and
 * set alike.
 */
const shapes = [
  {
    name: 'AudioPreferences',
    key: 'audio_background_playback_enabled',
    fallback: true,
    // Called inside a test, so the instance is fetched after beforeEach has reset it.
    make: () => {
      const p = AudioPreferences.instance
      return {
        value: p.backgroundPlayback,
        load: () => p.load(),
        set: (v: boolean) => p.setBackgroundPlayback(v),
      }
    },
  },
  {
    name: 'BookOpenPreferences',
    key: 'book_open_direct_reader',
    fallback: false,
    make: () => {
      const p = BookOpenPreferences.instance
      return { value: p.directReader, load: () => p.load(), set: (v: boolean) => p.set(v) }
    },
  },
  {
    name: 'DramaMutePreferences',
    key: 'drama_mute_when_cold_start',
    fallback: false,
    make: () => {
      const p = DramaMutePreferences.instance
      return { value: p.muteWhenColdStart, load: () => p.load(), set: (v: boolean) => p.set(v) }
    },
  },
]

describe.each(shapes)('$name', ({ key, fallback, make }) => {
  it('loads the default when nothing is stored, and the stored value otherwise', async () => {
    const pref = make()
    await pref.load()
    expect(pref.value.value).toBe(fallback)
    // Written behind the preference's back: the second load must not read again, so the default
    // stays.
    await device.preferences.setBool(key, !fallback)
    await pref.load()
    expect(pref.value.value).toBe(fallback)
  })

  it('reads the store once a read has succeeded; a later load keeps what was set', async () => {
    await device.preferences.setBool(key, !fallback)
    const pref = make()
    await pref.load()
    expect(pref.value.value).toBe(!fallback)
    await pref.set(fallback)
    await pref.load()
    expect(pref.value.value).toBe(fallback)
    expect(await device.preferences.getBool(key)).toBe(fallback)
  })

  it('a caller during the first read waits for it instead of seeing the default', async () => {
    await device.preferences.setBool(key, !fallback)
    const gate = new Deferred<void>()
    const get = device.preferences.get.bind(device.preferences)
    // Holds the first read at the gate so that a second load can arrive during it.
    device.preferences.get = async (k) => {
      await gate.promise
      return get(k)
    }
    const pref = make()
    const first = pref.load()
    let secondDone = false
    const second = pref.load().then(() => {
      secondDone = true
    })
    // One microtask is enough for a load that did not wait to show itself by setting secondDone.
    await Promise.resolve()
    expect(secondDone).toBe(false)
    gate.resolve()
    await Promise.all([first, second])
    expect(pref.value.value).toBe(!fallback)
  })

  it('a failed read keeps the value and is tried again', async () => {
    await device.preferences.setBool(key, !fallback)
    device.preferences.failNext('get')
    const pref = make()
    // The failure is swallowed, so load resolves, but it must not count as loaded.
    await pref.load()
    expect(pref.value.value).toBe(fallback)
    await pref.load()
    expect(pref.value.value).toBe(!fallback)
  })

  it('a stored value of another type keeps the default', async () => {
    await device.preferences.setString(key, 'yes')
    const pref = make()
    await pref.load()
    expect(pref.value.value).toBe(fallback)
  })

  it('set shows the value before the write, and keeps it when the write fails', async () => {
    const pref = make()
    device.preferences.failNext('set')
    const seen: boolean[] = []
    pref.value.subscribe(() => seen.push(pref.value.value))
    const done = pref.set(!fallback)
    // Checked before `done` is awaited, so the change has to happen synchronously inside set.
    expect(seen).toEqual([!fallback])
    await expect(done).resolves.toBeUndefined()
    expect(pref.value.value).toBe(!fallback)
  })

  it('a set during the first read is not undone by it', async () => {
    const gate = new Deferred<void>()
    const get = device.preferences.get.bind(device.preferences)
    device.preferences.get = async (k) => {
      // Reads first and waits afterwards, so the answer predates the set below. Applying it would
      // put the default back over the user's choice.
      const before = await get(k)
      await gate.promise
      return before
    }
    const pref = make()
    const loading = pref.load()
    await pref.set(!fallback)
    gate.resolve()
    await loading
    expect(pref.value.value).toBe(!fallback)
  })
})
