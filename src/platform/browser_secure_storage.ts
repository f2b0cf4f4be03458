import type { SecureStorage } from './secure_storage.ts'

/** A stored entry that cannot be decrypted (tampered with, or its key is gone). */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError'
}

interface SealedEntry {
  iv: Uint8Array
  data: ArrayBuffer
}

const keyStore = 'keys'
const entryStore = 'entries'
const wrappingKeyId = 'wrapping-key'

/**
 * Secret text entries in IndexedDB, each sealed with AES-GCM under one
 * non-extractable key that is generated once and kept (as a CryptoKey, never as
 * bytes) in the same database. The entry name is bound in as associated data,
 * so a sealed value cannot be moved to another name.
 */
export class BrowserSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | null = null
  private key: Promise<CryptoKey> | null = null
  private readonly readAhead = new Map<string, Promise<string | null>>()

  constructor(readonly databaseName = 'lorinapp_secure_storage') {}

  async read(key: string): Promise<string | null> {
    const ahead = this.readAhead.get(key)
    if (ahead) {
      this.readAhead.delete(key)
      // Only a value found ahead is taken; none then is looked for again now.
      const found = await ahead.catch(() => null)
      if (found !== null) return found
    }
    return this.readNow(key)
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.open()
    const sealed = await request<unknown>(db.transaction(entryStore).objectStore(entryStore).get(key))
    if (sealed === undefined) return null
    if (!isSealed(sealed)) throw new SecureStorageError(`secure storage entry "${key}" is damaged`)
    const cryptoKey = await this.wrappingKey()
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encodeName(key) },
        cryptoKey,
        sealed.data,
      )
      return new TextDecoder('utf-8', { fatal: true }).decode(clear)
    } catch {
      throw new SecureStorageError(`secure storage entry "${key}" cannot be decrypted`)
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.readAhead.delete(key)
    const cryptoKey = await this.wrappingKey()
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encodeName(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    )
    const db = await this.open()
    const tx = db.transaction(entryStore, 'readwrite')
    tx.objectStore(entryStore).put({ iv, data } satisfies SealedEntry, key)
    await complete(tx)
  }

  async delete(key: string): Promise<void> {
    this.readAhead.delete(key)
    const db = await this.open()
    const tx = db.transaction(entryStore, 'readwrite')
    tx.objectStore(entryStore).delete(key)
    await complete(tx)
  }

  /**
   * Opens the database and loads (or makes) the sealing key ahead of the first read or write,
   * and reads the named entries ahead: the first read of one of them takes a value found then.
   */
  warmUp(names: readonly string[] = []): void {
    this.wrappingKey().catch(() => {})
    for (const name of names) {
      const ahead = this.readNow(name)
      ahead.catch(() => {})
      this.readAhead.set(name, ahead)
    }
  }

  /** Closes the database (tests, and before deleting it). */
  close(): void {
    const open = this.database
    this.database = null
    this.key = null
    this.readAhead.clear()
    open?.then((db) => db.close()).catch(() => {})
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this.databaseName, 1)
        req.onupgradeneeded = () => {
          req.result.createObjectStore(keyStore)
          req.result.createObjectStore(entryStore)
        }
        req.onsuccess = () => {
          const db = req.result
          // Another tab upgrading or deleting the database: let go and reopen on the next call.
          db.onversionchange = () => {
            db.close()
            if (this.database === opening) this.database = null
          }
          resolve(db)
        }
        req.onerror = () => reject(req.error)
        req.onblocked = () => reject(new Error('secure storage is blocked by another tab'))
      })
      this.database = opening
      opening.catch(() => {
        if (this.database === opening) this.database = null
      })
    }
    return this.database
  }

  private wrappingKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey()
      this.key = loading
      loading.catch(() => {
        if (this.key === loading) this.key = null
      })
    }
    return this.key
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open()
    const stored = await request<unknown>(db.transaction(keyStore).objectStore(keyStore).get(wrappingKeyId))
    if (stored instanceof CryptoKey) return stored
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    // Another tab may have stored its key meanwhile; the first one stored wins.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(keyStore, 'readwrite')
      const store = tx.objectStore(keyStore)
      let chosen = fresh
      const existing = store.get(wrappingKeyId)
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) chosen = existing.result
        else store.put(fresh, wrappingKeyId)
      }
      tx.oncomplete = () => resolve(chosen)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new Error('secure storage key could not be stored'))
    })
  }
}

function encodeName(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key)
}

function isSealed(value: unknown): value is SealedEntry {
  const v = value as SealedEntry | null
  return (
    typeof v === 'object' &&
    v !== null &&
    v.iv instanceof Uint8Array &&
    v.iv.length === 12 &&
    v.data instanceof ArrayBuffer
  )
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

function complete(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('secure storage write was aborted'))
  })
}
