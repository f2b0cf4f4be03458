/*
 * Checks how chapter HTML becomes paragraph and image blocks plus a plain text, first through
 * `parseChapterContent`, then through `normalizeChapterText`, which yields the text alone. Both
 * fetch the markup parser synchronously, so the load in `beforeAll` has to finish before the first
 * case runs. Most cases flatten the blocks into plain values and compare these in document order.
 * Others cover the nesting limit, the frozen result and the trip through the background job.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { ChapterContent, ChapterImage, ChapterParagraph } from '../../models/chapter_content.ts'
import { InlineJobRunner } from '../../platform/background_jobs.ts'
import { maxElementDepth } from '../../shared/depth_bound_handler.ts'
import { loadMarkupParser } from '../../shared/markup_parser.ts'
import {
  chapterNestedTooDeepText,
  normalizeChapterText,
  parseChapterContent,
} from './chapter_text_formatter.ts'
import { parseChapterContentJob } from './chapter_text_formatter_job.ts'

// The markup parser is loaded on first use; these tests parse with it directly.
beforeAll(() => loadMarkupParser())

/**
 * The path matters as well as the host: the image cases expect `/img/a.png` to resolve below this
 * session path, not at the host's root.
 */
const base = 'http://127.0.0.1:8080/_session/cap123/'

/**
 * Flattens blocks into plain objects so that one `toEqual` covers order and fields; an image's
 * width and height are left out here and need a direct comparison.
 */
function paragraphs(content: ChapterContent) {
  return content.blocks.map((b) =>
    b instanceof ChapterParagraph
      ? { text: b.text, idx: b.idx, start: b.start, caption: b.caption }
      : { image: (b as ChapterImage).url, alt: (b as ChapterImage).alt },
  )
}

