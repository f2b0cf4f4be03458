// The core's side of the byte format: reads call arguments, writes reply messages.

const utf8 = new TextEncoder()
/**
 * With fatal set, malformed bytes throw instead of turning into U+FFFD; ignoreBOM keeps a leading
 * U+FEFF as part of the text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

export const CORE_CONTENT_HASH = 1_263_416_401

export const CoreCall = {
  baseUrl: 1,
  cancel: 2,
  init: 3,
  request: 4,
  sessionCapability: 5,
  setDevicePoolKey: 6,
  shutdown: 7,
} as const

export const CoreReplyAction = { success: 0, error: 1, closeStream: 2, panic: 3 } as const

/** Frames on the link: to the core a call or a hash query; from it a reply, the hash or a log line. */
export const CoreFrame = { call: 1, reply: 1, contentHash: 2, log: 3 } as const

export class ArgumentError extends Error {}

/**
 * Reads values in the order they were written, moving at past each one. A read that would run over
 * the end throws before at moves.
 */
export class ArgReader {
  private readonly view: DataView
  private at = 0

  constructor(private readonly source: Uint8Array) {
    // The offset and length matter when source is a view into a larger buffer; without them reads
    // would start at that buffer's first byte.
    this.view = new DataView(source.buffer, source.byteOffset, source.byteLength)
  }

  private take(count: number): number {
    if (count < 0 || this.at + count > this.source.length) throw new ArgumentError('arguments too short')
    const start = this.at
    this.at += count
    return start
  }

  uint16(): number {
    return this.view.getUint16(this.take(2), true)
  }

  int64(): bigint {
    return this.view.getBigInt64(this.take(8), true)
  }

  /**
   * A little-endian int32 count comes first: 03 00 00 00 61 62 63 gives three bytes and moves at
   * by 7. An empty value is four zero bytes.
   */
  bytes(): Uint8Array {
    const length = this.view.getInt32(this.take(4), true)
    if (length < 0) throw new ArgumentError('negative byte count')
    const start = this.take(length)
    return this.source.slice(start, start + length)
  }

  text(): string {
    try {
      return strictUtf8.decode(this.bytes())
    } catch (error) {
      // bytes() already reports short input and negative counts as ArgumentError; what is left is
      // the decoder's own error.
      if (error instanceof ArgumentError) throw error
      throw new ArgumentError('argument text is not valid UTF-8')
    }
  }
}

export class ReplyWriter {
  private readonly parts: Uint8Array[] = []

  constructor(action: number) {
    this.parts.push(Uint8Array.of(action))
  }

  uint16(value: number): this {
    const part = new Uint8Array(2)
    new DataView(part.buffer).setUint16(0, value, true)
    this.parts.push(part)
    return this
  }

  bool(value: boolean): this {
    this.parts.push(Uint8Array.of(value ? 1 : 0))
    return this
  }

  /**
   * value is kept by reference until finish() copies it, so the caller must not change it before
   * then.
   */
  bytes(value: Uint8Array): this {
    const head = new Uint8Array(4)
    new DataView(head.buffer).setInt32(0, value.length, true)
    this.parts.push(head, value)
    return this
  }

  text(value: string): this {
    return this.bytes(utf8.encode(value))
  }

  finish(): Uint8Array {
    return concat(this.parts)
  }
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
