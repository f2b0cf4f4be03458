// An in-memory speech engine on the speech channels, for tests and harness
// pages: it records every call, can hold or fail one, and sends the progress
// events a test asks for (or, when told to, finishes each utterance by itself).

import { clock, type TimerHandle } from '../shared/clock.ts'
import { Deferred } from '../shared/deferred.ts'
import type { NativeChannels } from './native_channels.ts'
import {
  type SystemTtsEventSink,
  type SystemTtsNative,
  type SystemTtsNativeEngine,
  serveSystemTts,
  systemTtsEventSink,
} from './system_tts_native.ts'

export interface MemorySpeechCall {
  readonly method: string
  readonly args: readonly unknown[]
}

export class MemorySystemTts implements SystemTtsNative {
  engineList: SystemTtsNativeEngine[] = [{ package: 'memory.voice', label: '内存语音' }]
  defaultEngine: string | null = 'memory.voice'
  /** What `initialize` answers. */
  limit: number | null = null
  /** When set, each utterance reports its middle and ends after this many ms of the clock. */
  autoFinishMs: number | null = null
  readonly calls: MemorySpeechCall[] = []
  readonly spoken: { text: string; id: string }[] = []
  settingsOpened = 0
  private readonly holds = new Map<string, Deferred<void>[]>()
  private readonly failures = new Map<string, unknown[]>()
  private readonly sink: SystemTtsEventSink
  private timers: TimerHandle[] = []
  readonly unserve: () => void

  constructor(channels: NativeChannels) {
    this.sink = systemTtsEventSink(channels)
    this.unserve = serveSystemTts(channels, this)
  }

  /** The next call of `method` waits until the deferred is settled. */
  hold(method: string): Deferred<void> {
    const gate = new Deferred<void>()
    this.holds.set(method, [...(this.holds.get(method) ?? []), gate])
    return gate
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: string, error: unknown): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), error])
  }

  callsOf(method: string): MemorySpeechCall[] {
    return this.calls.filter((call) => call.method === method)
  }

  get lastId(): string {
    const last = this.spoken.at(-1)
    if (!last) throw new Error('nothing spoken yet')
    return last.id
  }

  get lastText(): string {
    return this.spoken.at(-1)?.text ?? ''
  }

  range(start: unknown, id: unknown = this.lastId): void {
    this.send({ type: 'range', id, start })
  }

  done(id: string = this.lastId): void {
    this.sink({ type: 'done', id })
  }

  error(id: string = this.lastId): void {
    this.sink({ type: 'error', id })
  }

  interrupted(id?: string): void {
    this.sink(id === undefined ? { type: 'interrupted' } : { type: 'interrupted', id })
  }

  /** Any event, even a malformed one. */
  send(event: unknown): void {
    this.sink(event as never)
  }

  async engines() {
    await this.enter('engines')
    return { engines: this.engineList.map((e) => ({ ...e })), defaultEngine: this.defaultEngine }
  }

  async initialize(engine: string | null, rate: number) {
    await this.enter('initialize', engine, rate)
    return this.limit
  }

  async speak(text: string, id: string) {
    await this.enter('speak', text, id)
    this.cancelTimers()
    this.spoken.push({ text, id })
    const after = this.autoFinishMs
    if (after !== null) {
      const c = clock()
      this.timers = [
        c.setTimeout(() => this.sink({ type: 'range', id, start: Math.floor(text.length / 2) }), after / 2),
        c.setTimeout(() => this.sink({ type: 'done', id }), after),
      ]
    }
  }

  async stop() {
    this.cancelTimers()
    await this.enter('stop')
  }

  async shutdown() {
    this.cancelTimers()
    await this.enter('shutdown')
  }

  async openSettings() {
    await this.enter('settings')
    this.settingsOpened++
  }

  private cancelTimers(): void {
    for (const timer of this.timers) timer.cancel()
    this.timers = []
  }

  private async enter(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args })
    const gate = this.holds.get(method)?.shift()
    if (gate) await gate.promise
    const failure = this.failures.get(method)?.shift()
    if (failure !== undefined) throw failure
  }
}
