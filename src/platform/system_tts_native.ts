// The device side of the speech channels: what an engine binding offers, and
// the adapter that serves it on "lorinapp/system_tts" and reports its progress
// on "lorinapp/system_tts_events".

import { messageField } from './channel_stream.ts'
import { SYSTEM_TTS_CHANNEL, SYSTEM_TTS_EVENTS } from './native_channel_names.ts'
import type { NativeChannels } from './native_channels.ts'

export interface SystemTtsNativeEngine {
  readonly package: string
  readonly label: string
}

/** One progress report of an utterance ("range", "done", "error") or an interruption. */
export type SystemTtsNativeEvent =
  | { type: 'range'; id: string; start: number }
  | { type: 'done' | 'error'; id: string }
  | { type: 'interrupted'; id?: string }

export type SystemTtsEventSink = (event: SystemTtsNativeEvent) => void

/** A speech engine binding; events go to the sink it was made with. */
export interface SystemTtsNative {
  engines(): Promise<{ engines: SystemTtsNativeEngine[]; defaultEngine: string | null }>
  /** Binds the engine (null: the default) at a speed; answers the longest utterance it takes, or null. */
  initialize(engine: string | null, rate: number): Promise<number | null>
  /** Starts an utterance in place of any other. */
  speak(text: string, id: string): Promise<void>
  stop(): Promise<void>
  shutdown(): Promise<void>
  openSettings(): Promise<void>
}

/** A sink that sends events down the speech event channel. */
export function systemTtsEventSink(channels: NativeChannels): SystemTtsEventSink {
  return (event) => channels.emit(SYSTEM_TTS_EVENTS, event)
}

function text(args: unknown, key: string): string {
  const value = messageField(args, key)
  if (typeof value !== 'string') throw new TypeError(`system speech: "${key}" must be a text`)
  return value
}

/** Serves `native` on the speech method channel; returns the function that takes it off again. */
export function serveSystemTts(channels: NativeChannels, native: SystemTtsNative): () => void {
  channels.setHandler(SYSTEM_TTS_CHANNEL, async (method, args) => {
    switch (method) {
      case 'engines':
        return native.engines()
      case 'initialize': {
        const engine = messageField(args, 'engine')
        const rate = messageField(args, 'rate')
        return native.initialize(
          typeof engine === 'string' ? engine : null,
          typeof rate === 'number' && Number.isFinite(rate) ? rate : 1.0,
        )
      }
      case 'speak':
        await native.speak(text(args, 'text'), text(args, 'id'))
        return null
      case 'stop':
        await native.stop()
        return null
      case 'shutdown':
        await native.shutdown()
        return null
      case 'settings':
        await native.openSettings()
        return null
      default:
        throw new TypeError(`system speech: unknown method ${method}`)
    }
  })
  return () => channels.setHandler(SYSTEM_TTS_CHANNEL, null)
}
