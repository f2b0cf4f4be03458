/*
 * Checks how chapter sources are loaded, kept and judged playable. A fake backend answers from a
 * callback and logs each call, so the tests can count requests and see which tone each one asked
 * for. A manual clock is installed before each test and put back after it. Tests whose backend
 * throws start a load, advance that clock while the load is pending, and only then await the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { AudioSource } from '../../models/chapter_media.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import type { AudiobookBackend } from './audiobook_backend.ts'
import { AudiobookSourceCache, isPlayableSource, type SourceRequest } from './audiobook_source_cache.ts'

let time: ManualClock
let restore: () => void

beforeEach(() => {
  time = new ManualClock(0)
  restore = setClock(time)
})

afterEach(() => restore())

/** A backend whose sources `answer` decides; every call is noted as "chapter|tone". */
function backend(answer: (chapterId: string, tone: string) => AudioSource) {
  const calls: string[] = []
  const api = {
    async audioSource(chapterId: string, _bookId: string, tone: string) {
      calls.push(`${chapterId}|${tone}`)
      return answer(chapterId, tone)
    },
  } as unknown as AudiobookBackend
  return { cache: new AudiobookSourceCache(() => api), calls }
}

const source = (chapterId: string, tone: string) =>
  new AudioSource(chapterId, `https://cdn.test/${chapterId}`, tone, 1, '')

function request(chapterId: string, toneId = '0', fallback: string | null = null): SourceRequest {
  return { chapterId, bookId: 'b1', toneId, fallbackTone: async () => fallback, abandoned: () => false }
}

describe('chapter sources', () => {
  it('keeps the last five, per chapter and voice', async () => {
    const { cache, calls } = backend(source)
    // Loading one at a time fixes the insertion order. The sixth source brings the map to 6, over
    // its limit of 5, so the oldest key, "a|0", is dropped.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) await cache.load(request(id))
    await cache.load(request('f'))
    expect(calls).toHaveLength(6)
    expect([cache.has('a', '0'), cache.has('b', '0'), cache.has('f', '5')]).toEqual([false, true, false])
    await cache.load(request('a'))
    expect(calls.at(-1)).toBe('a|0')
  })

  it('a missing default voice falls back once to the given tone, cached under the default', async () => {
    const { cache, calls } = backend((chapterId, tone) => {
      if (tone === '0') throw new ApiException('NO_THIS_TONE')
      return source(chapterId, tone)
    })
    const loading = cache.load(request('a', '0', '7'))
    await time.advance(1_000)
    const found = await loading
    // The default tone is tried three times before the one call with '7'. The source keeps tone
    // '7' although its key stays "a|0", so the next request for the default finds it.
    expect([found.toneId, calls]).toEqual(['7', ['a|0', 'a|0', 'a|0', 'a|7']])
    expect(cache.has('a', '0')).toBe(true)
  })

  it.each([
    ['another error', 'c1', 'NOT_FOUND', '7'],
    ['a missing voice that is not the default', '5', 'NO_THIS_TONE', '7'],
    ['no tone to fall back to', '0', 'NO_THIS_TONE', null],
  ])('%s fails after three tries, with no fallback', async (_name, tone, message, fallback) => {
    const { cache, calls } = backend(() => {
      throw new ApiException(message)
    })
    // The catch is attached before the clock moves, so a rejection during the advance is already
    // handled and arrives below as a plain value.
    const loading = cache.load(request('a', tone, fallback)).catch((error: unknown) => error)
    await time.advance(1_000)
    expect(await loading).toBeInstanceOf(ApiException)
    // Nothing may remain once calls in the requested tone are removed, which proves the fallback
    // tone was not tried.
    expect(calls.filter((c) => c !== `a|${tone}`)).toEqual([])
    expect(calls).toHaveLength(3)
  })

  it.each([
    ['of its own chapter over https plays', 'c1', 'https://cdn.test/a.m4a', true],
    ["of another chapter's does not", 'c2', 'https://cdn.test/a.m4a', false],
    ['not over http does not', 'c1', 'ftp://cdn.test/a.m4a', false],
    ['that is no address does not', 'c1', 'a.m4a', false],
  ])('a source %s', (_name, chapterId, url, playable) => {
    expect(isPlayableSource(new AudioSource(chapterId, url, '0', undefined, ''), 'c1')).toBe(playable)
  })
})
