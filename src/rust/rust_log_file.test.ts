/*
 * Runs the log file through rotation, tailing and clearing on the test platform's file system.
 * Each test builds its own RustLogFile over a new device, so the rotation count and the cursors
 * start afresh. The numbers of lines take the file past its 1,048,576-byte limit at known appends.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '../platform/node_platform.ts'
import { RustLogFile, rustLogSizeLimit } from './rust_log_file.ts'

const current = '/support/backend/rust.log'
const older = '/support/backend/rust.log.1'
/**
 * A line is 124 ASCII bytes plus the digits of i, so characters and bytes count alike: request 7
 * takes 125 bytes, request 12,000 takes 129.
 */
const line = (i: number) => `[I] 2026-03-01T10:00:00.000 core: request ${i} ${'x'.repeat(80)}\n`

function setup() {
  const device = installTestPlatform()
  return { device, file: new RustLogFile(() => device.files) }
}

describe('the core log file', () => {
  it('rotates before it would pass its bound, keeping the newest lines in two files', async () => {
    const { device, file } = setup()
    const lines = Array.from({ length: 30_000 }, (_, i) => line(i))
    for (let i = 0; i < lines.length; i += 100) await file.append(lines.slice(i, i + 100).join(''))
    for (const path of [current, older])
      expect(await device.files.length(path)).toBeLessThanOrEqual(rustLogSizeLimit)
    const kept = (await device.files.readText(older)) + (await device.files.readText(current))
    const count = kept.split('\n').length - 1
    expect(count).toBeLessThan(lines.length)
    expect(kept).toBe(lines.slice(-count).join(''))
  })

  it('gives its tail from a line start, then only what was appended, and the tail again after a rotation', async () => {
    const { file } = setup()
    const lines = Array.from({ length: 20_000 }, (_, i) => line(i))
    await file.append(lines.slice(0, 8_000).join(''))
    // The first 8,000 lines make 1,022,890 bytes; these 514,000 more would pass the limit, so the
    // first batch becomes rust.log.1 and the tail spans both files.
    await file.append(lines.slice(8_000, 12_000).join(''))
    const tail = (await file.read())!
    expect(tail.continues).toBe(false)
    expect(tail.text.length).toBeLessThanOrEqual(rustLogSizeLimit)
    expect(tail.text.startsWith('[I] ')).toBe(true)
    expect(tail.text.endsWith(lines[11_999]!)).toBe(true)

    await file.append(lines[12_000]!)
    const added = (await file.read(tail.cursor))!
    expect(added).toMatchObject({ text: lines[12_000], continues: true })
    expect(await file.read(added.cursor)).toMatchObject({ text: '', continues: true })

    await file.append(lines.slice(12_001).join(''))
    const after = (await file.read(added.cursor))!
    expect(after.continues).toBe(false)
    expect(after.text.endsWith(lines.at(-1)!)).toBe(true)
  })

  it('is emptied by clear, and a reader of the old file starts over', async () => {
    const { device, file } = setup()
    await file.append(line(1))
    const before = (await file.read())!
    await file.clear()
    expect(await file.read(before.cursor)).toBeNull()
    expect(await device.files.exists(current)).toBe(false)
    // Both lines are 125 bytes long, so the old offset still fits the new file; the bumped
    // generation alone tells the reader to start over.
    await file.append(line(2))
    expect(await file.read(before.cursor)).toMatchObject({ text: line(2), continues: false })
  })
})
