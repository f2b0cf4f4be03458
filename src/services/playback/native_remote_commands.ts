// What the native side calls into the app on the player channel: the actions
// of the lock-screen and notification card, and headphones being unplugged.

import { appSideChannel, messageField } from '../../platform/channel_stream.ts'
import { platform } from '../../platform/platform.ts'

export type RemoteCommandHandler = (action: string) => unknown

export class NativeRemoteCommands {
  private commandHandler: RemoteCommandHandler | null = null
  private becomingNoisyHandler: (() => unknown) | null = null
  private readonly answer = (method: string, args: unknown): null => this.onIncomingCall(method, args)

  constructor(private readonly channel: string) {}

  /** Replaces both handlers (the noisy one is cleared unless given). */
  set(handler: RemoteCommandHandler, onBecomingNoisy: (() => unknown) | null): void {
    this.commandHandler = handler
    this.becomingNoisyHandler = onBecomingNoisy
    this.install()
  }

  clear(): void {
    this.commandHandler = null
    this.becomingNoisyHandler = null
  }

  /** Answers the native side's calls from now on. */
  install(): void {
    platform().channels.setHandler(appSideChannel(this.channel), this.answer)
  }

  private onIncomingCall(method: string, args: unknown): null {
    try {
      if (method === 'onNotificationAction') {
        const action = typeof args === 'string' ? args : messageField(args, 'action')
        const handler = this.commandHandler
        if (typeof action === 'string' && handler) settle(handler(action))
      } else if (method === 'onAudioBecomingNoisy') {
        const handler = this.becomingNoisyHandler
        if (handler) settle(handler())
      }
    } catch {
      // The native side only needs the answer, whatever the handler did.
    }
    return null
  }
}

/** Lets a handler's promise settle on its own without an unhandled rejection. */
function settle(result: unknown): void {
  if (result instanceof Promise) result.catch(() => {})
}
