/** Test page for local-book import: the real platform, the picker channel and the store. */
import { registerLocalBooksChannel } from '../../src/platform/browser_local_books_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { ImportedBookStore } from '../../src/services/local_books/imported_book_store.ts'

/**
 * A null `book` has two meanings: with `error` null nothing was picked, with `error` set the
 * import or a later read failed.
 */
export interface PickOutcome {
  book: {
    id: string
    title: string
    author: string
    format: string
    cover: string | null
    chapters: string[][]
  } | null
  texts: string[]
  coverBytes: number
  coverSize: number[] | null
  error: string | null
}

async function pickAndRead(): Promise<PickOutcome> {
  const store = ImportedBookStore.instance
  try {
    const book = await store.pickAndImport()
    if (!book) return { book: null, texts: [], coverBytes: 0, coverSize: null, error: null }
    // Asks the store for the book again by id, so the chapters and texts reported come from that
    // second lookup, not from the import's own result.
    const again = await store.book(book.id)
    // The texts keep chapter order whichever read ends first; a single failed read turns the whole
    // outcome into an error.
    const texts = await Promise.all(again!.chapters.map((c) => store.chapterText(book.id, c.itemId)))
    const cover = book.coverPath ? await platform().files.read(book.coverPath) : null
    let coverSize: number[] | null = null
    // An SVG cover is not decoded, so its `coverSize` stays null although `coverBytes` is still
    // counted.
    if (cover && book.cover !== 'cover.svg') {
      const bitmap = await createImageBitmap(new Blob([cover as Uint8Array<ArrayBuffer>]))
      coverSize = [bitmap.width, bitmap.height]
    }
    return {
      book: {
        id: book.id,
        title: book.title,
        author: book.author,
        format: book.format,
        cover: book.cover,
        chapters: again!.chapters.map((c) => [c.itemId, c.title]),
      },
      texts,
      coverBytes: cover?.length ?? 0,
      coverSize,
      error: null,
    }
  } catch (error) {
    return {
      book: null,
      texts: [],
      coverBytes: 0,
      coverSize: null,
      error: `${(error as Error).name}: ${(error as Error).message}`,
    }
  }
}

const result = document.getElementById('result')!
document.getElementById('pick')!.addEventListener('click', () => {
  // Emptied first, so the result of an earlier pick can't be taken for this one.
  result.textContent = ''
  void pickAndRead().then((outcome) => {
    result.textContent = JSON.stringify(outcome)
  })
})

await installBrowserPlatform()
registerLocalBooksChannel()
document.getElementById('status')!.textContent = 'ready'
