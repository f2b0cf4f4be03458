/*
 * Compares the hand-written scans with the regular expressions they replace, on repeatable random
 * texts, then times readers of outside text on very long input. The first part guards the results,
 * the second the running time: a scan has to pass both to stand in for its pattern.
 */
import { describe, expect, it } from 'vitest'
import { imageDimension, splitChapterParagraphs } from '../models/chapter_content.ts'
import { cleanPreview } from '../models/chapter_summary.ts'
import { realOf } from '../models/json_reading.ts'
import { exportFileName } from '../services/downloads/book_text_export.ts'
import { numericValue } from '../services/library/read_time_ledger.ts'
import { AppLog } from '../services/log/app_log.ts'
import { randomTexts } from './random_text.fixture.ts'
import { inClass, replaceDelimited, replaceTags, trimRuns } from './text_scan.ts'

describe('single-pass scans do what their patterns do', () => {
  // Whole markers are mixed with their single characters, so partial, overlapping and unclosed
  // spans turn up. The two line ends matter because a dot without the s flag matches neither,
  // which is what the across-lines option switches.
  const markup = ['{!--', '--}', '<!--', '-->', '<', '</', '>', 'a', '/', '-', '}', ' ', '\n', '\u2028']

  it.each([
    ['{!--', '--}', false, /\{!--.*?--\}/g],
    ['<!--', '-->', false, /<!--.*?-->/g],
    ['{!--', '--}', true, /\{!--.*?--\}/gs],
  ] as const)('%s … %s spans (across lines: %s)', (open, close, acrossLines, pattern) => {
    // The text is passed as the message, escaped, so that a failure shows its line ends and can be
    // repeated.
    for (const text of randomTexts(20_000, markup, 10))
      expect(replaceDelimited(text, open, close, ' ', acrossLines), JSON.stringify(text)).toBe(
        text.replace(pattern, ' '),
      )
  })

  it('tags and edge runs', () => {
    const edge = inClass(/[.\s]/)
    // The dot is added because the edge class needs it, and b as a second letter that ends a run.
    for (const text of randomTexts(20_000, [...markup, '.', 'b'], 10)) {
      expect(replaceTags(text, ' '), JSON.stringify(text)).toBe(text.replace(/<\/?[a-zA-Z][^>]*>/g, ' '))
      expect(trimRuns(text, edge), JSON.stringify(text)).toBe(text.replace(/^[.\s]+|[.\s]+$/g, ''))
    }
  })
})

describe('outside text', () => {
  // The closing x makes the whole text no number, but only after 100,000 digits have been read,
  // where a backtracking pattern would retry shorter runs.
  const digits = `${'1'.repeat(100_000)}x`
  it.each([
    ['a real number', () => expect(realOf(digits)).toBeUndefined()],
    ['an image size', () => expect(imageDimension(digits)).toBeNull()],
    ['a stored number', () => expect(numericValue(digits)).toBeNaN()],
    ['unclosed markers', () => cleanPreview('{!--<!--'.repeat(12_500))],
    ['unclosed tags', () => cleanPreview('<a'.repeat(50_000))],
    ['a chapter line with a long blank run', () => splitChapterParagraphs(`a${' '.repeat(100_000)}b\u200b`)],
    ['an export name', () => expect(exportFileName(`a${'. '.repeat(50_000)}b`)).toMatch(/^a/)],
    ['a log line', () => AppLog.sanitizeLogText(` key${' '.repeat(100_000)}x`)],
  ])('reads 100,000 hostile characters (%s) without stalling', (_name, read) => {
    const started = performance.now()
    read()
    // Generous: the backtracking patterns took many seconds on these.
    expect(performance.now() - started).toBeLessThan(2_000)
  })
})
