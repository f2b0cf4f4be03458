// The reply decode (strict UTF-8, then the order- and literal-keeping tree) beside JSON.parse over
// the same bytes, which keeps neither: a feed page of about 6.7 kB, as the app decodes one per
// request, and a 1 MiB list.
import { parseJsonBytes } from '../src/shared/json_reader.ts'
import { report } from './measure.ts'

function sampleReply(targetBytes: number): Uint8Array {
  const items: unknown[] = []
  let size = 0
  for (let i = 0; size < targetBytes; i++) {
    const item = {
      book_id: `72045${String(i).padStart(14, '0')}`,
      book_name: `第${i}部 长夜行舟`,
      author: '青衫客',
      thumb_url: `https://example.invalid/cover/${i}.jpg`,
      score: 8.5,
      read_count: 120000 + i,
      category: ['玄幻', '都市'],
      abstract: '少年踏上远行之路，一路风雪，一路相逢。'.repeat(3),
      creation_status: i % 2,
    }
    items.push(item)
    size += new TextEncoder().encode(JSON.stringify(item)).length
  }
  return new TextEncoder().encode(JSON.stringify({ code: 0, message: 'success', data: { list: items } }))
}

/** Microseconds a decode of `bytes` takes, over `rounds` runs of `each` decodes. */
function times(
  decode: (bytes: Uint8Array) => unknown,
  bytes: Uint8Array,
  rounds: number,
  each: number,
): number[] {
  for (let i = 0; i < each; i++) decode(bytes)
  const out: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < each; i++) decode(bytes)
    out.push(((performance.now() - start) / each) * 1000)
  }
  return out
}

export function run(): void {
  const decoder = new TextDecoder()
  const native = (bytes: Uint8Array) => JSON.parse(decoder.decode(bytes))
  for (const [label, bytes, each] of [
    ['a feed page', sampleReply(6_700), 2_000],
    ['a list', sampleReply(1024 * 1024), 3],
  ] as const) {
    // Taken in turns, so a busy moment of the machine falls on both.
    const ours: number[] = []
    const baseline: number[] = []
    for (let r = 0; r < 9; r++) {
      ours.push(...times(parseJsonBytes, bytes, 1, each))
      baseline.push(...times(native, bytes, 1, each))
    }
    report(
      `decode ${label} of ${(bytes.length / 1024).toFixed(1)} KiB into the ordered tree`,
      ours,
      'JSON.parse of the same bytes',
      baseline,
      { digits: 1, unit: 'µs' },
    )
  }
}
