/*
 * Decodes binary frames from an app, runs the numbered call in each and hands the reply frame to
 * the send callback. A call frame goes from receive through answer and dispatch, and its reply
 * carries the port number it came with. HTTP-like requests are passed to the host and raced
 * against cancellation and a timeout. They are accepted only between init and shutdown, and a map
 * keyed by request id lets a later call abort one still running. Closing the link silences it for
 * good.
 */
import type { CoreLog, CoreLogger } from './core_log.ts'
import type { CoreRequest, CoreResponse } from './core_router.ts'
import { errorReply } from './core_router.ts'
import {
  ArgReader,
  ArgumentError,
  CORE_CONTENT_HASH,
  CoreCall,
  CoreFrame,
  CoreReplyAction,
  concat,
  ReplyWriter,
} from './core_wire.ts'

/** What a link needs of the service around it. */
export interface CoreHost {
  /**
   * Sent to the app as the answer to the baseUrl call.
   */
  readonly baseUrl: string
  readonly capability: string
  readonly log: CoreLog
  /** Serves one request of the core's HTTP interface, as trusted in-process caller. */
  serve(request: CoreRequest): Promise<CoreResponse>
}

/** What the app handed to `init`. */
export interface CoreInitArgs {
  configPath: string
  devicePoolPath: string
  filterPath: string
  dataDir: string
  port: number
  extra: string
}

/**
 * Longest delay setTimeout can hold, a signed 32-bit count; a larger one would overflow and fire
 * almost at once.
 */
const MAX_TIMER_MS = 2_147_483_647
/**
 * Status reported when the abort reason is 'cancel'; other reasons give TIMED_OUT.
 */
const CANCELLED = 499
const TIMED_OUT = 504

interface InFlight {
  controller: AbortController
}

/**
 * One app's link to the core (one loaded library): decodes call frames,
 * serves the seven calls and sends each reply with its reply port.
 */
export class CoreLink {
  /**
   * Set by a successful init, cleared by shutdown and close. Requests are refused while it is
   * false.
   */
  running = false
  initArgs: CoreInitArgs | null = null
  /**
   * Null until a 32-byte key has been accepted. Shutdown leaves it in place.
   */
  private devicePoolKey: Uint8Array | null = null
  /**
   * Requests being served, by the id the app chose. An entry must be added before the first await,
   * so that a cancel frame arriving right after the request finds it.
   */
  private readonly inFlight = new Map<string, InFlight>()
  private closed = false

  constructor(
    private readonly host: CoreHost,
    private readonly send: (frame: Uint8Array) => void,
    /** Where this link's own lines go; the core's whole log when not given. */
    private readonly log: CoreLogger = host.log,
  ) {}

  get hasDevicePoolKey(): boolean {
    return this.devicePoolKey !== null
  }

  get requestsInFlight(): number {
    return this.inFlight.size
  }

  /** One frame from the app. */
  receive(frame: Uint8Array): void {
    if (this.closed || frame.length === 0) return
    // The offset matters because the frame may be a window into a larger buffer.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
    if (frame[0] === CoreFrame.contentHash) {
      const reply = new Uint8Array(5)
      const out = new DataView(reply.buffer)
      out.setUint8(0, CoreFrame.contentHash)
      out.setInt32(1, CORE_CONTENT_HASH, true)
      this.send(reply)
      return
    }
    // A call needs at least 9 bytes: 1 for the tag, 4 for the call number and 4 for the reply
    // port. Without a readable port there is nowhere to send an error, so the frame is only
    // logged.
    if (frame[0] !== CoreFrame.call || frame.length < 9) {
      this.log.warn(`dropped a malformed frame of ${frame.length} bytes`)
      return
    }
    const call = view.getInt32(1, true)
    const port = view.getUint32(5, true)
    const args = frame.slice(9)
    // Calls are not queued: a slow request does not hold up a later cancel, and replies may leave
    // out of order. The port tells the app which call each one answers.
    void this.answer(call, args).then((message) => this.reply(port, message))
  }

  /** The link is gone: drop everything it had in flight, answering nothing. */
  close(): void {
    // Set before the aborts, so that requests they wake find the link closed and their replies are
    // dropped.
    this.closed = true
    for (const entry of this.inFlight.values()) entry.controller.abort('closed')
    this.inFlight.clear()
    this.running = false
  }

  private reply(port: number, message: Uint8Array): void {
    if (this.closed) return
    const head = new Uint8Array(5)
    const view = new DataView(head.buffer)
    view.setUint8(0, CoreFrame.reply)
    view.setUint32(1, port, true)
    this.send(concat([head, message]))
  }

  /**
   * Turns whatever a call throws into a panic reply, so the app still gets an answer on its port.
   */
  private async answer(call: number, args: Uint8Array): Promise<Uint8Array> {
    try {
      return await this.dispatch(call, new ArgReader(args))
    } catch (error) {
      const message = error instanceof ArgumentError ? `bad arguments: ${error.message}` : String(error)
      this.log.error(`call ${call} panicked: ${message}`)
      return new ReplyWriter(CoreReplyAction.panic).text(message).finish()
    }
  }

