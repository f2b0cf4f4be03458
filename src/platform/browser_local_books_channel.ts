// The browser's side of "lorinapp/local_books": a file picker over <input type=file>.

import { decodeTxtBytes } from '../shared/text_decoding.ts'
import { chooseFileWithInput } from './browser_file_transfer.ts'
import { LOCAL_BOOKS_CHANNEL } from './native_channel_names.ts'
import { MissingPluginError, type NativeChannels } from './native_channels.ts'
import { platform } from './platform.ts'

const channel = LOCAL_BOOKS_CHANNEL
const accept = '.txt,.epub,text/plain,application/epub+zip'
/** The importer refuses anything larger, so a larger file is never read whole. */
const maxImportBytes = 32 * 1024 * 1024

/** The "pickBookFile" reply: the text and size of a TXT file, the bytes of any other. */
export async function pickBookFileReply(file: File | null): Promise<Record<string, unknown> | null> {
  if (!file) return null
  const isTxt = file.name.toLowerCase().endsWith('.txt')
  if (file.size > maxImportBytes) {
    // Only the size matters then: the text stays unread, and a byte past the limit is enough.
    if (isTxt) return { name: file.name, text: '', byteLength: file.size }
    return { name: file.name, bytes: new Uint8Array(await file.slice(0, maxImportBytes + 1).arrayBuffer()) }
  }
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (isTxt) return { name: file.name, text: decodeTxtBytes(bytes), byteLength: file.size }
  return { name: file.name, bytes }
}

/** Answers "pickBookFile" on the page; the entry point calls this once. */
export function registerLocalBooksChannel(channels: NativeChannels = platform().channels): void {
  channels.setHandler(channel, async (method) => {
    if (method !== 'pickBookFile') throw new MissingPluginError(channel, method)
    return pickBookFileReply(await chooseFileWithInput(document, accept))
  })
}
