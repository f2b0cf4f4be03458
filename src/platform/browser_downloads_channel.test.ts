/*
 * Checks the names downloadName gives to saved files, from control characters and paths to names
 * with nothing usable left.
 */
import { describe, expect, it } from 'vitest'
import { downloadName } from './browser_downloads_channel.ts'

describe('names of downloaded files', () => {
  // "folder/" ends in an empty last piece, hence the fallback name.
  it.each([
    ['星河旅人.txt', '星河旅人.txt'],
    ['a\u0000b\u0007c\u001f\u007f\u0085.txt', 'abc.txt'],
    ['..hidden.txt', 'hidden.txt'],
    ['星河旅人.txt. . ', '星河旅人.txt'],
    ['dir/sub\\..\\名字.txt', '名字.txt'],
    ['...', 'book.txt'],
    ['\u0001\u0002', 'book.txt'],
    ['folder/', 'book.txt'],
  ])('%j is saved as %j', (given, saved) => {
    expect(downloadName(given)).toBe(saved)
  })
})
