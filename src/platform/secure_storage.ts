import { delay } from '../shared/clock.ts'

/** The operating system's keystore: a few secret text entries. */
export interface SecureStorage {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
}

export type SecureStorageOperation = 'read' | 'write' | 'delete'

/**
 * Secure storage in memory for tests. `delayMs` holds every call for that long
 * on the process clock (use a ManualClock to test time-outs); `failNext` fails
 * one chosen call; `hang` makes calls never answer.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>()
  delayMs = 0
  hang = false
  calls: Array<{ operation: SecureStorageOperation; key: string }> = []
  private readonly failures: Array<{ operation: SecureStorageOperation; error: Error }> = []

  failNext(
    operation: SecureStorageOperation,
    error: Error = new Error(`secure storage ${operation} failed`),
  ): void {
    this.failures.push({ operation, error })
  }

  private async gate(operation: SecureStorageOperation, key: string): Promise<void> {
    this.calls.push({ operation, key })
    if (this.hang) await new Promise(() => {})
    if (this.delayMs > 0) await delay(this.delayMs)
    const at = this.failures.findIndex((f) => f.operation === operation)
    if (at >= 0) {
      const [failure] = this.failures.splice(at, 1)
      throw failure!.error
    }
  }

  async read(key: string): Promise<string | null> {
    await this.gate('read', key)
    return this.entries.get(key) ?? null
  }

  async write(key: string, value: string): Promise<void> {
    await this.gate('write', key)
    this.entries.set(key, value)
  }

  async delete(key: string): Promise<void> {
    await this.gate('delete', key)
    this.entries.delete(key)
  }
}
