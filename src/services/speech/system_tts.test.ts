/*
 * Tests the speech engine's channel calls and the saved speech preferences on a test platform with
 * a manual clock. The channel tests install a scripted reply with `answer`, make a call through
 * `SystemTts` and check both the parsed result and what was sent. The preference tests write raw
 * stored values and load them back, or save and inspect the store. The clock is replaced globally,
 * so it is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TimeoutException } from '../../models/api_exception.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { SYSTEM_TTS_CHANNEL, SystemTts, SystemTtsEngine } from './system_tts.ts'
import { SystemTtsPreferences } from './system_tts_preferences.ts'

let device: TestPlatform
let manual: ManualClock
let restoreClock: () => void

beforeEach(() => {
  device = installTestPlatform()
  manual = new ManualClock()
  restoreClock = setClock(manual)
})

afterEach(() => restoreClock())

/**
 * Registers the one handler for the speech channel and returns the live call list, which keeps
 * filling as later calls arrive.
 */
function answer(reply: (method: string, args: unknown) => unknown) {
  const calls: { method: string; args: unknown }[] = []
  device.channels.setHandler(SYSTEM_TTS_CHANNEL, (method, args) => {
    calls.push({ method, args })
    return reply(method, args)
  })
  return calls
}

describe('engine channel', () => {
  it('reads the engine list, skipping entries that are not maps', async () => {
    answer(() => ({
      engines: [
        { package: 'a.tts', label: '甲' },
        'junk',
        new Map([
          ['package', 'b.tts'],
          ['label', '乙'],
        ]),
      ],
      defaultEngine: 'a.tts',
    }))
    expect(await SystemTts.engines()).toEqual({
      defaultEngine: 'a.tts',
      engines: [new SystemTtsEngine('a.tts', '甲'), new SystemTtsEngine('b.tts', '乙')],
    })
  })

  // The default engine 7 is not a string, so it reads as null, and a missing list gives an empty
  // one.
  it.each([
    ['no reply', null],
    ['no list', { defaultEngine: 7 }],
  ])('%s gives no engines', async (_, reply) => {
    answer(() => reply)
    expect(await SystemTts.engines()).toEqual({ defaultEngine: null, engines: [] })
  })

  // A map with a bad label fails the whole call, unlike a non-map entry, which is skipped.
  it('fails on an engine without a label', async () => {
    answer(() => ({ engines: [{ package: 'a.tts', label: 3 }] }))
    await expect(SystemTts.engines()).rejects.toThrow('package or label')
  })

  // Null is not a finite number, so the limit falls back to 4000; 120 is passed through.
  it.each([
    [null, 4000],
    [120, 120],
  ])('initialise answering %s gives a limit of %i and sends the saved choice', async (reply, limit) => {
    const calls = answer(() => reply)
    expect(await SystemTts.initialize(new SystemTtsPreferences('a.tts', 1.2))).toBe(limit)
    expect(calls[0]).toEqual({ method: 'initialize', args: { engine: 'a.tts', rate: 1.2 } })
  })

  it('gives up on a call after 20 s', async () => {
    answer(() => new Promise(() => {}))
    const stopping = SystemTts.stop()
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failed = expect(stopping).rejects.toBeInstanceOf(TimeoutException)
    await manual.advance(20_000)
    await failed
  })
})

describe('speech preferences', () => {
  // Speeds are held to 0.5 to 2.0: 3.5 loads as 2.0 and 0.1 as 0.5, while NaN falls back to 1.0.
  it.each([
    ['nothing saved', {}, null, 1.0],
    ['a choice and a speed', { system_tts_engine: 'a.tts', system_tts_rate: 1.3 }, 'a.tts', 1.3],
    ['a speed too fast', { system_tts_rate: 3.5 }, null, 2.0],
    ['a speed too slow', { system_tts_rate: 0.1 }, null, 0.5],
    ['a speed that is not a number', { system_tts_rate: Number.NaN }, null, 1.0],
  ])('loads %s', async (_, saved: Record<string, string | number>, engine, rate) => {
    for (const [key, value] of Object.entries(saved)) {
      if (typeof value === 'string') await device.preferences.setString(key, value)
      else await device.preferences.setDouble(key, value)
    }
    expect(await SystemTtsPreferences.load()).toEqual(new SystemTtsPreferences(engine, rate))
  })

  it('saving the default engine removes the stored choice', async () => {
    await new SystemTtsPreferences('a.tts', 1.5).save()
    expect(await device.preferences.getString('system_tts_engine')).toBe('a.tts')
    await new SystemTtsPreferences(null, 0.8).save()
    expect(await device.preferences.containsKey('system_tts_engine')).toBe(false)
    expect(await device.preferences.getDouble('system_tts_rate')).toBe(0.8)
  })
})
