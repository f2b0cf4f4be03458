/**
 * The worker behind `BrowserFileSystem`: every file operation on the origin's
 * private file system, writing through sync access handles (which exist only
 * in a dedicated worker). A message may carry several requests. Requests run
 * in the order they came, except that one on a path waits only for earlier ones
 * on the same path, above it or below it, and one that only reads not even for
 * earlier reads: the browser's slow steps (handles, snapshots) overlap across
 * files, and the ranges of a large file are read side by side. Folder handles are kept, and so are open
 * access handles, which a run of operations on one file shares; they are closed
 * when the worker has been idle a moment, on request (the page is paused), when
 * too many are open, and when another tab's worker asks for the file. A file
 * with no open handle is read from its snapshot, which needs no handle at all.
 */
import { delay } from '../shared/clock.ts'
import type {
  FileReplyMessage,
  FileRequest,
  FileWorkerMessage,
  FileWorkerReply,
} from './browser_file_protocol.ts'
import type { DirectoryEntry, FileSystemErrorCode } from './file_system.ts'
import { ShortWriteError, type SyncAccessHandle, writeFully } from './sync_access_write.ts'

// Parts of the file system API the DOM typings leave out.
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}
type DirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileHandle | DirectoryHandle]>
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<FileWorkerMessage>) => void) | null
  postMessage(message: FileWorkerReply, transfer?: Transferable[]): void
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
/** Open access handles kept at most; the least recently used one goes first. */
const maxOpenHandles = 16
/** An idle worker closes its access handles after this long, so other tabs can open the files. */
const idleCloseMs = 400
const stats = { bytesRead: 0, bytesWritten: 0 }
const noSpace = 'no space left for the app files'

function errorName(error: unknown): string {
  return error instanceof DOMException || error instanceof Error ? error.name : ''
}

