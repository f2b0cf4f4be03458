/**
 * The worker behind `BrowserFileSystem`: every file operation on the origin's
 * private file system, through sync access handles (which exist only in a
 * dedicated worker). Requests run one at a time; a handle is opened for one
 * operation and closed after it, so other tabs can reach the same files.
 */
import { delay } from '../shared/clock.ts'
import { SerialQueue } from '../shared/serial_queue.ts'
import type { FileReplyMessage, FileRequest, FileRequestMessage } from './browser_file_protocol.ts'
import type { DirectoryEntry, FileSystemErrorCode } from './file_system.ts'

// Parts of the file system API the DOM typings leave out.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number
  write(buffer: Uint8Array, options?: { at?: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}
type DirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileHandle | DirectoryHandle]>
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<FileRequestMessage>) => void) | null
  postMessage(message: FileReplyMessage, transfer?: Transferable[]): void
}

class OpError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message = '',
  ) {
    super(message)
  }
}

const copyChunk = 1 << 20
const stats = { bytesRead: 0, bytesWritten: 0 }

function errorName(error: unknown): string {
  return error instanceof DOMException || error instanceof Error ? error.name : ''
}

/** Turns a DOMException into our codes; `mismatch` is what a wrong entry kind means at this step. */
function mapError(error: unknown, mismatch: FileSystemErrorCode): OpError {
  if (error instanceof OpError) return error
  switch (errorName(error)) {
    case 'NotFoundError':
      return new OpError('not-found')
    case 'TypeMismatchError':
      return new OpError(mismatch)
    case 'NoModificationAllowedError':
      return new OpError('io', 'the file is open elsewhere')
    case 'QuotaExceededError':
      return new OpError('io', 'no space left for the app files')
    default:
      return new OpError('io', error instanceof Error ? error.message : String(error))
  }
}

async function step<T>(action: () => Promise<T>, mismatch: FileSystemErrorCode): Promise<T> {
  try {
    return await action()
  } catch (error) {
    throw mapError(error, mismatch)
  }
}

let rootHandle: Promise<DirectoryHandle> | null = null
function root(): Promise<DirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory() as Promise<DirectoryHandle>
  return rootHandle
}

/** The folder at `segments`; makes missing folders when `create` is set. */
async function folder(segments: string[], create: boolean): Promise<DirectoryHandle> {
  let current = await root()
  for (let i = 0; i < segments.length; i++) {
    const name = segments[i]!
    const last = i === segments.length - 1
    current = (await step(
      () => current.getDirectoryHandle(name, { create }),
      // mkdir -p says "exists" for a file in the last place, "not a folder" above it.
      create && last ? 'exists' : 'not-a-directory',
    )) as DirectoryHandle
  }
  return current
}

async function file(segments: string[], create: boolean): Promise<FileHandle> {
  const parent = await folder(segments.slice(0, -1), create)
  const name = segments[segments.length - 1]
  if (name === undefined) throw new OpError('is-a-directory')
  return (await step(() => parent.getFileHandle(name, { create }), 'is-a-directory')) as FileHandle
}

/** The entry at `segments`, or null when there is none (also when a parent is a file). */
async function entry(segments: string[]): Promise<FileHandle | DirectoryHandle | null> {
  let parent: DirectoryHandle
  try {
    parent = await folder(segments.slice(0, -1), false)
  } catch {
    return null
  }
  const name = segments[segments.length - 1]
  if (name === undefined) return parent
  try {
    return (await parent.getFileHandle(name)) as FileHandle
  } catch (error) {
    if (errorName(error) !== 'TypeMismatchError') return null
  }
  try {
    return (await parent.getDirectoryHandle(name)) as DirectoryHandle
  } catch {
    return null
  }
}

/** Opens a sync handle, waiting a little while another tab's worker holds the file. */
async function openHandle(handle: FileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createSyncAccessHandle()
    } catch (error) {
      if (errorName(error) !== 'NoModificationAllowedError' || attempt >= 40) throw mapError(error, 'io')
      await delay(Math.min(5 * 2 ** attempt, 100))
    }
  }
}

