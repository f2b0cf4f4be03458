// The native players alive in this process, found by id: the one event
// channel is routed to them, events that overtake a create reply are kept a
// while, events of released ids are ignored, and a failed channel fails them all.

import { StateError } from '../../models/api_exception.ts'
import {
  ChannelStreamEnd,
  ChannelStreamError,
  isMessageMap,
  messageField,
  wholeNumber,
} from '../../platform/channel_stream.ts'
import { platform } from '../../platform/platform.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'

const BUFFERED_EVENTS_PER_ID = 16
const BUFFER_EXPIRY_MS = 15_000
const RETIRED_IGNORE_MS = 30_000

/** Where a registered player takes its events and the channel's failure. */
export interface PlayerSink {
  event(event: unknown): void
  failed(error: unknown): void
}

export class NativePlayerRegistry<P> {
  private readonly live = new Map<number, { player: P; sink: PlayerSink }>()
  private readonly pendingEvents = new Map<number, unknown[]>()
  private readonly pendingExpiry = new Map<number, TimerHandle>()
  private readonly retiredExpiry = new Map<number, TimerHandle>()
  private subscription: (() => void) | null = null

  constructor(private readonly channel: string) {}

  /** Listens to the event channel, once. */
  listen(): void {
    this.subscription ??= platform().channels.listen(this.channel, (event) => this.route(event))
  }

  /** The player now owns its id; the events that came before it are handed over. */
  register(id: number, player: P, sink: PlayerSink): void {
    this.live.set(id, { player, sink })
    this.pendingExpiry.get(id)?.cancel()
    this.pendingExpiry.delete(id)
    const buffered = this.pendingEvents.get(id) ?? []
    this.pendingEvents.delete(id)
    for (const event of buffered) sink.event(event)
  }

  /** The id is released: the player goes, and late events under the id are ignored for a while. */
  retire(id: number, player: P): void {
    if (this.live.get(id)?.player === player) this.live.delete(id)
    this.pendingEvents.delete(id)
    this.pendingExpiry.get(id)?.cancel()
    this.pendingExpiry.delete(id)
    this.retiredExpiry.get(id)?.cancel()
    this.retiredExpiry.set(
      id,
      clock().setTimeout(() => this.retiredExpiry.delete(id), RETIRED_IGNORE_MS),
    )
  }

  players(): P[] {
    return [...this.live.values()].map((entry) => entry.player)
  }

  /** Forgets everything, the subscription too. */
  reset(): void {
    this.subscription?.()
    this.subscription = null
    for (const timer of [...this.pendingExpiry.values(), ...this.retiredExpiry.values()]) timer.cancel()
    this.live.clear()
    this.pendingEvents.clear()
    this.pendingExpiry.clear()
    this.retiredExpiry.clear()
  }

  private route(event: unknown): void {
    if (event instanceof ChannelStreamError) {
      this.channelFailed(event.error)
      return
    }
    if (event instanceof ChannelStreamEnd) {
      this.channelFailed(new StateError('Native player event channel closed'))
      return
    }
    if (!isMessageMap(event)) return
    const id = wholeNumber(messageField(event, 'playerId'))
    if (id === null || this.retiredExpiry.has(id)) return
    const entry = this.live.get(id)
    if (entry) {
      entry.sink.event(event)
      return
    }
    // Events may overtake the create reply: keep a few until the id registers.
    let buffered = this.pendingEvents.get(id)
    if (!buffered) {
      buffered = []
      this.pendingEvents.set(id, buffered)
    }
    if (buffered.length < BUFFERED_EVENTS_PER_ID) buffered.push(event)
    this.pendingExpiry.get(id)?.cancel()
    this.pendingExpiry.set(
      id,
      clock().setTimeout(() => {
        this.pendingEvents.delete(id)
        this.pendingExpiry.delete(id)
      }, BUFFER_EXPIRY_MS),
    )
  }

  private channelFailed(error: unknown): void {
    this.subscription?.()
    this.subscription = null
    for (const entry of [...this.live.values()]) entry.sink.failed(error)
    for (const timer of this.pendingExpiry.values()) timer.cancel()
    this.pendingExpiry.clear()
    this.pendingEvents.clear()
  }
}
