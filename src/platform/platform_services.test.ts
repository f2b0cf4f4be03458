/*
 * Checks the in-memory platform services through their public calls: typed preferences, secure
 * storage, native channels and background jobs. Each test installs its own platform first, so no
 * stored value, handler or planned failure carries over from the test before. The job and its
 * error class are registered once at module level and shared by the job tests. The clock is
 * process-wide, so a test that swaps it leaves a restore function for the hook that runs after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../shared/clock.ts'
import { defineJob, registerErrorType } from './background_jobs.ts'
import { invokeOrNull, MissingPluginError, PlatformError } from './native_channels.ts'
import { installTestPlatform } from './node_platform.ts'
import { PreferenceTypeError } from './preference_store.ts'

/**
 * Carries a field beyond `message`, so the job test can tell a fully rebuilt error from one that
 * kept only its text.
 */
class ImportFormatError extends Error {
  override readonly name = 'ImportFormatError'
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message)
  }
}
registerErrorType(ImportFormatError)

const parseJob = defineJob('test.parse', (input: { text: string }) => {
  if (input.text === 'bad') throw new ImportFormatError('第 3 行无法解析', 3)
  return { length: input.text.length, bytes: new TextEncoder().encode(input.text) }
})

/**
 * Set only by a test that replaces the clock; resetting it to null keeps a later test from
 * restoring twice.
 */
let restoreClock: (() => void) | null = null
afterEach(() => {
  restoreClock?.()
  restoreClock = null
})

describe('preferences', () => {
  it('keep value types apart', async () => {
    const { preferences } = installTestPlatform()
    await preferences.setString('theme_mode', '2')
    // The value is whole, yet it is stored with the double tag, so `getInt` must refuse it: the
    // tag decides, not the number.
    await preferences.setDouble('font_scale', 3)
    await expect(preferences.getInt('theme_mode')).rejects.toBeInstanceOf(PreferenceTypeError)
    await expect(preferences.getInt('font_scale')).rejects.toBeInstanceOf(PreferenceTypeError)
    expect(await preferences.getDouble('font_scale')).toBe(3)
    expect(await preferences.get('theme_mode')).toEqual({ type: 'string', value: '2' })
    expect(await preferences.getBool('missing')).toBeNull()
  })

  it('can be made to fail', async () => {
    const { preferences } = installTestPlatform()
    preferences.failNext('set')
    await expect(preferences.setBool('eink_mode', true)).rejects.toThrow('preference set failed')
    // The planned failure was used up by the call before, so the same write now goes through.
    await preferences.setBool('eink_mode', true)
    expect(await preferences.getBool('eink_mode')).toBe(true)
  })
})

describe('secure storage', () => {
  it('delays calls on the process clock so time-outs can be tested', async () => {
    const clock = new ManualClock()
    restoreClock = setClock(clock)
    const { secureStorage } = installTestPlatform()
    secureStorage.delayMs = 10_000
    let done = false
    // Left without an await: the manual clock stands still until `advance`, so waiting here would
    // never end.
    const write = secureStorage.write('k', 'v').then(() => {
      done = true
    })
    // 9,999 ms is one short of the 10,000 ms delay, so the write must still be pending; the next
    // single millisecond completes it.
    await clock.advance(9_999)
    expect(done).toBe(false)
    await clock.advance(1)
    await write
    expect(secureStorage.entries.get('k')).toBe('v')
  })
})

describe('native channels', () => {
  it('raise the missing-plugin error without a handler', async () => {
    const { channels } = installTestPlatform()
    await expect(channels.invoke('lorinapp/share', 'share', {})).rejects.toBeInstanceOf(MissingPluginError)
    // The same missing handler that makes `invoke` reject becomes null here, for callers that can
    // do without the plugin.
    expect(await invokeOrNull(channels, 'lorinapp/share', 'share')).toBeNull()
  })

  it('answer through a handler and treat a platform error as no result', async () => {
    const { channels } = installTestPlatform()
    channels.setHandler('lorinapp/local_books', (method) => {
      if (method === 'pickBookFile') return { name: 'a.txt' }
      // Any method but `pickBookFile` ends here, which gives the call to `other` below its
      // platform error.
      throw new PlatformError('cancelled')
    })
    expect(await channels.invoke('lorinapp/local_books', 'pickBookFile')).toEqual({ name: 'a.txt' })
    expect(await invokeOrNull(channels, 'lorinapp/local_books', 'other')).toBeNull()
  })
})

describe('background jobs', () => {
  it('copy the result back', async () => {
    const { jobs } = installTestPlatform()
    const result = await jobs.run(parseJob, { text: '章节' })
    // `length` counts UTF-16 units, so the two characters give 2, although their UTF-8 bytes
    // number 6.
    expect(result.length).toBe(2)
    expect(result.bytes).toBeInstanceOf(Uint8Array)
  })

  it('rebuild an error with its class, message and fields', async () => {
    const { jobs } = installTestPlatform()
    // The catch turns the rejection into a value, so class and fields can be checked on one
    // object.
    const failure = await jobs.run(parseJob, { text: 'bad' }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ImportFormatError)
    const rebuilt = failure as ImportFormatError
    expect([rebuilt.name, rebuilt.message, rebuilt.line]).toEqual(['ImportFormatError', '第 3 行无法解析', 3])
  })
})