describe('parseChapterContent', () => {
  // Opening the `p` sets the id to 7. The `br` flushes 甲 with it, and a flush that produced a
  // paragraph clears the id, so 乙 gets null.
  it('cuts paragraphs at br and block elements; an id belongs to the first piece', () => {
    const content = parseChapterContent('<p idx="7">甲<br>乙</p><p>丙</p>', base)
    expect(paragraphs(content)).toEqual([
      { text: '甲', idx: 7, start: null, caption: false },
      { text: '乙', idx: null, start: null, caption: false },
      { text: '丙', idx: null, start: null, caption: false },
    ])
    // The plain text comes from a second walk over the same parsed nodes, so it is asserted apart
    // from the blocks.
    expect(content.legacyText).toBe('甲\n乙\n丙')
    expect([content.illustrationsChecked, content.paragraphIdsChecked, content.timelineChecked]).toEqual([
      true,
      true,
      true,
    ])
  })

  // Closing the inner `p` resets the id to null and does not bring back the outer 1, so `b` has
  // none. In the second input, opening the `p` flushes `x` while id 1 still holds.
  it('gives nested blocks their own ids and text after them none', () => {
    const content = parseChapterContent('<div idx="1"><p idx="2">a</p>b</div>', base)
    expect(paragraphs(content).map((p) => [('text' in p && p.text) || '', 'idx' in p ? p.idx : 0])).toEqual([
      ['a', 2],
      ['b', null],
    ])
    const before = parseChapterContent('<div idx="1">x<p idx="2">a</p></div>', base)
    expect(before.blocks.map((b) => (b as ChapterParagraph).idx)).toEqual([1, 2])
  })

  // Both spans of the first `p` end up in one flush. 1200 is kept because a later span sets the
  // start only while it is null. In the second `p` the `br` flushes `x` with 40 and clears the
  // start, leaving `y` with null.
  it('takes the start time of the first span for every paragraph of the block', () => {
    const content = parseChapterContent(
      '<p idx="3"><span start_time="1200">一</span><span start_time="1500">二</span></p>' +
        '<p><span start_time=" 40 ">x<br>y</span></p><p><span start_time="abc">z</span></p>',
      base,
    )
    expect(paragraphs(content)).toEqual([
      { text: '一二', idx: 3, start: 1200, caption: false },
      { text: 'x', idx: null, start: 40, caption: false },
      { text: 'y', idx: null, start: null, caption: false },
      { text: 'z', idx: null, start: null, caption: false },
    ])
  })

  // Hex and surrounding blanks are accepted, while a decimal point or a value outside the safe
  // integer range gives null rather than a rounded id.
  it.each([
    ['idx in hex', '<p idx="0x10">a</p>', 16],
    ['idx with blanks', '<p idx=" 5 ">a</p>', 5],
    ['idx not an integer', '<p idx="5.0">a</p>', null],
    ['idx beyond 64 bits', '<p idx="99999999999999999999">a</p>', null],
  ])('reads %s', (_name, html, idx) => {
    expect((parseChapterContent(html, base).blocks[0] as ChapterParagraph).idx).toBe(idx)
  })

  // Five images go in and three leave a block. The second falls through from its refused
  // `data-src` to `src`; the `ftp` one becomes a caption from its alt text; the last two have
  // neither a usable address nor an alt text, so they leave nothing.
  it('resolves image addresses, reads their sizes and turns unusable images into captions', () => {
    const content = parseChapterContent(
      '<p>前<img src="/img/a.png" width="300" height="200.5" alt=" 插图 ">后</p>' +
        '<img data-src="javascript:alert(1)" src="https://cdn.example.com/b.jpg" img-width="0" width="640" height="1e6">' +
        '<img src="ftp://example.com/c.png" alt="图">' +
        '<img src="data:image/png;base64,AAAA">' +
        '<img src="https://user:pw@example.com/d.png" alt="">',
      base,
    )
    expect(content.blocks).toEqual([
      new ChapterParagraph('前'),
      new ChapterImage(`${base}img/a.png`, { alt: '插图', width: 300, height: 200.5 }),
      new ChapterParagraph('后'),
      // "img-width" is present (0), so "width" is not consulted.
      new ChapterImage('https://cdn.example.com/b.jpg', { alt: '', width: null, height: null }),
      new ChapterParagraph('图', { caption: true }),
    ])
    // The image cuts the paragraph in blocks only; the plain text keeps one line.
    expect(content.legacyText).toBe('前后\n图')
    expect(content.hasImages).toBe(true)
    // Captions are paragraphs, so the refused `ftp` image does not appear among the images.
    expect(content.images.map((i) => i.url)).toEqual([`${base}img/a.png`, 'https://cdn.example.com/b.jpg'])
  })

  // Leaving a `td` adds a space, which keeps `a` and `b` apart, and the one after `b` is trimmed.
  // Comment nodes are neither text nor tags, so the walk passes over them.
  it('skips scripts and styles, ignores comments and spaces table cells', () => {
    const content = parseChapterContent(
      '<head><title>t</title></head><style>p{}</style><script>alert(1)</script>' +
        '<table><tr><td>a</td><td>b</td></tr></table><!-- note -->正文',
      base,
    )
    expect(content.blocks.map((b) => (b as ChapterParagraph).text)).toEqual(['a b', '正文'])
  })

  // A marker leaves a space behind, an unclosed one takes the rest of its line, and a paragraph
  // holding nothing else disappears. The escaped comment is decoded into ordinary text, not a
  // comment node, so the marker stripping has to remove it.
  it('removes content markers, including one cut off at the line end', () => {
    const content = parseChapterContent(
      '<p>前文{!-- PGC_VOICE:{"a":1} --}后文</p><p>保留{!-- PGC_AD_SLOT: 尾部没有结束</p>' +
        '<p>{!--x--}</p><p>甲&lt;!-- c --&gt;乙</p>',
      base,
    )
    expect(content.blocks.map((b) => (b as ChapterParagraph).text)).toEqual(['前文 后文', '保留', '甲 乙'])
    expect(content.legacyText).toBe('前文 后文\n保留\n甲 乙')
  })

  // A flush of blank text yields no pieces, so empty elements never produce empty paragraphs.
  it.each(['', '   ', '<p></p><div><br></div>'])('gives no blocks for %j', (html) => {
    expect(parseChapterContent(html, base).blocks).toEqual([])
  })

  it('reads markup nested as deep as allowed, and refuses one element more', () => {
    // The line break is the deepest element.
    const nested = (depth: number) => `${'<div>'.repeat(depth - 1)}深<br>处${'</div>'.repeat(depth - 1)}`
    // With `depth - 1` wrappers plus the `br`, the deepest element sits exactly at the limit. The
    // last assertion adds one wrapper to show that the bound is inclusive.
    const content = parseChapterContent(nested(maxElementDepth), base)
    expect(paragraphs(content).map((p) => ('text' in p ? p.text : ''))).toEqual(['深', '处'])
    expect(content.legacyText).toBe('深\n处')
    expect(normalizeChapterText(nested(maxElementDepth))).toBe('深\n处')
    expect(() => parseChapterContent(nested(maxElementDepth + 1), base)).toThrow(chapterNestedTooDeepText)
  })

  // A few kilobytes of a hostile reply would otherwise hold the parse for a minute.
  it.each([
    ['<span>', '</span>'],
    ['<div>', '</div>'],
    ['<b>', ''],
  ])(
    'a chapter of 200,000 nested %s elements fails at once with a message',
    async (open, close) => {
      const depth = 200_000
      // For `<b>` the closing part is empty, so this row covers elements that are never closed.
      const html = `${open.repeat(depth)}正文${close.repeat(depth)}`
      const refused = new ApiException(chapterNestedTooDeepText)
      expect(() => parseChapterContent(html, base)).toThrow(refused)
      expect(() => normalizeChapterText(html)).toThrow(refused)
      // The reader's job hands it over as the same error.
      const job = new InlineJobRunner().run(parseChapterContentJob, { html, baseUrl: base })
      // The error has to keep its class across the job as well as its message, so both are checked
      // on the same promise.
      await expect(job).rejects.toBeInstanceOf(ApiException)
      await expect(job).rejects.toThrow(chapterNestedTooDeepText)
    },
    10_000,
  )

  // `Object.freeze` is shallow, so the content, its block list and every block are checked
  // separately.
  it('gives records that cannot be changed', () => {
    const content = parseChapterContent('<p idx="1">a</p><img src="x.png">', base)
    expect(Object.isFrozen(content)).toBe(true)
    expect(Object.isFrozen(content.blocks)).toBe(true)
    expect(content.blocks.every((b) => Object.isFrozen(b))).toBe(true)
  })

  // The job returns plain data; rebuilding it with `fromData` must lose nothing compared with a
  // direct parse, including the id, start time and image width.
  it('runs as a job and comes back as the same content', async () => {
    const html = '<p idx="1"><span start_time="5">a</span></p><img src="x.png" width="10">'
    const data = await new InlineJobRunner().run(parseChapterContentJob, { html, baseUrl: base })
    expect(ChapterContent.fromData(data)).toEqual(parseChapterContent(html, base))
  })
})

describe('normalizeChapterText', () => {
  // Without a base address `/x.png` cannot be resolved, so its alt text counts as needed. With
  // `base` it resolves, and only the `ftp` image's alt text remains.
  it('writes image alt texts only when asked and only for images without a usable address', () => {
    const html = '<p>a</p><img src="/x.png" alt="有图"><img src="ftp://x/y.png" alt="无图"><p>b</p>'
    expect(normalizeChapterText(html)).toBe('a\nb')
    expect(normalizeChapterText(html, { includeImageAlt: true })).toBe('a\n有图\n无图\nb')
    expect(normalizeChapterText(html, { baseUrl: base, includeImageAlt: true })).toBe('a\n无图\nb')
  })

  // Text without tags takes the same path: ideographic indents are trimmed, and the blank line
  // between the CRLF breaks is dropped.
  it('cleans plain text the same way', () => {
    expect(normalizeChapterText('\u3000\u3000第一行\r\n\r\n  第二行  ')).toBe('第一行\n第二行')
  })
})
