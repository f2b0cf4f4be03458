/*
 * Checks the reply built for a picked book, mostly by calling `pickBookFileReply` directly with
 * files made in memory, so no file chooser is involved.
 */
import { describe, expect, it } from 'vitest'
import { pickBookFileReply, registerLocalBooksChannel } from './browser_local_books_channel.ts'
import { ChannelRegistry, MissingPluginError } from './native_channels.ts'

describe('the browser book picker reply', () => {
  it('gives a TXT file as its decoded text and its size in bytes', async () => {
    // Two bytes stand for each of the three expected characters, so `byteLength` is 6 while the
    // text's length is 3. The upper-case extension must count as TXT too.
    const gb = new Uint8Array([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2])
    expect(await pickBookFileReply(new File([gb], 'Book.TXT'))).toEqual({
      name: 'Book.TXT',
      text: '第一章',
      byteLength: 6,
    })
  })

  it('gives any other file as its bytes, and no file as null', async () => {
    const reply = await pickBookFileReply(new File([new Uint8Array([1, 2, 3])], 'a.epub'))
    expect(reply).toEqual({ name: 'a.epub', bytes: new Uint8Array([1, 2, 3]) })
    expect(await pickBookFileReply(null)).toBeNull()
  })

  it('a file past the import limit is not read whole, yet still measures past it', async () => {
    // Ten bytes over the limit: the TXT reply reports all 33,554,442 without reading them, and the
    // EPUB reply stops at 33,554,433.
    const big = new Uint8Array(32 * 1024 * 1024 + 10)
    expect(await pickBookFileReply(new File([big], 'huge.txt'))).toEqual({
      name: 'huge.txt',
      text: '',
      byteLength: big.length,
    })
    const epub = await pickBookFileReply(new File([big], 'huge.epub'))
    expect(epub?.bytes).toHaveLength(32 * 1024 * 1024 + 1)
  })

  it('answers only "pickBookFile"', async () => {
    const channels = new ChannelRegistry()
    registerLocalBooksChannel(channels)
    // The method name is checked before the chooser opens, so this call leaves no input on the
    // page.
    await expect(channels.invoke('lorinapp/local_books', 'other')).rejects.toBeInstanceOf(MissingPluginError)
  })
})
