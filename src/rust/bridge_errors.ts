/** The binding was used in the wrong state: before `RustLib.init`, twice, or with a mismatched library. */
export class BridgeStateError extends Error {
  override name = 'BridgeStateError'
  override toString(): string {
    return `Bad state: ${this.message}`
  }
}

/** An error text the core returned; its text form is exactly that text. */
export class CoreError extends Error {
  override name = 'CoreError'
  override toString(): string {
    return this.message
  }
}

/** The core answered an error to a call that carries no error data; keeps the raw reply bytes. */
export class BridgeGeneralError extends Error {
  override name = 'BridgeGeneralError'
  constructor(
    readonly callName: string,
    readonly raw: Uint8Array,
  ) {
    super(`${callName} failed in the core (reply bytes: [${Array.from(raw).join(', ')}])`)
  }
}

/** The reply stream was closed before this call got its answer. */
export class BridgeCloseError extends Error {
  override name = 'BridgeCloseError'
  constructor(reason = 'the native core closed the reply stream') {
    super(reason)
  }
}

/** The core panicked while serving the call. */
export class BridgePanicError extends Error {
  override name = 'BridgePanicError'
  constructor(readonly panicMessage: string) {
    super(`panic in the native core: ${panicMessage}`)
  }
}

export class BridgeUnsupportedMessageError extends Error {
  override name = 'BridgeUnsupportedMessageError'
  constructor(readonly action: number) {
    super(`unsupported reply message from the native core (action ${action})`)
  }
}

/** A reply that does not follow the wire format (bad UTF-8, truncated, trailing bytes). */
export class BridgeFormatError extends Error {
  override name = 'BridgeFormatError'
}