async function withHandle<T>(handle: FileHandle, use: (access: SyncAccessHandle) => T): Promise<T> {
  const access = await openHandle(handle)
  try {
    return use(access)
  } catch (error) {
    throw mapError(error, 'io')
  } finally {
    access.close()
  }
}

function readAt(access: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length)
  let done = 0
  while (done < length) {
    const n = access.read(buffer.subarray(done), { at: offset + done })
    if (n <= 0) break
    done += n
  }
  stats.bytesRead += done
  return done === length ? buffer : buffer.subarray(0, done)
}

function writeAt(access: SyncAccessHandle, data: Uint8Array, offset: number): void {
  let done = 0
  while (done < data.length) {
    const n = access.write(data.subarray(done), { at: offset + done })
    if (n <= 0) throw new OpError('io', 'the write made no progress')
    done += n
  }
  stats.bytesWritten += done
}

async function copyFile(source: FileHandle, parent: DirectoryHandle, name: string): Promise<void> {
  const target = (await parent.getFileHandle(name, { create: true })) as FileHandle
  const from = await openHandle(source)
  try {
    const to = await openHandle(target)
    try {
      to.truncate(0)
      const size = from.getSize()
      for (let at = 0; at < size; at += copyChunk) writeAt(to, readAt(from, at, copyChunk), at)
      to.flush()
    } finally {
      to.close()
    }
  } finally {
    from.close()
  }
}

/** Rebuilds a folder at a new place; its files are moved one by one where the browser can, else copied. */
async function copyFolder(source: DirectoryHandle, parent: DirectoryHandle, name: string): Promise<void> {
  const target = (await parent.getDirectoryHandle(name, { create: true })) as DirectoryHandle
  const children: Array<[string, FileHandle | DirectoryHandle]> = []
  for await (const child of source.entries()) children.push(child as [string, FileHandle | DirectoryHandle])
  for (const [childName, child] of children) {
    if (child.kind === 'directory') await copyFolder(child as DirectoryHandle, target, childName)
    else if (!(await tryMove(child, target, childName)))
      await copyFile(child as FileHandle, target, childName)
  }
}

async function removeEntry(segments: string[]): Promise<void> {
  if (segments.length === 0) {
    const all = await root()
    const names: string[] = []
    for await (const [name] of all.entries()) names.push(name)
    for (const name of names) await all.removeEntry(name, { recursive: true })
    return
  }
  let parent: DirectoryHandle
  try {
    parent = await folder(segments.slice(0, -1), false)
  } catch {
    return
  }
  try {
    await parent.removeEntry(segments[segments.length - 1]!, { recursive: true })
  } catch (error) {
    if (errorName(error) !== 'NotFoundError') throw mapError(error, 'io')
  }
}

function startsWith(path: string[], prefix: string[]): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => path[i] === s)
}

/** Moves with the browser's own move where it has one; false where it has none. */
async function tryMove(source: FileHandle | DirectoryHandle, parent: DirectoryHandle, name: string) {
  if (typeof source.move !== 'function') return false
  try {
    await source.move(parent, name)
    return true
  } catch (error) {
    if (errorName(error) === 'NotSupportedError') return false
    throw error
  }
}