/** Turns a DOMException into our codes; `mismatch` is what a wrong entry kind means at this step. */
function mapError(error: unknown, mismatch: FileSystemErrorCode): OpError {
  if (error instanceof OpError) return error
  if (error instanceof ShortWriteError) return new OpError('no-space', noSpace)
  switch (errorName(error)) {
    case 'NotFoundError':
      return new OpError('not-found')
    case 'TypeMismatchError':
      return new OpError(mismatch)
    case 'NoModificationAllowedError':
      return new OpError('io', 'the file is open elsewhere')
    case 'QuotaExceededError':
      return new OpError('no-space', noSpace)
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

const keyOf = (segments: readonly string[]): string => segments.join('/')
const isUnder = (key: string, prefix: string): boolean =>
  prefix === '' || key === prefix || key.startsWith(`${prefix}/`)

// Other tabs' workers share the files: they say when they moved or removed
// something (so kept folder handles are dropped) and when they wait for a file
// this worker holds open.
const tabs: BroadcastChannel | null =
  typeof BroadcastChannel === 'function' ? new BroadcastChannel('lorinapp-file-workers') : null
type TabNote = { changed: string } | { wants: string }

let rootHandle: Promise<DirectoryHandle> | null = null
function root(): Promise<DirectoryHandle> {
  rootHandle ??= navigator.storage.getDirectory() as Promise<DirectoryHandle>
  return rootHandle
}

const folders = new Map<string, DirectoryHandle>()

/** Forgets kept folder handles at and below `prefix`; `tell` passes the word to other tabs. */
function forgetFolders(prefix: string, tell: boolean): void {
  for (const key of [...folders.keys()]) if (isUnder(key, prefix)) folders.delete(key)
  if (tell) tabs?.postMessage({ changed: prefix } satisfies TabNote)
}

/** The folder at `segments`; makes missing folders when `create` is set. */
async function folder(segments: string[], create: boolean): Promise<DirectoryHandle> {
  let known = segments.length
  while (known > 0 && !folders.has(keyOf(segments.slice(0, known)))) known--
  let current = known === 0 ? await root() : folders.get(keyOf(segments.slice(0, known)))!
  for (let i = known; i < segments.length; i++) {
    const name = segments[i]!
    const last = i === segments.length - 1
    const parent = current
    current = (await step(
      () => parent.getDirectoryHandle(name, { create }),
      // mkdir -p says "exists" for a file in the last place, "not a folder" above it.
      create && last ? 'exists' : 'not-a-directory',
    )) as DirectoryHandle
    folders.set(keyOf(segments.slice(0, i + 1)), current)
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

/** Opens a sync handle, waiting a little while another worker holds the file (and asking it to let go). */
async function openHandle(handle: FileHandle, key: string): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createSyncAccessHandle()
    } catch (error) {
      if (errorName(error) !== 'NoModificationAllowedError' || attempt >= 40) throw mapError(error, 'io')
      if (attempt === 0) tabs?.postMessage({ wants: key } satisfies TabNote)
      await delay(Math.min(5 * 2 ** attempt, 100))
    }
  }
}

// Open access handles by path, least recently used first, and those being opened.
const open = new Map<string, SyncAccessHandle>()
const opening = new Map<string, Promise<SyncAccessHandle>>()

function closeAccess(key: string): void {
  const access = open.get(key)
  if (!access) return
  open.delete(key)
  try {
    access.close()
  } catch {
    // Already closed by the browser.
  }
}

/** Closes the kept handles at and below `prefix` (all of them for ""). */
function closeHandles(prefix = ''): void {
  for (const key of [...open.keys()]) if (isUnder(key, prefix)) closeAccess(key)
}

/** The file's handle; a kept folder handle that went stale under another tab is looked up again once. */
async function freshFile(segments: string[], create: boolean): Promise<FileHandle> {
  try {
    return await file(segments, create)
  } catch (error) {
    if (!(error instanceof OpError) || error.code !== 'not-found' || folders.size === 0) throw error
    forgetFolders('', false)
    return file(segments, create)
  }
}

/** The open access handle of a file, opening (and, with `create`, making) it when none is kept. */
async function access(segments: string[], create: boolean): Promise<SyncAccessHandle> {
  const key = keyOf(segments)
  const kept = open.get(key)
  if (kept) {
    open.delete(key)
    open.set(key, kept)
    return kept
  }
  // Reads of one file run side by side: they share one opening.
  let pending = opening.get(key)
  if (!pending) {
    pending = (async () => {
      const handle = await freshFile(segments, create)
      const opened = await openHandle(handle, key)
      open.set(key, opened)
      while (open.size > maxOpenHandles) closeAccess(open.keys().next().value!)
      return opened
    })().finally(() => opening.delete(key))
    opening.set(key, pending)
  }
  return pending
}

/** Runs `use` on the file's access handle; a failure closes the handle, so the next use starts clean. */
async function withAccess<T>(
  segments: string[],
  create: boolean,
  use: (a: SyncAccessHandle) => T,
): Promise<T> {
  const handle = await access(segments, create)
  try {
    return use(handle)
  } catch (error) {
    closeAccess(keyOf(segments))
    throw mapError(error, 'io')
  }
}

/** A handle of its own for a copy; the caller closes it. */
async function withHandle<T>(handle: FileHandle, use: (access: SyncAccessHandle) => T): Promise<T> {
  const opened = await openHandle(handle, '')
  try {
    return use(opened)
  } catch (error) {
    throw mapError(error, 'io')
  } finally {
    opened.close()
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

/**
 * Bytes of a file from `offset` (at most `length`, all with `length` null). A kept handle reads at
 * once; otherwise the file's snapshot is read, which overlaps with other reads. A snapshot the
 * browser refuses (the file changing under another tab) is read through a handle instead.
 */
async function readBytes(segments: string[], offset: number, length: number | null): Promise<Uint8Array> {
  const ranged = (a: SyncAccessHandle) => {
    const size = a.getSize()
    return readAt(a, offset, Math.max(0, Math.min(length ?? size, size - offset)))
  }
  if (open.has(keyOf(segments))) return withAccess(segments, false, ranged)
  const handle = await freshFile(segments, false)
  let bytes: Uint8Array
  try {
    const snapshot = await handle.getFile()
    const end = length === null ? snapshot.size : Math.min(snapshot.size, offset + length)
    bytes = new Uint8Array(await snapshot.slice(Math.min(offset, end), end).arrayBuffer())
  } catch {
    return withAccess(segments, false, ranged)
  }
  stats.bytesRead += bytes.length
  return bytes
}

/** The size of a file: its kept handle's, else its snapshot's. */
async function sizeOf(segments: string[]): Promise<number> {
  if (open.has(keyOf(segments))) return withAccess(segments, false, (a) => a.getSize())
  const handle = await freshFile(segments, false)
  try {
    return (await handle.getFile()).size
  } catch {
    return withAccess(segments, false, (a) => a.getSize())
  }
}

function writeAt(access: SyncAccessHandle, data: Uint8Array, offset: number): void {
  writeFully(access, data, offset)
  stats.bytesWritten += data.length
}

async function copyFile(source: FileHandle, parent: DirectoryHandle, name: string): Promise<void> {
  const target = (await parent.getFileHandle(name, { create: true })) as FileHandle
  await withHandle(source, async (from) => {
    await withHandle(target, (to) => {
      to.truncate(0)
      const size = from.getSize()
      for (let at = 0; at < size; at += copyChunk) writeAt(to, readAt(from, at, copyChunk), at)
      to.flush()
    })
  })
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

/** Runs a step that another worker's open handle can block, asking that worker to let go. */
async function whenFree<T>(key: string, action: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await action()
    } catch (error) {
      if (errorName(error) !== 'NoModificationAllowedError' || attempt >= 40) throw error
      if (attempt === 0) tabs?.postMessage({ wants: key } satisfies TabNote)
      await delay(Math.min(5 * 2 ** attempt, 100))
    }
  }
}

/** What a move or removal at `segments` needs first: no open handle below it, no kept folder. */
function letGo(segments: string[]): void {
  const key = keyOf(segments)
  closeHandles(key)
  forgetFolders(key, true)
}

async function removeEntry(segments: string[]): Promise<void> {
  letGo(segments)
  if (segments.length === 0) {
    const all = await root()
    const names: string[] = []
    for await (const [name] of all.entries()) names.push(name)
    for (const name of names) await whenFree(name, () => all.removeEntry(name, { recursive: true }))
    return
  }
  let parent: DirectoryHandle
  try {
    parent = await folder(segments.slice(0, -1), false)
  } catch {
    return
  }
  try {
    await whenFree(keyOf(segments), () =>
      parent.removeEntry(segments[segments.length - 1]!, { recursive: true }),
    )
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
  letGo(from)
  letGo(to)
  const parent = await folder(to.slice(0, -1), true)
  const target = await entry(to)
  // A file moved over a file replaces it in one step, so the old contents never go missing;
  // anything else has to clear the way first.
  if (target && (target.kind === 'directory' || source.kind === 'directory')) await removeEntry(to)
  const move = () => whenFree(keyOf(from), () => whenFree(keyOf(to), () => tryMove(source, parent, name)))
  let moved: boolean
  try {
    moved = await move()
  } catch (error) {
    // This browser will not move over a file: clear it and move again, unless a file is busy.
    if (target?.kind !== 'file' || errorName(error) === 'NoModificationAllowedError')
      throw mapError(error, 'io')
    await removeEntry(to)
    moved = await step(move, 'io')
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
      const bytes = await readBytes(request.path, 0, null)
      return done(bytes, [bytes.buffer])
    }
    case 'readRange': {
      const bytes = await readBytes(request.path, request.offset, request.length)
      return done(bytes, [bytes.buffer])
    }
    case 'file':
      // Handed over as a reference: the bytes are read from disk only when the page reads them.
      return done(await (await file(request.path, false)).getFile())
    case 'write': {
      const { data, append } = request
      // Nothing to write to a file that is new or already empty: making it is enough, no handle needed.
      if (data.length === 0 && !open.has(keyOf(request.path))) {
        const made = await freshFile(request.path, true)
        const size = await made
          .getFile()
          .then((f) => f.size)
          .catch(() => -1)
        if (size === 0) return done()
      }
      await withAccess(request.path, true, (a) => {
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
      await withAccess(request.path, false, (a) => a.truncate(length))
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
      return done(await sizeOf(request.path))
    }
    case 'stat': {
      const found = await entry(request.path)
      if (!found) throw new OpError('not-found')
      if (found.kind === 'directory') return done({ kind: 'directory', size: 0, modifiedMs: 0 })
      // The file's snapshot needs the handle closed, which also writes its modification time.
      closeAccess(keyOf(request.path))
      const file = await whenFree(keyOf(request.path), () => (found as FileHandle).getFile())
      return done({ kind: 'file', size: file.size, modifiedMs: file.lastModified })
    }
    case 'flush':
      // Closed handles wrote their bytes out: only a kept one has anything to flush.
      if (open.has(keyOf(request.path))) await withAccess(request.path, false, (a) => a.flush())
      else await freshFile(request.path, false)
      return done()
    case 'release':
      closeHandles()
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

async function reply(
  id: number,
  request: FileRequest,
): Promise<{ reply: FileReplyMessage; transfer: Transferable[] }> {
  try {
    const { value, transfer } = await handle(request)
    return { reply: { id, ok: true, value }, transfer }
  } catch (error) {
    const failure = mapError(error, 'io')
    return { reply: { id, ok: false, code: failure.code, message: failure.message }, transfer: [] }
  }
}

/** The paths a request touches ("" stands for everything). */
function pathsOf(request: FileRequest): string[] {
  switch (request.op) {
    case 'rename':
      return [keyOf(request.from), keyOf(request.to)]
    case 'release':
    case 'ioStats':
      return ['']
    default:
      return [keyOf(request.path)]
  }
}

const related = (a: string, b: string): boolean => isUnder(a, b) || isUnder(b, a)

/** Requests that only read: they need not wait for one another (a large file is read in ranges side by side). */
function onlyReads(request: FileRequest): boolean {
  switch (request.op) {
    case 'read':
    case 'readRange':
    case 'length':
    case 'kind':
      return true
    default:
      return false
  }
}

interface Task {
  paths: string[]
  reads: boolean
  settled: Promise<void>
}

// Tasks started and not yet settled, in the order they came.
const tasks = new Set<Task>()
let idleTimer: ReturnType<typeof setTimeout> | null = null

function whenIdle(): void {
  if (tasks.size > 0 || open.size === 0) return
  idleTimer = setTimeout(() => {
    idleTimer = null
    if (tasks.size === 0) closeHandles()
  }, idleCloseMs)
}

/** Runs `task` once every earlier task on a related path has settled, apart from reads when it only reads too. */
function schedule<T>(paths: string[], task: () => Promise<T> | T, reads = false): Promise<T> {
  if (idleTimer !== null) clearTimeout(idleTimer)
  idleTimer = null
  const before: Promise<void>[] = []
  for (const earlier of tasks) {
    if (reads && earlier.reads) continue
    if (earlier.paths.some((p) => paths.some((q) => related(p, q)))) before.push(earlier.settled)
  }
  const result = before.length === 0 ? Promise.resolve().then(task) : Promise.all(before).then(task)
  const entry: Task = { paths, reads, settled: result.then(noop, noop) }
  tasks.add(entry)
  void entry.settled.then(() => {
    tasks.delete(entry)
    whenIdle()
  })
  return result
}

function noop(): void {}

const scope = self as unknown as WorkerScope

// One message carries the operations a caller started together; they answer together.
scope.onmessage = (event) => {
  const { requests } = event.data
  const answers = requests.map(({ id, request }) =>
    schedule(pathsOf(request), () => reply(id, request), onlyReads(request)),
  )
  void Promise.all(answers).then((answered) => {
    scope.postMessage(
      { replies: answered.map((a) => a.reply) },
      answered.flatMap((a) => a.transfer),
    )
  })
}

if (tabs) {
  tabs.onmessage = (event: MessageEvent<TabNote>) => {
    const note = event.data
    if ('changed' in note) void schedule([note.changed], () => forgetFolders(note.changed, false))
    else if ('wants' in note) void schedule([note.wants], () => closeHandles(note.wants))
  }
}
