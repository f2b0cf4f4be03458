import { type CoreCalls, RustLib, type RustLibApi } from './rust_lib.ts'

export * from './bridge_errors.ts'
export { type CoreCalls, RustLib } from './rust_lib.ts'

// Each call is async, so a bridge that is not initialised rejects rather than throws.
const api = (): RustLibApi => RustLib.instance.api

/** The core's base address, e.g. "http://127.0.0.1:8080". */
export const baseUrl: CoreCalls['baseUrl'] = async () => api().crateApiBaseUrl()

/** Asks the core to drop a request in flight; true when it knew the id. */
export const cancel: CoreCalls['cancel'] = async (requestId) => api().crateApiCancel(requestId)

/** Starts the core; answers its status ("running" when it serves). */
export const init: CoreCalls['init'] = async (...args) => api().crateApiInit(...args)

/**
 * One request of the core's HTTP interface, served in-process. `path` and `query` are as
 * written in the URL (query without "?"); the core answers 499 when cancelled, 504 past `timeoutMs`.
 */
export const request: CoreCalls['request'] = async (...args) => api().crateApiRequest(...args)

/** The capability the core issued for this run; empty when it issued none. */
export const sessionCapability: CoreCalls['sessionCapability'] = async () => api().crateApiSessionCapability()

export const setDevicePoolKey: CoreCalls['setDevicePoolKey'] = async (key) =>
  api().crateApiSetDevicePoolKey(key)

export const shutdown: CoreCalls['shutdown'] = async () => api().crateApiShutdown()
