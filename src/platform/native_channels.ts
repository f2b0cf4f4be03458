/**
 * Named native channels ("lorinapp/share", "lorinapp/local_books", …): method
 * calls answered by a registered handler, and event streams. With no handler
 * a call raises `MissingPluginError`, which callers treat as "no result".
 */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError'
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`)
  }
}

/** An error reported by the platform side of a channel. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError'
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code)
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown

export interface NativeChannels {
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>
  setHandler(channel: string, handler: MethodHandler | null): void
  /** Listens to a channel's event stream. */
  listen(channel: string, listener: (event: unknown) => void): () => void
  /** Sends an event down a channel's stream (the platform side calls this). */
  emit(channel: string, event: unknown): void
}

export class ChannelRegistry implements NativeChannels {
  private readonly handlers = new Map<string, MethodHandler>()
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>()

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new MissingPluginError(channel, method)
    return (await handler(method, args)) as T
  }

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler)
    else this.handlers.delete(channel)
  }

  listen(channel: string, listener: (event: unknown) => void): () => void {
    let set = this.listeners.get(channel)
    if (!set) {
      set = new Set()
      this.listeners.set(channel, set)
    }
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }

  emit(channel: string, event: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event)
  }
}

/** Calls a channel method, giving null where the platform has no handler or reports an error. */
export async function invokeOrNull<T>(
  channels: NativeChannels,
  channel: string,
  method: string,
  args?: unknown,
): Promise<T | null> {
  try {
    return (await channels.invoke<T>(channel, method, args)) ?? null
  } catch (error) {
    if (error instanceof MissingPluginError || error instanceof PlatformError) return null
    throw error
  }
}
