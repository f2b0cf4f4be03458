// Generated SVG pictures of the demo catalogue: covers, comic pages, chapter
// illustrations and avatars. Shapes and colours come from seeded randomness.

import type { Work } from './catalogue.ts'
import { Raster, type Rgb } from './catalogue_png.ts'
import { Prng } from './prng.ts'

const FONT = "'Noto Serif CJK SC','Noto Sans CJK SC',serif"

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

function hue(random: Prng, saturation = 55, lightness = 50): string {
  return `hsl(${random.int(0, 359)},${saturation}%,${lightness}%)`
}

/**
 * A cover: 3:4 with the title written top to bottom like a book's, or square with
 * the title across like an audiobook's artwork. The top band stays free for the
 * kind and status chips the app lays over covers, and the cover names no kind of
 * its own; a square one keeps its words in the middle, which a 3:4 frame shows.
 */
export function coverSvg(work: Work): string {
  const random = new Prng(`${work.id}:cover`)
  const [top, bottom] = work.colors
  const square = work.kind === 'audio'
  const width = 300
  const height = square ? 300 : 400
  const shapes: string[] = []
  for (let i = 0; i < 7; i++) {
    const r = random.int(20, 110)
    shapes.push(
      `<circle cx="${random.int(0, width)}" cy="${random.int(0, height)}" r="${r}" fill="#ffffff" opacity="${(random.int(4, 16) / 100).toFixed(2)}"/>`,
    )
  }
  const title = [...work.title.replace(/（.*?）/g, '')].slice(0, 8)
  let words: string
  if (square) {
    const size = Math.min(34, Math.floor(200 / Math.max(1, title.length)))
    words =
      `<text x="150" y="134" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(title.join(''))}</text>` +
      `<text x="150" y="${134 + 32}" font-family="${FONT}" font-size="16" fill="#fff" opacity="0.85" text-anchor="middle">${escapeXml(work.author)}</text>`
  } else {
    const titleTop = Math.round(height * 0.24)
    const step = Math.min(42, Math.floor((height - titleTop - 24) / Math.max(1, title.length)))
    const size = Math.min(36, step - 6)
    const letters = title
      .map(
        (ch, i) =>
          `<text x="240" y="${titleTop + Math.round(size * 0.9) + i * step}" font-size="${size}">${escapeXml(ch)}</text>`,
      )
      .join('')
    words =
      `<g font-family="${FONT}" fill="#fff" font-weight="bold" text-anchor="middle">${letters}</g>` +
      `<text x="24" y="${height - 24}" font-family="${FONT}" font-size="18" fill="#fff" opacity="0.85">${escapeXml(work.author)}</text>`
  }
  return svg(
    width,
    height,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>${shapes.join('')}${words}`,
  )
}

/** Page sizes: most pages are ordinary, every third is a tall strip. */
export function comicPageSize(page: number): { width: number; height: number } {
  return page % 3 === 0 ? { width: 800, height: 2400 } : { width: 800, height: 1130 }
}

function hslRgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round((l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255)
  }
  return [f(0), f(8), f(4)]
}

const INK: Rgb = [17, 17, 17]
const PAPER: Rgb = [253, 253, 248]
const SKIN: Rgb = [245, 215, 181]
const WHITE: Rgb = [255, 255, 255]

/** One comic page as PNG: panels with a figure and a speech bubble with scribbled lines. */
export function comicPagePng(work: Work, chapter: number, page: number): Uint8Array {
  const random = new Prng(`${work.id}:${chapter}:page:${page}`)
  const { width, height } = comicPageSize(page)
  const canvas = new Raster(width, height, PAPER)
  const rows = height > 2000 ? 5 : 3
  const rowHeight = (height - 40) / rows
  const tint = (s: number, l: number) => hslRgb(random.int(0, 359), s, l)
  for (let row = 0; row < rows; row++) {
    const y = 20 + row * rowHeight
    const split = random.chance(0.5)
    for (const x of split ? [20, width / 2 + 5] : [20]) {
      const w = split ? width / 2 - 25 : width - 40
      const h = rowHeight - 12
      canvas.fillRect(x, y, w, h, tint(0.45, 0.8))
      canvas.fillRect(x, y + h * 0.7, w, h * 0.3, tint(0.4, 0.45))
      const fx = x + random.int(50, Math.max(51, Math.floor(w) - 90))
      const head = Math.min(34, h / 8)
      canvas.fillRect(fx - 28, y + h * 0.45 + head - 4, 56, h * 0.22, INK)
      canvas.fillRect(fx - 25, y + h * 0.45 + head - 1, 50, h * 0.22 - 6, tint(0.6, 0.45))
      canvas.fillEllipse(fx, y + h * 0.45, head + 3, head + 3, INK)
      canvas.fillEllipse(fx, y + h * 0.45, head, head, SKIN)
      const rx = Math.min(120, w / 3)
      const bx = x + w - rx - 20
      canvas.fillEllipse(bx, y + 60, rx + 3, 43, INK)
      canvas.fillEllipse(bx, y + 60, rx, 40, WHITE)
      for (let line = 0; line < 2; line++) {
        const length = rx * (line === 0 ? 1.1 : 0.7)
        canvas.fillRect(bx - length / 2, y + 48 + line * 18, length, 6, INK)
      }
      canvas.strokeRect(x, y, w, h, 6, INK)
    }
  }
  return canvas.toPng()
}

/** A landscape illustration for a novel chapter. */
export function illustrationSvg(seed: string, caption: string): string {
  const random = new Prng(`${seed}:illustration`)
  const hills: string[] = []
  for (let i = 0; i < 4; i++) {
    const y = 220 + i * 40
    hills.push(
      `<path d="M0 ${y} Q ${random.int(100, 250)} ${y - random.int(60, 140)} 300 ${y} T 600 ${y} V 400 H 0 Z" fill="${hue(random, 35, 30 + i * 8)}" opacity="0.9"/>`,
    )
  }
  return svg(
    600,
    400,
    `<rect width="600" height="400" fill="${hue(random, 50, 78)}"/>` +
      `<circle cx="${random.int(80, 520)}" cy="${random.int(60, 140)}" r="40" fill="#fff6d0"/>${hills.join('')}` +
      `<text x="300" y="385" font-family="${FONT}" font-size="18" text-anchor="middle" fill="#fff">${escapeXml(caption)}</text>`,
  )
}

/** A round avatar with the first character of a name. */
export function avatarSvg(name: string): string {
  const random = new Prng(`${name}:avatar`)
  const initial = [...name][0] ?? '?'
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="48" fill="${hue(random, 45, 55)}"/>` +
      `<text x="48" y="62" font-family="${FONT}" font-size="40" text-anchor="middle" fill="#fff">${escapeXml(initial)}</text>`,
  )
}
