/*
 * Checks that clipping counts UTF-16 code units and drops a surrogate pair whole: at limit 5,
 * "abcd😀x" keeps four units, since the fifth is half the emoji.
 */
import { describe, expect, it } from 'vitest'
import { clipForDisplay } from './display_text.ts'

describe('text clipped for one line', () => {
  it.each([
    ['short', 5, 'short'],
    ['abcdefgh', 5, 'abcde'],
    ['abcd😀x', 5, 'abcd'],
    ['abc😀x', 5, 'abc😀'],
  ])('%j within %i is %j', (text, limit, clipped) => {
    expect(clipForDisplay(text, limit)).toBe(clipped)
  })

  it('cuts a 100,000-character title to what a line can show', () => {
    expect(clipForDisplay('长'.repeat(100_000))).toHaveLength(200)
  })
})
