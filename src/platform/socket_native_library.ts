/*
 * Carries calls to the native core as byte frames over an already created socket and routes what
 * comes back. `connect` yields an instance once the socket opens; `dispatch` then sends calls,
 * whose replies arrive through one handler and are matched by port number. Hash requests carry no
 * number, so they are answered in the order they were asked. The first close reason is kept, and
 * later requests fail with it.
 */
import { readInt32, readUint32, writeInt32 } from '../shared/little_endian.ts'
import { dispatchHeadroom, type NativeLibrary } from './native_library.ts'

/** The slice of a WebSocket (browser or `ws`) the link needs. */
export interface LinkSocket {
  binaryType: string
  readonly readyState: number
  send(data: Uint8Array): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
}

/** Frame kinds on the link to the stand-in core. */
export const LinkFrame = {
  call: 1,
  reply: 1,
  contentHash: 2,
  log: 3,
} as const

export const LIBRARY_NAME = 'liblorinapi_core.so'

/**
 * The `readyState` value of an open WebSocket.
 */
const OPEN = 1
const textDecoder = new TextDecoder()

/**
 * The native core reached over a socket carrying byte frames:
 * to the core `[1][i32 call][u32 port][args]` and `[2]`;
 * from it `[1][u32 port][reply]`, `[2][i32 hash]` and `[3][log line]`.
 */
export class SocketNativeLibrary implements NativeLibrary {
  /**
   * Does nothing until `onReply` sets a handler, so replies that arrive earlier are dropped.
   */
  private replyHandler: (replyPort: number, message: Uint8Array) => void = () => {}
  private closeHandler: (reason: string) => void = () => {}
  private logHandler: (line: string) => void = () => {}
  private hashWaiters: Array<{ resolve: (hash: number) => void; reject: (error: Error) => void }> = []
  private closedReason: string | null = null

  /**
   * Takes over the handlers `connect` had set. Running inside the open event, it is in place
   * before the first frame can arrive.
   */
  private constructor(private readonly socket: LinkSocket) {
    socket.onmessage = (event) => this.receive(event.data)
    socket.onclose = (event) =>
      this.closed(
        `the link to the native core closed (${event.code}${event.reason ? ` ${event.reason}` : ''})`,
      )
    // A close event follows a socket error and does the reporting. The empty handler still matters
    // with `ws`, where an error event without a listener would throw.
    socket.onerror = () => {}
  }

  /** Waits until the socket is open; fails when it cannot connect. */
  static connect(socket: LinkSocket, what: string): Promise<SocketNativeLibrary> {
    // Without this, frames may arrive as Blobs or Buffers, which `receive` ignores.
    socket.binaryType = 'arraybuffer'
    return new Promise((resolve, reject) => {
      socket.onopen = () => resolve(new SocketNativeLibrary(socket))
      // An error is followed by a close event, but a promise settles once, so this message wins
      // over the refusal below.
      socket.onerror = () => reject(new Error(`could not load ${LIBRARY_NAME}: no answer from ${what}`))
      socket.onclose = (event) =>
        reject(new Error(`could not load ${LIBRARY_NAME}: ${what} refused the link (${event.code})`))
    })
  }

  contentHash(): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.closedReason !== null) {
        reject(new Error(this.closedReason))
        return
      }
      // Queued before sending, so the answer always finds its waiter.
      this.hashWaiters.push({ resolve, reject })
      this.socket.send(Uint8Array.of(LinkFrame.contentHash))
    })
  }

  dispatch(callNumber: number, replyPort: number, args: Uint8Array): void {
    if (this.closedReason !== null || this.socket.readyState !== OPEN) {
      // The close error reaches the caller through the close handler.
      queueMicrotask(() => this.closed(this.closedReason ?? 'the link to the native core is closed'))
      return
    }
    // The header goes in the room the caller left before the arguments, or the call is copied.
    let frame: Uint8Array
    // The header needs 9 bytes: kind, call and port. Arguments at offset 20 give a frame starting
    // at 11 in the same buffer, so the bytes just before the arguments are overwritten and must be
    // free for that use.
    if (args.byteOffset >= dispatchHeadroom) {
      frame = new Uint8Array(args.buffer, args.byteOffset - dispatchHeadroom, dispatchHeadroom + args.length)
    } else {
      frame = new Uint8Array(dispatchHeadroom + args.length)
      frame.set(args, dispatchHeadroom)
    }
    frame[0] = LinkFrame.call
    writeInt32(frame, 1, callNumber)
    // Ports are unsigned, but the same 32 bits are written either way; `receive` reads them back
    // unsigned, so 0xfffffffe survives.
    writeInt32(frame, 5, replyPort)
    this.socket.send(frame)
  }

  onReply(handler: (replyPort: number, message: Uint8Array) => void): void {
    this.replyHandler = handler
  }

  onClose(handler: (reason: string) => void): void {
    this.closeHandler = handler
    // A handler set after the link has closed is told at once, so the close is not missed.
    if (this.closedReason !== null) handler(this.closedReason)
  }

  onLog(handler: (line: string) => void): void {
    this.logHandler = handler
  }

  close(): void {
    this.socket.close(1000, 'closed by the app')
    this.closed('the link to the native core was closed by the app')
  }

  private receive(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return
    const frame = new Uint8Array(data)
    if (frame.length === 0) return
    switch (frame[0]) {
      case LinkFrame.reply:
        // Frames too short for their header are dropped. The reply is a view into the received
        // buffer, not a copy.
        if (frame.length >= 5) this.replyHandler(readUint32(frame, 1), frame.subarray(5))
        return
      case LinkFrame.contentHash:
        if (frame.length >= 5) this.hashWaiters.shift()?.resolve(readInt32(frame, 1))
        return
      case LinkFrame.log:
        this.logHandler(textDecoder.decode(frame.subarray(1)))
        return
    }
  }

  private closed(reason: string): void {
    if (this.closedReason === null) this.closedReason = reason
    // `splice(0)` empties the queue as it hands over the waiters, so a second close finds none
    // left to reject.
    for (const waiter of this.hashWaiters.splice(0)) waiter.reject(new Error(this.closedReason))
    this.closeHandler(this.closedReason)
  }
}
