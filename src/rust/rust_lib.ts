import { dispatchHeadroom, type NativeLibrary, nativeLibraryLoader } from '../platform/native_library.ts'
import { platform } from '../platform/platform.ts'
import { LIBRARY_NAME } from '../platform/socket_native_library.ts'
import { clock } from '../shared/clock.ts'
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
import { RustLogFile } from './rust_log_file.ts'
import { WireReader, WireWriter, wireCapacity } from './wire_format.ts'

/** The seven calls of the native core, by the names the app calls them. */
export interface CoreCalls {
  baseUrl(): Promise<string>
  cancel(requestId: string): Promise<boolean>
  init(
    configPath: string,
    devicePoolPath: string,
    filterPath: string,
    dataDir: string,
    port: number,
    extra: string,
  ): Promise<string>
  request(
    requestId: string,
    method: string,
    path: string,
    query: string,
    body: Uint8Array,
    timeoutMs: number | bigint,
  ): Promise<BridgeResponse>
  sessionCapability(): Promise<string>
  setDevicePoolKey(key: Uint8Array): Promise<void>
  shutdown(): Promise<void>
}

type CallName = keyof CoreCalls

/** The seven calls under the binding's names ("crateApiInit" for "init"). */
export type RustLibApi = { [K in CallName as `crateApi${Capitalize<K>}`]: CoreCalls[K] }

/** Call numbers on the wire. */
export const CallNumber = {
  baseUrl: 1,
  cancel: 2,
  init: 3,
  request: 4,
  sessionCapability: 5,
  setDevicePoolKey: 6,
  shutdown: 7,
} as const

/** Reply actions on the wire. */
export const ReplyAction = {
  success: 0,
  error: 1,
  closeStream: 2,
  panic: 3,
} as const

/**
 * The loaded library's entry points: hands each call to the dispatcher with a
 * reply port of its own and routes every reply message back to its call.
 */
export class RustLibWire {
  private nextPort = 1
  private readonly pending = new Map<
    number,
    { resolve: (reply: Uint8Array) => void; reject: (e: Error) => void }
  >()
  private closedReason: string | null = null

  constructor(
    private readonly library: NativeLibrary,
    logSink: (line: string) => void = () => {},
    private onLinkClosed: (reason: string) => void = () => {},
  ) {
    library.onReply((port, message) => {
      const call = this.pending.get(port)
      if (!call) return
      this.pending.delete(port)
      call.resolve(message)
    })
    library.onClose((reason) => {
      const first = this.closedReason === null
      this.failAll(reason)
      if (first) this.onLinkClosed(reason)
    })
    library.onLog(logSink)
  }

  /** Sends one call and answers its single reply message. */
  call(callNumber: number, args: Uint8Array): Promise<Uint8Array> {
    if (this.closedReason !== null) return Promise.reject(new BridgeCloseError(this.closedReason))
    const port = this.nextPort
    this.nextPort = this.nextPort >= 0xffffffff ? 1 : this.nextPort + 1
    return new Promise((resolve, reject) => {
      this.pending.set(port, { resolve, reject })
      this.library.dispatch(callNumber, port, args)
    })
  }

  /** Closes the link from this side; the link's close listener is not told. */
  close(): void {
    this.onLinkClosed = () => {}
    this.library.close()
    this.failAll('the bridge was disposed')
  }

  private failAll(reason: string): void {
    this.closedReason ??= reason
    const calls = [...this.pending.values()]
    this.pending.clear()
    for (const call of calls) call.reject(new BridgeCloseError(reason))
  }
}

type ErrorData = 'text' | 'none'

