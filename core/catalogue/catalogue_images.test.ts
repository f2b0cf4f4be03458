/*
 * Checks the generated cover SVGs as text, without rendering them. coverTexts reads one SVG back
 * into its size and text positions, and both tests run it over the works of the one catalogue
 * taken when the suite is set up.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from './catalogue.ts'
import { coverSvg } from './catalogue_images.ts'

/** Each text of a cover: where its glyphs start from the top (as a share of the height), and what it says. */
function coverTexts(svg: string): { height: number; width: number; texts: { top: number; text: string }[] } {
  // A size the pattern misses becomes NaN, which fails the comparisons below.
  const width = Number(/<svg[^>]* width="(\d+)"/.exec(svg)?.[1])
  const height = Number(/<svg[^>]* height="(\d+)"/.exec(svg)?.[1])
  // y is the baseline, so y minus the font size approximates the glyph top: y 134 at size 34 on a
  // 300 high cover gives 0.33.
  const texts = [...svg.matchAll(/<text[^>]* y="(\d+)"[^>]* font-size="(\d+)"[^>]*>([^<]*)<\/text>/g)].map(
    ([, y, size, text]) => ({ top: (Number(y) - Number(size)) / height, text: text ?? '' }),
  )
  return { width, height, texts }
}

describe('generated covers', () => {
  const works = catalogue().works

  it('leave the top band to the chips the app lays over them and name no kind of their own', () => {
    for (const work of works) {
      const { texts } = coverTexts(coverSvg(work))
      // Without this, a pattern that matched nothing would let the loop below pass.
      expect(texts.length).toBeGreaterThan(1)
      for (const { top, text } of texts) {
        expect(top, `${work.title}: ${text}`).toBeGreaterThanOrEqual(0.2)
        expect(['小说', '听书', '漫画', '短剧', '漫剧']).not.toContain(text)
      }
    }
  })

  it('are square for audiobooks, 3:4 for the other kinds', () => {
    for (const work of works) {
      const { width, height } = coverTexts(coverSvg(work))
      expect([work.kind, height / width]).toEqual([work.kind, work.kind === 'audio' ? 1 : 4 / 3])
    }
  })
})