async function rename(from: string[], to: string[]): Promise<void> {
  const source = await entry(from)
  if (!source) throw new OpError('not-found')
  if (from.length === to.length && startsWith(to, from)) return
  if (startsWith(to, from)) throw new OpError('io', 'a folder cannot move into itself')
  // Replacing a folder that holds the source would delete the source with it.
  if (startsWith(from, to)) throw new OpError('io', 'cannot replace a folder that holds the source')
  const name = to[to.length - 1]
  if (name === undefined) throw new OpError('io', 'cannot replace the root folder')
  const parent = await folder(to.slice(0, -1), true)
  const target = await entry(to)
  // A file moved over a file replaces it in one step, so the old contents never go missing;
  // anything else has to clear the way first.
  if (target && (target.kind === 'directory' || source.kind === 'directory')) await removeEntry(to)
  let moved: boolean
  try {
    moved = await tryMove(source, parent, name)
  } catch (error) {
    // This browser will not move over a file: clear it and move again, unless a file is busy.
    if (target?.kind !== 'file' || errorName(error) === 'NoModificationAllowedError')
      throw mapError(error, 'io')
    await removeEntry(to)
    moved = await step(() => tryMove(source, parent, name), 'io')
  }
  if (moved) return
  // Folders have no move here: rebuild at the new place, then drop the original.
  if (target) await removeEntry(to)
  if (source.kind === 'file') await copyFile(source as FileHandle, parent, name)
  else await copyFolder(source as DirectoryHandle, parent, name)
  await removeEntry(from)
}

async function handle(request: FileRequest): Promise<{ value: unknown; transfer: Transferable[] }> {
  const done = (value: unknown = undefined, transfer: Transferable[] = []) => ({ value, transfer })
  switch (request.op) {
    case 'read': {
      const bytes = await withHandle(await file(request.path, false), (a) => readAt(a, 0, a.getSize()))
      return done(bytes, [bytes.buffer])
    }
    case 'readRange': {
      const { offset, length } = request
      const bytes = await withHandle(await file(request.path, false), (a) =>
        readAt(a, offset, Math.max(0, Math.min(length, a.getSize() - offset))),
      )
      return done(bytes, [bytes.buffer])
    }
    case 'file':
      // Handed over as a reference: the bytes are read from disk only when the page reads them.
      return done(await (await file(request.path, false)).getFile())
    case 'write': {
      const { data, append } = request
      await withHandle(await file(request.path, true), (a) => {
        if (append) {
          writeAt(a, data, a.getSize())
        } else {
          a.truncate(0)
          writeAt(a, data, 0)
        }
      })
      return done()
    }
    case 'truncate': {
      const { length } = request
      await withHandle(await file(request.path, false), (a) => a.truncate(length))
      return done()
    }
    case 'rename':
      await rename(request.from, request.to)
      return done()
    case 'delete':
      await removeEntry(request.path)
      return done()
    case 'kind':
      return done((await entry(request.path))?.kind ?? null)
    case 'list': {
      const dir = await folder(request.path, false)
      const entries: DirectoryEntry[] = []
      for await (const [name, child] of dir.entries()) entries.push({ name, kind: child.kind })
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      return done(entries)
    }
    case 'makeDirectory':
      await folder(request.path, true)
      return done()
    case 'length': {
      const found = await entry(request.path)
      if (!found) throw new OpError('not-found')
      if (found.kind === 'directory') throw new OpError('is-a-directory')
      return done(await withHandle(found as FileHandle, (a) => a.getSize()))
    }
    case 'stat': {
      const found = await entry(request.path)
      if (!found) throw new OpError('not-found')
      if (found.kind === 'directory') return done({ kind: 'directory', size: 0, modifiedMs: 0 })
      const file = await (found as FileHandle).getFile()
      return done({ kind: 'file', size: file.size, modifiedMs: file.lastModified })
    }
    case 'flush':
      await withHandle(await file(request.path, false), (a) => a.flush())
      return done()
    case 'ioStats': {
      const now = { ...stats }
      if (request.reset) {
        stats.bytesRead = 0
        stats.bytesWritten = 0
      }
      return done(now)
    }
  }
}

const scope = self as unknown as WorkerScope
const queue = new SerialQueue()

scope.onmessage = (event) => {
  const { id, request } = event.data
  queue.run(async () => {
    try {
      const { value, transfer } = await handle(request)
      scope.postMessage({ id, ok: true, value }, transfer)
    } catch (error) {
      const failure = mapError(error, 'io')
      scope.postMessage({ id, ok: false, code: failure.code, message: failure.message })
    }
  })
}
