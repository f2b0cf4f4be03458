import type { AnyNode, Element } from 'domhandler'
import { describe, expect, it } from 'vitest'
import { loadMarkupParser, markupParser } from './markup_parser.ts'

describe('markup parser', () => {
  it('says it is not loaded before the first load, then parses with the one loaded', async () => {
    expect(() => markupParser()).toThrow('the markup parser is not loaded; await loadMarkupParser() first')
    const [first, second] = await Promise.all([loadMarkupParser(), loadMarkupParser()])
    expect(second).toBe(first)
    expect(markupParser()).toBe(first)
    const doc = markupParser().parseDocument('<p>一<img src="a.png"></p>')
    expect(
      markupParser()
        .selectAll<AnyNode, Element>('img', doc)
        .map((img) => img.attribs.src),
    ).toEqual(['a.png'])
  })
})
