import { Deferred, Signal } from '../shared/deferred.ts'
import type {
  FileIoStats,
  FileReplies,
  FileRequest,
  FileRequestMessage,
  FileWorkerMessage,
  FileWorkerReply,
} from './browser_file_protocol.ts'
import {
  type AppDirectory,
  appDirectoryRoots,
  type DirectoryEntry,
  type FileLock,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  normalizePath,
  textEncoder,
} from './file_system.ts'

export interface BrowserFileSystemOptions {
  /** Folder in the origin's private file system that holds the app roots. */
  folder?: string
  /** Starts the worker; tests may hand in their own. */
  createWorker?: () => Worker
}

const messages: Record<FileSystemErrorCode, string> = {
  'not-found': 'no such file',
  exists: 'already exists',
  'not-a-directory': 'not a folder',
  'is-a-directory': 'is a folder',
  locked: 'locked',
  'no-space': 'storage full',
  io: 'cannot access',
}

function defaultWorker(): Worker {
  return new Worker(new URL('./file_system_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lorinapp-files',
  })
}

/**
 * The app files in the origin's private file system. All reading and writing
 * happens in a dedicated worker (writing on sync access handles), so appending
 * costs only the appended bytes; locks are Web Locks, exclusive across every tab.
 * Calls made in the same turn (a `Promise.all` of them) travel to the worker in
 * one message. Calls on one path, or on a folder above or below it, run there in
 * the order they were made; calls on unrelated paths overlap.
 */
export class BrowserFileSystem implements FileSystem {
  private readonly base: string[]
  private readonly createWorker: () => Worker
  private worker: Worker | null = null
  private nextId = 1
  private readonly pending = new Map<number, { reply: Deferred<unknown>; path: string }>()
  private readonly localLocks = new Set<string>()
  private outbox: { requests: FileRequestMessage[]; transfer: Transferable[] } | null = null

  constructor(options: BrowserFileSystemOptions = {}) {
    this.base = segments(options.folder ?? 'lorinapp')
    this.createWorker = options.createWorker ?? defaultWorker
  }

  directory(which: AppDirectory): string {
    return appDirectoryRoots[which]
  }

