import { type FileSystem, joinPath, textEncoder } from '../platform/file_system.ts'
import { platform } from '../platform/platform.ts'
import { RotatingFile } from '../platform/rotating_file.ts'
import { SerialQueue } from '../shared/serial_queue.ts'

const rustLogFileName = 'rust.log'
/** `rust.log` moves to `rust.log.1` before a write would take it past this many bytes. */
export const rustLogSizeLimit = 1_048_576
/** The most of the log a reader is given at once: its newest bytes, from a line start. */
const rustLogTailBytes = rustLogSizeLimit

/** Where a reader stopped: the bytes of `rust.log` it has, in one run of the file. */
export interface RustLogCursor {
  readonly generation: number
  readonly offset: number
}

/** What one read gives: new text after the cursor (`continues`), or the whole tail to show instead. */
export interface RustLogChunk {
  readonly text: string
  readonly continues: boolean
  readonly cursor: RustLogCursor
}

/**
 * The core's log on disk: `rust.log` in the backend folder with one older file, rotated by size
 * as the app log is, so a core that logs every request never fills the device. Reads give the
 * tail, then only what was appended since, so a viewer that polls never reads the whole file again.
 */
export class RustLogFile {
  private static shared: RustLogFile | null = null

  /** The process-wide file every start of the core appends to. */
  static get instance(): RustLogFile {
    RustLogFile.shared ??= new RustLogFile()
    return RustLogFile.shared
  }

  private readonly queue = new SerialQueue()
  // Bumped by every rotation and clear: a cursor of an earlier run of the file is no use.
  private generation = 0
  private measured = false
  private readonly file: RotatingFile

  constructor(private readonly files: () => FileSystem = () => platform().files) {
    this.file = new RotatingFile(
      files,
      () => joinPath(files().directory('support'), 'backend'),
      rustLogFileName,
      rustLogSizeLimit,
    )
  }

  get currentPath(): string {
    return this.file.currentPath
  }

  get olderPath(): string {
    return this.file.olderPath
  }

  /** Appends whole lines; the file is rotated first when they would take it past the limit. */
  append(text: string): Promise<void> {
    return this.queue.run(async () => {
      const bytes = textEncoder.encode(text)
      if (!this.measured) {
        await this.file.measure()
        this.measured = true
      }
      // Lines never wait for an empty file: a batch larger than the bound still goes in whole.
      if (this.file.runningSize > 0 && this.file.wouldPass(bytes.length)) {
        await this.file.rotate()
        this.generation++
      }
      await this.files().append(this.currentPath, bytes)
      this.file.wrote(bytes.length)
    })
  }

  /** Deletes both files. */
  clear(): Promise<void> {
    return this.queue.run(async () => {
      await this.file.clear()
      this.measured = true
      this.generation++
    })
  }

  /**
   * What was appended after `since`, or the tail when there is no cursor, the file was rotated or
   * cleared since, or it is shorter than the cursor (someone else rewrote it). Null when there is
   * no log or it is not valid UTF-8.
   */
  read(since: RustLogCursor | null = null): Promise<RustLogChunk | null> {
    return this.queue.run(async () => {
      const files = this.files()
      try {
        const [hasCurrent, hasOlder] = await Promise.all([
          files.exists(this.currentPath),
          files.exists(this.olderPath),
        ])
        if (!hasCurrent && !hasOlder) return null
        const length = hasCurrent ? await files.length(this.currentPath) : 0
        const cursor = { generation: this.generation, offset: length }
        if (since !== null && since.generation === this.generation && since.offset <= length) {
          const added =
            length > since.offset
              ? await files.readRange(this.currentPath, since.offset, length - since.offset)
              : new Uint8Array(0)
          return { text: utf8(added), continues: true, cursor }
        }
        // The newest bytes, from a line start: all of rust.log, then what room is left from rust.log.1.
        const start = Math.max(0, length - rustLogTailBytes)
        let current: Uint8Array = hasCurrent
          ? await files.readRange(this.currentPath, start, length - start)
          : new Uint8Array(0)
        if (start > 0) current = fromLineStart(current)
        let older: Uint8Array = new Uint8Array(0)
        const room = rustLogTailBytes - current.length
        if (start === 0 && hasOlder && room > 0) {
          const olderLength = await files.length(this.olderPath)
          older = await files.readRange(this.olderPath, Math.max(0, olderLength - room), room)
          if (olderLength > room) older = fromLineStart(older)
        }
        return { text: utf8(older) + utf8(current), continues: false, cursor }
      } catch {
        return null
      }
    })
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true })

function utf8(bytes: Uint8Array): string {
  return decoder.decode(bytes)
}

/** The bytes after the first line feed: a tail cut inside a line (or a character) starts at the next line. */
function fromLineStart(bytes: Uint8Array): Uint8Array {
  const feed = bytes.indexOf(0x0a)
  return feed < 0 ? new Uint8Array(0) : bytes.subarray(feed + 1)
}
