// The browser's side of the speech channels, on the Web Speech API. A page has
// no speech engines to choose from, only voices, so each voice stands in for an
// engine. Progress comes from boundary events, which some voices never send
// (network voices mostly do not); the device's speech settings cannot be opened.

import { clock } from '../shared/clock.ts'
import { type NativeChannels, PlatformError } from './native_channels.ts'
import {
  type SystemTtsEventSink,
  type SystemTtsNative,
  type SystemTtsNativeEngine,
  serveSystemTts,
  systemTtsEventSink,
} from './system_tts_native.ts'

/** How long a page waits for its voices to be listed the first time. */
const voicesWaitMs = 1500
/** The language asked for when no voice is chosen. */
const defaultLang = 'zh-CN'

export interface SpeechVoiceLike {
  readonly voiceURI: string
  readonly name: string
  readonly lang: string
  readonly default: boolean
}

export interface SpeechUtteranceLike {
  voice: SpeechVoiceLike | null
  lang: string
  rate: number
  onboundary: ((event: { charIndex: number }) => void) | null
  onend: (() => void) | null
  onerror: ((event: { error: string }) => void) | null
}

/** The page pieces the engine uses; the real speech synthesis unless a test passes others. */
export interface SpeechHost {
  getVoices(): SpeechVoiceLike[]
  onVoicesChanged(listener: () => void): () => void
  createUtterance(text: string): SpeechUtteranceLike
  speak(utterance: SpeechUtteranceLike): void
  cancel(): void
}

function browserSpeechHost(): SpeechHost | null {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return null
  const synth = speechSynthesis
  return {
    getVoices: () => synth.getVoices(),
    onVoicesChanged(listener) {
      synth.addEventListener('voiceschanged', listener)
      return () => synth.removeEventListener('voiceschanged', listener)
    },
    createUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as SpeechUtteranceLike,
    speak: (utterance) => synth.speak(utterance as unknown as SpeechSynthesisUtterance),
    cancel: () => synth.cancel(),
  }
}

export class BrowserSystemTts implements SystemTtsNative {
  private voice: SpeechVoiceLike | null = null
  private rate = 1.0
  /** The utterance whose events count; a cancelled one reports nothing. */
  private current: SpeechUtteranceLike | null = null

  constructor(
    private readonly host: SpeechHost,
    private readonly sink: SystemTtsEventSink,
  ) {}

  /** The page's voices; the first listing may come only after a voices-changed event. */
  private async voices(): Promise<SpeechVoiceLike[]> {
    const now = this.host.getVoices()
    if (now.length > 0) return now
    await new Promise<void>((resolve) => {
      const timer = clock().setTimeout(finish, voicesWaitMs)
      const off = this.host.onVoicesChanged(finish)
      function finish() {
        timer.cancel()
        off()
        resolve()
      }
    })
    return this.host.getVoices()
  }

  async engines(): Promise<{ engines: SystemTtsNativeEngine[]; defaultEngine: string | null }> {
    const voices = await this.voices()
    return {
      engines: voices.map((voice) => ({ package: voice.voiceURI, label: `${voice.name}（${voice.lang}）` })),
      defaultEngine: voices.find((voice) => voice.default)?.voiceURI ?? null,
    }
  }

  async initialize(engine: string | null, rate: number): Promise<number | null> {
    // A voice that has gone leaves the choice to the browser, as an uninstalled engine would.
    this.voice = engine === null ? null : ((await this.voices()).find((v) => v.voiceURI === engine) ?? null)
    this.rate = rate
    return null
  }

  async speak(text: string, id: string): Promise<void> {
    this.silence()
    const utterance = this.host.createUtterance(text)
    utterance.voice = this.voice
    utterance.lang = this.voice?.lang ?? defaultLang
    utterance.rate = this.rate
    utterance.onboundary = (event) => {
      if (this.current === utterance) this.sink({ type: 'range', id, start: event.charIndex })
    }
    utterance.onend = () => {
      if (this.current !== utterance) return
      this.current = null
      this.sink({ type: 'done', id })
    }
    utterance.onerror = (event) => {
      if (this.current !== utterance) return
      this.current = null
      const stopped = event.error === 'interrupted' || event.error === 'canceled'
      this.sink({ type: stopped ? 'interrupted' : 'error', id })
    }
    this.current = utterance
    this.host.speak(utterance)
  }

  async stop(): Promise<void> {
    this.silence()
  }

  async shutdown(): Promise<void> {
    this.silence()
  }

  async openSettings(): Promise<void> {
    throw new PlatformError('UNAVAILABLE', '浏览器无法打开系统语音设置')
  }

  private silence(): void {
    this.current = null
    this.host.cancel()
  }
}

/** Serves the page's speech synthesis on the speech channels; nothing where the page has none. */
export function registerSystemTtsChannel(
  channels: NativeChannels,
  host: SpeechHost | null = browserSpeechHost(),
): void {
  if (host === null) return
  serveSystemTts(channels, new BrowserSystemTts(host, systemTtsEventSink(channels)))
}
