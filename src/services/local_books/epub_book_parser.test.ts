/*
 * Checks parseEpub from archive bytes to finished book, and on their own the helpers it is built
 * on: HTML to text, archive path resolution, the CSS address scan and cover encoding. Whole-book
 * tests build a small archive in memory with the fixture functions, parse it and compare titles,
 * chapter texts or the cover's file type. Refusals go through one helper that turns the rejected
 * promise into its message. A cover codec is installed for the whole file before the first test
 * and put back after the last, because parseEpub takes no codec of its own.
 */
import { decode as decodePng, encode as encodePng } from 'fast-png'
import { parseDocument } from 'htmlparser2'
import jpeg from 'jpeg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type CoverImageCodec, readImageSize, setCoverImageCodec } from './cover_image_codec.ts'
import { containerXml, epubBytes, type FixtureChapter, xhtml, zipFiles } from './epub.fixture.ts'
import {
  cssUrls,
  encodeRasterCover,
  hasTransparentPixel,
  htmlNodeText,
  normalizeHtmlText,
  parseEpub,
  resolveArchiveHref,
} from './epub_book_parser.ts'
import { ImportedBookFormatError, importMessages } from './parsed_imported_book.ts'
import { PureCoverImageCodec } from './pure_cover_image_codec.fixture.ts'

/**
 * Holds the function that setCoverImageCodec hands back. The codec is state shared by the module,
 * so the undo step has to outlive the single tests.
 */
let restoreCodec: () => void
beforeAll(() => {
  restoreCodec = setCoverImageCodec(new PureCoverImageCodec())
})
afterAll(() => restoreCodec())

/**
 * Builds an RGBA picture of one grey. alphaAt is a pixel index counted row by row, not a byte
 * offset; without it the picture is fully opaque.
 */
function png(width: number, height: number, alphaAt?: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(200)
  // The fill above also wrote 200 into the alpha bytes at 3, 7, 11 and so on. Left like that, each
  // pixel would count as not fully opaque and no cover made here would become a JPEG.
  for (let i = 3; i < data.length; i += 4) data[i] = 255
  if (alphaAt !== undefined) data[alphaAt * 4 + 3] = 0
  return encodePng({ width, height, data, channels: 4, depth: 8 })
}

function jpg(width: number, height: number): Uint8Array {
  // The encoder wants four bytes per pixel, but JPEG stores no alpha, so the 128 in the fourth
  // byte has no effect on the result.
  const data = Buffer.alloc(width * height * 4, 128)
  return new Uint8Array(jpeg.encode({ width, height, data }, 80).data)
}

/**
 * Parses bytes that must be refused and returns the message. A parse that succeeds maps to null,
 * so the instance check below fails the test instead of letting it pass unnoticed.
 */
async function failure(bytes: Uint8Array): Promise<string> {
  const error = await parseEpub('文件名', bytes).then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ImportedBookFormatError)
  return (error as Error).message
}

const chapter = (id: string, body: string): FixtureChapter => ({
  id,
  href: `Text/${id}.xhtml`,
  html: xhtml(body),
})

