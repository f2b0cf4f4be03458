import { StateError, TimeoutException } from '../../models/api_exception.ts'
import {
  ChannelStreamEnd,
  ChannelStreamError,
  isMessageMap,
  messageField,
} from '../../platform/channel_stream.ts'
import { SYSTEM_TTS_CHANNEL, SYSTEM_TTS_EVENTS } from '../../platform/native_channel_names.ts'
import { MissingPluginError, PlatformError } from '../../platform/native_channels.ts'
import { platform } from '../../platform/platform.ts'
import { withTimeout } from '../with_timeout.ts'
import type { SystemTtsPreferences } from './system_tts_preferences.ts'

export { SYSTEM_TTS_CHANNEL, SYSTEM_TTS_EVENTS }

/** Every call to the speech engine gives up after this long. */
export const systemTtsCallTimeoutMs = 20_000
/** What an engine that names no utterance limit is taken to accept. */
const unlimitedUtterance = 4000

/** One installed speech engine. */
export class SystemTtsEngine {
  /** The engine's identifier. */
  readonly package: string
  readonly label: string

  constructor(id: string, label: string) {
    this.package = id
    this.label = label
    Object.freeze(this)
  }
}

export interface SystemTtsEngineList {
  /** The engine the device uses when none is chosen, if it says. */
  readonly defaultEngine: string | null
  readonly engines: readonly SystemTtsEngine[]
}

/** The engine side answered something that is not an engine list. */
export class SystemTtsReplyError extends Error {
  override readonly name = 'SystemTtsReplyError'
}

export type SystemTtsEventListener = (event: unknown) => void

/** The message a platform error carries of its own, if any (its code alone does not count). */
function platformMessage(error: PlatformError): string | null {
  const message = error.message.trim()
  return message === '' || message === error.code ? null : error.message
}

/** The sentence the speech screens show for a failure of the engine or of a chapter load. */
export function systemTtsErrorText(error: unknown): string {
  if (error instanceof PlatformError) return platformMessage(error) ?? '系统朗读失败，请检查引擎配置'
  if (error instanceof MissingPluginError) return '当前平台不支持系统朗读'
  if (error instanceof TimeoutException) return '朗读响应超时，请重试或更换引擎'
  if (error instanceof StateError) return error.message
  return '无法加载正文或朗读引擎，请重试'
}

/** The device's speech engine, reached through its native channels. */
export const SystemTts = {
  async _call<T = unknown>(method: string, args?: unknown): Promise<T> {
    const call = platform().channels.invoke<T>(SYSTEM_TTS_CHANNEL, method, args)
    return withTimeout(call, systemTtsCallTimeoutMs, `system speech ${method}`)
  },

  /** The installed engines; items that are not maps are skipped, a map without texts fails the call. */
  async engines(): Promise<SystemTtsEngineList> {
    const reply = await SystemTts._call('engines')
    const list = messageField(reply, 'engines')
    const fallback = messageField(reply, 'defaultEngine')
    const engines: SystemTtsEngine[] = []
    if (Array.isArray(list)) {
      for (const item of list) {
        if (!isMessageMap(item)) continue
        const id = messageField(item, 'package')
        const label = messageField(item, 'label')
        if (typeof id !== 'string' || typeof label !== 'string') {
          throw new SystemTtsReplyError('speech engine entry without package or label')
        }
        engines.push(new SystemTtsEngine(id, label))
      }
    }
    return { defaultEngine: typeof fallback === 'string' ? fallback : null, engines }
  },

  /** Prepares the engine with the saved choice; answers the most characters one utterance may hold. */
  async initialize(preferences: SystemTtsPreferences): Promise<number> {
    const limit = await SystemTts._call('initialize', { engine: preferences.engine, rate: preferences.rate })
    return typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : unlimitedUtterance
  },

  async speak(text: string, id: string): Promise<void> {
    await SystemTts._call('speak', { text, id })
  },

  async stop(): Promise<void> {
    await SystemTts._call('stop')
  },

  async shutdown(): Promise<void> {
    await SystemTts._call('shutdown')
  },

  /** Opens the device's own speech settings. */
  async openSettings(): Promise<void> {
    await SystemTts._call('settings')
  },

  /** The engine's progress events; a failed stream reaches `onError`. Returns the unsubscribe. */
  events: {
    listen(onEvent: SystemTtsEventListener, onError?: (error: unknown) => void): () => void {
      return platform().channels.listen(SYSTEM_TTS_EVENTS, (event) => {
        if (event instanceof ChannelStreamError) onError?.(event.error)
        else if (!(event instanceof ChannelStreamEnd)) onEvent(event)
      })
    },
  },
}
