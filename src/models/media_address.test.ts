import { describe, expect, it } from 'vitest'
import { mediaUrl, safeMediaReference } from './media_address.ts'

const base = 'http://127.0.0.1:8080/_session/cap/'

describe('mediaUrl', () => {
  it.each([
    ['  https://cdn.example/a.mp3  ', 'https://cdn.example/a.mp3'],
    ['a b.mp3', `${base}a%20b.mp3`],
    ['/x/a.png?t=1', `${base}x/a.png?t=1`],
    ['../outside.png', undefined],
    ['//other.example/a.png', undefined],
    ['http:///a.png', undefined],
    ['javascript:alert(1)', undefined],
    ['\u0000javascript:alert(1)', undefined],
    ['https://user:pass@cdn.example/a.mp3', undefined],
    ['\u0001/x/a.png', `${base}x/a.png`],
    ['data:image/png;base64,AA', undefined],
    ['   ', undefined],
    [12, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(mediaUrl(value, base)).toBe(expected)
  })
})

describe('safeMediaReference', () => {
  it.each([
    ['https://img.example/c.jpg', 'https://img.example/c.jpg'],
    ['covers/c.jpg', 'covers/c.jpg'],
    ['//img.example/c.jpg', ''],
    ['javascript:alert(1)', ''],
    ['\u0000javascript:alert(1)', ''],
    ['jav\nascript:alert(1)', ''],
    ['\\\\img.example/c.jpg', ''],
    [' \t//img.example/c.jpg', ''],
    ['http://user:pass@img.example/c.jpg', ''],
    ['\u0000covers/c.jpg', 'covers/c.jpg'],
    ['file:///etc/passwd', ''],
    ['', ''],
  ])('%j keeps %j', (value, expected) => {
    expect(safeMediaReference(value)).toBe(expected)
  })
})
