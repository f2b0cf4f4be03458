// Text out of bytes: UTF-16 after its byte-order mark, UTF-8, and GB18030 for the
// Chinese text files that are not valid UTF-8.

const lenientUtf8 = new TextDecoder('utf-8')
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** UTF-16 code units as they are: pairs combine, lone surrogates stay; an odd last byte adds U+FFFD. */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = bytes.length >> 1
  const parts: string[] = []
  const chunk = new Uint16Array(Math.min(units, 8192))
  for (let start = 0; start < units; start += chunk.length) {
    const count = Math.min(chunk.length, units - start)
    for (let i = 0; i < count; i++) {
      const at = (start + i) * 2
      const a = bytes[at]!
      const b = bytes[at + 1]!
      chunk[i] = littleEndian ? a | (b << 8) : (a << 8) | b
    }
    parts.push(String.fromCharCode(...chunk.subarray(0, count)))
  }
  if (bytes.length % 2 === 1) parts.push('\uFFFD')
  return parts.join('')
}

/** Text of a file or an EPUB document: UTF-16 after its mark, else lenient UTF-8 without its mark. */
export function decodeXmlBytes(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), true)
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return decodeUtf16(bytes.subarray(2), false)
  // The decoder drops a leading EF BB BF itself.
  return lenientUtf8.decode(bytes)
}

const declaredEncoding = [
  // <?xml version="1.0" encoding="gbk"?>
  /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/,
  // <meta charset="gb2312"> or <meta http-equiv="Content-Type" content="text/html; charset=gb2312">
  /<meta\s[^>]*?\bcharset\s*=\s*["']?([A-Za-z0-9._:-]+)/i,
]

/** The encoding a markup document names at its start, or none. */
function namedEncoding(bytes: Uint8Array): string | null {
  let head = ''
  for (const byte of bytes.subarray(0, 1024)) head += String.fromCharCode(byte)
  for (const pattern of declaredEncoding) {
    const label = pattern.exec(head)?.[1]
    if (label) return label
  }
  return null
}

/**
 * Text of an XML or HTML document of a book: as `decodeXmlBytes`, except that bytes which are
 * not UTF-8 are read in the encoding the document declares (older tools write GBK chapters
 * that say so) rather than turned into replacement characters.
 */
export function decodeMarkupBytes(bytes: Uint8Array): string {
  const marked =
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  if (!marked) {
    try {
      return strictUtf8.decode(bytes)
    } catch {
      const label = namedEncoding(bytes)
      if (label) {
        try {
          return new TextDecoder(label, { fatal: true }).decode(bytes)
        } catch {
          // An unknown label, or bytes it does not fit: as UTF-8 below.
        }
      }
    }
  }
  return decodeXmlBytes(bytes)
}

let gb18030: TextDecoder | null | undefined

function gb18030Decoder(): TextDecoder | null {
  if (gb18030 === undefined) {
    try {
      gb18030 = new TextDecoder('gb18030', { fatal: true })
    } catch {
      gb18030 = null
    }
  }
  return gb18030
}

/**
 * Text of a TXT file. Chinese TXT files are very often GBK/GB18030: one that is
 * not valid UTF-8 but reads cleanly as GB18030 is taken as GB18030 rather than
 * shown with replacement characters.
 */
export function decodeTxtBytes(bytes: Uint8Array): string {
  // A byte-order mark declares the encoding, UTF-8's included: such a file is never GB18030.
  const marked =
    (bytes.length >= 2 &&
      ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) ||
    (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
  if (!marked) {
    try {
      return strictUtf8.decode(bytes)
    } catch {
      const gb = gb18030Decoder()
      if (gb) {
        try {
          return gb.decode(bytes)
        } catch {
          // Neither: lenient UTF-8 below.
        }
      }
    }
  }
  return decodeXmlBytes(bytes)
}
