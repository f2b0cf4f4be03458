/*
 * Checks that tag colours become a gradient, that invalid ones are skipped or replaced by the dark
 * fill, and that the chip applies the result to its text.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { CoverTagChip, tagChipBackground } from './cover_tag_chip.tsx'

describe('CoverTagChip', () => {
  // A colour needs exactly "#" and six hex digits. `red` is dropped from a mixed list, and `
  // #ff0000 ` fails because spaces are not trimmed.
  it.each<[string, string[], string]>([
    ['a single valid colour as a flat gradient', ['#FF0000'], 'linear-gradient(to right, #ff0000, #ff0000)'],
    [
      'valid colours left to right, skipping the rest',
      ['#112233', 'red', '#aabbcc'],
      'linear-gradient(to right, #112233, #aabbcc)',
    ],
    ['a colour name only', ['red'], 'rgba(28, 27, 26, 0.65)'],
    ['a hash with non-hex digits', ['#12345g'], 'rgba(28, 27, 26, 0.65)'],
    ['a valid colour inside spaces', [' #ff0000 '], 'rgba(28, 27, 26, 0.65)'],
    ['no colours', [], 'rgba(28, 27, 26, 0.65)'],
  ])('paints %s', (_name, colors, background) => {
    expect(tagChipBackground(colors)).toBe(background)
  })

  it('shows its text on the computed background', () => {
    render(<CoverTagChip text="独家" colors={['#00ff00']} />)
    const chip = screen.getByText('独家')
    // Only part of the value is compared, as the DOM may rewrite the colours when it stores the
    // style.
    expect(chip.style.background).toContain('linear-gradient')
    expect(chip.className).toBe('cover-tag-chip')
  })
})
