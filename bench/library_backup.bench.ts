// A library backup at the format's limits: capture, encode and decode, each of
// which runs in a background worker in the app.
import { LibraryBackup } from '../src/models/library_backup.ts'
import { MediaItem } from '../src/models/media_item.ts'
import { ShelfRecord } from '../src/services/library/shelf_store.ts'
import type { BoxRecord } from '../src/services/storage/box_store.ts'
import { medianMs } from './measure.ts'

/**
 * Shelf items and history records share their ids, 72040 to 72049999. Every fifth shelf item is a
 * video with a series id, and the first 200 of those series also have an entry in `watched`: item
 * 5 has series 95, which is the key written for s = 5. Changing one id scheme alone would break
 * these matches.
 */
function fullLibrary() {
  const shelf = Array.from(
    { length: 10_000 },
    (_, i) =>
      new ShelfRecord(
        new MediaItem({
          id: `7204${i}`,
          title: `第${i}部 长夜行舟`,
          cover: `https://img.example.com/cover/${i}.jpg`,
          author: '青衫客',
          badge: '完结',
          ep: '',
          kind: i % 5 === 0 ? 'video' : 'book',
          seriesId: i % 5 === 0 ? `9${i}` : undefined,
        }),
        new Date(1_700_000_000_000 + i),
      ),
  )
  const history: BoxRecord[] = Array.from({ length: 10_000 }, (_, i) => ({
    id: `7204${i}`,
    kind: 'book',
    title: `第${i}部 长夜行舟`,
    cover: `https://img.example.com/cover/${i}.jpg`,
    chapterId: `c${i}`,
    time: 1_700_000_000_000 + i,
    progress: 0.37,
    position: 1234.5,
    textOffset: 980,
    inShelf: true,
  }))
  // 1,000 series of 100 episodes each make 100,000 watched times.
  const watched = new Map(
    Array.from({ length: 1000 }, (_, s) => [
      `9${s}`,
      new Map(Array.from({ length: 100 }, (_, e) => [`e${s}_${e}`, 1_700_000_000_000 + e])),
    ]),
  )
  return { shelf, history, watched }
}

export function run(): void {
  const { shelf, history, watched } = fullLibrary()
  // This untimed capture gives `encode` below a backup to work on. The timed body assigns its
  // result to the same variable.
  let backup = LibraryBackup.capture(history, shelf, watched)
  const capture = medianMs(
    () => {
      backup = LibraryBackup.capture(history, shelf, watched)
    },
    5,
    1,
  )
  // Decoding needs finished bytes, so encoding comes first. Decode and the size line both use the
  // bytes of the last timed round.
  let bytes = backup.encode()
  const encode = medianMs(
    () => {
      bytes = backup.encode()
    },
    5,
    1,
  )
  const decode = medianMs(() => LibraryBackup.decode(bytes), 5, 1)
  console.log(`file size            ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`)
  console.log(`capture              ${capture.toFixed(0)} ms`)
  console.log(`encode               ${encode.toFixed(0)} ms`)
  console.log(`decode               ${decode.toFixed(0)} ms`)
}
