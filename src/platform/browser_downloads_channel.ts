// The browser side of the channel "lorinapp/downloads": a text file handed to
// the browser as a download, which lands in the user's Downloads folder.

import { clock } from '../shared/clock.ts'
import { MissingPluginError, type NativeChannels, PlatformError } from './native_channels.ts'
import { platform } from './platform.ts'

export const DOWNLOADS_CHANNEL = 'lorinapp/downloads'
export const SAVE_TEXT_METHOD = 'saveText'

/** Long enough for the browser to start the download before its address goes. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000

export interface DownloadHost {
  document: Document
}

function argument(args: unknown, key: string): unknown {
  if (args instanceof Map) return args.get(key)
  if (args !== null && typeof args === 'object') return Reflect.get(args, key)
  return undefined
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
  const fileName = argument(args, 'fileName')
  const text = argument(args, 'text')
  if (typeof fileName !== 'string' || fileName.trim() === '' || typeof text !== 'string') {
    throw new PlatformError('invalid-arguments', '缺少文件名或内容')
  }
  const name = downloadName(fileName)
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }))
  const link = host.document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  host.document.body.append(link)
  link.click()
  link.remove()
  clock().setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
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
