/*
 * Runs the Node file system against real files and checks the results both through its own methods
 * and, for appending, directly on disk. Each test asks the test platform for its files and builds
 * the paths it needs. Failures are matched by error code or class, since callers tell them apart
 * that way and not by message.
 */
import { readFileSync, statSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FileSystemError, joinPath } from './file_system.ts'
import type { NodeFileSystem } from './node_file_system.ts'
import { installTestPlatform } from './node_platform.ts'

function freshFiles(): NodeFileSystem {
  return installTestPlatform().files
}

describe('NodeFileSystem', () => {
  it('appends at the end without rewriting the file', async () => {
    const files = freshFiles()
    const path = joinPath(files.directory('support'), 'logs/app.log')
    // 8 MiB filled with the letter "a" (0x61), so the byte just before the appended text is known.
    const big = new Uint8Array(8 * 1024 * 1024).fill(0x61)
    await files.write(path, big)
    // The inode number identifies the file itself; a new file renamed into its place would
    // normally have another.
    const inodeBefore = statSync(files.realPath(path)).ino
    await files.append(path, 'tail')
    const onDisk = readFileSync(files.realPath(path))
    expect(onDisk.length).toBe(big.length + 4)
    expect(onDisk.subarray(-4).toString()).toBe('tail')
    // The same file grew in place: no copy was written beside it.
    expect(statSync(files.realPath(path)).ino).toBe(inodeBefore)
    // Ten bytes are asked for but only five are left from this offset, the last "a" and "tail", so
    // the answer is shortened and not padded.
    expect(await files.readRange(path, big.length - 1, 10)).toEqual(new TextEncoder().encode('atail'))
  })

  it('renames over an existing file or folder', async () => {
    const files = freshFiles()
    await files.write('/documents/a.txt', 'new')
    await files.write('/documents/b.txt', 'old')
    await files.rename('/documents/a.txt', '/documents/b.txt')
    expect(await files.readText('/documents/b.txt')).toBe('new')
    expect(await files.exists('/documents/a.txt')).toBe(false)

    // The two folders hold different files, so the listing shows whether the old folder was
    // replaced or merged: old.txt must be gone.
    await files.write('/support/tmp/book/manifest.json', '{}')
    await files.write('/support/books/book/old.txt', 'x')
    await files.rename('/support/tmp/book', '/support/books/book')
    expect((await files.list('/support/books/book')).map((e) => e.name)).toEqual(['manifest.json'])
  })

  it('refuses to move a folder over one that holds it, losing nothing', async () => {
    const files = freshFiles()
    await files.write('/support/a/x', 'kept')
    // Here the destination holds the source; in the next call the source holds the destination.
    // Both must be refused before anything is removed, which reading "kept" afterwards confirms.
    await expect(files.rename('/support/a/x', '/support/a')).rejects.toMatchObject({ code: 'io' })
    await expect(files.rename('/support/a', '/support/a/b')).rejects.toMatchObject({ code: 'io' })
    expect(await files.readText('/support/a/x')).toBe('kept')
    await expect(files.length('/support/a')).rejects.toMatchObject({ code: 'is-a-directory' })
  })

  it('truncates, measures, lists and deletes', async () => {
    const files = freshFiles()
    await files.write('/temporary/x/1.bin', new Uint8Array([1, 2, 3, 4]))
    await files.truncate('/temporary/x/1.bin', 2)
    expect(await files.length('/temporary/x/1.bin')).toBe(2)
    await files.makeDirectory('/temporary/x/sub')
    // The order is part of the check: entries come back sorted by name.
    expect(await files.list('/temporary/x')).toEqual([
      { name: '1.bin', kind: 'file' },
      { name: 'sub', kind: 'directory' },
    ])
    await files.delete('/temporary/x')
    expect(await files.exists('/temporary/x/1.bin')).toBe(false)
    // Deleting a path that was never made must resolve; a rejection would fail the test.
    await files.delete('/temporary/never')
  })

  it('reports a missing file as not-found', async () => {
    const files = freshFiles()
    await expect(files.read('/support/none')).rejects.toMatchObject({ code: 'not-found' })
    await expect(files.file('/support/none')).rejects.toMatchObject({ code: 'not-found' })
  })

  it('hands out a stored file whole', async () => {
    const files = freshFiles()
    await files.write('/support/v/1.mp4', 'abcdef')
    const file = await files.file('/support/v/1.mp4')
    // Slicing from byte 4 of "abcdef" leaves "ef", so this reads content as well as the name and
    // size.
    expect([file.name, file.size, await file.slice(4).text()]).toEqual(['1.mp4', 6, 'ef'])
  })

  it('refuses paths that climb out of the app folders', async () => {
    const files = freshFiles()
    await expect(files.write('/support/../../etc/x', 'x')).rejects.toBeInstanceOf(FileSystemError)
  })

  it('lets only one holder lock a path at a time', async () => {
    const files = freshFiles()
    const first = await files.lock('/documents/history.lock')
    // The second attempt fails at once and does not wait. After the release the same path can be
    // locked again.
    await expect(files.lock('/documents/history.lock')).rejects.toMatchObject({ code: 'locked' })
    await first.release()
    const second = await files.lock('/documents/history.lock')
    await second.release()
  })
})
