/*
 * Checks character classes, run measuring and line breaks against a plainer way to each answer: a
 * pattern tested on one character, measuring by text, and the break library itself. The text comes
 * from sweeps of the basic plane and from generated chapters, and measuring uses fixed widths.
 * Both sweeps collect their mismatches, so a failure lists them all. Class tables live in the
 * tested module and outlast a test, so characters met once are not classified again.
 */
import LineBreaker from 'linebreak'
import { describe, expect, it } from 'vitest'
import type { ChapterParagraph } from '../../../models/chapter_content.ts'
import { novelChapter } from './reader_layout.fixture.ts'
import {
  analyse,
  measureClusters,
  pairBreaks,
  pairClassRepresentatives,
  wideFlag,
} from './reader_text_clusters.ts'
import { FixedWidthTextMeasurer, fontMeasurer, type ReaderFontMeasurer } from './reader_text_measurer.ts'

describe('character classes', () => {
  it('marks East Asian characters wide when a paragraph brings thousands never seen before', () => {
    const wide =
      /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303F\uFF00-\uFFEF]/u
    // Every character of the basic plane but surrogates and U+FFFC, a space after each, in paragraphs.
    const codes: number[] = []
    for (let code = 0x21; code <= 0xffff; code++)
      if ((code < 0xd800 || code > 0xdfff) && code !== 0xfffc) codes.push(code)
    const fm = fontMeasurer(new FixedWidthTextMeasurer(), { family: 'serif', size: 10, weight: 400 })
    const wrong: string[] = []
    // A slice of 2048 characters makes a text of 4096 code units, whose unseen characters
    // `classifyUnits` takes in a single call.
    for (let from = 0; from < codes.length; from += 2048) {
      const text = codes
        .slice(from, from + 2048)
        .map((code) => `${String.fromCharCode(code)} `)
        .join('')
      const clusters = measureClusters(text, analyse(text), fm, [], null)
      for (let i = 0; i < clusters.count; i++) {
        const piece = text.slice(clusters.starts[i]!, clusters.starts[i + 1]!)
        // A combining mark joins the space before it into a cluster of two units, which is flagged
        // by another path, so it is skipped here.
        if (piece.length !== 1 || piece === ' ') continue
        if (((clusters.flags[i]! & wideFlag) !== 0) !== wide.test(piece)) wrong.push(piece)
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('measuring', () => {
  /** Fixed widths that note every run measured with the text before or after it. */
  function notingMeasurer(withUnits: boolean) {
    const fixed = fontMeasurer(new FixedWidthTextMeasurer(), { family: 'serif', size: 10, weight: 400 })
    const asked: string[] = []
    const fm: ReaderFontMeasurer = {
      ...fixed,
      // Left out of `asked` on purpose: a lone strong character goes through `advance` or
      // `unitAdvance` depending on the measurer, and noting either would make the lists differ.
      advance: (t) => fixed.advance(t),
      advanceInContext: (t, c) => {
        asked.push(`${c.before ?? ''}|${t}|${c.after ?? ''}`)
        return fixed.advance(t)
      },
      prefixAdvances: (t, ends, c) => {
        asked.push(`${c?.before ?? ''}|${t}|${c?.after ?? ''}`)
        return fixed.prefixAdvances(t, ends, c)
      },
      ...(withUnits ? { unitAdvance: (code: number) => fixed.advance(String.fromCharCode(code)) } : {}),
    }
    return { fm, asked }
  }

  it('measures characters alone by code as it measures them by text, with the same neighbours for runs', () => {
    for (const block of novelChapter(4_000, 3).blocks) {
      const text = `\uFFFC${(block as ChapterParagraph).text}`
      const byText = notingMeasurer(false)
      const byCode = notingMeasurer(true)
      const placeholder = [{ width: 20, height: 0, alignment: 'bottom' as const }]
      const a = measureClusters(text, analyse(text), byText.fm, placeholder, [0])
      const b = measureClusters(text, analyse(text), byCode.fm, placeholder, [0])
      expect(b.widths).toEqual(a.widths)
      // The path by code must still record each strong character it passes, or a later run
      // starting with a neutral one would be asked for with another `before`.
      expect(byCode.asked).toEqual(byText.asked)
    }
  })
})

describe('line breaks of Chinese text', () => {
  /** The break library's own breaks of `text`, as the analysis keeps them. */
  function libraryBreaks(text: string): number[] {
    const out: number[] = []
    const breaker = new LineBreaker(text)
    // An optional break at 1 is kept as 2, a required one at 3 as 7.
    for (let b = breaker.nextBreak(); b !== null; b = breaker.nextBreak())
      out.push(b.position * 2 + (b.required ? 1 : 0))
    return out
  }

  it('breaks beside every character of a group as beside the one standing for it', () => {
    const wrong: string[] = []
    for (let code = 0; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue
      const ch = String.fromCharCode(code)
      if (pairBreaks(ch) === null) continue
      for (const r of pairClassRepresentatives) {
        // The third text shows that a break depends on its pair alone, with nothing carried over
        // from the character before.
        for (const text of [`${r}${ch}`, `${ch}${r}`, `${ch}${r}${ch}`]) {
          // Two ideographs give 2,4: a break between them and the one at the end.
          if (pairBreaks(text)!.join() !== libraryBreaks(text).join()) wrong.push(text)
        }
      }
    }
    expect(wrong).toEqual([])
  })

  it('breaks a chapter of Chinese text as the break library does, and leaves other text to it', () => {
    let fast = 0
    for (const block of novelChapter(20_000, 11).blocks) {
      const text = `\uFFFC${(block as ChapterParagraph).text}`
      const breaks = pairBreaks(text)
      if (breaks === null) continue
      fast++
      expect(Array.from(breaks)).toEqual(libraryBreaks(text))
    }
    // Without this the test would pass even if `pairBreaks` returned null for every paragraph.
    expect(fast).toBeGreaterThan(100)
    // One code unit of class 0 is enough for null: here a space, a line feed, a combining accent,
    // a joiner and a surrogate.
    for (const text of ['中 文', '中\n文', 'e\u0301中', '中\u200d文', '中😀文'])
      expect(pairBreaks(text)).toBeNull()
  })
})
