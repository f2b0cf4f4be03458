import { AppLog } from '../log/app_log.ts'
import {
  type Box,
  BoxCipher,
  type BoxKey,
  BoxStateError,
  type BoxStore,
  BoxStoreError,
  type BoxValue,
  type CompactionStrategy,
  defaultCompactionStrategy,
} from './box_store.ts'
import { SecureKeyProvider } from './secure_key_provider.ts'

/** Where the box key comes from; the app uses `SecureKeyProvider.instance`. */
export interface BoxKeySource {
  getOrCreateKey(): Promise<Uint8Array | null>
}

export interface EncryptedOpenOptions {
  compactionStrategy?: CompactionStrategy
  /** Refuse to fall back to a plain box when there is no key. */
  requireEncryption?: boolean
  /** A value inspector whose answers the box keeps from its open (see `OpenBoxOptions`). */
  inspect?: string
}

export const plainRefusalMessage = '加密密钥不可用，拒绝以明文打开 '

const decryptionHints = [
  'checksum',
  'decrypt',
  'cipher',
  'corrupt',
  'authentication',
  'wrong key',
  'invalid key',
  'bad key',
  'tag mismatch',
  'mac mismatch',
]

let keySource: (() => BoxKeySource) | null = null
// Every box shares the one key: one cipher serves them all.
let lastCipher: BoxCipher | null = null

function cipherFor(key: Uint8Array): BoxCipher {
  if (!lastCipher?.hasKey(key)) lastCipher = new BoxCipher(key)
  return lastCipher
}
// Opens in progress per store and name, so two callers never migrate one box at once.
const pendingOpens = new WeakMap<BoxStore, Map<string, Promise<Box<BoxValue>>>>()

/**
 * The app's one way into the box store: every box is kept encrypted under its
 * name plus "_enc"; a plain box of the bare name is folded into it.
 */
export class EncryptedHive {
  private constructor() {}

  /** Replaces the key source (tests); null goes back to the secure key store. */
  static setKeySource(source: BoxKeySource | null): void {
    keySource = source ? () => source : null
  }

  static encryptedBoxName(name: string): string {
    return `${name}_enc`
  }

  static openBox<T = BoxValue>(
    store: BoxStore,
    name: string,
    options: EncryptedOpenOptions = {},
  ): Promise<Box<T>> {
    const encrypted = EncryptedHive.encryptedBoxName(name)
    if (store.isBoxOpen(encrypted)) return Promise.resolve(store.box<T>(encrypted))
    let pending = pendingOpens.get(store)
    if (!pending) {
      pending = new Map()
      pendingOpens.set(store, pending)
    }
    const running = pending.get(name)
    if (running) return running as unknown as Promise<Box<T>>
    const open = EncryptedHive.open<T>(store, name, options).finally(() => pending.delete(name))
    pending.set(name, open as unknown as Promise<Box<BoxValue>>)
    return open
  }

  private static async open<T>(
    store: BoxStore,
    name: string,
    {
      compactionStrategy = defaultCompactionStrategy,
      requireEncryption = false,
      inspect,
    }: EncryptedOpenOptions,
  ): Promise<Box<T>> {
    const encrypted = EncryptedHive.encryptedBoxName(name)

    // Both looks go to the disk together, while the key is fetched; the plain box's answer serves
    // the reconcile below. Without a key they only looked.
    const looks = Promise.all([store.boxExists(encrypted), store.boxExists(name)])
    looks.catch(() => {})
    const key = await (keySource?.() ?? SecureKeyProvider.instance).getOrCreateKey()
    if (!key) {
      if (requireEncryption) throw new BoxStateError(`${plainRefusalMessage}${name}`)
      // Usable, not silent: the next start asks for the key again and folds this box back under it.
      AppLog.w('box', `No box key could be had: box "${name}" opened without encryption`)
      return store.openBox<T>(name, { compactionStrategy, inspect })
    }
    const cipher = cipherFor(key)
    const [encryptedExists, plainExists] = await looks
    if (encryptedExists) {
      let box: Box<T> | null = null
      try {
        box = await store.openBox<T>(encrypted, { cipher, compactionStrategy, inspect })
      } catch (error) {
        if (!(error instanceof BoxStoreError) || !EncryptedHive.looksLikeDecryptionFailure(error)) throw error
        // Kept aside rather than deleted: a key glitch must not destroy what the user had.
        const copy = await store.setBoxAside(encrypted)
        AppLog.w('box', `Encrypted box "${encrypted}" could not be read (${error.message}); moved to ${copy}`)
      }
      if (box) {
        if (plainExists) await EncryptedHive._reconcileLegacy(store, name, box)
        return box
      }
    }

    if (!plainExists) return store.openBox<T>(encrypted, { cipher, compactionStrategy, inspect })

    const plain = await store.openBox<T>(name, { compactionStrategy })
    const pairs = new Map<BoxKey, T>(plain.entries())
    await plain.close()
    const box = await store.openBox<T>(encrypted, { cipher, compactionStrategy, inspect })
    if (pairs.size > 0) await box.putAll(pairs)
    await EncryptedHive._reconcileLegacy(store, name, box)
    return box
  }

  /** True when the encrypted box or the plain box of the bare name is open. */
  static isBoxOpen(store: BoxStore, name: string): boolean {
    return store.isBoxOpen(EncryptedHive.encryptedBoxName(name)) || store.isBoxOpen(name)
  }

  /** The open encrypted box of that name, else the open plain one. */
  static box<T = BoxValue>(store: BoxStore, name: string): Box<T> {
    const encrypted = EncryptedHive.encryptedBoxName(name)
    return store.isBoxOpen(encrypted) ? store.box<T>(encrypted) : store.box<T>(name)
  }

  /** Moves what a plain box holds and the encrypted one lacks into it, then deletes the plain box. */
  static async _reconcileLegacy<T>(store: BoxStore, name: string, box: Box<T>): Promise<void> {
    if (!(await store.boxExists(name))) return
    const plain = await store.openBox<T>(name)
    try {
      const missing = new Map<BoxKey, T>()
      for (const [key, value] of plain.entries()) if (!box.containsKey(key)) missing.set(key, value)
      if (missing.size > 0) await box.putAll(missing)
    } finally {
      await plain.close()
    }
    await store.deleteBoxFromDisk(name)
  }

  static looksLikeDecryptionFailure(error: unknown): boolean {
    const message = (error instanceof Error ? error.message : String(error)).toLowerCase()
    return decryptionHints.some((hint) => message.includes(hint))
  }
}