describe('package and spine', () => {
  it('reads title, author and one chapter per readable spine document', async () => {
    const book = await parseEpub('文件名', epubBytes())
    expect([book.title, book.author, book.format, book.cover]).toEqual(['山河旧梦', '林间', 'epub', null])
    expect(book.chapters).toEqual([
      { title: '第一章 出发', text: '第一章 出发\n\n天色将明。' },
      { title: '第二章 到达', text: '第二章 到达\n\n城门已开。' },
    ])
  })

  it('passes over blank titles, falls back to the file title, keeps an empty author', async () => {
    // The first title holds only spaces and is passed over; the second counts in spite of its
    // other prefix, because names are compared without one. Replacing the metadata also removes
    // the creator, hence the empty author.
    const book = await parseEpub(
      '文件名',
      epubBytes({ metadata: '<dc:title>  </dc:title><x:title>二号</x:title>' }),
    )
    expect([book.title, book.author]).toEqual(['二号', ''])
    expect((await parseEpub('文件名', epubBytes({ metadata: '' }))).title).toBe('文件名')
  })

  it('skips unusable spine entries, repeats repeated ones and numbers untitled chapters over accepted ones', async () => {
    const chapters = [
      chapter('a', '<p>甲</p>'),
      chapter('img', '<p>图</p>'),
      chapter('onlyHeading', '<h2> 标题 </h2>'),
      chapter('b', '<div><h3>乙章</h3></div><p>乙文</p>'),
      chapter('c', '<p>丙</p>'),
    ]
    // The file itself is readable XHTML; only its media type, which lacks "html", keeps it out of
    // the chapters.
    chapters[1]!.mediaType = 'image/png'
    const spine = [
      '<itemref idref="missing"/>',
      '<itemref/>',
      '<itemref idref="img"/>',
      '<itemref idref="a"/>',
      '<itemref idref="onlyHeading"/>',
      '<itemref idref="nofile"/>',
      '<itemref idref="b"/>',
      '<itemref idref="c"/>',
      '<itemref idref="a" linear="no"/>',
    ].join('')
    // This item has a readable type but names a file that is not in the archive, so the spine
    // entry is skipped at the lookup of the path.
    const manifest = '<item id="nofile" href="Text/none.xhtml" media-type="text/html"/>'
    const book = await parseEpub('x', epubBytes({ chapters, spine, manifest }))
    // Numbers follow the accepted chapters, not the spine positions. The chapter 甲 is first, 乙章
    // takes the second place under its own heading, 丙 is third and the repeated 甲 becomes the
    // fourth.
    expect(book.chapters.map((c) => c.title)).toEqual(['第1章', '乙章', '第3章', '第4章'])
    // The heading stays part of the text, and the extra line breaks from the div around it shrink
    // to a single empty line.
    expect(book.chapters[1]!.text).toBe('乙章\n\n乙文')
  })

  it('a spine of heading-only documents has no readable chapter', async () => {
    // The second document also has a paragraph with nothing but a space. It vanishes during
    // normalizing, so the text still equals the heading and the chapter is dropped.
    expect(
      await failure(
        epubBytes({ chapters: [chapter('a', '<h1>一</h1>'), chapter('b', '<h1>二</h1><p> </p>')] }),
      ),
    ).toBe(importMessages.noReadableChapter)
  })

  it('looks elements up by local name wherever they stand', async () => {
    // The item stands outside any manifest and after the spine that refers to it. This works
    // because the manifest is gathered from all elements before the spine entries are walked.
    const opf = `<opf:package xmlns:opf="http://www.idpf.org/2007/opf"><opf:metadata><dc:title>前缀</dc:title></opf:metadata>
      <opf:spine><opf:itemref idref="c"/></opf:spine><opf:item id="c" href="c.html" media-type="text/html"/></opf:package>`
    const bytes = zipFiles({
      'META-INF/container.xml': '<c><x:rootfile full-path="p.opf"/></c>',
      'p.opf': opf,
      'c.html': '<html><body><p>内容</p></body></html>',
    })
    const book = await parseEpub('x', bytes)
    expect([book.title, book.chapters[0]!.text]).toEqual(['前缀', '内容'])
  })

  // The rows follow the order of the checks in parseEpub, and each has its own message. A path of
  // "../" is not blank, so it passes the rootfile check, but it normalizes to nothing and fails
  // one step later. The entity row is refused before the XML is parsed at all.
  it.each([
    ['no container', { 'a.txt': 'x' }, importMessages.noContainer],
    ['no rootfile', { 'META-INF/container.xml': '<container/>' }, importMessages.badRootfile],
    ['a blank full path', { 'META-INF/container.xml': containerXml('  ') }, importMessages.badRootfile],
    [
      'a full path of nothing',
      { 'META-INF/container.xml': containerXml('../') },
      importMessages.badPackagePath,
    ],
    ['a missing package', { 'META-INF/container.xml': containerXml('a.opf') }, importMessages.missingPackage],
    [
      'an entity declaration',
      {
        'META-INF/container.xml': `<?xml version="1.0"?><!DOCTYPE c [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;">]><c><rootfile full-path="&b;"/></c>`,
      },
      importMessages.xmlEntities,
    ],
  ])('refuses %s', async (_, files, message) => {
    expect(await failure(zipFiles(files))).toBe(message)
  })

  it('leaves undeclared entities as text and reads predefined ones', async () => {
    // The named reference foo has no declaration and stays as written, while the predefined
    // ampersand and the numeric reference are decoded.
    const book = await parseEpub(
      'x',
      epubBytes({ metadata: '<dc:title>A &amp; B &foo; &#x4E2D;</dc:title>' }),
    )
    expect(book.title).toBe('A & B &foo; 中')
  })
})

