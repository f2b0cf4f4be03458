/*
 * Exercises the sequential chapter download and the single whole-book slot against a real cache
 * store on a test platform, with time driven by a manual clock. Before each test a new box store,
 * cache store and clock are set up, and afterwards the static state (slot, key source, clock,
 * mocks) is put back so that tests do not affect one another. Tests feed a job a fetch function,
 * then check the published states and what the store holds. Those that must act in the middle of a
 * run hold the fetch on an unresolved promise and poll until the job has reached it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import {
  ChapterContent,
  ChapterImage,
  ChapterParagraph,
  chapterCacheHeader,
} from '../../models/chapter_content.ts'
import { FileSystemError } from '../../platform/file_system.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { platform } from '../../platform/platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { type Box, BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { CachedBook, ChapterCacheStore, chapterCacheKey } from './chapter_cache_store.ts'
import { ChapterDownload, type ChapterDownloadState, WholeBookDownload } from './chapter_download.ts'

const nowMs = 1_700_000_000_000
const nowSeconds = nowMs / 1000

let boxes: BoxStore
let store: ChapterCacheStore
let time: ManualClock
let restoreClock: () => void

beforeEach(() => {
  installTestPlatform()
  // The same key bytes come back on each call, so a box written through the store can be opened
  // again by `rawBox`.
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(5) })
  boxes = new BoxStore()
  boxes.init('/documents')
  store = new ChapterCacheStore(boxes)
  time = new ManualClock(nowMs)
  restoreClock = setClock(time)
})

afterEach(async () => {
  const active = WholeBookDownload.active
  if (active) {
    // `release` leaves a running job in the slot, so the cancel has to come first. Otherwise the
    // static slot would carry this job into the next test.
    active.cancel()
    WholeBookDownload.release(active)
  }
  await boxes.close()
  vi.restoreAllMocks()
  EncryptedHive.setKeySource(null)
  restoreClock()
})

const rawBox = (): Promise<Box> =>
  EncryptedHive.openBox(boxes, 'chapter_cache_v1', { requireEncryption: true })

/**
 * Item ids count from 1 while `start` takes an index from 0, so `start(2, 1)` covers the chapters
 * with ids 2 and 3.
 */
const book = (id = 'b1', count = 3) =>
  new CachedBook(
    id,
    '测试书',
    '',
    Array.from({ length: count }, (_, i) => new Chapter({ itemId: `${i + 1}`, title: `第${i + 1}章` })),
  )

/** Structured cache text with confirmed illustrations. */
function structured(text: string, imageUrl?: string): string {
  const blocks = [new ChapterParagraph(text), ...(imageUrl ? [new ChapterImage(imageUrl)] : [])]
  return new ChapterContent(blocks, { illustrationsChecked: true }).toCacheText()
}

/**
 * The first line repeats the title and the second is the body, so something is left once the title
 * is stripped. Being plain text, it is stored with illustrations unconfirmed, and each chapter
 * fetched this way therefore counts as stale.
 */
const plainFetch = async (c: Chapter) => `${c.title}\n${c.title}的正文`

function record(job: ChapterDownload): ChapterDownloadState[] {
  const states: ChapterDownloadState[] = []
  job.subscribe(() => states.push(job.value))
  return states
}

