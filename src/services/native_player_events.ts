// Routes the native side's one event channel to the players it names. Events may overtake the
// create reply, so a few per id wait (15 s at most) until the id registers; ids of released
// players are ignored for 30 s.

import {
  ChannelStreamEnd,
  ChannelStreamError,
  isMessageMap,
  messageField,
} from '../platform/channel_stream.ts'
import { platform } from '../platform/platform.ts'
import { clock, type TimerHandle } from '../shared/clock.ts'
import { StateError } from './api_exception.ts'

const BUFFERED_EVENTS_PER_ID = 16
const BUFFER_EXPIRY_MS = 15_000
const RETIRED_IGNORE_MS = 30_000

/** What the router hands a player. */
export interface RoutedPlayer {
  readonly isDisposed: boolean
  /** One event of the channel that names this player. */
  receive(event: unknown): void
  /** The channel failed or closed: no more events come. */
  lose(error: unknown): void
}

/** A number truncated to a whole number; null for anything that is not a finite number. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value)
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null
}

export class NativePlayerEventRouter<P extends RoutedPlayer = RoutedPlayer> {
  private subscription: (() => void) | null = null
  private readonly instances = new Map<number, P>()
  private readonly pendingEvents = new Map<number, unknown[]>()
  private readonly pendingExpiry = new Map<number, TimerHandle>()
  private readonly retiredExpiry = new Map<number, TimerHandle>()

  constructor(private readonly channel: string) {}

  /** Every registered player. */
  get players(): P[] {
    return [...this.instances.values()]
  }

  /** Listens to the channel, once. */
  ensureSubscription(): void {
    if (this.subscription) return
    this.subscription = platform().channels.listen(this.channel, (event) => this.onEvent(event))
  }

  /** The id's player from now on; the events that came before it are handed over at once. */
  register(id: number, player: P): void {
    this.instances.set(id, player)
    this.pendingExpiry.get(id)?.cancel()
    this.pendingExpiry.delete(id)
    const buffered = this.pendingEvents.get(id) ?? []
    this.pendingEvents.delete(id)
    for (const event of buffered) player.receive(event)
  }

  /** The player under the id is released: its later events are dropped for a while. */
  retire(id: number, player: P): void {
    if (this.instances.get(id) === player) this.instances.delete(id)
    this.pendingEvents.delete(id)
    this.pendingExpiry.get(id)?.cancel()
    this.pendingExpiry.delete(id)
    this.retiredExpiry.get(id)?.cancel()
    this.retiredExpiry.set(
      id,
      clock().setTimeout(() => this.retiredExpiry.delete(id), RETIRED_IGNORE_MS),
    )
  }

  private onEvent(event: unknown): void {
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
    const player = this.instances.get(id)
    if (player) {
      player.receive(event)
      return
    }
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
    for (const player of this.players) {
      if (!player.isDisposed) player.lose(error)
    }
    for (const timer of this.pendingExpiry.values()) timer.cancel()
    this.pendingExpiry.clear()
    this.pendingEvents.clear()
  }

  /** Forgets the subscription, the players and every waiting event (tests). */
  reset(): void {
    this.subscription?.()
    this.subscription = null
    for (const timer of [...this.pendingExpiry.values(), ...this.retiredExpiry.values()]) timer.cancel()
    this.instances.clear()
    this.pendingEvents.clear()
    this.pendingExpiry.clear()
    this.retiredExpiry.clear()
  }
}
