/*
 * Checks how SecureKeyProvider reads, creates, replaces and withholds keys, using a fake secure
 * storage that can be slowed, made to fail or left hanging. Each test gets a new platform and a
 * manual clock, so the timeouts and the quiet period pass only when the test advances the time.
 * Tests that need time to pass start the call first, advance the clock and only then await the
 * result; awaiting earlier would wait forever.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import {
  boxKeyEntry,
  decodeKey,
  devicePoolKeyEntry,
  encodeBase64,
  replacedKeySuffix,
  SecureKeyProvider,
} from './secure_key_provider.ts'

let device: TestPlatform
let time: ManualClock
let restoreClock: () => void

beforeEach(() => {
  device = installTestPlatform()
  time = new ManualClock()
  restoreClock = setClock(time)
})
afterEach(() => restoreClock())

/**
 * Counts the reads of one entry, which tells an answer from memory or a shared load from a new
 * visit to the storage.
 */
const reads = (entry: string) =>
  device.secureStorage.calls.filter((c) => c.operation === 'read' && c.key === entry).length
/**
 * Decodes what is stored now; a missing entry gives null instead of throwing.
 */
const storedKey = (entry: string) => decodeKey(device.secureStorage.entries.get(entry) ?? '')

describe('SecureKeyProvider', () => {
  it('creates a 32-byte key on first need, stores it as base64 and keeps it', async () => {
    const provider = new SecureKeyProvider()
    const key = await provider.getOrCreateKey()
    expect(key).toHaveLength(32)
    const stored = device.secureStorage.entries.get(boxKeyEntry)!
    // 32 bytes are ten groups of three and two left over: 40 characters, then three more and one
    // "=".
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/)
    expect(storedKey(boxKeyEntry)).toEqual(key)
    // From here a read would never answer, so the second call can only succeed from the cache,
    // with the very same array.
    device.secureStorage.hang = true
    await expect(provider.getOrCreateKey()).resolves.toBe(key)
    expect(reads(boxKeyEntry)).toBe(1)
  })

  it('loads an existing key instead of creating one', async () => {
    const existing = Uint8Array.from({ length: 32 }, (_, i) => i)
    device.secureStorage.entries.set(devicePoolKeyEntry, encodeBase64(existing))
    await expect(new SecureKeyProvider().devicePoolKey()).resolves.toEqual(existing)
    expect(device.secureStorage.calls.some((c) => c.operation === 'write')).toBe(false)
  })

  it('answers concurrent callers from one read', async () => {
    device.secureStorage.delayMs = 50
    const provider = new SecureKeyProvider()
    const pending = [provider.getOrCreateKey(), provider.getOrCreateKey(), provider.getOrCreateKey()]
    // The read ends at 50 ms and the write of the new key at 100 ms, so 200 ms covers the whole
    // load.
    await time.advance(200)
    const keys = await Promise.all(pending)
    expect(keys[0]).toHaveLength(32)
    // A Set compares arrays by identity: size 1 means all three callers got the same key object,
    // not equal copies.
    expect(new Set(keys).size).toBe(1)
    expect(reads(boxKeyEntry)).toBe(1)
  })

  // The first two are valid base64 of the wrong length; the third already fails the pattern, with
  // its spaces and "!".
  it.each([
    ['31 bytes', encodeBase64(new Uint8Array(31).fill(1))],
    ['33 bytes', encodeBase64(new Uint8Array(33).fill(1))],
    ['text that is not base64', 'not base64 at all!'],
  ])('replaces a stored key of %s and keeps the old text aside', async (_name, invalid) => {
    device.secureStorage.entries.set(boxKeyEntry, invalid)
    const key = await new SecureKeyProvider().getOrCreateKey()
    expect(key).toHaveLength(32)
    expect(storedKey(boxKeyEntry)).toEqual(key)
    expect(device.secureStorage.entries.get(boxKeyEntry + replacedKeySuffix)).toBe(invalid)
  })

  it('keeps the invalid text in place when it cannot be set aside', async () => {
    device.secureStorage.entries.set(boxKeyEntry, 'broken')
    // The first write is the copy of the old text. Its failure ends the load before a new key is
    // written over the entry.
    device.secureStorage.failNext('write')
    await expect(new SecureKeyProvider().getOrCreateKey()).resolves.toBeNull()
    expect(device.secureStorage.entries.get(boxKeyEntry)).toBe('broken')
  })

  it.each([
    ['fails', () => device.secureStorage.failNext('read')],
    ['takes longer than 10 s', () => (device.secureStorage.hang = true)],
  ])('gives no key and creates none when the read %s', async (_name, breakStorage) => {
    const existing = encodeBase64(new Uint8Array(32).fill(9))
    device.secureStorage.entries.set(boxKeyEntry, existing)
    breakStorage()
    const pending = new SecureKeyProvider().getOrCreateKey()
    // Exactly the timeout of the hanging read. The failing read has given up by then and is still
    // in its quiet period.
    await time.advance(10_000)
    await expect(pending).resolves.toBeNull()
    expect(device.secureStorage.entries.get(boxKeyEntry)).toBe(existing)
    // A key made after a failed read would overwrite the good one and make everything encrypted
    // with it unreadable.
    expect(device.secureStorage.calls.some((c) => c.operation === 'write')).toBe(false)
  })

  it('gives each read and each write its own 10 s', async () => {
    // Read and write take 19,998 ms together, which a single limit of 10 s for the whole load
    // would cut off.
    device.secureStorage.delayMs = 9_999
    const pending = new SecureKeyProvider().getOrCreateKey()
    await time.advance(2 * 9_999)
    await expect(pending).resolves.toHaveLength(32)
  })

  it('stays quiet for 30 s after a failure, then asks the storage again', async () => {
    const provider = new SecureKeyProvider()
    device.secureStorage.failNext('read')
    await expect(provider.getOrCreateKey()).resolves.toBeNull()
    // One millisecond short of the end: the provider answers null without touching the storage, so
    // the count stays at 1. The next millisecond ends the quiet period.
    await time.advance(29_999)
    await expect(provider.getOrCreateKey()).resolves.toBeNull()
    expect(reads(boxKeyEntry)).toBe(1)
    await time.advance(1)
    await expect(provider.getOrCreateKey()).resolves.toHaveLength(32)
    expect(reads(boxKeyEntry)).toBe(2)
  })

  it('discards the key of a failed write; the next load makes another', async () => {
    const provider = new SecureKeyProvider()
    device.secureStorage.failNext('write')
    await expect(provider.getOrCreateKey()).resolves.toBeNull()
    // A key is cached only once its write succeeds. Handing it out earlier could encrypt data with
    // a key that is lost at the next start.
    expect(device.secureStorage.entries.has(boxKeyEntry)).toBe(false)
    await time.advance(30_000)
    const key = await provider.getOrCreateKey()
    expect(storedKey(boxKeyEntry)).toEqual(key)
  })

  it('keeps the two entries and two providers apart', async () => {
    const provider = new SecureKeyProvider()
    device.secureStorage.failNext('read')
    // The box key is now quiet in this provider. The other entry still loads, and a new provider
    // loads the box key with no time passing, since the quiet period is kept per entry and per
    // provider.
    await expect(provider.getOrCreateKey()).resolves.toBeNull()
    await expect(provider.devicePoolKey()).resolves.toHaveLength(32)
    await expect(new SecureKeyProvider().getOrCreateKey()).resolves.toHaveLength(32)
    await flushMicrotasks()
  })

  it('has one process-wide instance', () => {
    expect(SecureKeyProvider.instance).toBe(SecureKeyProvider.instance)
  })
})
