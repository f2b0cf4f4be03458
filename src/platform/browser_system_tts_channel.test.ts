/*
 * Drives the browser speech channel from the app's side: calls go in through SystemTts, utterances
 * land in a fake engine's queue, and the tests fire their callbacks by hand. What the channel then
 * emits is collected in a shared event list. Platform, engine, clock and list are made anew before
 * each test, and time moves only when a test advances the manual clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SYSTEM_TTS_EVENTS, SystemTts } from '../services/speech/system_tts.ts'
import { SystemTtsPreferences } from '../services/speech/system_tts_preferences.ts'
import { ManualClock, setClock } from '../shared/clock.ts'
import {
  registerSystemTtsChannel,
  type SpeechHost,
  type SpeechUtteranceLike,
  type SpeechVoiceLike,
} from './browser_system_tts_channel.ts'
import { PlatformError } from './native_channels.ts'
import { installTestPlatform, type TestPlatform } from './node_platform.ts'

interface FakeUtterance extends SpeechUtteranceLike {
  text: string
}

class FakeSpeech implements SpeechHost {
  voices: SpeechVoiceLike[] = []
  readonly queue: FakeUtterance[] = []
  private voicesListeners = new Set<() => void>()

  getVoices() {
    return this.voices
  }
  onVoicesChanged(listener: () => void) {
    this.voicesListeners.add(listener)
    // The returned function unsubscribes this listener.
    return () => this.voicesListeners.delete(listener)
  }
  listVoices(voices: SpeechVoiceLike[]) {
    this.voices = voices
    // Walks a copy, so listeners that come or go during a call do not change who is called in this
    // round.
    for (const l of [...this.voicesListeners]) l()
  }
  createUtterance(text: string): FakeUtterance {
    return { text, voice: null, lang: '', rate: 1, onboundary: null, onend: null, onerror: null }
  }
  speak(utterance: SpeechUtteranceLike) {
    this.queue.push(utterance as FakeUtterance)
  }
  cancel() {
    // As browsers do, the utterance being spoken reports that it was interrupted.
    for (const u of this.queue.splice(0)) u.onerror?.({ error: 'interrupted' })
  }
  get speaking(): FakeUtterance {
    // Takes the newest utterance. Firing onend or onerror by hand removes nothing; only cancel()
    // empties the queue.
    const u = this.queue.at(-1)
    if (!u) throw new Error('nothing queued')
    return u
  }
}

const voice = (voiceURI: string, lang: string, isDefault = false): SpeechVoiceLike => ({
  voiceURI,
  name: voiceURI,
  lang,
  default: isDefault,
})

let device: TestPlatform
let speech: FakeSpeech
let events: unknown[]
let manual: ManualClock
let restoreClock: () => void

beforeEach(() => {
  device = installTestPlatform()
  manual = new ManualClock()
  restoreClock = setClock(manual)
  speech = new FakeSpeech()
  registerSystemTtsChannel(device.channels, speech)
  events = []
  device.channels.listen(SYSTEM_TTS_EVENTS, (e) => events.push(e))
})

afterEach(() => restoreClock())

describe('browser speech engine', () => {
  it('lists voices as engines, waiting for a late voice list', async () => {
    // Left un-awaited on purpose: no voice is listed yet, so the call has to stay pending until
    // listVoices() runs below.
    const listing = SystemTts.engines()
    await manual.advance(100)
    speech.listVoices([voice('zh-voice', 'zh-CN', true), voice('en-voice', 'en-US')])
    const list = await listing
    expect(list.defaultEngine).toBe('zh-voice')
    expect(list.engines.map((e) => [e.package, e.label])).toEqual([
      ['zh-voice', 'zh-voice（zh-CN）'],
      ['en-voice', 'en-voice（en-US）'],
    ])
  })

  it('gives no engines when the page never lists a voice', async () => {
    const listing = SystemTts.engines()
    // Manual time, so the test does not really wait; the listing must have given up by 1500 ms.
    await manual.advance(1500)
    expect((await listing).engines).toEqual([])
  })

  it('speaks with the chosen voice and speed and reports boundaries and the end', async () => {
    speech.voices = [voice('zh-voice', 'zh-CN'), voice('tw-voice', 'zh-TW')]
    await SystemTts.initialize(new SystemTtsPreferences('tw-voice', 1.5))
    await SystemTts.speak('你好。', 'u1')
    const u = speech.speaking
    // The language follows the chosen voice, zh-TW, though a zh-CN voice stands first in the list.
    expect([u.text, u.voice?.voiceURI, u.lang, u.rate]).toEqual(['你好。', 'tw-voice', 'zh-TW', 1.5])
    u.onboundary?.({ charIndex: 1 })
    u.onend?.()
    expect(events).toEqual([
      { type: 'range', id: 'u1', start: 1 },
      { type: 'done', id: 'u1' },
    ])
  })

  it('a voice that has gone leaves the choice to the browser in Chinese', async () => {
    speech.voices = [voice('en-voice', 'en-US', true)]
    await SystemTts.initialize(new SystemTtsPreferences('gone', 1))
    await SystemTts.speak('你好。', 'u1')
    // The one listed voice is the default but English, so it must not be picked for the missing
    // one.
    expect([speech.speaking.voice, speech.speaking.lang]).toEqual([null, 'zh-CN'])
  })

  it('an utterance it stopped itself reports nothing; one stopped by others is an interruption', async () => {
    await SystemTts.speak('一。', 'u1')
    await SystemTts.stop()
    await SystemTts.speak('二。', 'u2')
    await SystemTts.speak('三。', 'u3')
    // Covers u1, ended by stop(), and u2, followed by u3 before it had finished.
    expect(events).toEqual([])
    // No stop or new speak comes before this error, so it must be reported for u3.
    speech.speaking.onerror?.({ error: 'interrupted' })
    expect(events).toEqual([{ type: 'interrupted', id: 'u3' }])
  })

  it('reports a synthesis failure as an error of its utterance', async () => {
    await SystemTts.speak('一。', 'u1')
    speech.speaking.onerror?.({ error: 'synthesis-failed' })
    // Any reason other than an interruption would be lost here: the expected event holds just the
    // type and the id.
    expect(events).toEqual([{ type: 'error', id: 'u1' }])
  })

  it('cannot open the device speech settings', async () => {
    await expect(SystemTts.openSettings()).rejects.toBeInstanceOf(PlatformError)
  })
})
