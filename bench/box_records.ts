// The records the box benchmarks store, here and in the benchmark page.
import { buildFrame } from '../src/services/storage/box_frame_codec.ts'
import type { BoxCipher, BoxRecord } from '../src/services/storage/box_store.ts'

/** A shelf-like record of seven fields, texts with Chinese among them. */
export function benchRecord(i: number): BoxRecord {
  return {
    kind: 'novel',
    id: `72045${String(i).padStart(14, '0')}`,
    title: `第${i}部 长夜行舟`,
    chapterIndex: i % 300,
    progress: (i % 1000) / 1000,
    updatedAt: 1_766_000_000_000 + i,
    finished: i % 7 === 0,
  }
}

/** Batch `b` of `size` records under the keys "novel:<n>". */
export function benchBatch(b: number, size: number): Map<string, BoxRecord> {
  const batch = new Map<string, BoxRecord>()
  for (let i = 0; i < size; i++) batch.set(`novel:${b * size + i}`, benchRecord(b * size + i))
  return batch
}

/** The bytes a box appends for each of `batches` batches: the baseline a raw append writes. */
export function benchBatchBytes(cipher: BoxCipher, batches: number, size: number): Uint8Array[] {
  return Array.from({ length: batches }, (_, b) => {
    const frames = [...benchBatch(b, size)].map(([key, value]) => buildFrame(key, value, cipher))
    const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0))
    let at = 0
    for (const f of frames) {
      out.set(f, at)
      at += f.length
    }
    return out
  })
}
