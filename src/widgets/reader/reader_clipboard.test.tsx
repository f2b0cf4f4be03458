/*
 * Checks both ways of copying: the asynchronous clipboard first, then the selection of a hidden
 * text area. Each test replaces navigator and execCommand before it copies, because copyReaderText
 * looks them up when it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { copyReaderText } from './reader_clipboard.ts'

describe('copying reader text', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // The value is noted during the command itself, since the text area is gone again by the time
  // copyReaderText settles. `result` plays the browser's answer, and false makes the copy fail.
  function copiedThroughTextArea(result: boolean) {
    const seen: string[] = []
    document.execCommand = ((command: string) => {
      const area = document.querySelector('textarea')
      seen.push(`${command}:${area?.value ?? ''}`)
      return result
    }) as typeof document.execCommand
    return seen
  }

  it.each([
    ['missing', undefined],
    ['refused', { writeText: () => Promise.reject(new Error('NotAllowedError')) }],
  ])('falls back to a hidden text area where the clipboard is %s', async (_, clipboard) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard })
    const seen = copiedThroughTextArea(true)
    await copyReaderText('夜色渐深')
    expect(seen).toEqual(['copy:夜色渐深'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('fails when the text area cannot copy either', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    copiedThroughTextArea(false)
    await expect(copyReaderText('甲')).rejects.toThrow()
  })

  // A successful write returns before any text area is made, so the command list stays empty.
  it('uses the clipboard where it answers', async () => {
    const written: string[] = []
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async (t: string) => void written.push(t) },
    })
    const seen = copiedThroughTextArea(true)
    await copyReaderText('乙')
    expect(written).toEqual(['乙'])
    expect(seen).toEqual([])
  })
})
