import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { InlineJobRunner } from '../../platform/background_jobs.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { maxElementDepth } from '../../shared/depth_bound_handler.ts'
import { JsonFormatError } from '../../shared/json_reader.ts'
import { loadMarkupParser } from '../../shared/markup_parser.ts'
import { ApiException } from '../backend/api_exception.ts'
import {
  ChapterCacheFormatError,
  ChapterContent,
  ChapterImage,
  ChapterParagraph,
  chapterCacheHeader,
  chapterImageUrl,
  chapterNestedTooDeepText,
  imageDimension,
  normalizeChapterText,
  parseChapterContent,
  splitChapterParagraphs,
} from './chapter_text_formatter.ts'
import { parseChapterContentJob } from './chapter_text_formatter_job.ts'

// The markup parser is loaded on first use; these tests parse with it directly.
beforeAll(() => loadMarkupParser())

const base = 'http://127.0.0.1:8080/_session/cap123/'

function paragraphs(content: ChapterContent) {
  return content.blocks.map((b) =>
    b instanceof ChapterParagraph
      ? { text: b.text, idx: b.idx, start: b.start, caption: b.caption }
      : { image: (b as ChapterImage).url, alt: (b as ChapterImage).alt },
  )
}

describe('splitChapterParagraphs', () => {
  it('splits on every line-break form and trims indents and zero-width marks', () => {
    const text = '  第一段\r\n\u200B\r第二段\u2029  '
    expect(splitChapterParagraphs(text)).toEqual(['第一段', '第二段'])
  })

  it.each([
    ['a line of full-width spaces disappears', 'a\n\u3000\u3000\nb', ['a', 'b']],
    ['no-break spaces become spaces and are trimmed', '\u00A0x\u00A0y\u00A0', ['x y']],
    ['NEL and line separator split', 'a\u0085b\u2028c', ['a', 'b', 'c']],
    ['a BOM between spaces goes', ' \uFEFF a \uFEFF ', ['a']],
    ['U+200B inside a line stays', 'a\u200Bb', ['a\u200Bb']],
  ])('%s', (_name, text, expected) => {
    expect(splitChapterParagraphs(text)).toEqual(expected)
  })
})

describe('parseChapterContent', () => {
  it('cuts paragraphs at br and block elements; an id belongs to the first piece', () => {
    const content = parseChapterContent('<p idx="7">甲<br>乙</p><p>丙</p>', base)
    expect(paragraphs(content)).toEqual([
      { text: '甲', idx: 7, start: null, caption: false },
      { text: '乙', idx: null, start: null, caption: false },
      { text: '丙', idx: null, start: null, caption: false },
    ])
    expect(content.legacyText).toBe('甲\n乙\n丙')
    expect([content.illustrationsChecked, content.paragraphIdsChecked, content.timelineChecked]).toEqual([
      true,
      true,
      true,
    ])
  })

  it('gives nested blocks their own ids and text after them none', () => {
    const content = parseChapterContent('<div idx="1"><p idx="2">a</p>b</div>', base)
    expect(paragraphs(content).map((p) => [('text' in p && p.text) || '', 'idx' in p ? p.idx : 0])).toEqual([
      ['a', 2],
      ['b', null],
    ])
    const before = parseChapterContent('<div idx="1">x<p idx="2">a</p></div>', base)
    expect(before.blocks.map((b) => (b as ChapterParagraph).idx)).toEqual([1, 2])
  })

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

  it.each([
    ['idx in hex', '<p idx="0x10">a</p>', 16],
    ['idx with blanks', '<p idx=" 5 ">a</p>', 5],
    ['idx not an integer', '<p idx="5.0">a</p>', null],
    ['idx beyond 64 bits', '<p idx="99999999999999999999">a</p>', null],
  ])('reads %s', (_name, html, idx) => {
    expect((parseChapterContent(html, base).blocks[0] as ChapterParagraph).idx).toBe(idx)
  })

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
    expect(content.images.map((i) => i.url)).toEqual([`${base}img/a.png`, 'https://cdn.example.com/b.jpg'])
  })

  it('skips scripts and styles, ignores comments and spaces table cells', () => {
    const content = parseChapterContent(
      '<head><title>t</title></head><style>p{}</style><script>alert(1)</script>' +
        '<table><tr><td>a</td><td>b</td></tr></table><!-- note -->正文',
      base,
    )
    expect(content.blocks.map((b) => (b as ChapterParagraph).text)).toEqual(['a b', '正文'])
  })

  it('removes content markers, including one cut off at the line end', () => {
    const content = parseChapterContent(
      '<p>前文{!-- PGC_VOICE:{"a":1} --}后文</p><p>保留{!-- PGC_AD_SLOT: 尾部没有结束</p>' +
        '<p>{!--x--}</p><p>甲&lt;!-- c --&gt;乙</p>',
      base,
    )
    expect(content.blocks.map((b) => (b as ChapterParagraph).text)).toEqual(['前文 后文', '保留', '甲 乙'])
    expect(content.legacyText).toBe('前文 后文\n保留\n甲 乙')
  })

  it.each(['', '   ', '<p></p><div><br></div>'])('gives no blocks for %j', (html) => {
    expect(parseChapterContent(html, base).blocks).toEqual([])
  })

  it('reads markup nested as deep as allowed, and refuses one element more', () => {
    // The line break is the deepest element.
    const nested = (depth: number) => `${'<div>'.repeat(depth - 1)}深<br>处${'</div>'.repeat(depth - 1)}`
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
      const html = `${open.repeat(depth)}正文${close.repeat(depth)}`
      const refused = new ApiException(chapterNestedTooDeepText)
      expect(() => parseChapterContent(html, base)).toThrow(refused)
      expect(() => normalizeChapterText(html)).toThrow(refused)
      // The reader's job hands it over as the same error.
      const job = new InlineJobRunner().run(parseChapterContentJob, { html, baseUrl: base })
      await expect(job).rejects.toBeInstanceOf(ApiException)
      await expect(job).rejects.toThrow(chapterNestedTooDeepText)
    },
    10_000,
  )

  it('gives records that cannot be changed', () => {
    const content = parseChapterContent('<p idx="1">a</p><img src="x.png">', base)
    expect(Object.isFrozen(content)).toBe(true)
    expect(Object.isFrozen(content.blocks)).toBe(true)
    expect(content.blocks.every((b) => Object.isFrozen(b))).toBe(true)
  })

  it('runs as a job and comes back as the same content', async () => {
    const html = '<p idx="1"><span start_time="5">a</span></p><img src="x.png" width="10">'
    const data = await new InlineJobRunner().run(parseChapterContentJob, { html, baseUrl: base })
    expect(ChapterContent.fromData(data)).toEqual(parseChapterContent(html, base))
  })
})

