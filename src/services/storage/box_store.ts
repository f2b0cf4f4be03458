import {
  type FileLock,
  type FileSystem,
  FileSystemError,
  isStorageFull,
  joinPath,
} from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { clock } from '../../shared/clock.ts'
import { ChangeNotifier, ObservableValue } from '../../shared/observable.ts'
import { SerialQueue } from '../../shared/serial_queue.ts'
import { TimeSlicer } from '../../shared/time_slicer.ts'
import {
  type BoxCipher,
  type BoxKey,
  BoxStoreError,
  type BoxValue,
  decodeValue,
  encodeKey,
  encodeValue,
  type FramePiece,
  type FramePieceScan,
  fileParts,
  frameLength,
  PARALLEL_SCAN_FROM,
  randomBytes,
  type StoredFrame,
  scanFramePiece,
  scanFramesAsync,
  wholePiece,
  writeFrame,
} from './box_frame_codec.ts'
import { boxScanPieceJob, unpackPieceScan } from './box_scan_job.ts'

export type { BoxRecord } from './box_frame_codec.ts'
export { BoxCipher, type BoxKey, BoxStoreError, type BoxValue } from './box_frame_codec.ts'

/**
 * File endings of a box's files. They name every box already on a device, so
 * they never change: "<name>.box" holds the frames, "<name>.box.compact" is a
 * compaction in progress, "<name>.lock" is held while the box is open.
 */
export const DATA_FILE_ENDING = '.box'
export const COMPACTION_FILE_ENDING = '.box.compact'
export const LOCK_FILE_ENDING = '.lock'
/** A box set aside as unreadable: "<name>.box.unreadable-<UTC time>". */
export const SET_ASIDE_MARK = '.box.unreadable-'
/** The data file as it was before recovery cut damaged frames off: "<name>.box.damaged-<UTC time>". */
export const DAMAGED_COPY_MARK = '.box.damaged-'

/** Damaged copies and set-aside boxes kept of each kind, the newest over all boxes (one per box). */
export const KEPT_DAMAGE_COPIES = 3

/** A box whose data file was damaged: what was lost, and where the file as it was is kept. */
export interface BoxDamage {
  box: string
  /** The whole file was unreadable and set aside, so the box starts empty; else its end was cut off. */
  unreadable: boolean
  /** the file as it was before recovery, or null when no copy could be written */
  copy: string | null
  /** the copy could not be written because storage is full */
  storageFull: boolean
  /** bytes lost to the box: everything from the first bad frame on, or the whole file */
  droppedBytes: number
}

const LOCK_FILE_TEXT = '{"isolated":false}'
const COMPACTION_CHUNK = 64_000
const READ_CHUNK = 1 << 20

/** Decides from (live entries, dead frames) whether a box should be compacted. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean

export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15

export interface OpenBoxOptions {
  cipher?: BoxCipher | null
  compactionStrategy?: CompactionStrategy
  /**
   * A value inspector (`defineValueInspector`) run over each stored value as the box opens;
   * `openedHint` gives its answer for a value still as it was read.
   */
  inspect?: string
}

/** The state error family: its text form is "Bad state: " and the message. */
export class BoxStateError extends Error {
  override readonly name = 'BoxStateError'
  override toString(): string {
    return `Bad state: ${this.message}`
  }
}

/** A box another running copy of the app holds open (in the browser: another tab). */
export class BoxOpenElsewhereError extends BoxStoreError {}

export function generateSecureKey(): Uint8Array {
  return randomBytes(32)
}

/** One stored value; a value read from the data file is decoded when it is first asked for. */
class Slot<T> {
  private decoded: T | undefined
  private bytes: Uint8Array | null

  private constructor(
    value: T | undefined,
    bytes: Uint8Array | null,
    /** the open's inspector on the stored bytes, or null */
    readonly hint: boolean | null,
  ) {
    this.decoded = value
    this.bytes = bytes
  }

