import { type FileSystem, joinPath } from './file_system.ts'

/**
 * A file kept near a size with one older file beside it, as the logs are: `name` becomes
 * `name.1` (the older one dropped) and starts again before a write would take it past
 * `sizeLimit` bytes, so a log written all day takes two files of about the limit. This holds
 * the running size; the owner writes the bytes and says how many.
 */
export class RotatingFile {
  private size = 0

  constructor(
    private readonly files: () => FileSystem,
    private readonly folder: () => string,
    readonly name: string,
    readonly sizeLimit: number,
  ) {}

  get directory(): string {
    return this.folder()
  }

  get currentPath(): string {
    return joinPath(this.folder(), this.name)
  }

  get olderPath(): string {
    return joinPath(this.folder(), `${this.name}.1`)
  }

  /** The bytes the current file holds, as far as the writes said. */
  get runningSize(): number {
    return this.size
  }

  /** Makes the folder when it is missing and takes the running size from the file on disk. */
  async measure(): Promise<void> {
    const files = this.files()
    if (!(await files.isDirectory(this.directory))) await files.makeDirectory(this.directory)
    const path = this.currentPath
    this.size = (await files.exists(path)) ? await files.length(path) : 0
  }

  /** `bytes` more would take the current file past the limit. */
  wouldPass(bytes: number, size = this.size): boolean {
    return size + bytes > this.sizeLimit
  }

  /** The current file becomes the older one; the running size starts again. */
  async rotate(): Promise<void> {
    const files = this.files()
    await files.delete(this.olderPath)
    if (await files.exists(this.currentPath)) await files.rename(this.currentPath, this.olderPath)
    this.size = 0
  }

  /** Both files go. */
  async clear(): Promise<void> {
    const files = this.files()
    await Promise.all([files.delete(this.currentPath), files.delete(this.olderPath)])
    this.size = 0
  }

  wrote(bytes: number): void {
    this.size += bytes
  }
}