describe('normalizeChapterText', () => {
  it('writes image alt texts only when asked and only for images without a usable address', () => {
    const html = '<p>a</p><img src="/x.png" alt="有图"><img src="ftp://x/y.png" alt="无图"><p>b</p>'
    expect(normalizeChapterText(html)).toBe('a\nb')
    expect(normalizeChapterText(html, { includeImageAlt: true })).toBe('a\n有图\n无图\nb')
    expect(normalizeChapterText(html, { baseUrl: base, includeImageAlt: true })).toBe('a\n无图\nb')
  })

  it('cleans plain text the same way', () => {
    expect(normalizeChapterText('\u3000\u3000第一行\r\n\r\n  第二行  ')).toBe('第一行\n第二行')
  })
})

describe('image address and size checks', () => {
  it.each([
    ['https://a.example/x.png', undefined, 'https://a.example/x.png'],
    ['  http://a.example/x.png  ', undefined, 'http://a.example/x.png'],
    ['/img/a.png', base, `${base}img/a.png`],
    ['img/a.png?x=1#f', base, `${base}img/a.png?x=1#f`],
    ['//evil.example/a.png', base, null],
    ['../../other/a.png', base, null],
    ['./a%20b.png', base, `${base}a%20b.png`],
    ['img/a.png', undefined, null],
    ['javascript:alert(1)', base, null],
    ['file:///etc/passwd', base, null],
    ['https://u@a.example/x.png', undefined, null],
    ['http://', undefined, null],
    ['http:///x.png', undefined, null],
    ['https:x.example/y.png', undefined, null],
    ['HTTPS://A.example/x.png', undefined, 'HTTPS://A.example/x.png'],
    ['   ', base, null],
  ])('%j against %j gives %j', (value, baseUrl, expected) => {
    expect(chapterImageUrl(value, baseUrl)).toBe(expected)
  })

  it.each([
    ['300', 300],
    [' 12.5 ', 12.5],
    ['100000', 100000],
    ['100000.5', null],
    ['0', null],
    ['-3', null],
    ['300px', null],
    ['Infinity', null],
    ['', null],
    [undefined, null],
  ])('size %j gives %j', (value, expected) => {
    expect(imageDimension(value)).toBe(expected)
  })
})

describe('ChapterContent.fromPlainText', () => {
  it('makes one paragraph per line with the checks off', () => {
    const content = ChapterContent.fromPlainText(' 一 \n\n二 ')
    expect(content.blocks).toEqual([new ChapterParagraph('一'), new ChapterParagraph('二')])
    expect(content.legacyText).toBe('一\n二')
    expect([content.illustrationsChecked, content.paragraphIdsChecked, content.timelineChecked]).toEqual([
      false,
      false,
      false,
    ])
    expect(ChapterContent.fromPlainText('x', { illustrationsChecked: true }).illustrationsChecked).toBe(true)
  })
})