  static of<T>(value: T): Slot<T> {
    return new Slot(value, null, null)
  }

  /** Typed-value bytes already checked at open. */
  static stored<T>(bytes: Uint8Array, hint: boolean | null): Slot<T> {
    return new Slot<T>(undefined, bytes, hint)
  }

  get value(): T {
    if (this.bytes !== null) {
      this.decoded = decodeValue(this.bytes) as T
      this.bytes = null
    }
    return this.decoded as T
  }

  /** The bytes while the value has not been decoded yet, else null. */
  get raw(): Uint8Array | null {
    return this.bytes
  }
}

interface DiskFrame<T> {
  offset: number
  length: number
  slot: Slot<T>
}

interface WriteOp<T> {
  key: BoxKey
  keyBytes: Uint8Array
  /** the typed value of a put (sealed when the frame is written), or null for a deletion */
  plain: Uint8Array | null
  slot: Slot<T> | null
  token: object
}

const compareKeys = (a: BoxKey, b: BoxKey): number => {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1
  if (typeof b === 'number') return 1
  return a < b ? -1 : a > b ? 1 : 0
}

interface BoxFiles {
  fs: FileSystem
  data: string
  compaction: string
  lock: string
}

/**
 * One open box: every entry in memory (a value read from the file is decoded when first
 * asked for), every change appended to the data file.
 * Changes show in memory at once and notify listeners; the returned promise
 * settles when the frames are on disk, and a failed write takes the change back.
 * `T` is the caller's promise about its values; at run time a put only checks
 * that the value can be stored. Values are held as given: do not change an
 * object after putting it, put a new one.
 */
export class Box<T = BoxValue> extends ChangeNotifier {
  private readonly memory = new Map<BoxKey, Slot<T>>()
  private readonly disk = new Map<BoxKey, DiskFrame<T>>()
  private readonly latest = new Map<BoxKey, object>()
  private readonly queue = new SerialQueue()
  private sortedKeys: BoxKey[] | null = null
  private dead = 0
  private end: number
  private state: 'open' | 'closing' | 'closed' = 'open'
  private clearGeneration = 0
  private changes = 0
  // A failed write whose partial bytes could not be cut off: cut them before writing again.
  private tailDirty = false

