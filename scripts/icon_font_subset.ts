// Build step: the icon font cut down to the glyphs the app's code names. The icons are drawn by
// ligature (the text "arrow_back" shapes to one glyph), so the subset keeps the letters of every
// name found and the ligature glyph of each, and no ligature closure, which would pull in every
// icon whose name those letters spell.
import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import fontverter from 'fontverter'
import * as hb from 'harfbuzzjs'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const fontFile = 'material-symbols-outlined.woff2'

/** Every quoted word of lower-case letters, digits and "_" in the source files below `folders`. */
export async function quotedWords(folders: readonly string[]): Promise<Set<string>> {
  const words = new Set<string>()
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name)
      if (entry.isDirectory()) await visit(file)
      else if (/\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const match of (await readFile(file, 'utf8')).matchAll(/['"`]([a-z0-9_]{2,})['"`]/g))
          words.add(match[1]!)
      }
    }
  }
  for (const folder of folders) await visit(folder)
  return words
}

/**
 * The font cut down to the icons named among `words` (words that are no icon's name cost
 * nothing). The variation axes the app's styles hold fixed are pinned.
 */
export async function subsetIconFont(
  woff2: Uint8Array,
  words: Iterable<string>,
): Promise<{ font: Uint8Array; icons: string[] }> {
  const sfnt = await fontverter.convert(woff2, 'sfnt')
  const face = new hb.Face(new hb.Blob(sfnt))
  const font = new hb.Font(face)
  const glyphsOf = (text: string): number[] => {
    const buffer = new hb.Buffer()
    buffer.addText(text)
    buffer.guessSegmentProperties()
    hb.shape(font, buffer)
    return buffer.getGlyphInfos().map((info) => info.codepoint)
  }
  // Each icon glyph also has a private-use code point; that is how the subset is told to keep it.
  const codePointOfGlyph = new Map<number, number>()
  for (const codePoint of Array.from(face.collectUnicodes())) {
    if (codePoint < 0xe000) continue
    const [glyph] = glyphsOf(String.fromCodePoint(codePoint))
    if (glyph !== undefined && glyph !== 0 && !codePointOfGlyph.has(glyph))
      codePointOfGlyph.set(glyph, codePoint)
  }
  const icons: string[] = []
  let text = ''
  for (const word of words) {
    const glyphs = glyphsOf(word)
    const codePoint = glyphs.length === 1 ? codePointOfGlyph.get(glyphs[0]!) : undefined
    if (codePoint === undefined) continue
    icons.push(word)
    text += word + String.fromCodePoint(codePoint)
  }
  const subset = await subsetFont(woff2, text, {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: { GRAD: 0, opsz: 24, wght: { min: 400, max: 500 } },
  })
  return { font: new Uint8Array(subset), icons: icons.sort() }
}

/**
 * Replaces the icon font of the build with its subset (under a name of its own hash) and points
 * the style sheets at it. Only the build: the dev server serves the whole font.
 */
export function iconFontSubset(sourceFolders: readonly string[]): Plugin {
  return {
    name: 'lorinapp-icon-font-subset',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const original = Object.values(bundle).find(
        (file) =>
          file.type === 'asset' &&
          path.basename(file.fileName).startsWith(fontFile.slice(0, -'.woff2'.length)),
      )
      if (original?.type !== 'asset') return
      const source =
        typeof original.source === 'string' ? new TextEncoder().encode(original.source) : original.source
      const { font } = await subsetIconFont(source, await quotedWords(sourceFolders))
      const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8)
      const fileName = original.fileName.replace(
        /[^/]*$/,
        `${fontFile.slice(0, -'.woff2'.length)}-${hash}.woff2`,
      )
      const oldName = path.basename(original.fileName)
      const newName = path.basename(fileName)
      delete bundle[original.fileName]
      this.emitFile({ type: 'asset', fileName, source: font })
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replaceAll(oldName, newName)
        } else if (file.type === 'chunk' && file.code.includes(oldName)) {
          file.code = file.code.replaceAll(oldName, newName)
        }
      }
    },
  }
}
