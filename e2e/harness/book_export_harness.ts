/**
 * Test page for offline chapters and text export: the real browser platform and
 * local-data start-up, the stand-in core started as the shell starts it, and the
 * app's chapter cache, chapter download and book export, driven from the test.
 */

import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { registerDownloadsChannel } from '../../src/platform/browser_downloads_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { BookTxtExport } from '../../src/services/downloads/book_text_export.ts'
import { CachedBook, ChapterCacheStore } from '../../src/services/downloads/chapter_cache_store.ts'
import { ChapterDownload } from '../../src/services/downloads/chapter_download.ts'

interface Outcome {
  done: number
  total: number
  message: string | null
}

declare global {
  interface Window {
    bookHarness: {
      /** Downloads `count` chapters of a book into the cache and resolves with the final state. */
      download(bookId: string, count: number): Promise<Outcome & { staleImages: number }>
      /** The cached books with their chapter counts. */
      cached(): Promise<Array<{ id: string; title: string; chapters: number; directory: number }>>
      /** One cached chapter's cache text, or null. */
      chapter(bookId: string, chapterId: string): Promise<string | null>
      /** Whether the cache's box file holds these UTF-8 bytes in the clear. */
      boxFileHolds(text: string): Promise<boolean>
      /** Exports the whole book from the core as a text file. */
      exportBook(bookId: string, title: string): Promise<Outcome & { failed: number; path: string | null }>
    }
  }
}

const status = document.getElementById('status')!
const directory = async (bookId: string) => (await ApiClient.instance.directoryChapters(bookId)).flat()

window.bookHarness = {
  async download(bookId, count) {
    const book = new CachedBook(bookId, '测试书', '', await directory(bookId))
    const job = new ChapterDownload(book, ChapterCacheStore.instance, (c) =>
      ApiClient.instance.contentText(c.itemId),
    )
    await job.start(count, 0)
    const { done, total, staleImages, message } = job.value
    job.dispose()
    return { done, total, staleImages, message }
  },
  async cached() {
    return (await ChapterCacheStore.instance.books()).map((s) => ({
      id: s.book.id,
      title: s.book.title,
      chapters: s.stats.chapters,
      directory: s.book.chapters.length,
    }))
  },
  async chapter(bookId, chapterId) {
    return (await ChapterCacheStore.instance.read(bookId, chapterId)) ?? null
  },
  async boxFileHolds(text) {
    const bytes = await platform().files.read('/documents/chapter_cache_v1_enc.box')
    const needle = new TextEncoder().encode(text)
    outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
      for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer
      return true
    }
    return false
  },
  async exportBook(bookId, title) {
    const job = new BookTxtExport(directory, (c) => ApiClient.instance.contentText(c.itemId))
    await job.start(bookId, title)
    const { done, total, failed, message, target } = job.value
    job.dispose()
    return { done, total, failed, message, path: target?.path ?? null }
  },
}

async function run(): Promise<void> {
  const installed = await installBrowserPlatform()
  registerDownloadsChannel(installed.channels)
  await initializeLocalData()
  await BackendService.instance.start()
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