  /** @internal built by `BoxStore.openBox` */
  constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly cipher: BoxCipher | null,
    private readonly strategy: CompactionStrategy,
    private readonly lock: FileLock,
    private readonly onClosed: (box: Box<T>) => void,
    loaded: { frames: StoredFrame[]; end: number },
  ) {
    super()
    this.end = loaded.end
    for (const f of loaded.frames) {
      if (this.disk.has(f.key)) this.dead++
      if (f.raw === null) {
        this.disk.delete(f.key)
        this.memory.delete(f.key)
      } else {
        const slot = Slot.stored<T>(f.raw, f.hint)
        this.disk.set(f.key, { offset: f.offset, length: f.length, slot })
        this.memory.set(f.key, slot)
      }
    }
  }

  get isOpen(): boolean {
    return this.state === 'open'
  }

  /** Grows with every change the listeners are told of: what was read at one count holds until it grows. */
  get changeCount(): number {
    return this.changes
  }

  protected override notifyListeners(): void {
    this.changes++
    super.notifyListeners()
  }

  get isEncrypted(): boolean {
    return this.cipher !== null
  }

  get length(): number {
    return this.memory.size
  }

  get isEmpty(): boolean {
    return this.memory.size === 0
  }

  /** Frames in the data file that a later frame replaced or deleted. */
  get deadFrames(): number {
    return this.dead
  }

  /** Integer keys ascending, then text keys in code-unit order. */
  get keys(): BoxKey[] {
    this.checkOpen()
    this.sortedKeys ??= [...this.memory.keys()].sort(compareKeys)
    return [...this.sortedKeys]
  }

  /** Values in key order. */
  get values(): T[] {
    return this.keys.map((k) => this.memory.get(k)!.value)
  }

  /** Entries in key order. */
  entries(): Array<[BoxKey, T]> {
    return this.keys.map((k) => [k, this.memory.get(k)!.value])
  }

  get(key: BoxKey): T | undefined
  get(key: BoxKey, defaultValue: T): T
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.checkOpen()
    const slot = this.memory.get(key)
    return slot ? slot.value : defaultValue
  }

  /**
   * The stored bytes of a value read from the data file and not decoded yet (for looking into a
   * large value without building it), else null: then `get` has it.
   */
  storedBytes(key: BoxKey): Uint8Array | null {
    this.checkOpen()
    return this.memory.get(key)?.raw ?? null
  }

  /** What the inspector named at open said of the value under the key, while it is the value read then; else null. */
  openedHint(key: BoxKey): boolean | null {
    this.checkOpen()
    return this.memory.get(key)?.hint ?? null
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen()
    return this.memory.has(key)
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll(new Map([[key, value]]))
  }

  /** Writes all pairs as one batch, appended in one write. */
  putAll(entries: ReadonlyMap<BoxKey, T> | Readonly<Record<string, T>>): Promise<void> {
    try {
      this.checkOpen()
      const pairs = entries instanceof Map ? [...entries] : Object.entries(entries)
      const ops: WriteOp<T>[] = pairs.map(([key, value]) => {
        if (value === undefined) throw new BoxStoreError('Cannot store undefined in a box; use delete.')
        return { key, keyBytes: encodeKey(key), plain: encodeValue(value), slot: Slot.of(value), token: {} }
      })
      return this.apply(ops)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key])
  }

  /** Deletes as one batch; keys the box does not hold cost nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.checkOpen()
      const ops: WriteOp<T>[] = []
      for (const key of new Set(keys)) {
        const keyBytes = encodeKey(key)
        if (this.memory.has(key)) ops.push({ key, keyBytes, plain: null, slot: null, token: {} })
      }
      return this.apply(ops)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  /** Empties the box and truncates its data file; resolves to the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.checkOpen()
    } catch (error) {
      return Promise.reject(error)
    }
    const removed = this.memory.size
    this.memory.clear()
    this.latest.clear()
    this.sortedKeys = null
    const generation = ++this.clearGeneration
    if (removed > 0) this.notifyListeners()
    return this.queue.run(async () => {
      try {
        await this.files.fs.truncate(this.files.data, 0)
      } catch (error) {
        // Put back what is still on disk, unless newer changes own those keys.
        if (generation === this.clearGeneration) {
          for (const [key, frame] of this.disk) {
            if (!this.latest.has(key) && !this.memory.has(key)) this.memory.set(key, frame.slot)
          }
          this.sortedKeys = null
          this.notifyListeners()
        }
        throw error
      }
      this.disk.clear()
      this.dead = 0
      this.end = 0
      this.tailDirty = false
      return removed
    })
  }

  /** Rewrites the data file with live frames only (when any frame is dead). */
  compact(): Promise<void> {
    try {
      this.checkOpen()
    } catch (error) {
      return Promise.reject(error)
    }
    return this.queue.run(() => this.compactNow())
  }

  flush(): Promise<void> {
    if (this.state === 'closed') return Promise.resolve()
    return this.queue.run(() => this.files.fs.flush(this.files.data))
  }

  /** Waits for pending writes, then releases the box. Later use fails; the store can open it again. */
  close(): Promise<void> {
    if (this.state !== 'open') return this.queue.idle()
    this.state = 'closing'
    return this.queue.run(async () => {
      try {
        await this.files.fs.flush(this.files.data).catch(() => {})
        await this.files.fs.delete(this.files.lock).catch(() => {})
      } finally {
        await this.lock.release()
        this.state = 'closed'
        this.onClosed(this)
      }
    })
  }

  private checkOpen(): void {
    if (this.state !== 'open') throw new BoxStateError(`The box "${this.name}" is already closed.`)
  }

  private apply(ops: WriteOp<T>[]): Promise<void> {
    if (ops.length === 0) return this.queue.run(() => {})
    const generation = this.clearGeneration
    for (const op of ops) {
      if (!this.memory.has(op.key) || op.slot === null) this.sortedKeys = null
      if (op.slot) this.memory.set(op.key, op.slot)
      else this.memory.delete(op.key)
      this.latest.set(op.key, op.token)
    }
    this.notifyListeners()
    return this.queue.run(() => this.write(ops, generation))
  }

  private async write(ops: WriteOp<T>[], generation: number): Promise<void> {
    // A deletion frame only for keys that have a frame on disk.
    const framed = ops.filter((op) => op.plain !== null || this.disk.has(op.key))
    const start = this.end
    let lengths: number[] = []
    let size = 0
    try {
      const frames = await this.framesOf(framed)
      lengths = frames.lengths
      const buffer = frames.buffer
      size = buffer.length
      if (this.tailDirty) {
        await this.files.fs.truncate(this.files.data, start)
        this.tailDirty = false
      }
      if (size > 0) await this.files.fs.append(this.files.data, buffer)
    } catch (error) {
      if (!this.tailDirty) {
        await this.files.fs.truncate(this.files.data, start).catch(() => {
          this.tailDirty = true
        })
      }
      this.undo(ops, generation)
      throw error
    }
    let offset = start
    framed.forEach((op, i) => {
      const length = lengths[i]!
      if (this.disk.has(op.key)) this.dead++
      if (op.slot) this.disk.set(op.key, { offset, length, slot: op.slot })
      else this.disk.delete(op.key)
      offset += length
    })
    this.end = start + size
    this.settle(ops)
    if (this.dead > 0 && this.strategy(this.disk.size, this.dead)) {
      try {
        await this.compactNow()
      } catch (error) {
        // The batch is safely written; a failed compaction only leaves the file longer.
        console.warn(`Box "${this.name}": compaction failed`, error)
      }
    }
  }

  /** The frames of a batch; an encrypted box seals all its values together. */
  /** The batch's frames in one buffer, and each frame's length; an encrypted box seals all values together. */
  private async framesOf(ops: WriteOp<T>[]): Promise<{ buffer: Uint8Array; lengths: number[] }> {
    const crcStart = this.cipher?.keyCrc ?? 0
    const plains = ops.flatMap((op) => (op.plain ? [op.plain] : []))
    const sealed = this.cipher ? await this.cipher.sealAll(plains) : plains
    let next = 0
    const values = ops.map((op) => (op.plain ? sealed[next++]! : null))
    const lengths = ops.map((op, i) => frameLength(op.keyBytes, values[i]!))
    const buffer = new Uint8Array(lengths.reduce((n, l) => n + l, 0))
    let at = 0
    ops.forEach((op, i) => {
      at += writeFrame(buffer, at, op.keyBytes, values[i]!, crcStart)
    })
    return { buffer, lengths }
  }

  private settle(ops: WriteOp<T>[]): void {
    for (const op of ops) if (this.latest.get(op.key) === op.token) this.latest.delete(op.key)
  }

  private undo(ops: WriteOp<T>[], generation: number): void {
    let changed = false
    if (generation === this.clearGeneration) {
      for (const op of ops) {
        if (this.latest.get(op.key) !== op.token) continue
        const onDisk = this.disk.get(op.key)
        if (onDisk) this.memory.set(op.key, onDisk.slot)
        else this.memory.delete(op.key)
        changed = true
      }
    }
    this.settle(ops)
    if (changed) {
      this.sortedKeys = null
      this.notifyListeners()
    }
  }

  private async compactNow(): Promise<void> {
    if (this.dead === 0) return
    const files = this.files.fs
    const live = [...this.disk.values()].sort((a, b) => a.offset - b.offset)
    const newOffsets: number[] = []
    await files.delete(this.files.compaction)
    try {
      const reader = new ChunkReader(files, this.files.data)
      const out = new Uint8Array(COMPACTION_CHUNK)
      let filled = 0
      let written = 0
      const drain = async () => {
        if (filled > 0) await files.append(this.files.compaction, out.slice(0, filled))
        filled = 0
      }
      for (const frame of live) {
        const bytes = await reader.read(frame.offset, frame.length)
        newOffsets.push(written)
        written += bytes.length
        if (filled + bytes.length > out.length) await drain()
        if (bytes.length > out.length) await files.append(this.files.compaction, bytes)
        else {
          out.set(bytes, filled)
          filled += bytes.length
        }
      }
      await drain()
      if (written === 0) await files.write(this.files.compaction, new Uint8Array(0))
      await files.flush(this.files.compaction)
      await files.rename(this.files.compaction, this.files.data)
      live.forEach((frame, i) => {
        frame.offset = newOffsets[i]!
      })
      this.end = written
      this.dead = 0
      this.tailDirty = false
    } catch (error) {
      await files.delete(this.files.compaction).catch(() => {})
      throw error
    }
  }
}