  async read(path: string): Promise<Uint8Array> {
    return this.call(path, { op: 'read', path: this.resolve(path) })
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new FileSystemError('io', `bad range ${offset}+${length} of ${path}`)
    }
    return this.call(path, { op: 'readRange', path: this.resolve(path), offset, length })
  }

  async file(path: string): Promise<File> {
    return this.call(path, { op: 'file', path: this.resolve(path) })
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path))
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    return this.send(path, this.resolve(path), data, false)
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    return this.send(path, this.resolve(path), data, true)
  }

  async truncate(path: string, length: number): Promise<void> {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new FileSystemError('io', `bad length ${length} for ${path}`)
    }
    return this.call(path, { op: 'truncate', path: this.resolve(path), length })
  }

  async rename(from: string, to: string): Promise<void> {
    return this.call(from, { op: 'rename', from: this.resolve(from), to: this.resolve(to) })
  }

  async delete(path: string): Promise<void> {
    return this.call(path, { op: 'delete', path: this.resolve(path) })
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call(path, { op: 'kind', path: this.resolve(path) })) !== null
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.call(path, { op: 'kind', path: this.resolve(path) })) === 'directory'
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return this.call(path, { op: 'list', path: this.resolve(path) })
  }

  async makeDirectory(path: string): Promise<void> {
    return this.call(path, { op: 'makeDirectory', path: this.resolve(path) })
  }

  async length(path: string): Promise<number> {
    return this.call(path, { op: 'length', path: this.resolve(path) })
  }

  async stat(path: string): Promise<FileStatus> {
    return this.call(path, { op: 'stat', path: this.resolve(path) })
  }

  async flush(path: string): Promise<void> {
    return this.call(path, { op: 'flush', path: this.resolve(path) })
  }

  async lock(path: string): Promise<FileLock> {
    const key = normalizePath(path)
    const name = `lorinapp-file-lock:/${this.base.join('/')}${key}`
    if (typeof navigator.locks?.request !== 'function') return this.lockInTab(key, name)
    const granted = new Deferred<boolean>()
    const released = new Signal()
    // The Web Lock stays held until the callback's promise settles, i.e. until release.
    const held = navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
      granted.resolve(lock !== null)
      if (lock) await released.wait()
    })
    held.catch((error) => granted.reject(error))
    if (!(await granted.promise)) throw new FileSystemError('locked', `${key} is locked by another holder`)
    return {
      path: key,
      release: async () => {
        released.fire()
        await held
      },
    }
  }

  /** Bytes the worker read and wrote since the last reset (for tests and benchmarks). */
  async ioStats(reset = false): Promise<FileIoStats> {
    return this.call('/', { op: 'ioStats', reset })
  }

  /** Closes the files the worker keeps open (the page is going to the background); later calls reopen them. */
  async releaseHandles(): Promise<void> {
    if (this.worker) await this.call('/', { op: 'release' })
  }

  /** Stops the worker; calls still waiting fail. */
  dispose(): void {
    this.stopWorker('the file system was closed')
  }

  private lockInTab(key: string, name: string): FileLock {
    if (this.localLocks.has(name)) throw new FileSystemError('locked', `${key} is locked by another holder`)
    this.localLocks.add(name)
    return {
      path: key,
      release: async () => {
        this.localLocks.delete(name)
      },
    }
  }

  private resolve(path: string): string[] {
    return [...this.base, ...segments(path)]
  }

  private send(path: string, resolved: string[], data: Uint8Array | string, append: boolean): Promise<void> {
    // The caller keeps its own bytes: hand the worker a copy (exactly the view) and transfer that.
    const bytes = typeof data === 'string' ? textEncoder.encode(data) : data.slice()
    return this.call(path, { op: 'write', path: resolved, data: bytes, append }, [bytes.buffer])
  }

  private call<R extends FileRequest>(
    path: string,
    request: R,
    transfer: Transferable[] = [],
  ): Promise<FileReplies[R['op']]> {
    const worker = this.ensureWorker()
    const id = this.nextId++
    const reply = new Deferred<unknown>()
    this.pending.set(id, { reply, path })
    if (!this.outbox) {
      const outbox: { requests: FileRequestMessage[]; transfer: Transferable[] } = {
        requests: [],
        transfer: [],
      }
      this.outbox = outbox
      queueMicrotask(() => {
        if (this.outbox === outbox) this.outbox = null
        if (this.worker === worker) {
          worker.postMessage({ requests: outbox.requests } satisfies FileWorkerMessage, outbox.transfer)
        }
      })
    }
    this.outbox.requests.push({ id, request })
    this.outbox.transfer.push(...transfer)
    return reply.promise as Promise<FileReplies[R['op']]>
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    const worker = this.createWorker()
    worker.onmessage = (event: MessageEvent<FileWorkerReply>) => {
      for (const message of event.data.replies) {
        const waiting = this.pending.get(message.id)
        if (!waiting) continue
        this.pending.delete(message.id)
        if (message.ok) waiting.reply.resolve(message.value)
        else waiting.reply.reject(fileError(message.code, message.message, waiting.path))
      }
    }
    worker.onerror = (event) => {
      event.preventDefault()
      this.stopWorker(`the file worker failed: ${event.message || 'could not start'}`)
    }
    worker.onmessageerror = () => this.stopWorker('the file worker sent an unreadable reply')
    this.worker = worker
    return worker
  }

  private stopWorker(reason: string): void {
    this.worker?.terminate()
    this.worker = null
    this.outbox = null
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const w of waiting) w.reply.reject(new FileSystemError('io', `${reason}: ${w.path}`))
  }
}

function segments(path: string): string[] {
  return normalizePath(path).split('/').filter(Boolean)
}

function fileError(code: FileSystemErrorCode, detail: string, path: string): FileSystemError {
  return new FileSystemError(code, `${messages[code]}: ${path}${detail ? ` (${detail})` : ''}`)
}
