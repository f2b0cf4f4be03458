/*
 * Checks the binding byte by byte against a library object that never answers by itself. A call
 * made through the API is encoded and recorded at once; the test then plays the core by answering
 * a recorded call, dropping the link or sending a log line. `RustLib` is a single instance for the
 * process, so each test loads its own library and the binding is disposed afterwards. The last
 * groups leave the wire and check the batching of log lines, with a hand-driven clock, and the
 * equality of responses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NativeLibrary } from '../platform/native_library.ts'
import { installTestPlatform } from '../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../shared/clock.ts'
import { baseUrl, cancel, init, request, sessionCapability, setDevicePoolKey, shutdown } from './api.ts'
import {
  BridgeCloseError,
  BridgeFormatError,
  BridgeGeneralError,
  BridgePanicError,
  BridgeStateError,
  BridgeUnsupportedMessageError,
  CoreError,
} from './bridge_errors.ts'
import { BridgeResponse } from './bridge_response.ts'
import { RustLib, rustLogFileSink } from './rust_lib.ts'
import { WireWriter, wireCapacity } from './wire_format.ts'

/** A library that records each call and answers when the test says so. */
class FakeLibrary implements NativeLibrary {
  /**
   * Starts as the hash the binding expects, so `init` accepts the library unless a test changes it
   * first.
   */
  hash = RustLib.contentHash
  calls: Array<{ call: number; port: number; args: Uint8Array }> = []
  closed = false
  /**
   * These handlers do nothing until `RustLibWire` registers its own in its constructor.
   */
  private reply: (port: number, message: Uint8Array) => void = () => {}
  private closeLink: (reason: string) => void = () => {}
  log: (line: string) => void = () => {}

  async contentHash(): Promise<number> {
    return this.hash
  }
  /**
   * Nothing is answered here, so a call stays pending until `answer`, `drop` or the dispose after
   * the test.
   */
  dispatch(call: number, port: number, args: Uint8Array): void {
    this.calls.push({ call, port, args })
  }
  onReply(handler: (port: number, message: Uint8Array) => void): void {
    this.reply = handler
  }
  onClose(handler: (reason: string) => void): void {
    this.closeLink = handler
  }
  onLog(handler: (line: string) => void): void {
    this.log = handler
  }
  close(): void {
    this.closed = true
  }

  /**
   * `index` counts the calls in the order they were sent. Answering the same index twice sends
   * both messages to the same port.
   */
  answer(index: number, message: number[] | Uint8Array): void {
    this.reply(this.calls[index]!.port, Uint8Array.from(message))
  }
  drop(reason: string): void {
    this.closeLink(reason)
  }
}

const bytesOf = (...parts: Array<number[] | Uint8Array>) =>
  Uint8Array.from(parts.flatMap((p) => Array.from(p)))
/**
 * Expected texts come from the writer itself, so the tests with literal bytes are the ones that
 * pin the text layout.
 */
const text = (value: string) => new WireWriter().text(value).finish()

async function loaded(): Promise<FakeLibrary> {
  const library = new FakeLibrary()
  // The silent sink keeps the default one, which needs an installed platform and writes rust.log,
  // out of these tests.
  await RustLib.init({ externalLibrary: library, logSink: () => {} })
  return library
}

// Without this the next `init` would be refused. It also rejects whatever calls are still pending.
afterEach(() => RustLib.dispose())

