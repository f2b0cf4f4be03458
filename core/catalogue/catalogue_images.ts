// Generated SVG pictures of the demo catalogue: covers, comic pages, chapter
// illustrations and avatars. Shapes and colours come from seeded randomness.

import type { Work } from './catalogue.ts'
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

const KIND_LABEL: Readonly<Record<string, string>> = {
  book: '小说',
  audio: '听书',
  manga: '漫画',
  video: '短剧',
  manju: '漫剧',
}

/** A 3:4 cover with the title written top to bottom. */
export function coverSvg(work: Work): string {
  const random = new Prng(`${work.id}:cover`)
  const [top, bottom] = work.colors
  const shapes: string[] = []
  for (let i = 0; i < 7; i++) {
    const r = random.int(20, 110)
    shapes.push(
      `<circle cx="${random.int(0, 300)}" cy="${random.int(0, 400)}" r="${r}" fill="#ffffff" opacity="${(random.int(4, 16) / 100).toFixed(2)}"/>`,
    )
  }
  const title = [...work.title.replace(/（.*?）/g, '')].slice(0, 8)
  const size = title.length > 6 ? 30 : 36
  const letters = title
    .map((ch, i) => `<text x="240" y="${70 + i * (size + 6)}" font-size="${size}">${escapeXml(ch)}</text>`)
    .join('')
  return svg(
    300,
    400,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
      `<rect width="300" height="400" fill="url(#g)"/>${shapes.join('')}` +
      `<g font-family="${FONT}" fill="#fff" font-weight="bold" text-anchor="middle">${letters}</g>` +
      `<text x="24" y="376" font-family="${FONT}" font-size="18" fill="#fff" opacity="0.85">${escapeXml(work.author)}</text>` +
      `<rect x="20" y="20" width="56" height="26" rx="6" fill="#000" opacity="0.35"/>` +
      `<text x="48" y="39" font-family="${FONT}" font-size="15" fill="#fff" text-anchor="middle">${KIND_LABEL[work.kind] ?? ''}</text>`,
  )
}

/** Page sizes: most pages are ordinary, every third is a tall strip. */
export function comicPageSize(page: number): { width: number; height: number } {
  return page % 3 === 0 ? { width: 800, height: 2400 } : { width: 800, height: 1130 }
}

/** One comic page: panels with figures and a speech bubble. */
export function comicPageSvg(work: Work, chapter: number, page: number): string {
  const random = new Prng(`${work.id}:${chapter}:page:${page}`)
  const { width, height } = comicPageSize(page)
  const panels: string[] = []
  const rows = height > 2000 ? 5 : 3
  const rowHeight = (height - 40) / rows
  for (let row = 0; row < rows; row++) {
    const y = 20 + row * rowHeight
    const split = random.chance(0.5)
    const cells = split ? [20, width / 2 + 5] : [20]
    for (const x of cells) {
      const w = split ? width / 2 - 25 : width - 40
      const h = rowHeight - 12
      const sky = hue(random, 45, 80)
      const ground = hue(random, 40, 45)
      const fx = x + random.int(40, Math.max(41, Math.floor(w) - 80))
      panels.push(
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${sky}" stroke="#111" stroke-width="6"/>` +
          `<rect x="${x + 3}" y="${y + h * 0.7}" width="${w - 6}" height="${h * 0.3 - 3}" fill="${ground}"/>` +
          `<circle cx="${fx}" cy="${y + h * 0.45}" r="${Math.min(34, h / 8)}" fill="#f5d7b5" stroke="#111" stroke-width="3"/>` +
          `<rect x="${fx - 26}" y="${y + h * 0.45 + 30}" width="52" height="${h * 0.22}" rx="14" fill="${hue(random, 60, 45)}" stroke="#111" stroke-width="3"/>` +
          `<ellipse cx="${x + w * 0.68}" cy="${y + 60}" rx="${Math.min(120, w / 3)}" ry="40" fill="#fff" stroke="#111" stroke-width="3"/>` +
          `<text x="${x + w * 0.68}" y="${y + 68}" font-family="${FONT}" font-size="24" text-anchor="middle" fill="#111">${escapeXml(random.pick(['真的吗？', '快跑！', '等等我', '原来如此', '就是现在', '……']))}</text>`,
      )
    }
  }
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="#fdfdf8"/>${panels.join('')}` +
      `<text x="${width - 30}" y="${height - 8}" font-family="${FONT}" font-size="16" text-anchor="end" fill="#666">${chapter}-${page}</text>`,
  )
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