/** Reads a file front to back in large pieces, for copying frames in file order. */
class ChunkReader {
  private chunk: Uint8Array = new Uint8Array(0)
  private chunkStart = 0

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (offset < this.chunkStart || offset + length > this.chunkStart + this.chunk.length) {
      this.chunk = await this.fs.readRange(this.path, offset, Math.max(READ_CHUNK, length))
      this.chunkStart = offset
      if (this.chunk.length < length) throw new BoxStoreError('Could not compact box: Unexpected EOF.')
    }
    const from = offset - this.chunkStart
    return this.chunk.subarray(from, from + length)
  }
}

/**
 * The key-value box store: one append-only data file per box in the home
 * folder. Opening a box reads all its frames into memory.
 */
export class BoxStore {
  private static shared: BoxStore | null = null

  /** The app's store. */
  static get instance(): BoxStore {
    BoxStore.shared ??= new BoxStore()
    return BoxStore.shared
  }

  static generateSecureKey(): Uint8Array {
    return generateSecureKey()
  }

  private home: string | null = null
  private fileSystem: FileSystem | null = null
  private readonly open = new Map<string, Box<BoxValue>>()
  private readonly opening = new Map<string, Promise<Box<BoxValue>>>()
  private stopPauseFlush: (() => void) | null = null
  /** Every box whose data file recovery had to cut, in the order they were opened. */
  readonly damaged = new ObservableValue<readonly BoxDamage[]>([])