describe('withoutLeadingTitle', () => {
  it('removes a first paragraph equal to the title apart from white space, and its line', () => {
    const content = new ChapterContent([
      new ChapterImage('https://a.example/x.png'),
      new ChapterParagraph('封面', { caption: true }),
      new ChapterParagraph('第1章\u3000开始'),
      new ChapterParagraph('正文'),
    ])
    const result = content.withoutLeadingTitle('第1章 开始')
    expect(result.blocks.map((b) => (b as ChapterParagraph).text ?? 'img')).toEqual(['img', '封面', '正文'])
    expect(result.legacyText).toBe('封面\n正文')
    expect(result).not.toBe(content)
  })

  it('leaves a title that first occurs in the second paragraph alone', () => {
    const content = ChapterContent.fromPlainText('序\n第1章 开始\n正文')
    const result = content.withoutLeadingTitle('第1章 开始')
    expect(result.blocks).toEqual(content.blocks)
    expect(result.legacyText).toBe(content.legacyText)
    expect(result.paragraphIdsChecked).toBe(false)
  })

  it('keeps the plain text when its line does not match the removed paragraph', () => {
    const content = new ChapterContent([new ChapterParagraph('标题'), new ChapterParagraph('正文')], {
      legacyText: '别的\n正文',
    })
    const result = content.withoutLeadingTitle('标题')
    expect(result.blocks).toEqual([new ChapterParagraph('正文')])
    expect(result.legacyText).toBe('别的\n正文')
  })

  it('keeps everything for an empty title', () => {
    const content = ChapterContent.fromPlainText('a\nb')
    expect(content.withoutLeadingTitle('  ').blocks).toHaveLength(2)
  })
})

describe('refresh rules', () => {
  let restore: (() => void) | null = null
  afterEach(() => restore?.())

  const now = 1_700_000_000
  const withImage = (url: string) => new ChapterContent([new ChapterImage(url), new ChapterParagraph('a')])

  it.each([
    [`https://a.example/x.png?x-expires=${now + 60}`, true],
    [`https://a.example/x.png?x-expires=${now + 61}`, false],
    [`https://a.example/x.png?x-expires=${now - 5}`, true],
    ['https://a.example/x.png?x-expires=0', false],
    ['https://a.example/x.png?x-expires=soon', false],
    ['https://a.example/x.png', false],
  ])('image %s needs a refresh: %s', (url, expected) => {
    restore = setClock(new ManualClock(now * 1000 + 999))
    expect(withImage(url).needsImageRefresh).toBe(expected)
    expect(withImage(url).needsRefresh).toBe(expected)
  })

  it('plain text always needs its images checked', () => {
    expect(ChapterContent.fromPlainText('a').needsImageRefresh).toBe(true)
  })

  it('a checked body still holding a content marker needs a refresh', () => {
    const marked = new ChapterContent([new ChapterParagraph('a{!--PGC_X:')])
    expect(marked.needsImageRefresh).toBe(false)
    expect(marked.needsRefresh).toBe(true)
    expect(new ChapterContent([new ChapterParagraph('a')]).needsRefresh).toBe(false)
  })

  it('prefers a held body over a plain-text candidate', () => {
    const held = new ChapterContent([new ChapterParagraph('held')])
    const plain = ChapterContent.fromPlainText('plain')
    const structured = new ChapterContent([new ChapterParagraph('new')])
    expect(ChapterContent.preferCompleteCache(plain, held)).toBe(held)
    expect(ChapterContent.preferCompleteCache(plain, null)).toBe(plain)
    expect(ChapterContent.preferCompleteCache(plain, undefined)).toBe(plain)
    expect(ChapterContent.preferCompleteCache(plain, new ChapterContent([]))).toBe(plain)
    expect(ChapterContent.preferCompleteCache(structured, held)).toBe(structured)
  })
})