/** Lets real file work (the box) and promise callbacks run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Uses real time and real timers on purpose: the manual clock moves only when a test advances
  // it, so a deadline read from it would not be reached.
  const deadline = Date.now() + 10_000
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => globalThis.setTimeout(resolve, 1))
  }
  expect(condition()).toBe(true)
}

const summary = (s: ChapterDownloadState) => [s.running, s.done, s.total, s.staleImages, s.message]

describe('a chapter download', () => {
  it.each([
    ['from past the last chapter', 5, 9],
    ['a count of 0', 0, 0],
    ['a negative count', -2, 1],
  ])('with %s finishes at once as complete', async (_label, count, from) => {
    // The range is clamped before the loop: count 5 from 9 begins at min(9, 3) = 3 and slices
    // nothing, and count -2 becomes 0. With no chapters and no stale ones, the run ends in the
    // complete message.
    const job = new ChapterDownload(book(), store, plainFetch)
    await job.start(count, from)
    expect(summary(job.value)).toEqual([false, 0, 0, 0, '缓存完成，可从书架的离线缓存入口继续阅读'])
  })

  it('stores fetched plain text, saves the catalogue first and names the stale chapters', async () => {
    const seen: Array<[string, string]> = []
    const job = new ChapterDownload(book(), store, plainFetch, (c, text) => seen.push([c.itemId, text]))
    const states = record(job)
    await job.start(2, 1)
    expect(states.map(summary)).toEqual([
      [true, 0, 2, 0, null],
      [true, 1, 2, 1, null],
      [true, 2, 2, 2, null],
      [false, 2, 2, 2, '已保存 2/2 章，其中 2 章插图未更新，联网后可重试'],
    ])
    expect(await store.cachedChapterIds('b1')).toEqual(new Set(['2', '3']))
    const stored = await store.read('b1', '2')
    expect(stored?.startsWith(chapterCacheHeader)).toBe(true)
    expect(ChapterContent.fromCacheText(stored ?? '').legacyText).toBe('第2章\n第2章的正文')
    expect(seen).toEqual([
      ['2', stored],
      ['3', await store.read('b1', '3')],
    ])
    // The saved catalogue lists all three chapters although just two were downloaded.
    expect((await store.cachedBook('b1'))?.chapters.length).toBe(3)
  })

  it('keeps complete cached copies without fetching or rewriting them', async () => {
    await store.write('b1', '1', structured('一'), '第1章')
    // One second past the limit: an expiry 61 s ahead is still usable, while 60 s ahead, in the
    // next test, already forces a new fetch.
    await store.write('b1', '2', structured('二', `https://img.test/a.jpg?x-expires=${nowSeconds + 61}`), '')
    // Taken after the two setup writes, so a rewrite by the job would show as a difference.
    const changes = store.changes.value
    let fetched = 0
    const seen: string[] = []
    const job = new ChapterDownload(
      book('b1', 2),
      store,
      async () => {
        fetched++
        return '新'
      },
      (c) => seen.push(c.itemId),
    )
    await job.start(2, 0)
    expect(fetched).toBe(0)
    expect(store.changes.value).toBe(changes)
    // The content callback also runs for chapters served from the cache, not just for fetched
    // ones.
    expect(seen).toEqual(['1', '2'])
    expect(summary(job.value)).toEqual([false, 2, 2, 0, '缓存完成，可从书架的离线缓存入口继续阅读'])
  })

  it.each([
    [
      'an illustration expiring within a minute',
      structured('旧', `https://img.test/a.jpg?x-expires=${nowSeconds + 60}`),
    ],
    [
      'unconfirmed illustrations',
      new ChapterContent([new ChapterParagraph('旧')], { illustrationsChecked: false }).toCacheText(),
    ],
    ['nothing but the title', structured('第1章')],
    ['an unreadable entry', `${chapterCacheHeader}{"version":`],
  ])('fetches a cached chapter with %s again', async (_label, cached) => {
    await store.write('b1', '1', cached, '第1章')
    // Structured text with confirmed illustrations replaces the cached entry without weighing the
    // two. Its picture is good for another hour, so the chapter is not counted as stale.
    const fresh = structured('新正文', `https://img.test/b.jpg?x-expires=${nowSeconds + 3600}`)
    const job = new ChapterDownload(book('b1', 1), store, async () => fresh)
    await job.start(1, 0)
    expect(await store.read('b1', '1')).toBe(fresh)
    expect(job.value.message).toBe('缓存完成，可从书架的离线缓存入口继续阅读')
  })

  it('does not replace a fuller cached copy with a plain-text fetch', async () => {
    const cached = structured('有插图', `https://img.test/a.jpg?x-expires=${nowSeconds + 10}`)
    await store.write('b1', '1', cached, '第1章')
    const job = new ChapterDownload(book('b1', 1), store, plainFetch)
    // The picture expires in 10 s, so the chapter is fetched again. The plain result has
    // unconfirmed illustrations, so the job rereads the cache and keeps that copy unwritten; its
    // picture is still expiring, hence 1 stale of 1.
    await job.start(1, 0)
    expect(ChapterContent.fromCacheText((await store.read('b1', '1')) ?? '').legacyText).toBe('有插图')
    expect(job.value.message).toBe('已保存 1/1 章，其中 1 章插图未更新，联网后可重试')
  })

  it.each([
    ['only white space', ' \n\u3000 '],
    ['only the title', '第2章'],
  ])('fails on a chapter of %s, keeping what came before', async (_label, second) => {
    const job = new ChapterDownload(book(), store, async (c) => (c.itemId === '2' ? second : '正文'))
    await job.start(3, 0)
    // The stale count is 0 although chapter 1 was stored from plain text: a failed run reports no
    // stale figure. The error also ends the loop, so chapter 3 is not tried.
    expect(summary(job.value)).toEqual([false, 1, 3, 0, '缓存未完成，已保存 1/3 章。检查网络后可重试'])
    expect(await store.cachedChapterIds('b1')).toEqual(new Set(['1']))
  })

  it('gives up on a chapter that takes longer than 30 s', async () => {
    let asked = 0
    const job = new ChapterDownload(book(), store, () => {
      asked++
      return new Promise<string>(() => {})
    })
    const run = job.start(3, 0)
    // The clock may move only once the fetch has been asked for, because the 30 s are counted from
    // there: 29,999 ms leaves the job running and 1 ms more ends it.
    await until(() => asked === 1)
    await time.advance(29_999)
    expect(job.value.running).toBe(true)
    await time.advance(1)
    await run
    expect(job.value.message).toBe('缓存未完成，已保存 0/3 章。检查网络后可重试')
  })

  it('stops on cancel and writes nothing it fetched afterwards; it can run again', async () => {
    const pending = new Deferred<string>()
    const job = new ChapterDownload(book(), store, (c) =>
      c.itemId === '2' ? pending.promise : plainFetch(c),
    )
    const run = job.start(3, 0)
    await until(() => job.value.done === 1)
    job.cancel()
    // Cancelling publishes the stopped state synchronously and, unlike a failure, keeps the stale
    // count.
    expect(summary(job.value)).toEqual([false, 1, 3, 1, '已停止缓存，已保存的章节会保留'])
    pending.resolve('迟到的正文')
    await run
    expect(summary(job.value)).toEqual([false, 1, 3, 1, '已停止缓存，已保存的章节会保留'])
    expect(await store.cachedChapterIds('b1')).toEqual(new Set(['1']))
    // The deferred is already resolved, so chapter 2 now gets its text at once.
    await job.start(3, 0)
    expect(await store.cachedChapterIds('b1')).toEqual(new Set(['1', '2', '3']))
  })

  it('publishes nothing once disposed and ignores later starts', async () => {
    const pending = new Deferred<string>()
    let asked = 0
    const job = new ChapterDownload(book(), store, () => {
      asked++
      return pending.promise
    })
    const states = record(job)
    const run = job.start(3, 0)
    await until(() => asked === 1)
    job.dispose()
    pending.resolve('正文')
    await run
    await job.start(3, 0)
    // Disposal adds no stopped or final state, so the opening state stays the only one recorded.
    expect(states.map(summary)).toEqual([[true, 0, 3, 0, null]])
    expect(await store.cachedChapterIds('b1')).toEqual(new Set())
  })
})

describe('the whole-book download', () => {
  it('pins its chapters, and a second start cancels the first', async () => {
    const held = new Deferred<string>()
    let asked = 0
    const first = WholeBookDownload.start(
      book('a'),
      store,
      3,
      () => {
        asked++
        return held.promise
      },
      0,
    )
    await until(() => asked === 1)
    // Has no effect while the job runs.
    WholeBookDownload.release(first)
    expect(WholeBookDownload.active).toBe(first)
    const second = WholeBookDownload.start(book('b'), store, 2, plainFetch, 1)
    expect(first.value.message).toBe('已停止缓存，已保存的章节会保留')
    expect(WholeBookDownload.active).toBe(second)
    held.resolve('正文')
    await until(() => !second.value.running)
    const box = await rawBox()
    expect(box.get(chapterCacheKey('b', '2'))).toMatchObject({ pinned: true })
    expect(box.get(chapterCacheKey('b', '3'))).toMatchObject({ pinned: true })
    expect(await store.cachedChapterIds('a')).toEqual(new Set())
    // The slot now belongs to the second job, so releasing the old one must not empty it.
    WholeBookDownload.release(first)
    expect(WholeBookDownload.active).toBe(second)
    WholeBookDownload.release(second)
    expect(WholeBookDownload.active).toBeNull()
  })
  it('says storage is full when a chapter cannot be stored for want of space, keeping what came before', async () => {
    const files = platform().files
    // Bound before the spy is installed; calling `files.append` inside the mock would call the
    // mock again.
    const append = files.append.bind(files)
    let chapters = 0
    vi.spyOn(files, 'append').mockImplementation(async (path, data) => {
      // The catalogue, then the first chapter, fit; the second chapter does not.
      if (path.includes('chapter_cache_v1') && ++chapters > 2)
        throw new FileSystemError('no-space', 'storage full')
      await append(path, data)
    })
    const job = WholeBookDownload.start(book(), store, 3, plainFetch, 0)
    await until(() => !job.value.running)
    // The `no-space` error selects the storage message in place of the network one.
    expect(summary(job.value)).toEqual([
      false,
      1,
      3,
      0,
      '缓存未完成，已保存 1/3 章。存储空间不足，请清理后重试',
    ])
    expect(await store.cachedChapterIds('b1')).toEqual(new Set(['1']))
  })
})