function decodeReply<T>(
  callName: string,
  message: Uint8Array,
  errorData: ErrorData,
  ok: (r: WireReader) => T,
): T {
  const reader = new WireReader(message)
  if (reader.remaining === 0) throw new BridgeFormatError(`empty reply to ${callName}`)
  const action = reader.uint8()
  switch (action) {
    case ReplyAction.success:
      return ok(reader)
    case ReplyAction.error:
      if (errorData === 'text') throw new CoreError(reader.text())
      throw new BridgeGeneralError(callName, message)
    case ReplyAction.closeStream:
      throw new BridgeCloseError()
    case ReplyAction.panic:
      throw new BridgePanicError(reader.text())
    default:
      throw new BridgeUnsupportedMessageError(action)
  }
}

/** How one call goes on the wire: its number, its arguments, what its error reply carries, its answer. */
interface CallWire<K extends CallName> {
  readonly number: number
  readonly encode: (w: WireWriter, ...args: Parameters<CoreCalls[K]>) => void
  readonly errorData: ErrorData
  readonly ok: (r: WireReader) => Awaited<ReturnType<CoreCalls[K]>>
  /** The writer's starting size, when the arguments can be large. */
  readonly capacity?: (...args: Parameters<CoreCalls[K]>) => number
}

const noArguments = (): void => {}
const readText = (r: WireReader): string => r.text()
const readNothing = (): void => {}

const callWires: { readonly [K in CallName]: CallWire<K> } = {
  baseUrl: { number: CallNumber.baseUrl, encode: noArguments, errorData: 'none', ok: readText },
  cancel: {
    number: CallNumber.cancel,
    encode: (w, requestId) => w.text(requestId),
    errorData: 'none',
    ok: (r) => r.bool(),
  },
  init: {
    number: CallNumber.init,
    encode: (w, configPath, devicePoolPath, filterPath, dataDir, port, extra) =>
      w.text(configPath).text(devicePoolPath).text(filterPath).text(dataDir).uint16(port).text(extra),
    errorData: 'text',
    ok: readText,
  },
  request: {
    number: CallNumber.request,
    encode: (w, requestId, method, path, query, body, timeoutMs) =>
      w.text(requestId).text(method).text(path).text(query).bytesField(body).int64(timeoutMs),
    errorData: 'text',
    ok: (r) => {
      const status = r.uint16()
      const contentType = r.text()
      return new BridgeResponse(status, contentType, r.bytesField())
    },
    // Sized from the call: the four texts, the body with its count, the time-out.
    capacity: (requestId, method, path, query, body) =>
      wireCapacity([requestId, method, path, query], 4 + body.length + 8),
  },
  sessionCapability: {
    number: CallNumber.sessionCapability,
    encode: noArguments,
    errorData: 'none',
    ok: readText,
  },
  setDevicePoolKey: {
    number: CallNumber.setDevicePoolKey,
    encode: (w, key) => w.bytesField(key),
    errorData: 'text',
    ok: readNothing,
  },
  shutdown: { number: CallNumber.shutdown, encode: noArguments, errorData: 'text', ok: readNothing },
}

export class RustLibApiImpl implements RustLibApi {
  readonly crateApiBaseUrl = this.caller('baseUrl')
  readonly crateApiCancel = this.caller('cancel')
  readonly crateApiInit = this.caller('init')
  readonly crateApiRequest = this.caller('request')
  readonly crateApiSessionCapability = this.caller('sessionCapability')
  readonly crateApiSetDevicePoolKey = this.caller('setDevicePoolKey')
  readonly crateApiShutdown = this.caller('shutdown')

  constructor(private readonly wire: RustLibWire) {}

  /** The call `name`: its arguments written, sent, and its reply read. */
  private caller<K extends CallName>(name: K): CoreCalls[K] {
    // One body serves every call, so it sees the arguments untyped; the table typed them.
    const spec = callWires[name] as unknown as {
      number: number
      encode(w: WireWriter, ...args: unknown[]): void
      errorData: ErrorData
      ok(r: WireReader): unknown
      capacity?(...args: unknown[]): number
    }
    const call = async (...args: unknown[]): Promise<unknown> => {
      // Room before the arguments for the link's frame header, so the call is not copied again.
      const writer = new WireWriter(spec.capacity?.(...args), dispatchHeadroom)
      spec.encode(writer, ...args)
      const reply = await this.wire.call(spec.number, writer.finish())
      return decodeReply(name, reply, spec.errorData, spec.ok)
    }
    return call as CoreCalls[K]
  }
}

