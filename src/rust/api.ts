import type { BridgeResponse } from './bridge_response.ts'
import { RustLib } from './rust_lib.ts'

export * from './bridge_errors.ts'
export { BridgeResponse } from './bridge_response.ts'
export { RustLib } from './rust_lib.ts'

/** The core's base address, e.g. "http://127.0.0.1:8080". */
export async function baseUrl(): Promise<string> {
  return RustLib.instance.api.crateApiBaseUrl()
}

/** Asks the core to drop a request in flight; true when it knew the id. */
export async function cancel(requestId: string): Promise<boolean> {
  return RustLib.instance.api.crateApiCancel(requestId)
}

/** Starts the core; answers its status ("running" when it serves). */
export async function init(
  configPath: string,
  devicePoolPath: string,
  filterPath: string,
  dataDir: string,
  port: number,
  extra: string,
): Promise<string> {
  return RustLib.instance.api.crateApiInit(configPath, devicePoolPath, filterPath, dataDir, port, extra)
}

/**
 * One request of the core's HTTP interface, served in-process. `path` and `query` are as
 * written in the URL (query without "?"); the core answers 499 when cancelled, 504 past `timeoutMs`.
 */
export async function request(
  requestId: string,
  method: string,
  path: string,
  query: string,
  body: Uint8Array,
  timeoutMs: number | bigint,
): Promise<BridgeResponse> {
  return RustLib.instance.api.crateApiRequest(requestId, method, path, query, body, timeoutMs)
}

/** The capability the core issued for this run; empty when it issued none. */
export async function sessionCapability(): Promise<string> {
  return RustLib.instance.api.crateApiSessionCapability()
}

export async function setDevicePoolKey(key: Uint8Array): Promise<void> {
  return RustLib.instance.api.crateApiSetDevicePoolKey(key)
}

export async function shutdown(): Promise<void> {
  return RustLib.instance.api.crateApiShutdown()
}