describe('chapter text', () => {
  // Parses with the library directly, so the nesting limit that parseEpub applies is not in play
  // here and only the text functions are measured.
  const textOf = (html: string) => {
    const document = parseDocument(html)
    return normalizeHtmlText(htmlNodeText(document))
  }

  it('drops nav, script, style and noscript; separates blocks and line breaks by an empty line', () => {
    const html =
      '<nav>目录</nav><script>alert(1)</script><style>p{}</style><noscript>n</noscript>' +
      '<p>第一段\t\u00a0 有空白</p><p>第二段</p>前<br>后<!-- 注释 --><span>连</span><b>着</b>'
    // The comment, span and b add no break, so 后连着 stays one line. The tab, the no-break space and
    // the plain space shrink to one space.
    expect(textOf(html)).toBe('第一段 有空白\n\n第二段\n\n前\n\n后连着')
  })

  it('survives deeply nested markup', () => {
    // Deep enough that a walk calling itself per level would risk exhausting the call stack; the
    // explicit stack in htmlNodeText only grows an array.
    const depth = 20_000
    expect(textOf(`${'<div>'.repeat(depth)}深${'</div>'.repeat(depth)}`)).toBe('深')
  })

  // Each head holds an element whose content the HTML rules read as raw text up to its closing
  // tag. If the slash were ignored, the missing closing tag would let it swallow the chapter. The
  // textarea in the body below tests the same thing between two paragraphs.
  it.each([
    ['an empty title', '<title/>', 'application/xhtml+xml', false],
    ['a script by address', '<title>t</title><script src="../js/a.js"/>', 'application/xhtml+xml', false],
    ['an empty style', '<title>t</title><style type="text/css"/>', 'application/xhtml+xml', false],
    ['an empty title, as XHTML by its XML declaration', '<title/>', 'text/html', true],
  ])('reads an XHTML chapter whose head closes %s in itself', async (_, head, mediaType, declared) => {
    const document = xhtml('<h1>第一章</h1><p>正文。</p><textarea/><p>后文</p>', head)
    // Without the XML declaration, only the media type can mark the chapter as XHTML. The last row
    // keeps the declaration under text/html, so there the declaration alone must do it.
    const html = declared ? document : document.replace(/^<\?xml[^>]*>\s*/, '')
    const book = await parseEpub(
      'x',
      epubBytes({ chapters: [{ id: 'c', href: 'c.xhtml', html, mediaType }] }),
    )
    expect(book.chapters.map((c) => [c.title, c.text])).toEqual([['第一章', '第一章\n\n正文。\n\n后文']])
  })

  // Two characters of two bytes each in GBK. The sequence is not valid UTF-8, which is what makes
  // the named encoding matter.
  const gbkText = new Uint8Array([0xd5, 0xfd, 0xce, 0xc4])
  const utf8 = (text: string) => new TextEncoder().encode(text)
  // Valid UTF-8 wins over a declaration that says otherwise, as the third row shows. With an
  // unknown name the bytes are read as UTF-8 after all, and each of the four invalid bytes turns
  // into one replacement character.
  it.each([
    ['an XML declaration', '<?xml version="1.0" encoding="GBK"?>', gbkText, '正文'],
    ['a meta charset', '<?xml version="1.0"?><meta charset="gb2312">', gbkText, '正文'],
    ['a declaration its UTF-8 bytes belie', '<?xml version="1.0" encoding="gbk"?>', utf8('正文'), '正文'],
    [
      'a name no decoder knows',
      '<?xml version="1.0" encoding="x-made-up"?>',
      gbkText,
      '\uFFFD\uFFFD\uFFFD\uFFFD',
    ],
  ])(
    'reads a chapter in the encoding named by %s when its bytes are not UTF-8',
    async (_, head, body, text) => {
      // Joined as bytes because the markup and the body may be in different encodings, which no
      // single string encoder could produce.
      const html = new Uint8Array([
        ...utf8(`${head}<html xmlns="http://www.w3.org/1999/xhtml"><body><p>`),
        ...body,
        ...utf8('</p></body></html>'),
      ])
      const chapters = [{ id: 'c', href: 'c.xhtml', html: '' }]
      // The raw bytes go in through files, under the path the chapter's href resolves to.
      const book = await parseEpub('x', epubBytes({ chapters, files: { 'OEBPS/c.xhtml': html } }))
      expect(book.chapters[0]!.text).toBe(text)
    },
  )

  it('keeps the HTML rules for an HTML chapter', async () => {
    // Under the HTML rules the slash in the div tag is ignored, so 三 ends up inside the div. It is
    // still a block of its own, and the br splits the first paragraph.
    const html = '<html><head><title>t</title></head><body><p>一<br/>二</p><div/>三</body></html>'
    const book = await parseEpub(
      'x',
      epubBytes({ chapters: [{ id: 'c', href: 'c.html', html, mediaType: 'text/html' }] }),
    )
    expect(book.chapters[0]!.text).toBe('一\n\n二\n\n三')
  })

  it('takes a body the markup never opened', async () => {
    // The title 头 must not leak into the text: when body is missing, the head is left out and the
    // rest of html is taken.
    const chapters = [
      { id: 'a', href: 'a.html', html: '<html><head><title>头</title></head><p>无 body</p></html>' },
    ]
    const book = await parseEpub('x', epubBytes({ chapters }))
    expect(book.chapters[0]!.text).toBe('无 body')
  })
})