  get homeFolder(): string | null {
    return this.home
  }

  /** Sets the home folder once; from then on every open box is flushed when the app is paused. */
  init(homeFolder: string): void {
    const folder = joinPath(homeFolder)
    if (this.home !== null) {
      if (this.home === folder) return
      throw new BoxStateError(`The box store already lives in ${this.home}.`)
    }
    this.home = folder
    this.fileSystem = platform().files
    this.stopPauseFlush = platform().lifecycle.onChange((state) => {
      if (state === 'paused') {
        this.flushAll().catch((error) => console.warn('Flushing boxes on pause failed', error))
      }
    })
  }

  async flushAll(): Promise<void> {
    await Promise.all([...this.open.values()].map((box) => box.flush()))
  }

  /** Closes every box and forgets the home folder (tests, shutdown). */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()])
    await Promise.all([...this.open.values()].map((box) => box.close()))
    this.stopPauseFlush?.()
    this.stopPauseFlush = null
    this.home = null
    this.fileSystem = null
  }

  openBox<T = BoxValue>(name: string, options: OpenBoxOptions = {}): Promise<Box<T>> {
    let id: string
    try {
      id = this.boxId(name)
    } catch (error) {
      return Promise.reject(error)
    }
    const existing = this.open.get(id) ?? null
    if (existing?.isOpen) return Promise.resolve(existing as unknown as Box<T>)
    let pending = this.opening.get(id)
    if (!pending) {
      // A box still closing holds its lock and file until its close has run.
      const loading = existing ? existing.close().then(() => this.load(id, options)) : this.load(id, options)
      pending = loading.finally(() => this.opening.delete(id))
      this.opening.set(id, pending)
    }
    return pending as unknown as Promise<Box<T>>
  }

  isBoxOpen(name: string): boolean {
    return this.open.get(name.toLowerCase())?.isOpen === true
  }

  /** The open box of that name; fails when it is not open. */
  box<T = BoxValue>(name: string): Box<T> {
    const box = this.open.get(name.toLowerCase())
    if (!box?.isOpen) throw new BoxStoreError(`The box "${name.toLowerCase()}" is not open.`)
    return box as unknown as Box<T>
  }

  async boxExists(name: string): Promise<boolean> {
    const files = this.filesOf(this.boxId(name))
    const fs = this.requireFiles()
    const found = await Promise.all([
      fs.exists(files.data),
      fs.exists(files.compaction),
      fs.exists(files.lock),
    ])
    return found.some(Boolean)
  }

  /** Closes the box if it is open and removes its files. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const id = this.boxId(name)
    await this.closeIfOpen(id)
    const files = this.filesOf(id)
    const fs = this.requireFiles()
    await Promise.all([fs.delete(files.data), fs.delete(files.compaction), fs.delete(files.lock)])
  }

  /**
   * Moves an unreadable box's data file aside under "<name>.box.unreadable-<time>"
   * (replacing an earlier copy of that box), removes its other files and tells it as damage.
   * Resolves to the path of the copy, or null when there was no data file.
   */
  async setBoxAside(name: string): Promise<string | null> {
    const id = this.boxId(name)
    await this.closeIfOpen(id)
    const files = this.filesOf(id)
    const fs = this.requireFiles()
    let target: string | null = null
    if (await fs.exists(files.data)) {
      const size = await fs.length(files.data)
      target = this.copyPath(id, SET_ASIDE_MARK)
      await fs.rename(files.data, target)
      await this.removeOldCopies(SET_ASIDE_MARK, target).catch(() => {})
      this.tellDamage({ box: id, unreadable: true, copy: target, storageFull: false, droppedBytes: size })
    }
    await Promise.all([fs.delete(files.compaction), fs.delete(files.lock)])
    return target
  }

  private copyPath(id: string, mark: string): string {
    const stamp = new Date(clock().now()).toISOString().replaceAll(':', '-')
    return joinPath(this.requireHome(), `${id}${mark}${stamp}`)
  }

  /**
   * Keeps, of the copies with this mark, the newest of each box, and of those only the newest
   * few over all boxes; `current` (just written) always stays. The time in a name sorts as text.
   */
  private async removeOldCopies(mark: string, current: string): Promise<void> {
    const fs = this.requireFiles()
    const home = this.requireHome()
    const copies = (await fs.list(home))
      .filter((e) => e.kind === 'file' && e.name.includes(mark))
      .map((e) => ({
        path: joinPath(home, e.name),
        box: e.name.slice(0, e.name.indexOf(mark)),
        stamp: e.name.slice(e.name.indexOf(mark) + mark.length),
      }))
      .sort((a, b) => (a.path === current ? -1 : b.path === current ? 1 : b.stamp.localeCompare(a.stamp)))
    const boxes = new Set<string>()
    const stale: string[] = []
    for (const copy of copies) {
      if (boxes.has(copy.box) || boxes.size >= KEPT_DAMAGE_COPIES) stale.push(copy.path)
      else boxes.add(copy.box)
    }
    await Promise.all(stale.map((path) => fs.delete(path)))
  }

  private tellDamage(damage: BoxDamage): void {
    this.damaged.value = [...this.damaged.value, damage]
  }

  private async closeIfOpen(id: string): Promise<void> {
    const pending = this.opening.get(id)
    if (pending) await pending.catch(() => {})
    await this.open.get(id)?.close()
  }

  private requireFiles(): FileSystem {
    if (this.fileSystem === null)
      throw new BoxStateError('The box store has no home folder yet; call init first.')
    return this.fileSystem
  }

  private requireHome(): string {
    if (this.home === null) throw new BoxStateError('The box store has no home folder yet; call init first.')
    return this.home
  }

  private boxId(name: string): string {
    const id = name.toLowerCase()
    // The name becomes a file name: nothing that could leave the home folder.
    if (id.length === 0 || id.length > 200 || /[/\\\u0000-\u001f]/.test(id) || id === '.' || id === '..') {
      throw new BoxStoreError(`Not a usable box name: "${name}".`)
    }
    return id
  }

  private filesOf(id: string): BoxFiles {
    const home = this.requireHome()
    return {
      fs: this.requireFiles(),
      data: joinPath(home, `${id}${DATA_FILE_ENDING}`),
      compaction: joinPath(home, `${id}${COMPACTION_FILE_ENDING}`),
      lock: joinPath(home, `${id}${LOCK_FILE_ENDING}`),
    }
  }

  private async load(id: string, options: OpenBoxOptions): Promise<Box<BoxValue>> {
    const files = this.filesOf(id)
    const fs = this.requireFiles()
    // The platform's lock keeps every other holder out; in the browser that includes other tabs (a Web Lock).
    let lock: FileLock
    try {
      lock = await fs.lock(files.lock)
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'locked') {
        throw new BoxOpenElsewhereError(`The box "${id}" is already open in another instance of the app.`)
      }
      throw error
    }
    try {
      // Calls started together reach the disk together: the lock file and the data file (its start
      // and its size: a large one is read again in parts) are read (a missing one reads as null) in
      // the same round as the look for a compaction file.
      const [leftLock, head, size, hasCompaction] = await Promise.all([
        // A lock file that cannot be read counts as one that does not parse: it is rewritten.
        ifPresent(fs.read(files.lock)).catch(() => new Uint8Array(0)),
        ifPresent(fs.readRange(files.data, 0, PARALLEL_SCAN_FROM)),
        ifPresent(fs.length(files.data)),
        fs.exists(files.compaction),
      ])
      const stored = head !== null && size !== null ? { head, size } : null
      const lockWritten = this.writeLockFile(files.lock, leftLock)
      let parts: Promise<Uint8Array[]>
      if (hasCompaction && stored) {
        parts = fs.delete(files.compaction).then(() => this.readParts(files.data, stored))
      } else if (hasCompaction) {
        console.info('Restoring compacted file.')
        parts = fs.rename(files.compaction, files.data).then(() => this.readParts(files.data, null))
      } else if (!stored) {
        parts = fs.write(files.data, new Uint8Array(0)).then(() => [new Uint8Array(0)])
      } else {
        parts = this.readParts(files.data, stored)
      }
      const [, data] = await Promise.all([lockWritten, parts])
      let end = data.reduce((n, part) => n + part.length, 0)
      const cipher = options.cipher ?? null
      const inspect = options.inspect ?? null
      const scan = await scanFramesAsync(data, cipher, {
        inspect,
        pieces: (pieces) =>
          this.scanPieces(pieces).catch(async (error: unknown) => {
            // The background jobs could not run (a worker that does not start): the file is read
            // again and scanned here, as a small one is.
            console.warn(`Box "${id}": scanning in the background failed`, error)
            return [
              await scanFramePiece(wholePiece(await fs.read(files.data), inspect), cipher, new TimeSlicer()),
            ]
          }),
      })
      if (scan.damagedAt !== null) {
        console.info('Recovering corrupted box.')
        // The parts of a large file went to the scan: the copy is read again.
        const whole = data.length === 1 ? data[0]! : await fs.read(files.data)
        await this.keepDamagedCopy(id, whole, scan.damagedAt)
        await fs.truncate(files.data, scan.damagedAt)
        end = scan.damagedAt
      }
      const box: Box<BoxValue> = new Box(
        id,
        files,
        cipher,
        options.compactionStrategy ?? defaultCompactionStrategy,
        lock,
        (closed) => {
          if (this.open.get(id) === closed) this.open.delete(id)
        },
        { frames: scan.frames, end },
      )
      this.open.set(id, box)
      return box
    } catch (error) {
      await fs.delete(files.lock).catch(() => {})
      await lock.release()
      throw error
    }
  }

  /**
   * A data file as the scan takes it: whole when it is small (the start already read), else read
   * again in parts, each into a buffer of its own; the background jobs that scan them start meanwhile.
   */
  private async readParts(
    path: string,
    known: { head: Uint8Array; size: number } | null,
  ): Promise<Uint8Array[]> {
    const fs = this.requireFiles()
    const size = known?.size ?? (await fs.length(path))
    if (known && known.head.length >= size) return [known.head]
    const parts = fileParts(size)
    if (parts.length === 1) return [await fs.read(path)]
    platform().jobs.prepare?.(parts.length)
    return Promise.all(parts.map((part) => fs.readRange(path, part.at, part.length)))
  }

  /** A large file's pieces go to the platform's background jobs, side by side; their bytes go with them. */
  private scanPieces(pieces: FramePiece[]): Promise<FramePieceScan[]> {
    const jobs = platform().jobs
    const holders = new Map<ArrayBufferLike, number>()
    for (const piece of pieces) holders.set(piece.bytes.buffer, (holders.get(piece.bytes.buffer) ?? 0) + 1)
    return Promise.all(
      pieces.map((piece) => {
        // A buffer two pieces share is copied to each rather than handed over.
        const own = holders.get(piece.bytes.buffer) === 1 ? [piece.bytes.buffer as ArrayBuffer] : []
        return jobs
          .run(boxScanPieceJob, piece, { transfer: [...own, piece.spill.buffer as ArrayBuffer] })
          .then(unpackPieceScan)
      }),
    )
  }

  /**
   * Before recovery cuts frames off, the data file as it was goes beside it (the newest copy of
   * each box, of the newest few boxes, is kept). A copy that cannot be written (full storage)
   * does not stop the recovery: the damage is told with no copy.
   */
  private async keepDamagedCopy(id: string, data: Uint8Array, damagedAt: number): Promise<void> {
    const fs = this.requireFiles()
    let copy: string | null = this.copyPath(id, DAMAGED_COPY_MARK)
    let storageFull = false
    try {
      await fs.write(copy, data)
    } catch (error) {
      storageFull = isStorageFull(error)
      await fs.delete(copy).catch(() => {})
      copy = null
    }
    if (copy !== null) await this.removeOldCopies(DAMAGED_COPY_MARK, copy).catch(() => {})
    this.tellDamage({ box: id, unreadable: false, copy, storageFull, droppedBytes: data.length - damagedAt })
  }

  /**
   * One left by a run that ended without closing has been read; its content does not change what
   * we write, and one that already holds exactly that text is left as it is.
   */
  private async writeLockFile(path: string, left: Uint8Array | null): Promise<void> {
    if (left) {
      const text = new TextDecoder().decode(left)
      if (text === LOCK_FILE_TEXT) return
      try {
        JSON.parse(text)
      } catch {
        // unreadable counts as not isolated
      }
    }
    await this.requireFiles().write(path, LOCK_FILE_TEXT)
  }
}

/** What a call on a file answers, or null when there is no such file. */
async function ifPresent<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'not-found') return null
    throw error
  }
}
