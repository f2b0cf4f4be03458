import { BridgeCloseError } from '../../rust/bridge_errors.ts'
import { BridgeResponse } from '../../rust/bridge_response.ts'
import { Deferred } from '../../shared/deferred.ts'
import type { CoreBridge } from './backend_transport.ts'

// Test support: a scripted native core for the transport and service tests.

export interface BridgeCall {
  name: string
  args: unknown[]
}

/** A scripted core: records every call; requests wait until the test answers them. */
export class FakeBridge implements CoreBridge {
  readonly calls: BridgeCall[] = []
  initStatus = 'running'
  reportedBase = 'http://127.0.0.1:9555'
  capability = 'cap-1'
  runtimeInits = 0
  failDevicePoolKey = false
  /** Answers requests at once with this status when set. */
  autoStatus: number | null = null
  readonly pending: { id: string; reply: Deferred<BridgeResponse> }[] = []

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args })
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }

  /** Makes the next runtime loads fail with this error, as when the core is not there. */
  runtimeFailure: Error | null = null
  private linkClosed: ((reason: string) => void) | null = null

  async initRuntime(onClosed: (reason: string) => void): Promise<void> {
    this.runtimeInits += 1
    if (this.runtimeFailure) throw this.runtimeFailure
    this.linkClosed = onClosed
  }

  /** The link goes away under the app; pending requests fail with a close error. */
  dropLink(reason = 'the link to the native core closed (1006)'): void {
    const closed = this.linkClosed
    this.linkClosed = null
    for (const { reply } of this.pending.splice(0)) reply.reject(new BridgeCloseError(reason))
    closed?.(reason)
  }
  async baseUrl(): Promise<string> {
    this.record('baseUrl')
    return this.reportedBase
  }
  async cancel(id: string): Promise<boolean> {
    this.record('cancel', id)
    return true
  }
  async init(...args: [string, string, string, string, number, string]): Promise<string> {
    this.record('init', ...args)
    return this.initStatus
  }
  request(id: string, method: string, path: string, query: string, body: Uint8Array, timeoutMs: number) {
    this.record('request', id, method, path, query, body.length, timeoutMs)
    if (this.autoStatus !== null)
      return Promise.resolve(
        new BridgeResponse(this.autoStatus, 'application/json', new Uint8Array([123, 125])),
      )
    const reply = new Deferred<BridgeResponse>()
    this.pending.push({ id, reply })
    return reply.promise
  }
  async sessionCapability(): Promise<string> {
    this.record('sessionCapability')
    return this.capability
  }
  async setDevicePoolKey(key: Uint8Array): Promise<void> {
    this.record('setDevicePoolKey', key.length)
    if (this.failDevicePoolKey) throw new Error('keystore down')
  }
  async shutdown(): Promise<void> {
    this.record('shutdown')
  }
}
