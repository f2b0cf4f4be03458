// The chapter cache at its count limit: each write trims one old chapter, each
// read within the hour leaves the stored entry alone.
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { ChapterCacheStore } from '../src/services/downloads/chapter_cache_store.ts'
import { BoxStore } from '../src/services/storage/box_store.ts'
import { EncryptedHive } from '../src/services/storage/encrypted_hive.ts'

/**
 * The run rests on this matching the number of chapters the store keeps: the fill then ends right
 * at the limit, and each later write goes one over.
 */
const FULL = 500
const MORE = 200
const READS = 2_000
const chapterText = '夜色渐深，长街上只剩零星灯火。'.repeat(800) // about 12 KB of UTF-8

async function timed(body: () => Promise<void>): Promise<number> {
  const start = performance.now()
  await body()
  return performance.now() - start
}

export async function run(): Promise<void> {
  installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => BoxStore.generateSecureKey() })
  const boxes = new BoxStore()
  boxes.init('/documents')
  const store = new ChapterCacheStore(boxes)
  const fillMs = await timed(async () => {
    for (let i = 0; i < FULL; i++) await store.write('1', `${i}`, chapterText, `第${i}章`)
  })
  const trimmingMs = await timed(async () => {
    // Ids carry on from 500 to 699, so each write brings a new chapter to a full cache; starting
    // again at 0 would reuse ids already written.
    for (let i = FULL; i < FULL + MORE; i++) await store.write('1', `${i}`, chapterText, `第${i}章`)
  })
  // 700 distinct chapters were written, so 500 must remain, or the loop above did not measure one
  // trim per write.
  if ((await store.cachedChapterIds('1')).size !== FULL) throw new Error('the trim kept the wrong count')
  const readMs = await timed(async () => {
    // Cycles through ids 500 to 699, the last 200 written and so the ones the trims should have
    // spared. Read 203 asks for chapter 503, and 2,000 reads visit each id ten times.
    for (let i = 0; i < READS; i++) await store.read('1', `${FULL + (i % MORE)}`)
  })
  const booksMs = await timed(async () => {
    await store.books()
  })
  await boxes.close()

  console.log(`write while filling to ${FULL} chapters        ${(fillMs / FULL).toFixed(2)} ms each`)
  console.log(`write at the limit (one chapter trimmed)   ${(trimmingMs / MORE).toFixed(2)} ms each`)
  console.log(`read of a cached chapter                   ${((readMs / READS) * 1000).toFixed(0)} µs each`)
  console.log(`book list over ${FULL} chapters              ${booksMs.toFixed(1)} ms`)
}