  private async dispatch(call: number, args: ArgReader): Promise<Uint8Array> {
    const ok = () => new ReplyWriter(CoreReplyAction.success)
    const fail = (text: string) => new ReplyWriter(CoreReplyAction.error).text(text).finish()
    switch (call) {
      case CoreCall.baseUrl:
        return ok().text(this.host.baseUrl).finish()
      case CoreCall.cancel:
        return ok().bool(this.cancel(args.text())).finish()
      case CoreCall.init: {
        // The reads consume the arguments in sequence, so the property order here is the wire
        // order.
        const initArgs: CoreInitArgs = {
          configPath: args.text(),
          devicePoolPath: args.text(),
          filterPath: args.text(),
          dataDir: args.text(),
          port: args.uint16(),
          extra: args.text(),
        }
        // Only the four paths are required. The first empty one is named in the error, and the
        // earlier state stays untouched.
        const missing = (['configPath', 'devicePoolPath', 'filterPath', 'dataDir'] as const).find(
          (name) => initArgs[name] === '',
        )
        if (missing) return fail(`init: ${missing} is empty`)
        this.initArgs = initArgs
        this.running = true
        this.log.info(
          `init: config=${initArgs.configPath} device_pool=${initArgs.devicePoolPath} filter=${initArgs.filterPath} data=${initArgs.dataDir} port=${initArgs.port} device_pool_key=${this.devicePoolKey ? 'set' : 'none'}`,
        )
        return ok().text('running').finish()
      }
      case CoreCall.request:
        return this.request(args)
      case CoreCall.sessionCapability:
        return ok().text(this.host.capability).finish()
      case CoreCall.setDevicePoolKey: {
        const key = args.bytes()
        if (key.length !== 32) return fail(`device-pool key must be 32 bytes, got ${key.length}`)
        this.devicePoolKey = key
        this.log.info('device-pool key received')
        return ok().finish()
      }
      case CoreCall.shutdown:
        this.running = false
        // Entries are not removed here; each request deletes its own when it finishes, after
        // answering 499.
        for (const entry of this.inFlight.values()) entry.controller.abort('cancel')
        this.log.info('shutdown')
        return ok().finish()
      default:
        throw new Error(`no call numbered ${call}`)
    }
  }

  /**
   * True means a running request was found and told to stop, not that it has already ended.
   */
  private cancel(requestId: string): boolean {
    const entry = this.inFlight.get(requestId)
    if (!entry) return false
    entry.controller.abort('cancel')
    return true
  }

  private async request(args: ArgReader): Promise<Uint8Array> {
    const requestId = args.text()
    const method = args.text().toUpperCase()
    const path = args.text()
    const rawQuery = args.text()
    const body = args.bytes()
    const timeoutMs = args.int64()
    if (!this.running) return new ReplyWriter(CoreReplyAction.error).text('the core is not running').finish()
    if (this.inFlight.has(requestId)) {
      return new ReplyWriter(CoreReplyAction.error)
        .text(`request id ${requestId} is already in flight`)
        .finish()
    }
    if (!path.startsWith('/')) {
      return new ReplyWriter(CoreReplyAction.error).text(`request path must start with "/": ${path}`).finish()
    }
    const controller = new AbortController()
    this.inFlight.set(requestId, { controller })
    const started = Date.now()
    // Resolves with a status once the signal aborts. The listener has to be in place before the
    // abort for a non-positive timeout below, since the event fires only once.
    const ran = new Promise<number>((resolve) => {
      controller.signal.addEventListener(
        'abort',
        () => resolve(controller.signal.reason === 'cancel' ? CANCELLED : TIMED_OUT),
        {
          once: true,
        },
      )
    })
    if (timeoutMs <= 0n) controller.abort('timeout')
    // A timeout of 3000000000 ms, for example, is capped to 2147483647, about 24.8 days. The
    // comparison is done on bigints, before the conversion to a number.
    const timer =
      timeoutMs <= 0n
        ? undefined
        : setTimeout(
            () => controller.abort('timeout'),
            Number(timeoutMs > BigInt(MAX_TIMER_MS) ? MAX_TIMER_MS : timeoutMs),
          )
    try {
      const served = this.host
        .serve({
          method,
          path,
          rawQuery,
          query: new URLSearchParams(rawQuery),
          headers: {},
          body,
          signal: controller.signal,
          via: 'bridge',
        })
        .catch((error: unknown): CoreResponse => {
          this.log.error(`request ${method} ${path} failed: ${String(error)}`)
          return errorReply(500, 'internal error')
        })
      // An already aborted request must not race: served comes first in the list and could win if
      // it had settled too.
      const outcome = controller.signal.aborted ? await ran : await Promise.race([served, ran])
      const response =
        typeof outcome === 'number'
          ? errorReply(outcome, outcome === CANCELLED ? 'cancelled' : 'timed out')
          : outcome
      this.log.info(`bridge ${method} ${path} -> ${response.status} (${Date.now() - started} ms)`)
      // The action is success even for 499, 500 or 504, as the HTTP status travels in the payload.
      // The error action is kept for requests refused before being served.
      return new ReplyWriter(CoreReplyAction.success)
        .uint16(response.status)
        .text(response.contentType)
        .bytes(method === 'HEAD' ? new Uint8Array(0) : response.body)
        .finish()
    } finally {
      clearTimeout(timer)
      // Frees the id for reuse, whatever the outcome.
      this.inFlight.delete(requestId)
    }
  }
}