export interface RustLibInitOptions {
  /** An already loaded library; by default the platform loader opens `liblorinapi_core.so`. */
  externalLibrary?: NativeLibrary
  /** Replaces the whole API (tests of callers). */
  api?: RustLibApi
  /** Receives the core's log lines; by default they are appended to rust.log in the backend folder. */
  logSink?: (line: string) => void
  /** Told once when the link to the library closes under the app; `init` may then run again. */
  onClosed?: (reason: string) => void
}

/** How long the core's log lines gather before they are appended together. */
export const rustLogBatchMs = 250

/**
 * Appends the core's log lines to `<support>/backend/rust.log` (bounded, see `RustLogFile`): the
 * lines of each 250 ms go in one write (a request brings a line, and a write per line would cost
 * more than the request), and whatever is gathered is written at once when the app is paused.
 */
export function rustLogFileSink(file: RustLogFile = RustLogFile.instance): (line: string) => void {
  let gathered: string[] = []
  let timer: { cancel(): void } | null = null
  let followingLifecycle = false
  const write = (): void => {
    timer?.cancel()
    timer = null
    if (gathered.length === 0) return
    const text = gathered.join('')
    gathered = []
    file.append(text).catch(() => {})
  }
  return (line) => {
    if (!followingLifecycle) {
      followingLifecycle = true
      platform().lifecycle.onChange((state) => {
        if (state === 'paused') write()
      })
    }
    gathered.push(line.endsWith('\n') ? line : `${line}\n`)
    timer ??= clock().setTimeout(write, rustLogBatchMs)
  }
}

/** The bridge's entry point; one per process. */
export class RustLib {
  static readonly instance = new RustLib()
  /** The build of the core this binding speaks to. */
  static readonly contentHash = 1_263_416_401

  private started = false
  private current: RustLibApi | null = null
  private wire: RustLibWire | null = null

  /** Loads the library and prepares the calls. A second call fails while the link is open. */
  static init(options: RustLibInitOptions = {}): Promise<void> {
    return RustLib.instance.initialise(options)
  }

  /** Closes the library and forgets the binding, so `init` may run again. Pending calls fail. */
  static dispose(): void {
    const lib = RustLib.instance
    lib.wire?.close()
    lib.wire = null
    lib.current = null
    lib.started = false
  }

  get initialized(): boolean {
    return this.current !== null
  }

  get api(): RustLibApi {
    if (!this.current)
      throw new BridgeStateError('the native core bridge is not initialised: call RustLib.init first')
    return this.current
  }

  private async initialise(options: RustLibInitOptions): Promise<void> {
    if (this.started)
      throw new BridgeStateError('RustLib.init was called again: the bridge is already initialised')
    this.started = true
    try {
      if (options.api) {
        this.current = options.api
        return
      }
      const library = options.externalLibrary ?? (await (await nativeLibraryLoader()).open(LIBRARY_NAME))
      let hash: number
      try {
        hash = await library.contentHash()
      } catch (error) {
        library.close()
        throw error
      }
      if (hash !== RustLib.contentHash) {
        library.close()
        throw new BridgeStateError(
          `the binding was generated for content hash ${RustLib.contentHash}, but ${LIBRARY_NAME} reports ${hash}`,
        )
      }
      // The library here is a link to a core that may go away and come back, so a
      // closed link is not final: calls fail with a close error until `init` runs again.
      const wire: RustLibWire = new RustLibWire(library, options.logSink ?? rustLogFileSink(), (reason) => {
        if (this.wire === wire) this.started = false
        options.onClosed?.(reason)
      })
      this.wire = wire
      this.current = new RustLibApiImpl(wire)
    } catch (error) {
      this.started = false
      throw error
    }
  }
}
