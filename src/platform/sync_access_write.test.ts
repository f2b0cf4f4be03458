/*
 * Runs `writeFully` against an in-memory file that can store fewer bytes than it claims. Each
 * failing case expects both the short-write error and the file back at its old size.
 */
import { describe, expect, it } from 'vitest'
import { ShortWriteError, type SyncAccessHandle, writeFully } from './sync_access_write.ts'

/** A file in memory whose writes stop after `room` more bytes and then answer `answer`. */
function fakeFile(
  initial: number[],
  room: number,
  answer: (written: number) => number,
): SyncAccessHandle & {
  bytes: number[]
} {
  const file = {
    bytes: [...initial],
    read: () => 0,
    write(buffer: Uint8Array, options?: { at?: number }) {
      const at = options?.at ?? 0
      const fits = Math.max(0, Math.min(buffer.length, room))
      room -= fits
      for (let i = 0; i < fits; i++) file.bytes[at + i] = buffer[i]!
      return answer(fits)
    },
    truncate(size: number) {
      file.bytes.length = size
    },
    getSize: () => file.bytes.length,
    flush() {},
    close() {},
  }
  return file
}

describe('writing through a sync access handle', () => {
  it('writes every byte when there is room', () => {
    const file = fakeFile([1, 2], 100, (n) => n)
    writeFully(file, Uint8Array.of(3, 4, 5), 2)
    expect(file.bytes).toEqual([1, 2, 3, 4, 5])
  })

  it.each<[string, (written: number) => number]>([
    ['a count larger than the bytes asked for (a full quota)', () => 4294967288],
    ['a count of nothing', () => 0],
    ['a count that claims every byte', () => 5000],
  ])('fails on %s and gives the file back its old size', (_label, answer) => {
    // Eight bytes land first, growing the file from 3 to 11. The huge count and the zero fail at
    // once; 5000 looks complete and is caught only because the size 11 is below 3 + 5000.
    const file = fakeFile([1, 2, 3], 8, answer)
    expect(() => writeFully(file, new Uint8Array(5000).fill(9), 3)).toThrow(ShortWriteError)
    expect(file.bytes).toEqual([1, 2, 3])
  })

  it('turns a quota error of the handle into a short write', () => {
    const file = fakeFile([7], 0, () => 0)
    // Throws before storing anything, so the size is still 1 and there is nothing to cut back.
    file.write = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    expect(() => writeFully(file, Uint8Array.of(1), 1)).toThrow(ShortWriteError)
    expect(file.bytes).toEqual([7])
  })
})
