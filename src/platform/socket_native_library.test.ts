/*
 * Drives the socket library with a fake socket and compares exact bytes, so the frame layout is
 * pinned in both directions. Outgoing calls are read from what the fake recorded; incoming frames
 * are pushed through the handlers the library installed on it.
 */
import { describe, expect, it } from 'vitest'
import { dispatchHeadroom } from './native_library.ts'
import { type LinkSocket, SocketNativeLibrary } from './socket_native_library.ts'

/** A socket that is open at once and keeps what is sent. */
class RecordingSocket implements LinkSocket {
  binaryType = ''
  readyState = 1
  readonly sent: Uint8Array[] = []
  readonly storages: ArrayBufferLike[] = []
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number; reason: string }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null

  send(data: Uint8Array): void {
    // Keeps a copy of the bytes, because a frame may share storage with the caller's arguments;
    // the buffer itself is kept beside it to test for that sharing.
    this.sent.push(data.slice())
    this.storages.push(data.buffer)
  }
  close(): void {}
  receive(bytes: number[]): void {
    // Passes an `ArrayBuffer`, the only kind of message data the library reads.
    this.onmessage?.({ data: Uint8Array.from(bytes).buffer })
  }
}

async function connected(): Promise<{ socket: RecordingSocket; library: SocketNativeLibrary }> {
  const socket = new RecordingSocket()
  const library = SocketNativeLibrary.connect(socket, 'a test socket')
  // Must come after `connect` has set the handler and before its promise is awaited, or the wait
  // would never end.
  socket.onopen?.({})
  return { socket, library: await library }
}

describe('the link to the core', () => {
  const args = [0xaa, 0xbb, 0xcc]
  // Frame kind 1, then call 4 and port 0xfffffffe as four little-endian bytes each, nine bytes in
  // all.
  const head = [1, 4, 0, 0, 0, 0xfe, 0xff, 0xff, 0xff]

  it.each([
    ['with no room before them', Uint8Array.from(args)],
    [
      'in the room left before them',
      new Uint8Array([7, 7, 7, 7, 7, 7, 7, 7, 7, ...args]).subarray(dispatchHeadroom),
    ],
    [
      'with more room than the header needs',
      new Uint8Array([...new Array(20).fill(7), ...args]).subarray(20),
    ],
  ])('frames a call %s as [1][call][port][arguments]', async (_name, callArgs) => {
    const { socket, library } = await connected()
    library.dispatch(4, 0xfffffffe, callArgs)
    expect(socket.sent).toEqual([Uint8Array.from([...head, ...args])])
    // Where there was room, the frame is the arguments' own storage: nothing was copied.
    expect(socket.storages[0] === callArgs.buffer).toBe(callArgs.byteOffset >= dispatchHeadroom)
  })

  it('hands each reply to its port, ports past 2^31 included, and reads a negative content hash', async () => {
    const { socket, library } = await connected()
    const replies: Array<[number, number[]]> = []
    library.onReply((port, message) => replies.push([port, [...message]]))
    socket.receive([1, 0xfe, 0xff, 0xff, 0xff, 9, 8])
    // Five bytes are a full header with nothing after it, so port 2 gets an empty reply.
    socket.receive([1, 2, 0, 0, 0])
    // Asked before the hash frame arrives, since a hash with nobody waiting is dropped.
    const hash = library.contentHash()
    socket.receive([2, 0xff, 0xff, 0xff, 0xff])
    expect(replies).toEqual([
      [0xfffffffe, [9, 8]],
      [2, []],
    ])
    expect(await hash).toBe(-1)
  })
})
