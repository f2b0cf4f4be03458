import { appSideChannel } from '../../platform/channel_stream.ts'
import type { NativeChannels } from '../../platform/native_channels.ts'
import { Deferred } from '../../shared/deferred.ts'
import { NATIVE_PLAYER_CHANNEL, NATIVE_PLAYER_EVENTS } from './native_player.ts'

export interface RecordedCall {
  readonly method: string
  readonly args: Record<string, unknown>
}

/**
 * An in-memory native side of the player channels for tests: it records every
 * call, hands out player and texture ids, and lets a test hold or fail a call,
 * send events and press the lock-screen card's buttons.
 */
export class FakeNativePlayerChannel {
  readonly calls: RecordedCall[] = []
  /** Sends "created" with a new texture id right after each create reply. */
  autoCreated = true
  private nextPlayerId = 1
  private nextTextureId = 100
  private readonly holds = new Map<string, Deferred<void>[]>()
  private readonly failures = new Map<string, unknown[]>()

  constructor(private readonly channels: NativeChannels) {
    channels.setHandler(NATIVE_PLAYER_CHANNEL, (method, args) => this.handle(method, args))
  }

  /** The next call of `method` waits until the returned deferred is resolved (or fails with its error). */
  hold(method: string): Deferred<void> {
    const gate = new Deferred<void>()
    const list = this.holds.get(method) ?? []
    list.push(gate)
    this.holds.set(method, list)
    return gate
  }

  /** The next call of `method` fails with `error`. */
  failNext(method: string, error: unknown): void {
    const list = this.failures.get(method) ?? []
    list.push(error)
    this.failures.set(method, list)
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method)
  }

  /** The id the next create will be given; a test may set it to reuse an id. */
  get upcomingPlayerId(): number {
    return this.nextPlayerId
  }

  set upcomingPlayerId(id: number) {
    this.nextPlayerId = id
  }

  event(playerId: number, type: string, value?: unknown): void {
    this.raw(value === undefined ? { playerId, type } : { playerId, type, value })
  }

  raw(event: unknown): void {
    this.channels.emit(NATIVE_PLAYER_EVENTS, event)
  }

  /** A lock-screen or notification button, as the native side reports it. */
  notificationAction(action: unknown): Promise<unknown> {
    return this.channels.invoke(appSideChannel(NATIVE_PLAYER_CHANNEL), 'onNotificationAction', action)
  }

  audioBecomingNoisy(): Promise<unknown> {
    return this.channels.invoke(appSideChannel(NATIVE_PLAYER_CHANNEL), 'onAudioBecomingNoisy', null)
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    const recorded = { method, args: (args ?? {}) as Record<string, unknown> }
    this.calls.push(recorded)
    const id = method === 'create' ? this.nextPlayerId++ : null
    const gate = this.holds.get(method)?.shift()
    if (gate) await gate.promise
    const failure = this.failures.get(method)
    if (failure && failure.length > 0) throw failure.shift()
    if (id === null) return null
    if (this.autoCreated) {
      const texture = this.nextTextureId++
      queueMicrotask(() => this.event(id, 'created', texture))
    }
    return { playerId: id }
  }
}
