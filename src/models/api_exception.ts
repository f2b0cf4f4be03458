import { registerErrorType } from '../platform/background_jobs.ts'

// Error types the request road and the services above it throw. Each sets `name` by hand:
// log lines name an error by its type, and class names do not survive minification.

/** A backend or envelope error: the message, the HTTP status when it was not 200, the envelope's code. */
export class ApiException extends Error {
  override readonly name = 'ApiException'
  readonly statusCode: number | undefined
  readonly code: number | undefined

  constructor(message: string, options: { statusCode?: number; code?: number } = {}) {
    super(message)
    this.statusCode = options.statusCode
    this.code = options.code
  }
}

/** An exchange that did not finish within its time-out. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException'
  readonly timeoutMs: number

  constructor(message: string, timeoutMs: number) {
    super(message)
    this.timeoutMs = timeoutMs
  }
}

/**
 * A failure of the HTTP client: refused or reset connections, DNS, an aborted
 * exchange. `fetch` reports these as a bare TypeError, which would look like a
 * programming error, so the HTTP transport wraps them in this type.
 */
export class NetworkException extends Error {
  override readonly name = 'NetworkException'
  /** The request address, when the failure belongs to one request. */
  readonly uri: string | undefined

  constructor(message: string, options?: { cause?: unknown; uri?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause })
    this.uri = options?.uri
  }
}

/** A misuse or a broken invariant; its text form is "Bad state: " and the message. */
export class StateError extends Error {
  override readonly name = 'StateError'

  override toString(): string {
    return `Bad state: ${this.message}`
  }
}

registerErrorType(ApiException, 'ApiException')
registerErrorType(TimeoutException, 'TimeoutException')
registerErrorType(NetworkException, 'NetworkException')
registerErrorType(StateError, 'StateError')

/** The type name a log line writes for an error. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error'
  if (error === null) return 'Null'
  return typeof error
}

// Their messages may carry reply texts; a log line names only the type.
const typeOnlyErrors = new Set(['ApiException', 'BackendRequestAborted'])

/** The text form of an error, as start failures and logs write it. */
export function errorText(error: unknown): string {
  if (error instanceof Error && typeOnlyErrors.has(error.name)) return error.name
  return String(error)
}

const programmingErrors = ['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError']

/**
 * True for failures a caller may expect and recover from (backend, envelope,
 * time-out, network, format, cancellation), false for programming errors.
 * Operations that promise "an empty value on failure" catch only these.
 */
export function isException(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  return !programmingErrors.includes(error.name) && !error.name.endsWith('StateError')
}
