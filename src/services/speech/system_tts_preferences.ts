import { platform } from '../../platform/platform.ts'

export const SYSTEM_TTS_ENGINE_KEY = 'system_tts_engine'
export const SYSTEM_TTS_RATE_KEY = 'system_tts_rate'

export const minSpeechRate = 0.5
export const maxSpeechRate = 2.0

/** The chosen speech engine (null: the device's default) and speaking speed. Immutable. */
export class SystemTtsPreferences {
  constructor(
    readonly engine: string | null = null,
    readonly rate: number = 1.0,
  ) {
    Object.freeze(this)
  }

  copyWith(change: { engine?: string | null; rate?: number }): SystemTtsPreferences {
    return new SystemTtsPreferences(
      change.engine === undefined ? this.engine : change.engine,
      change.rate ?? this.rate,
    )
  }

  /** The saved settings; a value of the wrong type reads as not saved. Store failures reach the caller. */
  static async load(): Promise<SystemTtsPreferences> {
    const store = platform().preferences
    const engine = await store.get(SYSTEM_TTS_ENGINE_KEY)
    const rate = await store.get(SYSTEM_TTS_RATE_KEY)
    const value = rate?.type === 'double' || rate?.type === 'int' ? rate.value : 1.0
    return new SystemTtsPreferences(
      engine?.type === 'string' ? engine.value : null,
      Number.isFinite(value) ? Math.min(maxSpeechRate, Math.max(minSpeechRate, value)) : 1.0,
    )
  }

  async save(): Promise<void> {
    const store = platform().preferences
    if (this.engine === null) await store.remove(SYSTEM_TTS_ENGINE_KEY)
    else await store.setString(SYSTEM_TTS_ENGINE_KEY, this.engine)
    await store.setDouble(SYSTEM_TTS_RATE_KEY, this.rate)
  }
}