describe('encoding the arguments', () => {
  it('writes texts as UTF-8 byte counts, an empty text as four zero bytes', async () => {
    const library = await loaded()
    // The call is never answered and gets rejected by the dispose after the test; the catch keeps
    // that from surfacing as an unhandled rejection. No await is needed before looking at `calls`,
    // because encoding and dispatch run synchronously.
    cancel('漫画').catch(() => {})
    cancel('').catch(() => {})
    // Two characters of three UTF-8 bytes each give a count of 6, written as 32 bits with the low
    // byte first.
    expect(library.calls[0]).toMatchObject({
      call: 2,
      args: bytesOf([6, 0, 0, 0], [0xe6, 0xbc, 0xab, 0xe7, 0x94, 0xbb]),
    })
    expect(library.calls[1]!.args).toEqual(bytesOf([0, 0, 0, 0]))
  })

  it('lays out init with the port 8080 as 0x90 0x1F after the four paths', async () => {
    const library = await loaded()
    init('/c', '/d', '/f', '/b', 8080, '').catch(() => {})
    expect(library.calls[0]!.call).toBe(3)
    // 8080 is 0x1F90 and goes low byte first. The port stands before the empty `extra`, not at the
    // end.
    expect(library.calls[0]!.args).toEqual(
      bytesOf(text('/c'), text('/d'), text('/f'), text('/b'), [0x90, 0x1f], [0, 0, 0, 0]),
    )
  })

  it('lays out request with an empty body as four zero bytes and 20 s as the signed 64-bit 20,000', async () => {
    const library = await loaded()
    request('lorin-7', 'GET', '/api/v1/search', 'q=%E6%BC%AB', new Uint8Array(0), 20_000).catch(() => {})
    // The time-out may be a bigint as well as a number; -1 becomes eight 0xff bytes in two's
    // complement.
    request('lorin-8', 'GET', '/health', '', new Uint8Array(0), -1n).catch(() => {})
    expect(library.calls[0]!.call).toBe(4)
    expect(library.calls[0]!.args).toEqual(
      bytesOf(
        text('lorin-7'),
        text('GET'),
        text('/api/v1/search'),
        text('q=%E6%BC%AB'),
        [0, 0, 0, 0],
        [0x20, 0x4e, 0, 0, 0, 0, 0, 0],
      ),
    )
    expect(library.calls[1]!.args.slice(-8)).toEqual(
      bytesOf([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    )
  })

  it('holds a call sized from its texts without growing, whatever their characters', () => {
    const texts = ['lorin-1', 'GET', '/api/v1/search', `q=${'漫画😀'.repeat(40)}`]
    // Beside the texts the call needs 4 bytes for the body's count, 3 for the body and 8 for the
    // time-out.
    const writer = new WireWriter(wireCapacity(texts, 4 + 3 + 8))
    const room = writer.capacity
    for (const text of texts) writer.text(text)
    writer.bytesField(Uint8Array.of(1, 2, 3)).int64(20_000)
    // An unchanged capacity shows that the estimate covered wide characters and the surrogate
    // pairs of the emoji too.
    expect(writer.capacity).toBe(room)
  })

  // ASCII goes byte for byte, anything else through the encoder, from its first wide unit on.
  it.each([
    ['plain ASCII', 'tab_type=2&offset=0&session_id=bench-1'],
    ['a wide letter first', '漫画 and more'],
    ['a wide letter in the middle', 'q=漫画&offset=20'],
    ['a wide letter last', 'offset=20&q=画'],
    ['a pair and a lone surrogate', 'a😀b\ud800c'],
    ['the last ASCII unit and the first two-byte one', '\u007f\u0080'],
  ])('writes %s as its UTF-8 bytes behind their count', (_name, value) => {
    // `TextEncoder` replaces the lone surrogate with U+FFFD, three bytes, and the writer has to
    // match that in both count and content.
    const utf8 = new TextEncoder().encode(value)
    const count = new Uint8Array(new Int32Array([utf8.length]).buffer)
    // The number in front makes the text start at offset 4, so a count or a copy placed relative
    // to the buffer's start would fail.
    expect(new WireWriter().int32(7).text(value).finish()).toEqual(bytesOf([7, 0, 0, 0], count, utf8))
  })

  it.each([0, 9])(
    'grows its buffer past the initial 8 bytes, %i bytes of headroom kept before them',
    (headroom) => {
      const writer = new WireWriter(8, headroom)
      // The headroom is not part of the reported capacity, so both cases start at 8.
      expect(writer.capacity).toBe(8)
      // Comes to 4 + (4 + 100) + 8 = 116 bytes, the lower bound checked below.
      writer.int32(-2).text('x'.repeat(100)).int64(-1n)
      const written = writer.finish()
      expect(written).toEqual(
        bytesOf([0xfe, 0xff, 0xff, 0xff], text('x'.repeat(100)), new Array(8).fill(0xff)),
      )
      // The result is a view that begins right behind the headroom, and growing the buffer must
      // keep that gap.
      expect(written.byteOffset).toBe(headroom)
      expect(writer.capacity).toBeGreaterThanOrEqual(116)
    },
  )

  it.each([
    ['a port above 65535', () => init('a', 'b', 'c', 'd', 70_000, '')],
    ['a fractional time-out', () => request('id', 'GET', '/', '', new Uint8Array(0), 1.5)],
  ])('rejects %s before anything is sent', async (_name, call) => {
    const library = await loaded()
    // The port has to fit 16 bits and the time-out has to be whole. Arguments are encoded before
    // the call gets a port, so a `RangeError` there leaves nothing sent and nothing pending.
    await expect(call()).rejects.toThrow(RangeError)
    expect(library.calls).toHaveLength(0)
  })
})

describe('decoding the replies', () => {
  it('completes each call with its own result', async () => {
    const library = await loaded()
    // The order of these six calls fixes the indexes 0 to 5 used in the answers below.
    const url = baseUrl()
    const cancelled = cancel('lorin-1')
    const capability = sessionCapability()
    const key = setDevicePoolKey(new Uint8Array(32))
    const stopped = shutdown()
    const answered = request('lorin-2', 'GET', '/health', '', new Uint8Array(0), 2000)
    library.answer(0, bytesOf([0], text('http://127.0.0.1:8080')))
    // The first byte is the success action, the second the value: a bool byte of 2 must read as
    // true as well.
    library.answer(1, [0, 2])
    library.answer(2, bytesOf([0], text('')))
    // Calls without a result succeed on the action byte alone.
    library.answer(3, [0])
    library.answer(4, [0])
    // After the action come the status as 16 bits (200, 0), the content type, and a body of two
    // bytes, "{}".
    library.answer(5, bytesOf([0, 200, 0], text('application/json'), [2, 0, 0, 0, 0x7b, 0x7d]))
    await expect(url).resolves.toBe('http://127.0.0.1:8080')
    await expect(cancelled).resolves.toBe(true)
    await expect(capability).resolves.toBe('')
    await expect(key).resolves.toBeUndefined()
    await expect(stopped).resolves.toBeUndefined()
    const response = await answered
    expect([response.status, response.contentType, Array.from(response.body)]).toEqual([
      200,
      'application/json',
      [0x7b, 0x7d],
    ])
  })

  it('raises the error text of init as itself, and a general error for baseUrl', async () => {
    const library = await loaded()
    // Turning the rejection into a value allows several checks on the same error object.
    const started = init('a', 'b', 'c', 'd', 8080, '').catch((e: unknown) => e)
    const url = baseUrl().catch((e: unknown) => e)
    library.answer(0, bytesOf([1], text('配置文件缺失')))
    library.answer(1, bytesOf([1], text('boom')))
    const initError = await started
    expect(initError).toBeInstanceOf(CoreError)
    expect(String(initError)).toBe('配置文件缺失')
    expect((initError as Error).message).toBe('配置文件缺失')
    const urlError = await url
    expect(urlError).toBeInstanceOf(BridgeGeneralError)
    // A call declared without error data keeps the whole message, including its leading action
    // byte 1, and does not decode the text.
    expect((urlError as BridgeGeneralError).raw).toEqual(bytesOf([1], text('boom')))
  })

  // In the UTF-8 case 0xc3 opens a two-byte sequence that 0x28 cannot continue; in the truncated
  // case the count promises 10 bytes and one follows. The closed stream carries no text, so its
  // words come from the error's default reason.
  it.each([
    ['a closed stream', [2], BridgeCloseError, 'closed'],
    ['a panic', bytesOf([3], text('index out of range')), BridgePanicError, 'index out of range'],
    ['an unknown action', [9], BridgeUnsupportedMessageError, 'action 9'],
    ['invalid UTF-8 in a text', [0, 2, 0, 0, 0, 0xc3, 0x28], BridgeFormatError, 'UTF-8'],
    ['a truncated text', [0, 10, 0, 0, 0, 0x61], BridgeFormatError, 'too short'],
    ['an empty reply', [], BridgeFormatError, 'empty'],
  ])('fails the call on %s', async (_name, reply, kind, words) => {
    const library = await loaded()
    const url = baseUrl()
    library.answer(0, reply)
    await expect(url).rejects.toThrow(kind)
    await expect(url).rejects.toThrow(words)
  })

  it('fails invalid UTF-8 in an error text too', async () => {
    const library = await loaded()
    const started = init('a', 'b', 'c', 'd', 8080, '')
    // One byte of text, 0xff, which is never valid in UTF-8. Decoding fails before a `CoreError`
    // can be built from it.
    library.answer(0, [1, 1, 0, 0, 0, 0xff])
    await expect(started).rejects.toThrow(BridgeFormatError)
  })
})

describe('calls in flight', () => {
  it('routes replies that arrive in any order to their own calls', async () => {
    const library = await loaded()
    const ids = Array.from({ length: 5 }, (_, i) => `lorin-${i}`)
    const pending = ids.map((id) => request(id, 'GET', `/api/${id}`, '', new Uint8Array(0), 1000))
    // Answers go out last call first, and each body holds its own id, so a reply matched by
    // arrival order would be noticed.
    for (let i = ids.length - 1; i >= 0; i--) {
      // The id can be written with `text` because a bytes field has the same layout: a count, then
      // the bytes.
      library.answer(i, bytesOf([0, 200, 0], text('text/plain'), new WireWriter().text(ids[i]!).finish()))
    }
    const bodies = (await Promise.all(pending)).map((r) => new TextDecoder().decode(r.body))
    expect(bodies).toEqual(ids)
  })

  it('fails every pending call with a close error when the link closes, and later calls too', async () => {
    const library = await loaded()
    const pending = [
      baseUrl(),
      init('a', 'b', 'c', 'd', 8080, ''),
      request('x', 'GET', '/', '', new Uint8Array(0), 1),
    ]
    // This reply takes the first call off the pending list before the link drops, so it keeps its
    // result while the other two fail.
    library.answer(0, bytesOf([0], text('http://127.0.0.1:8080')))
    library.drop('socket reset')
    await expect(pending[0]).resolves.toBe('http://127.0.0.1:8080')
    await expect(pending[1]).rejects.toThrow(BridgeCloseError)
    await expect(pending[2]).rejects.toThrow('socket reset')
    // Once closed, the wire rejects new calls with the stored reason and dispatches nothing.
    await expect(shutdown()).rejects.toThrow(BridgeCloseError)
  })

  it('ignores a reply for a port nobody waits on', async () => {
    const library = await loaded()
    const url = baseUrl()
    library.answer(0, bytesOf([0], text('first')))
    // The first reply removed the port from the pending map, so this one finds no call and is
    // dropped.
    library.answer(0, bytesOf([0], text('again')))
    await expect(url).resolves.toBe('first')
  })
})

describe('RustLib', () => {
  it('fails every call made before init with a state error', async () => {
    await expect(baseUrl()).rejects.toThrow(BridgeStateError)
    await expect(request('a', 'GET', '/', '', new Uint8Array(0), 1)).rejects.toThrow('RustLib.init')
  })

  it('refuses a second init', async () => {
    await loaded()
    await expect(RustLib.init({ externalLibrary: new FakeLibrary() })).rejects.toThrow(BridgeStateError)
  })

  it('after its link closes tells the listener once and may be initialised again; its own close tells nobody', async () => {
    const closes: string[] = []
    const first = new FakeLibrary()
    await RustLib.init({ externalLibrary: first, logSink: () => {}, onClosed: (r) => closes.push(r) })
    first.drop('socket reset')
    // The close reason is already set, so the listener is not told a second time.
    first.drop('again')
    expect(closes).toEqual(['socket reset'])
    // The old API object stays in place after a drop, which makes this a close error and not a
    // state error.
    await expect(baseUrl()).rejects.toThrow(BridgeCloseError)

    const second = new FakeLibrary()
    // Allowed without `dispose`, because the drop marked the bridge as not started.
    await RustLib.init({ externalLibrary: second, logSink: () => {}, onClosed: (r) => closes.push(r) })
    const url = baseUrl()
    second.answer(0, bytesOf([0], text('http://127.0.0.1:8080')))
    await expect(url).resolves.toBe('http://127.0.0.1:8080')
    // `dispose` swaps the listener for an empty one before closing, so the drop below reaches
    // nobody.
    RustLib.dispose()
    second.drop('closed by the app')
    expect(closes).toEqual(['socket reset'])
  })

  it('refuses a library of another build, naming both hashes, and closes it', async () => {
    const library = new FakeLibrary()
    // Has to be set before `init`, which compares the hash before it builds the wire.
    library.hash = 42
    const failure = RustLib.init({ externalLibrary: library })
    await expect(failure).rejects.toThrow(BridgeStateError)
    await expect(failure).rejects.toThrow(`${RustLib.contentHash}`)
    await expect(failure).rejects.toThrow('42')
    expect(library.closed).toBe(true)
    // The hash check fails before the API is set, so nothing half-loaded remains.
    expect(RustLib.instance.initialized).toBe(false)
  })

  it('hands the core log lines to rust.log in the backend folder', async () => {
    // Must come before the first log line, since the sink looks up the platform when that line
    // arrives.
    const device = installTestPlatform()
    const library = new FakeLibrary()
    const sink = rustLogFileSink()
    await RustLib.init({ externalLibrary: library, logSink: sink })
    library.log('INFO first')
    // A line that already ends in a newline gets no second one.
    library.log('INFO 第二行\n')
    await expect
      .poll(() => device.files.readText('/support/backend/rust.log').catch(() => ''))
      .toBe('INFO first\nINFO 第二行\n')
  })
})

describe('the core log file', () => {
  it('takes the lines of each 250 ms in one append, and what it holds at once when the app is paused', async () => {
    const device = installTestPlatform()
    const time = new ManualClock()
    // The sink takes its timer from the current clock when a line arrives, so the manual clock has
    // to be in place by then. It is put back in `finally`, even after a failed check.
    const restore = setClock(time)
    try {
      const appends: string[] = []
      // Bound before it is replaced, so the wrapper can record each append and still write the
      // file.
      const append = device.files.append.bind(device.files)
      device.files.append = async (path, data) => {
        appends.push(typeof data === 'string' ? data : new TextDecoder().decode(data))
        await append(path, data)
      }
      const sink = rustLogFileSink()
      // The first line starts the timer and the other 19 join it, since a running timer is not
      // replaced.
      for (let i = 0; i < 20; i++) sink(`INFO bridge GET /api/${i} -> 200`)
      // Gives a premature write the chance to show up before the empty list is checked.
      await flushMicrotasks()
      expect(appends).toEqual([])
      await time.advance(250)
      await vi.waitFor(() => expect(appends).toHaveLength(1))
      // Twenty lines that each end in a newline split into 21 parts, the last one empty.
      expect(appends[0]!.split('\n')).toHaveLength(21)

      sink('INFO before the pause')
      // The first two states must not write; the gathered line goes out on "paused", without the
      // clock moving.
      device.lifecycle.emit('inactive')
      device.lifecycle.emit('hidden')
      device.lifecycle.emit('paused')
      await vi.waitFor(() => expect(appends).toEqual([appends[0], 'INFO before the pause\n']))
      // Pausing cancelled the batch timer, so a further 250 ms must not write the line again.
      await time.advance(250)
      expect(await device.files.readText('/support/backend/rust.log')).toBe(
        `${appends[0]}INFO before the pause\n`,
      )
    } finally {
      restore()
    }
  })
})

describe('BridgeResponse', () => {
  it('is equal only with the very same body buffer', () => {
    const body = Uint8Array.of(1, 2)
    const a = new BridgeResponse(200, 'text/plain', body)
    expect(a.equals(new BridgeResponse(200, 'text/plain', body))).toBe(true)
    // The body gets its identity number at first use and keeps it, so two responses around one
    // buffer hash alike.
    expect(a.hashCode()).toBe(new BridgeResponse(200, 'text/plain', body).hashCode())
    // The same bytes in another array make a different response.
    expect(a.equals(new BridgeResponse(200, 'text/plain', Uint8Array.of(1, 2)))).toBe(false)
    expect(a.equals(new BridgeResponse(404, 'text/plain', body))).toBe(false)
    expect(Object.isFrozen(a)).toBe(true)
  })
})
