/*
 * Follows the module-wide parser from not loaded to loaded. It is a single test because a loaded
 * parser stays for the process, so the failing calls must come first.
 */
import type { AnyNode, Element } from 'domhandler'
import { describe, expect, it } from 'vitest'
import { loadMarkupParser, MarkupParserNotLoaded, markupParser, withMarkupParser } from './markup_parser.ts'

describe('markup parser', () => {
  // One process, one parser: the steps run in order, from before the first load.
  it('loads only for a parse that needs it, once, and then parses with the one loaded', async () => {
    let runs = 0
    // This parse never asks for the parser, so it runs once and loads nothing, which the next two
    // checks rely on.
    expect(await withMarkupParser(() => ++runs)).toBe(1)
    expect(() => markupParser()).toThrow(MarkupParserNotLoaded)
    expect(() => markupParser()).toThrow('the markup parser is not loaded; await loadMarkupParser() first')

    // The first run throws at markupParser(), the load follows, and the second run returns the
    // sources.
    const sources = await withMarkupParser(() =>
      markupParser()
        .selectAll<AnyNode, Element>('img', markupParser().parseDocument('<p>一<img src="a.png"></p>'))
        .map((img) => img.attribs.src),
    )
    expect(sources).toEqual(['a.png'])
    const [first, second] = await Promise.all([loadMarkupParser(), loadMarkupParser()])
    expect(second).toBe(first)
    expect(markupParser()).toBe(first)
  })
})