describe('archive paths', () => {
  // Extra ".." steps stop at the archive root, so three of them from OEBPS still give up.png. A
  // plus sign stays a plus sign. The result is empty for addresses with a scheme, for malformed
  // escapes such as %zz or the incomplete UTF-8 of %C3, and for a bare fragment.
  it.each([
    ['OEBPS/Text', '../Images/c%C3%A9.jpg#x', 'OEBPS/Images/cé.jpg'],
    ['OEBPS', 'a/./b/../c.xhtml?x=1', 'OEBPS/a/c.xhtml'],
    ['OEBPS', '/root.png', 'root.png'],
    ['OEBPS', '..\\..\\..\\up.png', 'up.png'],
    ['', 'a+b.png', 'a+b.png'],
    ['OEBPS', 'https://example.com/a.png', ''],
    ['OEBPS', 'data:image/png;base64,AA', ''],
    ['OEBPS', 'bad%zz.png', ''],
    ['OEBPS', '%C3.png', ''],
    ['OEBPS', '#only', ''],
  ])('%s + %s → %s', (base, href, expected) => {
    expect(resolveArchiveHref(base, href)).toBe(expected)
  })
})

describe('CSS addresses', () => {
  // The plain definition of what the scanner must find. cssUrls has to give the same addresses in
  // the same order.
  const pattern = /url\(\s*["']?([^"')]+)["']?\s*\)/gi
  // The second row mixes a stray quotation mark, an empty address and an opener inside another
  // one; there the last match is "f.png url(g.png". The last row has letters that grow longer when
  // lower-cased, which would shift indices taken from a lower-cased copy.
  it.each([
    'a { background: url(a.png) } b { background: URL( "b.png" ) }',
    "url('c d.png' ) url(e.png\"x) url() url(f.png url(g.png)",
    'url(  h.png  )url("i.png")',
    'İİİİ { background: url(j.png) }',
  ])('finds what the CSS pattern finds in %s', (css) => {
    expect([...cssUrls(css)]).toEqual([...css.matchAll(pattern)].map((m) => m[1]))
  })

  it('scans a page of never-closed addresses in one pass', () => {
    // One million characters. A scan that searched for the end anew at each opener would take time
    // growing with the square of the length.
    const open = 'url('.repeat(250_000)
    expect([...cssUrls(open)]).toEqual([])
    // One closing bracket at the very end makes the first opener match, and its address is
    // everything after its own four characters.
    expect([...cssUrls(`${open}x)`)]).toEqual([`${open}x`.slice(4)])
  })
})

