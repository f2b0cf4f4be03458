/**
 * What an event stream and a two-way channel need beyond `NativeChannels`:
 * the platform side reports a failed or finished stream by sending one of the
 * two markers below down it, and calls into the app through the handler the
 * app registers under `appSideChannel(name)` (the handler under the plain name
 * is the platform side's own).
 */

/** The platform side's stream failed; listeners treat the stream as over. */
export class ChannelStreamError {
  constructor(readonly error: unknown) {}
}

/** The platform side closed the stream. */
export class ChannelStreamEnd {}

/** The name under which the app serves calls that the platform side makes on `channel`. */
export function appSideChannel(channel: string): string {
  return `${channel}#app`
}

/** Reads a field of a channel message, which may arrive as a Map or as a plain object. */
export function messageField(message: unknown, key: string): unknown {
  if (message instanceof Map) return message.get(key)
  if (message !== null && typeof message === 'object' && !Array.isArray(message)) {
    return Object.hasOwn(message, key) ? Reflect.get(message, key) : undefined
  }
  return undefined
}

/** True for a Map or a plain object (a channel's map message). */
export function isMessageMap(message: unknown): boolean {
  if (message instanceof Map) return true
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return false
  const proto = Object.getPrototypeOf(message)
  return proto === Object.prototype || proto === null
}

/** A number of a channel message truncated to a whole number; null for anything that is not a finite number. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value)
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null
}
