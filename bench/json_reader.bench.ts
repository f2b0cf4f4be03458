import { parseJsonBytes } from '../src/shared/json_reader.ts'
import { medianMs } from './measure.ts'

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
    size += JSON.stringify(item).length * 1.4
  }
  return new TextEncoder().encode(JSON.stringify({ code: 0, message: 'success', data: { list: items } }))
}

export function run(): void {
  const bytes = sampleReply(1024 * 1024)
  const decoder = new TextDecoder()
  const native = medianMs(() => JSON.parse(decoder.decode(bytes)))
  const ours = medianMs(() => parseJsonBytes(bytes))
  console.log(`reply size            ${(bytes.length / 1024).toFixed(0)} KiB`)
  console.log(`JSON.parse            ${native.toFixed(2)} ms`)
  console.log(`parseJsonBytes        ${ours.toFixed(2)} ms`)
  console.log(`ratio (ours / native) ${(ours / native).toFixed(2)}`)
}
