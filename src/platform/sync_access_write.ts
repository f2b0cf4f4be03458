/** The part of a file's sync access handle that writing needs (the DOM typings leave it out). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number
  write(buffer: Uint8Array, options?: { at?: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

/** A write that did not put every byte in the file, which in practice means the storage is full. */
export class ShortWriteError extends Error {
  override readonly name = 'ShortWriteError'
}

/**
 * Writes all of `data` at `offset`. A count the handle answers that is not a
 * real count of written bytes (none, or more than was asked, as a full quota
 * gives) fails the write, and so does a file that did not reach the end of the
 * data; the file then gets back the size it had.
 */
export function writeFully(access: SyncAccessHandle, data: Uint8Array, offset: number): void {
  const before = access.getSize()
  const fail = (): never => {
    try {
      if (access.getSize() !== before) access.truncate(before)
    } catch {
      // The caller still learns of the short write.
    }
    throw new ShortWriteError(`only part of ${data.length} bytes could be written`)
  }
  let done = 0
  while (done < data.length) {
    let n: number
    try {
      n = access.write(data.subarray(done), { at: offset + done })
    } catch (error) {
      if (error instanceof Error && error.name === 'QuotaExceededError') fail()
      throw error
    }
    if (!(n > 0) || n > data.length - done) fail()
    done += n
  }
  if (data.length > 0 && access.getSize() < offset + data.length) fail()
}
