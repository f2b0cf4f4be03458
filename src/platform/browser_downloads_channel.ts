// The browser side of the channel "lorinapp/downloads": a text file handed to
// the browser as a download, which lands in the user's Downloads folder.

import { downloadBlob } from './browser_file_transfer.ts'
import { messageField } from './channel_stream.ts'
import { DOWNLOADS_CHANNEL, SAVE_TEXT_METHOD } from './native_channel_names.ts'
import { MissingPluginError, type NativeChannels, PlatformError } from './native_channels.ts'
import { platform } from './platform.ts'

export interface DownloadHost {
  document: Document
}

/** Name of the fallback file when a book's title leaves nothing usable. */
export const fallbackDownloadName = 'book.txt'

/**
 * The name a download is saved under: only the last path piece (the browser keeps no more), with
 * no control characters and no dots or spaces at either end; "book.txt" when nothing is left.
 */
export function downloadName(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? fileName
  const kept = last.replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
  // Trimmed by hand: a pattern anchored at the end would backtrack over a long run of dots.
  const trimmed = (c: string) => c === '.' || /\s/.test(c)
  let start = 0
  let end = kept.length
  while (start < end && trimmed(kept[start]!)) start++
  while (end > start && trimmed(kept[end - 1]!)) end--
  return start === end ? fallbackDownloadName : kept.slice(start, end)
}

function saveText(host: DownloadHost, args: unknown): { path: string; public: boolean } {
  const fileName = messageField(args, 'fileName')
  const text = messageField(args, 'text')
  if (typeof fileName !== 'string' || fileName.trim() === '' || typeof text !== 'string') {
    throw new PlatformError('invalid-arguments', '缺少文件名或内容')
  }
  const name = downloadName(fileName)
  downloadBlob(host.document, name, new Blob([text], { type: 'text/plain;charset=utf-8' }))
  return { path: `Downloads/${name}`, public: true }
}

/** Answers "saveText" with where the file went. The entry point calls this once. */
export function registerDownloadsChannel(
  channels: NativeChannels = platform().channels,
  host: DownloadHost = { document },
): void {
  channels.setHandler(DOWNLOADS_CHANNEL, (method, args) => {
    if (method === SAVE_TEXT_METHOD) return saveText(host, args)
    throw new MissingPluginError(DOWNLOADS_CHANNEL, method)
  })
}
