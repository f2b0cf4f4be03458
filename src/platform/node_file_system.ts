/*
 * Maps app paths to real files below one root folder and works on them with Node's fs. A path is
 * normalized before it is joined to the root, and most operations then run inside a wrapper that
 * turns Node's error codes into the codes of FileSystemError. Writes and appends make a missing
 * parent folder on demand. Locks never reach the disk: they exist only in the memory of one
 * instance.
 */
import { promises as fs, openAsBlob } from 'node:fs'
import path from 'node:path'
import {
  type AppDirectory,
  appDirectoryRoots,
  type DirectoryEntry,
  type FileLock,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  normalizePath,
  toBytes,
} from './file_system.ts'

/** Real files under one folder, so tests can look at the bytes on disk. */
export class NodeFileSystem implements FileSystem {
  /**
   * Normalized paths locked at the moment. Another instance on the same root folder, or another
   * process, does not see them.
   */
  private readonly held = new Set<string>()

  constructor(readonly rootFolder: string) {}

  directory(which: AppDirectory): string {
    return appDirectoryRoots[which]
  }

  /** The real path on disk of an app path. */
  realPath(appPath: string): string {
    return path.join(this.rootFolder, normalizePath(appPath))
  }

  async read(p: string): Promise<Uint8Array> {
    const bytes = await this.wrap(p, () => fs.readFile(this.realPath(p)))
    // The file's own buffer (read into one of its own, never a shared pool): no copy of a large file.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    return this.wrap(p, async () => {
      const handle = await fs.open(this.realPath(p), 'r')
      try {
        // No larger than what the file holds from there: a generous length costs nothing.
        const size = Math.max(0, Math.min(length, (await handle.stat()).size - offset))
        // With 12 bytes on disk, asking for 10 from offset 8 gives a size of 4; from offset 20 the
        // difference is -8, which becomes 0 and gives an empty result.
        const buffer = new Uint8Array(size)
        const { bytesRead } = await handle.read(buffer, 0, size, offset)
        // The file may have shrunk since its size was taken; cutting to bytesRead drops the zeros
        // that were never filled.
        return buffer.subarray(0, bytesRead)
      } finally {
        await handle.close()
      }
    })
  }

  async file(p: string): Promise<File> {
    const stat = await this.wrap(p, () => fs.stat(this.realPath(p)))
    if (stat.isDirectory()) throw new FileSystemError('is-a-directory', `is a folder: ${p}`)
    // The blob reads the disk only when its content is asked for, so a large file is not loaded
    // here. If the file changes before then, reading the blob fails.
    const blob = await this.wrap(p, () => openAsBlob(this.realPath(p)))
    return new File([blob], path.basename(this.realPath(p)), { lastModified: stat.mtimeMs })
  }

  async readText(p: string): Promise<string> {
    // The default decoder drops a leading byte order mark and replaces invalid UTF-8 with U+FFFD;
    // it does not throw.
    return new TextDecoder().decode(await this.read(p))
  }

  async write(p: string, data: Uint8Array | string): Promise<void> {
    const real = this.realPath(p)
    await this.wrap(p, () => withFolder(real, () => fs.writeFile(real, toBytes(data))))
  }

  async append(p: string, data: Uint8Array | string): Promise<void> {
    const real = this.realPath(p)
    await this.wrap(p, () => withFolder(real, () => fs.appendFile(real, toBytes(data))))
  }

  async truncate(p: string, length: number): Promise<void> {
    // A length beyond the end extends the file with zero bytes.
    await this.wrap(p, () => fs.truncate(this.realPath(p), length))
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalizePath(from)
    const destination = normalizePath(to)
    // Without this return, renaming a folder to itself would reach the removal below and delete
    // it.
    if (source === destination) return
    // Replacing a folder that holds the source would delete the source with it.
    if (source.startsWith(`${destination}/`) || destination.startsWith(`${source}/`)) {
      // The "/" in the test keeps siblings apart: /support/a may still move to /support/ab.
      throw new FileSystemError('io', `cannot move ${source} into or over itself: ${destination}`)
    }
    const target = this.realPath(to)
    await this.wrap(from, async () => {
      await fs.mkdir(path.dirname(target), { recursive: true })
      // Only the target's stat may fail quietly. A missing source rejects here, before the old
      // target is removed.
      const [sourceStat, targetStat] = await Promise.all([
        fs.stat(this.realPath(from)),
        fs.stat(target).catch(() => null),
      ])
      // rename(2) will not replace a non-empty folder; replace means the old one goes.
      if (targetStat && (targetStat.isDirectory() || sourceStat.isDirectory())) {
        await fs.rm(target, { recursive: true, force: true })
      }
      await fs.rename(this.realPath(from), target)
    })
  }

  async delete(p: string): Promise<void> {
    // With force, a path that does not exist counts as deleted.
    await fs.rm(this.realPath(p), { recursive: true, force: true })
  }

  async exists(p: string): Promise<boolean> {
    // Any failure of stat counts as absent, but a path that normalizePath refuses still rejects.
    return fs.stat(this.realPath(p)).then(
      () => true,
      () => false,
    )
  }

  async isDirectory(p: string): Promise<boolean> {
    return fs.stat(this.realPath(p)).then(
      (s) => s.isDirectory(),
      () => false,
    )
  }

  async list(p: string): Promise<DirectoryEntry[]> {
    const entries = await this.wrap(p, () => fs.readdir(this.realPath(p), { withFileTypes: true }))
    // Sorted by UTF-16 code units, not by locale, so "B" comes before "a" on every machine.
    // Whatever is not a directory, a symbolic link included, is listed as a file.
    return entries
      .map((e): DirectoryEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async makeDirectory(p: string): Promise<void> {
    await this.wrap(p, () => fs.mkdir(this.realPath(p), { recursive: true }))
  }

  async length(p: string): Promise<number> {
    const stat = await this.wrap(p, () => fs.stat(this.realPath(p)))
    if (stat.isDirectory()) throw new FileSystemError('is-a-directory', `is a folder: ${p}`)
    return stat.size
  }

  async stat(p: string): Promise<FileStatus> {
    const stat = await this.wrap(p, () => fs.stat(this.realPath(p)))
    const directory = stat.isDirectory()
    return {
      kind: directory ? 'directory' : 'file',
      size: directory ? 0 : stat.size,
      modifiedMs: stat.mtimeMs,
    }
  }

  async flush(p: string): Promise<void> {
    await this.wrap(p, async () => {
      // "r+" allows writing but neither empties the file nor creates it, so flushing a missing
      // file reports not-found.
      const handle = await fs.open(this.realPath(p), 'r+')
      try {
        await handle.sync()
      } finally {
        await handle.close()
      }
    })
  }

  async lock(p: string): Promise<FileLock> {
    const key = normalizePath(p)
    // No await stands between this check and the add, so two calls cannot both take the path.
    if (this.held.has(key)) throw new FileSystemError('locked', `${key} is locked by another holder`)
    this.held.add(key)
    let released = false
    return {
      path: key,
      release: async () => {
        // A second release must do nothing: by then the path may belong to a new holder, whose
        // lock it would remove.
        if (released) return
        released = true
        this.held.delete(key)
      },
    }
  }

  /**
   * An error whose code toFileSystemError does not list comes out as "io". This is why file and
   * length throw their "is-a-directory" error outside the wrapped action.
   */
  private async wrap<T>(p: string, action: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection slip past this
      // catch.
      return await action()
    } catch (error) {
      throw toFileSystemError(error, p)
    }
  }
}

/** Runs a write; only when its folder is missing is the folder made and the write run again. */
async function withFolder(real: string, action: () => Promise<void>): Promise<void> {
  try {
    await action()
  } catch (error) {
    // Writing and appending both create a missing file, so ENOENT here points to the folder. A
    // second failure goes to the caller.
    if ((error as { code?: string }).code !== 'ENOENT') throw error
    await fs.mkdir(path.dirname(real), { recursive: true })
    await action()
  }
}

function toFileSystemError(error: unknown, p: string): unknown {
  const code = (error as { code?: string }).code
  switch (code) {
    case 'ENOENT':
      return new FileSystemError('not-found', `no such file: ${p}`)
    case 'EEXIST':
      return new FileSystemError('exists', `already exists: ${p}`)
    case 'ENOTDIR':
      return new FileSystemError('not-a-directory', `not a folder: ${p}`)
    case 'EISDIR':
      return new FileSystemError('is-a-directory', `is a folder: ${p}`)
    case 'ENOSPC':
    case 'EDQUOT':
      return new FileSystemError('no-space', `no space left for ${p}`)
    default:
      // A thrown value that is not an Error is passed on unchanged.
      return error instanceof Error ? new FileSystemError('io', `${error.message}`) : error
  }
}
