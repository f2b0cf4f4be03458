/*
 * Repeatedly starts a writer process on one box, kills it with SIGKILL, then reopens the box in
 * this process to see what survived. Frame numbers tie the rounds together: the writer resumes at
 * the number after the newest one it finds, and the count read back becomes the minimum for the
 * next round. The same root directory is therefore kept for the whole run, and every third round
 * also damages a separate copy of it.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { BoxCipher, type BoxRecord, BoxStore } from './box_store.ts'
import { CRASH_KEYS, crashKey, crashValue, framesIn } from './box_store_crash_child.fixture.ts'

/**
 * The fixture is both imported above and run as a script; it starts writing only when its own path
 * is the script argument, so the import just supplies the helpers.
 */
const child = fileURLToPath(new URL('./box_store_crash_child.fixture.ts', import.meta.url))

function runUntilKilled(root: string, round: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', child, root], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    proc.stderr?.on('data', (d) => {
      errors += d
    })
    const kill = () => proc.kill('SIGKILL')
    // Most rounds die while writing; every fourth at any moment, opening included.
    if (round % 4 === 0) setTimeout(kill, Math.random() * 800)
    else proc.stdout?.once('data', () => setTimeout(kill, Math.random() * 120))
    // The writer loops forever, so any exit other than SIGKILL means it failed, and its stderr
    // goes into the error.
    proc.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve()
      else reject(new Error(`writer ended by itself: ${errors}`))
    })
  })
}

/**
 * Frame n writes key n % CRASH_KEYS, so only the last 50 frames are visible: with 120 frames, 70
 * to 119 remain, and k0 holds frame 100.
 */
function prefixState(frames: number): Map<string, BoxRecord> {
  const state = new Map<string, BoxRecord>()
  for (let n = Math.max(0, frames - CRASH_KEYS); n < frames; n++)
    state.set(`k${n % CRASH_KEYS}`, crashValue(n))
  return state
}

async function openCrashBox<R>(root: string, look: (entries: Map<string, BoxRecord>) => R): Promise<R> {
  installTestPlatform({ root })
  const store = new BoxStore()
  store.init('/documents')
  const info = console.info
  console.info = () => {}
  try {
    const box = await store.openBox<BoxRecord>('crash', { cipher: new BoxCipher(crashKey) })
    return look(new Map(box.entries() as Array<[string, BoxRecord]>))
  } finally {
    await store.close()
    console.info = info
  }
}

async function expectPrefix(root: string, atLeast: number): Promise<number> {
  return openCrashBox(root, (entries) => {
    // The count comes from the newest surviving number alone; comparing the full map then exposes
    // a gap or stale value behind it.
    const frames = framesIn(entries.values())
    expect(entries).toEqual(prefixState(frames))
    expect(frames).toBeGreaterThanOrEqual(atLeast)
    return frames
  })
}

/** A copy of the box with its last frame torn, as a power cut during an append leaves it. */
async function expectTornCopyReadable(root: string, frames: number): Promise<void> {
  const copy = mkdtempSync(path.join(tmpdir(), 'lorinapp-torn-'))
  mkdirSync(path.join(copy, 'documents'))
  const file = path.join(copy, 'documents', 'crash.box')
  copyFileSync(path.join(root, 'documents', 'crash.box'), file)
  const bytes = readFileSync(file)
  if (bytes.length === 0) return
  let last = 0
  // Each frame starts with its total length, so adding it reaches the next frame and `last` ends
  // on the final one's start.
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) last = at
  const lastLength = bytes.length - last
  // Cuts 1 to lastLength - 1 bytes, so part of the frame always stays: a 40-byte frame loses 1 to
  // 39.
  truncateSync(file, bytes.length - 1 - Math.floor(Math.random() * (lastLength - 1)))
  await openCrashBox(copy, (entries) => {
    const whole = prefixState(frames)
    const tornKey = `k${(frames - 1) % CRASH_KEYS}`
    for (const [key, value] of entries) {
      if (key === tornKey) expect(value).toEqual(crashValue(value.n as number))
      else expect(value).toEqual(whole.get(key))
    }
    // The torn frame's value must be gone; an older value or no entry both pass.
    expect(entries.get(tornKey)).not.toEqual(whole.get(tornKey))
  })
  rmSync(copy, { recursive: true, force: true })
}

describe('a writer killed at random points', () => {
  it('always leaves a box that opens and holds exactly a prefix of the frames written', {
    timeout: 120_000,
  }, async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lorinapp-crash-'))
    let frames = 0
    for (let round = 0; round < 24; round++) {
      await runUntilKilled(root, round)
      frames = await expectPrefix(root, frames)
      if (round % 3 === 2) await expectTornCopyReadable(root, frames)
    }
    // Guards against rounds that die before writing much: over 200 frames means keys were
    // overwritten repeatedly.
    expect(frames).toBeGreaterThan(CRASH_KEYS * 4)
    rmSync(root, { recursive: true, force: true })
  })
})
