/**
 * The app's files: three roots (application support, documents, temporary),
 * paths written with "/" below them. The browser keeps them in the origin's
 * private file system, Node in a real folder.
 */
export type AppDirectory = 'support' | 'documents' | 'temporary'

export type FileSystemErrorCode =
  'not-found' | 'exists' | 'not-a-directory' | 'is-a-directory' | 'locked' | 'no-space' | 'io'

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError'
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message)
  }
}

/** True for the failure of a write that found the device's (or the origin's) storage full. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'no-space'
}

export interface DirectoryEntry {
  name: string
  kind: 'file' | 'directory'
}

/** An exclusive hold on one path; a second `lock` of the same path fails while it is held. */
/** What `stat` tells of one entry; a folder's size is 0. */
export interface FileStatus {
  kind: 'file' | 'directory'
  size: number
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number
}

export interface FileLock {
  readonly path: string
  release(): Promise<void>
}

export interface FileSystem {
  /** The absolute path of a root, e.g. "/support"; every other path starts with one of these. */
  directory(which: AppDirectory): string
  read(path: string): Promise<Uint8Array>
  /** Bytes [offset, offset+length) or fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>
  readText(path: string): Promise<string>
  /** The file as a `File` whose bytes stay on disk until they are read (to play or send it whole). */
  file(path: string): Promise<File>
  /** Creates or replaces the file; missing parent folders are made. */
  write(path: string, data: Uint8Array | string): Promise<void>
  /** Adds bytes at the end (creating the file); costs the size of `data`, not of the file. */
  append(path: string, data: Uint8Array | string): Promise<void>
  truncate(path: string, length: number): Promise<void>
  /** Moves a file or folder, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>
  /** Deletes a file, or a folder with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  isDirectory(path: string): Promise<boolean>
  list(path: string): Promise<DirectoryEntry[]>
  makeDirectory(path: string): Promise<void>
  length(path: string): Promise<number>
  /** Kind, size and modification time; 'not-found' when nothing is there. */
  stat(path: string): Promise<FileStatus>
  /** Makes earlier writes of this file durable. */
  flush(path: string): Promise<void>
  lock(path: string): Promise<FileLock>
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/')
  return normalizePath(joined)
}

/** Collapses duplicate slashes and "." segments; ".." is refused so a name can never climb out of a root. */
export function normalizePath(path: string): string {
  const segments: string[] = []
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') throw new FileSystemError('io', `path may not contain "..": ${path}`)
    segments.push(segment)
  }
  return `/${segments.join('/')}`
}

export function parentPath(path: string): string {
  const normal = normalizePath(path)
  const cut = normal.lastIndexOf('/')
  return cut <= 0 ? '/' : normal.slice(0, cut)
}

export const textEncoder = new TextEncoder()

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? textEncoder.encode(data) : data
}

export const appDirectoryRoots: Record<AppDirectory, string> = {
  support: '/support',
  documents: '/documents',
  temporary: '/temporary',
}