describe('cover search', () => {
  const image = png(4, 4)
  // Puts one opaque PNG into the archive and lets a test add manifest entries, further files and
  // other fixture options such as a guide.
  const covered = (manifest: string, extra: Record<string, string | Uint8Array> = {}, more = {}) =>
    epubBytes({ manifest, files: { 'OEBPS/Images/a.png': image, ...extra }, ...more })

  // Each row leaves one route to the same picture. Ids like "i" and the media type "x" keep the
  // search by name from finding it by another way. The meta elements may stand inside the manifest
  // because elements are found wherever they are.
  it.each([
    [
      'the cover-image property',
      '<item id="i" href="Images/a.png" media-type="image/png" properties="nav  COVER-image"/>',
    ],
    [
      'a cover-image meta naming an id',
      '<item id="i" href="Images/a.png" media-type="x"/><meta property="cover-image" refines="#i"/>',
    ],
    ['a cover-image meta with text', '<meta property=" Cover-Image ">OEBPS/Images/a.png</meta>'],
    ['a cover meta', '<item id="pic" href="Images/a.png" media-type="x"/><meta name="cover" content="pic"/>'],
    ['a cover meta naming a path from the package', '<meta name="cover" content="Images/a.png"/>'],
    [
      'an image item named like a cover',
      '<item id="front-cover" href="Images/a.png" media-type="Image/PNG"/>',
    ],
  ])('finds a cover through %s', async (_, manifest) => {
    const book = await parseEpub('x', covered(manifest))
    // The picture is an opaque PNG, so the extension jpg shows that it was found and also
    // re-encoded.
    expect(book.cover?.extension).toBe('jpg')
  })

  it('a guide reference and a cover page that shows an image through src, xlink:href or CSS', async () => {
    const page = (body: string) => `<html><body>${body}</body></html>`
    // The addresses are relative to the page in OEBPS/Text, not to the package folder, so
    // "../Images/a.png" leads to OEBPS/Images/a.png.
    const cases = [
      page('<img src="../Images/a.png"/>'),
      page('<svg><image xlink:href="../Images/a.png"/></svg>'),
      page('<div style="background: url( \'../Images/a.png\' )"></div>'),
    ]
    for (const html of cases) {
      const book = await parseEpub(
        'x',
        covered(
          '',
          { 'OEBPS/Text/cover.xhtml': html },
          { guide: '<guide><reference type="cover" href="Text/cover.xhtml"/></guide>' },
        ),
      )
      expect(book.cover?.extension).toBe('jpg')
    }
  })

  it('tries in order: a cover-image item comes before a cover meta', async () => {
    const book = await parseEpub(
      'x',
      covered(
        '<meta name="cover" content="Images/svg.svg"/><item id="i" href="Images/a.png" media-type="image/png" properties="cover-image"/>',
        { 'OEBPS/Images/svg.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>' },
      ),
    )
    // The extension tells which route won: the meta points at an SVG without a picture inside,
    // which would have given svg.
    expect(book.cover?.extension).toBe('jpg')
  })

  it('only the first cover meta counts, and names like coverage or discover are no hint', async () => {
    // The first meta leads nowhere and the search does not go on to the second, though that one is
    // valid. The hint needs a separator or an end on both sides of "cover", which "coverage" lacks
    // after it and "discover" before it.
    const book = await parseEpub(
      'x',
      covered(
        '<meta name="cover" content="missing"/><meta name="cover" content="Images/a.png"/>' +
          '<item id="coverage" href="Images/a.png" media-type="image/png"/><item id="d" href="Images/discover.png" media-type="image/png"/>',
        { 'OEBPS/Images/discover.png': image },
      ),
    )
    expect(book.cover).toBeNull()
  })

  it('an SVG cover without a raster image stays SVG, byte for byte', async () => {
    // It has no src, href or url address, so no raster image can be taken from it and the file
    // itself is kept.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10"><rect/></svg>'
    const book = await parseEpub(
      'x',
      covered('<item id="c" href="Images/c.svg" media-type="image/svg+xml" properties="cover-image"/>', {
        'OEBPS/Images/c.svg': svg,
      }),
    )
    expect(book.cover?.extension).toBe('svg')
    expect(new TextDecoder().decode(book.cover!.bytes)).toBe(svg)
  })

  it('a broken cover image means no cover, not a failed import', async () => {
    // Starts like a PNG but stops long before a size could be read. The item is still chosen as
    // the cover, so the failure happens while loading it.
    const broken = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
    const book = await parseEpub(
      'x',
      covered('<item id="c" href="Images/b.png" media-type="image/png" properties="cover-image"/>', {
        'OEBPS/Images/b.png': broken,
      }),
    )
    expect(book.cover).toBeNull()
    expect(book.chapters).toHaveLength(2)
  })
})

