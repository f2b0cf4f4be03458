import { platform } from '../../platform/platform.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { withTimeout } from '../with_timeout.ts'

/** What the provider needs of the platform's secure storage. */
export interface SecureKeyStorage {
  read(name: string): Promise<string | null>
  write(name: string, value: string): Promise<void>
}

/** Passes through to the installed platform's secure storage, looked up on each call. */
export const platformSecureKeyStorage: SecureKeyStorage = {
  read: (name) => platform().secureStorage.read(name),
  write: (name, value) => platform().secureStorage.write(name, value),
}

export const boxKeyEntry = 'lorinapp_hive_encryption_key_v1'
export const devicePoolKeyEntry = 'lorinapp_device_pool_key_v1'
/** An unreadable stored text is kept under this suffix before a new key replaces it. */
export const replacedKeySuffix = '_replaced'

const KEY_LENGTH = 32
const STORAGE_TIMEOUT_MS = 10_000
const QUIET_AFTER_FAILURE_MS = 30_000

/**
 * Hands out the app's 32-byte keys, creating each on first need. Never throws: a
 * storage failure gives null and keeps that entry quiet for 30 s.
 */
export class SecureKeyProvider {
  private static shared: SecureKeyProvider | null = null

  /** The process-wide provider. */
  static get instance(): SecureKeyProvider {
    SecureKeyProvider.shared ??= new SecureKeyProvider()
    return SecureKeyProvider.shared
  }

  private readonly cache = new Map<string, Uint8Array>()
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>()
  // Entries in their quiet period; each timer ends one. Timers run on monotonic time.
  private readonly quiet = new Map<string, TimerHandle>()

  constructor(private readonly storage: SecureKeyStorage = platformSecureKeyStorage) {}

  getOrCreateKey({ name = boxKeyEntry }: { name?: string } = {}): Promise<Uint8Array | null> {
    const cached = this.cache.get(name)
    if (cached) return Promise.resolve(cached)
    if (this.quiet.has(name)) return Promise.resolve(null)
    const running = this.inFlight.get(name)
    if (running) return running
    const load = this.loadOrCreate(name).finally(() => this.inFlight.delete(name))
    this.inFlight.set(name, load)
    return load
  }

  devicePoolKey(): Promise<Uint8Array | null> {
    return this.getOrCreateKey({ name: devicePoolKeyEntry })
  }

  private async loadOrCreate(name: string): Promise<Uint8Array | null> {
    try {
      const stored = await withTimeout(this.storage.read(name), STORAGE_TIMEOUT_MS, 'secure storage')
      if (stored !== null) {
        const key = decodeKey(stored)
        if (key) {
          this.cache.set(name, key)
          return key
        }
        // Keep the unreadable text, so a keystore glitch never destroys the only copy.
        await withTimeout(
          this.storage.write(name + replacedKeySuffix, stored),
          STORAGE_TIMEOUT_MS,
          'secure storage',
        )
      }
      const key = crypto.getRandomValues(new Uint8Array(KEY_LENGTH))
      await withTimeout(this.storage.write(name, encodeBase64(key)), STORAGE_TIMEOUT_MS, 'secure storage')
      this.cache.set(name, key)
      return key
    } catch {
      this.quiet.get(name)?.cancel()
      this.quiet.set(
        name,
        clock().setTimeout(() => this.quiet.delete(name), QUIET_AFTER_FAILURE_MS),
      )
      return null
    }
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** The stored text as a key, or null when it is not base64 of exactly 32 bytes. */
export function decodeKey(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null
  const binary = atob(text)
  if (binary.length !== KEY_LENGTH) return null
  const key = new Uint8Array(KEY_LENGTH)
  for (let i = 0; i < KEY_LENGTH; i++) key[i] = binary.charCodeAt(i)
  return key
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}
