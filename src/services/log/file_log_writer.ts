import type { FileSystem } from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { RotatingFile } from '../../platform/rotating_file.ts'

export const logFileName = 'app.log'

/**
 * The file side of the app log: `app.log` plus one older file `app.log.1`
 * in one folder. The "stream" is the open state of `app.log`; each line is
 * appended to it and `flush` makes the writes durable.
 */
export class FileLogWriter {
  static readonly sizeLimit = 1_048_576
  static readonly olderFilesKept = 1

  private streamOpen = false
  private everOpened = false
  private readonly file: RotatingFile

  constructor(
    readonly directory: string,
    private readonly files: FileSystem = platform().files,
  ) {
    this.file = new RotatingFile(
      () => files,
      () => directory,
      logFileName,
      FileLogWriter.sizeLimit,
    )
  }

  get currentPath(): string {
    return this.file.currentPath
  }

  get olderPath(): string {
    return this.file.olderPath
  }

  get isOpen(): boolean {
    return this.streamOpen
  }

  /** The running size the rotation is measured against. */
  get runningSize(): number {
    return this.file.runningSize
  }

  async open(): Promise<void> {
    await this.file.measure()
    // Appending nothing creates a missing file and proves it can be written.
    await this.files.append(this.currentPath, new Uint8Array(0))
    this.streamOpen = true
    this.everOpened = true
  }

  async append(line: string): Promise<void> {
    if (!this.streamOpen) {
      // A failed rotation left no file open; try again rather than dropping the rest of the run.
      if (!this.everOpened) return
      await this.open()
    }
    const n = lineSize(line)
    if (this.file.wouldPass(n)) await this.rotate()
    if (!this.streamOpen) return
    await this.files.append(this.currentPath, `${line}\n`)
    this.file.wrote(n)
  }

  /**
   * Appends the lines as `append` would one by one, in as few writes as the rotation allows. A line
   * that fails is lost alone: the others are still written, and the first failure is thrown after.
   */
  async appendLines(lines: readonly string[]): Promise<void> {
    let failure: { error: unknown } | null = null
    const appendEach = async (from: number, to: number): Promise<void> => {
      for (let i = from; i < to; i++) {
        try {
          await this.append(lines[i]!)
        } catch (error) {
          failure ??= { error }
        }
      }
    }
    let from = 0
    while (from < lines.length) {
      // The lines that fit in the open file go in one write.
      let to = from
      let size = this.file.runningSize
      while (this.streamOpen && to < lines.length) {
        const n = lineSize(lines[to]!)
        if (this.file.wouldPass(n, size)) break
        size += n
        to++
      }
      if (to - from <= 1) {
        // One line, or one that opens or rotates the file first.
        await appendEach(from, from + 1)
        from += 1
        continue
      }
      let text = ''
      for (let i = from; i < to; i++) text += `${lines[i]}\n`
      try {
        await this.files.append(this.currentPath, text)
        this.file.wrote(size - this.file.runningSize)
      } catch {
        await appendEach(from, to)
      }
      from = to
    }
    if (failure) throw (failure as { error: unknown }).error
  }

  async rotate(): Promise<void> {
    const current = this.currentPath
    if (this.streamOpen) {
      await this.files.flush(current)
      this.streamOpen = false
    }
    await this.file.rotate()
    await this.files.write(current, new Uint8Array(0))
    this.streamOpen = true
  }

  async flush(): Promise<void> {
    if (!this.streamOpen) return
    await this.files.flush(this.currentPath)
  }
}

/**
 * What a line adds to the running size: its UTF-8 bytes plus the line feed,
 * so a log of Chinese text rotates at the same size on disk as ASCII.
 */
function lineSize(line: string): number {
  let bytes = line.length + 1
  for (let i = 0; i < line.length; i++) {
    const unit = line.charCodeAt(i)
    if (unit < 0x80) continue
    if (unit < 0x800) bytes += 1
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(line.charCodeAt(i + 1))) {
      // A pair: four bytes for its two units.
      bytes += 2
      i++
    } else bytes += 2
  }
  return bytes
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff
}