describe('cover encoding', () => {
  const codec = new PureCoverImageCodec()

  it('a 3200×1000 cover is stored as 1600×500 JPEG', async () => {
    // The wide side drops from 3200 to 1600, and the height follows as 1000 * 1600 / 3200 = 500.
    const cover = await encodeRasterCover(png(3200, 1000), codec)
    expect(cover?.extension).toBe('jpg')
    const decoded = jpeg.decode(cover!.bytes)
    expect([decoded.width, decoded.height]).toEqual([1600, 500])
  })

  it('a tall cover is brought to 1,600 pixels high; small ones keep their size', async () => {
    // Here the height is the longer side: 500 * 1600 / 2000 = 400.
    expect(readImageSize((await encodeRasterCover(jpg(500, 2000), codec))!.bytes, 'jpeg')).toEqual({
      width: 400,
      height: 1600,
    })
    expect(readImageSize((await encodeRasterCover(jpg(1600, 1600), codec))!.bytes, 'jpeg')).toEqual({
      width: 1600,
      height: 1600,
    })
  })

  it('a transparent PNG stays PNG and an opaque one becomes JPEG', async () => {
    // Pixel 59,800 lies in the last row, column 100. The picture has 60,000 pixels, below the
    // sampling limit, so each one is looked at and this single one suffices.
    const transparent = await encodeRasterCover(png(300, 200, 299 * 200), codec)
    expect(transparent?.extension).toBe('png')
    expect(decodePng(transparent!.bytes).width).toBe(300)
    expect((await encodeRasterCover(png(300, 200), codec))?.extension).toBe('jpg')
  })

  it('samples at most about 512,000 pixels for transparency', () => {
    const width = 1000
    const height = 1024
    // 1,024,000 pixels are twice the limit of 512,000, which gives a step of 2: indices 0, 2, 4
    // and so on.
    const data = new Uint8Array(width * height * 4).fill(255)
    const image = { width, height, channels: 4, data }
    data[1 * 4 + 3] = 0 // index 1 lies between samples (step 2)
    expect(hasTransparentPixel(image)).toBe(false)
    data[2 * 4 + 3] = 0
    expect(hasTransparentPixel(image)).toBe(true)
    // The data still holds the transparent byte; three channels mean no alpha, so it is not looked
    // at.
    expect(hasTransparentPixel({ ...image, channels: 3 })).toBe(false)
  })

  it('reads the header first and never decodes an image too large to decode safely', async () => {
    let decoded = 0
    // Passes everything on to the real codec and counts the decodes, so the test can show that a
    // refusal came before any decoding.
    const counting: CoverImageCodec = {
      decode: async (b, f, sizeFor) => {
        decoded++
        return codec.decode(b, f, sizeFor)
      },
      encode: (i, f, q) => codec.encode(i, f, q),
    }
    const huge = png(1, 1)
    // The width follows the 8-byte signature and the 8 bytes of chunk length and type, in
    // big-endian order, which is the default of setUint32. The image claims only 20,000 pixels in
    // all, so it is the limit of 16,384 per side that refuses it.
    new DataView(huge.buffer).setUint32(16, 20_000) // IHDR width
    expect(await encodeRasterCover(huge, counting)).toBeNull()
    // A GIF signature that ends before the size fields, then plain text: neither yields a size, so
    // the decoder is not reached.
    expect(await encodeRasterCover(new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39]), counting)).toBeNull()
    expect(await encodeRasterCover(new TextEncoder().encode('not an image'), counting)).toBeNull()
    expect(decoded).toBe(0)
  })

  // The GIF bytes are only a header: after the six signature bytes come width and height as
  // little-endian 16-bit numbers.
  it.each([
    ['png', png(7, 5), { width: 7, height: 5 }],
    ['jpeg', jpg(9, 4), { width: 9, height: 4 }],
    ['gif', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0]), { width: 3, height: 2 }],
  ] as const)('reads the size of a %s header', (format, bytes, size) => {
    expect(readImageSize(bytes, format)).toEqual(size)
  })
})
