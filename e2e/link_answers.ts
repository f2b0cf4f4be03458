import type { Page } from '@playwright/test'

// The page's link to its core, with some requests answered by the test instead: a core that
// serves what the test makes. Frames follow the core's byte format (core/core_wire.ts): a call
// is [1, call number (int32), reply port (uint32), arguments]; a reply is [1, reply port, message].

/** A request the app sent over the link. */
export interface LinkRequest {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
}

export interface LinkReply {
  readonly status: number
  readonly contentType: string
  readonly body: Uint8Array
}

const callFrame = 1
const requestCall = 4
const success = 0

/** The request a frame carries, with its reply port; none for any other frame. */
function readRequest(frame: Buffer): { port: number; request: LinkRequest } | null {
  if (frame.length < 9 || frame[0] !== callFrame || frame.readInt32LE(1) !== requestCall) return null
  let at = 9
  const text = () => {
    const length = frame.readInt32LE(at)
    const value = frame.toString('utf8', at + 4, at + 4 + length)
    at += 4 + length
    return value
  }
  text() // request id
  const method = text().toUpperCase()
  const path = text()
  const query = new URLSearchParams(text())
  return { port: frame.readUInt32LE(5), request: { method, path, query } }
}

function replyFrame(port: number, reply: LinkReply): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt8(callFrame, 0)
  head.writeUInt32LE(port, 1)
  head.writeUInt8(success, 5)
  head.writeUInt16LE(reply.status, 6)
  const type = Buffer.from(reply.contentType, 'utf8')
  const sized = (bytes: Uint8Array) => {
    const length = Buffer.alloc(4)
    length.writeInt32LE(bytes.length, 0)
    return [length, bytes]
  }
  return Buffer.concat([head, ...sized(type), ...sized(reply.body)])
}

/** Answers the requests `answer` gives a reply for; every other frame goes to the core and back. */
export async function answerOnLink(
  page: Page,
  answer: (request: LinkRequest) => LinkReply | undefined,
): Promise<void> {
  await page.routeWebSocket(/\/_bridge$/, (socket) => {
    const server = socket.connectToServer()
    socket.onMessage((message) => {
      const call = typeof message === 'string' ? null : readRequest(message)
      const reply = call ? answer(call.request) : undefined
      if (call && reply) socket.send(replyFrame(call.port, reply))
      else server.send(message)
    })
    server.onMessage((message) => socket.send(message))
  })
}

/** Relays the link, holding each reply back for `holdMs` of its request (a slow core). */
export async function holdRepliesOnLink(page: Page, holdMs: (request: LinkRequest) => number): Promise<void> {
  await page.routeWebSocket(/\/_bridge$/, (socket) => {
    const server = socket.connectToServer()
    const held = new Map<number, number>()
    socket.onMessage((message) => {
      const call = typeof message === 'string' ? null : readRequest(message)
      if (call) held.set(call.port, Date.now() + holdMs(call.request))
      server.send(message)
    })
    server.onMessage((message) => {
      // A reply frame: [1, reply port, …].
      const until =
        typeof message === 'string' || message[0] !== callFrame
          ? undefined
          : held.get(message.readUInt32LE(1))
      const wait = until === undefined ? 0 : until - Date.now()
      if (wait > 0) setTimeout(() => socket.send(message), wait)
      else socket.send(message)
    })
  })
}

/** A JSON reply in the API's success envelope. */
export function envelopeReply(data: unknown): LinkReply {
  const body = Buffer.from(JSON.stringify({ code: 0, message: 'success', success: true, data }), 'utf8')
  return { status: 200, contentType: 'application/json; charset=utf-8', body }
}
