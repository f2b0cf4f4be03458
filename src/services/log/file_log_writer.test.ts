/*
 * Runs FileLogWriter against the test platform's file system: opening, rotation by size, recovery
 * from a failed rename, batch writes and use before opening. Each test gets a newly installed
 * platform, and openWriter hands back a writer that is already open on the shared folder. The
 * checks compare file contents with runningSize, because rotation is decided from that counter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { FileLogWriter } from './file_log_writer.ts'

const limit = FileLogWriter.sizeLimit
const dir = '/support/logs'
const current = `${dir}/app.log`
const older = `${dir}/app.log.1`

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
})

async function openWriter(): Promise<FileLogWriter> {
  const writer = new FileLogWriter(dir, p.files)
  await writer.open()
  return writer
}

describe('FileLogWriter', () => {
  it('creates the folder and file, and counts from the bytes already on disk', async () => {
    const fresh = await openWriter()
    expect(await p.files.exists(current)).toBe(true)
    expect(fresh.runningSize).toBe(0)

    // The two Chinese characters take six bytes in UTF-8, so a count by string length would come
    // out four short.
    await p.files.write(current, '[D] 2026-01-02T03:04:05.678 t: 中文\n')
    const reopened = await openWriter()
    expect(reopened.runningSize).toBe(
      new TextEncoder().encode('[D] 2026-01-02T03:04:05.678 t: 中文\n').length,
    )
  })

  it('rotates only when a line would take the running size past the limit', async () => {
    await p.files.write(older, 'from long ago\n')
    const writer = await openWriter()
    const exact = 'x'.repeat(limit - 1) // plus its line feed fills the limit exactly
    await writer.append(exact)
    expect(writer.runningSize).toBe(limit)
    expect(await p.files.readText(older)).toBe('from long ago\n')

    // The file is exactly full, so even this short line rotates. The full file replaces the old
    // app.log.1, and the count restarts at 5: four letters plus the line feed.
    await writer.append('next')
    expect(await p.files.readText(older)).toBe(`${exact}\n`)
    expect(await p.files.readText(current)).toBe('next\n')
    expect(writer.runningSize).toBe(5)
    expect((await p.files.list(dir)).map((e) => e.name)).toEqual(['app.log', 'app.log.1'])
  })

  it('rotates before a single line that exceeds the limit, even when the file is empty', async () => {
    const writer = await openWriter()
    // With its line feed this line is one byte over the limit, so no file could hold it within
    // bounds; it is still written whole, after the empty file has moved aside.
    const huge = 'y'.repeat(limit)
    await writer.append(huge)
    expect(await p.files.readText(older)).toBe('')
    expect(await p.files.readText(current)).toBe(`${huge}\n`)
  })

  it('measures a line of Chinese text by its bytes on disk', async () => {
    const writer = await openWriter()
    // 3 bytes a character: this line plus its line feed fills the limit exactly.
    const cjk = '中'.repeat((limit - 1) / 3)
    // The division leaves no remainder: 1,048,575 / 3 is 349,525 characters.
    await writer.append(cjk)
    expect(await p.files.exists(older)).toBe(false)
    expect(await p.files.length(current)).toBe(limit)
    await writer.append('中')
    expect(await p.files.length(older)).toBe(limit)
    expect(await p.files.readText(current)).toBe('中\n')
  })

  it('after a failed rotation reopens the file on a later line instead of going silent', async () => {
    const writer = await openWriter()
    await writer.append('z'.repeat(limit - 1))
    // Rotation flushes and marks the file closed before it renames, so this single rejection
    // leaves the writer closed and the line unwritten.
    vi.spyOn(p.files, 'rename').mockRejectedValueOnce(new Error('busy'))
    await expect(writer.append('lost')).rejects.toThrow('busy')
    expect(writer.isOpen).toBe(false)

    // Reopening measures the still full app.log, so this append rotates again, and this time the
    // rename goes through.
    await writer.append('kept')
    expect(writer.isOpen).toBe(true)
    expect(await p.files.readText(current)).toBe('kept\n')
    expect((await p.files.readText(older)).length).toBe(limit)
  })

  // In the first case each half-limit line takes 524,289 bytes with its line feed, so the second
  // one forces a rotation, and the two short lines then fit behind it in one write.
  it.each([
    ['ASCII past the limit', ['a'.repeat(limit / 2), 'b'.repeat(limit / 2), 'c', 'd']],
    ['Chinese text', ['中'.repeat(200_000), '文'.repeat(200_000), '字']],
    ['pairs of surrogates and a lone one', ['😀'.repeat(200_000), `x\uD800y${'é'.repeat(300_000)}`, 'z']],
    ['one line longer than the limit among others', ['s', 'y'.repeat(limit + 5), 't']],
  ])('appends %s together exactly as line by line: same files, same rotation', async (_name, lines) => {
    // The line-by-line writer is the reference; its own folder keeps the two sets of files apart
    // on the same file system.
    const oneByOne = new FileLogWriter('/support/one', p.files)
    await oneByOne.open()
    for (const line of lines) await oneByOne.append(line)
    const together = await openWriter()
    await together.appendLines(lines)
    expect(together.runningSize).toBe(oneByOne.runningSize)
    expect(await p.files.readText(current)).toBe(await p.files.readText('/support/one/app.log'))
    expect(await p.files.exists(older)).toBe(await p.files.exists('/support/one/app.log.1'))
    if (await p.files.exists(older))
      expect(await p.files.readText(older)).toBe(await p.files.readText('/support/one/app.log.1'))
  })

  it('does nothing before it was ever opened, and flush without a file completes', async () => {
    // Without open() an append returns early, so not even the folder is created.
    const writer = new FileLogWriter(dir, p.files)
    await writer.append('nowhere')
    await writer.flush()
    expect(await p.files.exists(dir)).toBe(false)
  })
})