describe('chapter cache text', () => {
  const content = new ChapterContent(
    [
      new ChapterParagraph('第一段 "引号"\\', { idx: 7, start: 1200 }),
      new ChapterImage('https://a.example/x.png?x-expires=1', { alt: '图', width: 300, height: 12.5 }),
      new ChapterParagraph('说明', { caption: true }),
      new ChapterParagraph('末段', { start: 0 }),
    ],
    { legacyText: '第一段 "引号"\\\n说明\n末段' },
  )

  it('writes the header and the members in order', () => {
    expect(content.toCacheText()).toBe(
      `${chapterCacheHeader}{"version":2,"illustrationsChecked":true,"paragraphIdsChecked":true,` +
        `"timelineChecked":true,"paragraphParserRevision":2,"legacyText":"第一段 \\"引号\\"\\\\\\n说明\\n末段",` +
        `"blocks":[{"type":"text","text":"第一段 \\"引号\\"\\\\","idx":7,"start":1200},` +
        `{"type":"image","url":"https://a.example/x.png?x-expires=1","alt":"图","width":300,"height":12.5},` +
        `{"type":"text","text":"说明","caption":true},{"type":"text","text":"末段","start":0}]}`,
    )
  })

  it('reads back what it wrote', () => {
    expect(ChapterContent.fromCacheText(content.toCacheText())).toEqual(content)
    const plain = ChapterContent.fromPlainText('a\nb', { illustrationsChecked: true })
    expect(ChapterContent.fromCacheText(plain.toCacheText())).toEqual(plain)
  })

  it('reads text without the header as plain text', () => {
    const read = ChapterContent.fromCacheText('lorinapp:chapter:2\n一\n二')
    expect(ChapterContent.isStructuredCache('lorinapp:chapter:2\n')).toBe(false)
    expect(read.illustrationsChecked).toBe(false)
    expect(read.legacyText).toBe('lorinapp:chapter:2\n一\n二')
  })

  it('drops the id and timeline checks of an older paragraph parser', () => {
    const old = content.toCacheText().replace('"paragraphParserRevision":2', '"paragraphParserRevision":1')
    const read = ChapterContent.fromCacheText(old)
    expect([read.illustrationsChecked, read.paragraphIdsChecked, read.timelineChecked]).toEqual([
      true,
      false,
      false,
    ])
    const missing = content.toCacheText().replace('"paragraphParserRevision":2,', '')
    expect(ChapterContent.fromCacheText(missing).timelineChecked).toBe(false)
  })

  it('re-splits stored paragraphs and keeps only integer ids and starts', () => {
    const read = ChapterContent.fromCacheText(
      `${chapterCacheHeader}{"version":2,"illustrationsChecked":false,"legacyText":"x","blocks":[` +
        `{"type":"text","text":"a\\nb","idx":3,"start":9,"caption":1},{"type":"text","text":"  "},` +
        `{"type":"text","text":"c","idx":4.0,"start":"9"},{"type":"image","url":"http://h/x","alt":5,"width":"0"}]}`,
    )
    expect(read.blocks).toEqual([
      new ChapterParagraph('a', { idx: 3, start: 9 }),
      new ChapterParagraph('b', { start: 9 }),
      new ChapterParagraph('c'),
      new ChapterImage('http://h/x'),
    ])
    expect(read.paragraphIdsChecked).toBe(false)
  })

  it.each([
    ['an empty array', '[]', '章节缓存格式无效'],
    [
      'version 1',
      '{"version":1,"illustrationsChecked":true,"legacyText":"","blocks":[]}',
      '章节缓存格式无效',
    ],
    ['no flag', '{"version":2,"legacyText":"","blocks":[]}', '章节缓存格式无效'],
    [
      'blocks not a list',
      '{"version":2,"illustrationsChecked":true,"legacyText":"","blocks":{}}',
      '章节缓存格式无效',
    ],
    [
      'a relative image',
      '{"version":2,"illustrationsChecked":true,"legacyText":"","blocks":[{"type":"image","url":"/a.png"}]}',
      '章节插图地址无效',
    ],
    [
      'an image of another scheme',
      '{"version":2,"illustrationsChecked":true,"legacyText":"","blocks":[{"type":"image","url":"data:x"}]}',
      '章节插图地址无效',
    ],
    [
      'a block of another type',
      '{"version":2,"illustrationsChecked":true,"legacyText":"","blocks":[{"type":"video","url":"http://h/x"}]}',
      '章节缓存内容无效',
    ],
    [
      'a text block without text',
      '{"version":2,"illustrationsChecked":true,"legacyText":"","blocks":[{"type":"text","text":3}]}',
      '章节缓存内容无效',
    ],
    [
      'a block that is not an object',
      '{"version":2,"illustrationsChecked":true,"legacyText":"","blocks":["a"]}',
      '章节缓存内容无效',
    ],
  ])('fails on %s', (_name, json, message) => {
    const read = () => ChapterContent.fromCacheText(chapterCacheHeader + json)
    expect(read).toThrow(ChapterCacheFormatError)
    expect(read).toThrow(message)
  })

  it('surfaces a JSON syntax error as the JSON reader format error', () => {
    expect(() => ChapterContent.fromCacheText(`${chapterCacheHeader}{"version":`)).toThrow(JsonFormatError)
  })
})
