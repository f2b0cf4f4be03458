import { chromium } from 'playwright-core'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const page = await browser.newPage()
await page.goto('data:text/html,<p>x</p>')
const out = await page.evaluate(async () => {
  const canvasBlob = async (type, w = 64, h = 64, alpha = false) => {
    const c = new OffscreenCanvas(w, h); const x = c.getContext('2d')
    if (!alpha) { x.fillStyle = '#c33'; x.fillRect(0, 0, w, h) }
    x.fillStyle = 'rgba(0,0,255,0.5)'; x.fillRect(0, 0, w / 2, h / 2)
    return new Uint8Array(await (await c.convertToBlob({ type })).arrayBuffer())
  }
  const decodes = async (bytes, type) => {
    const url = URL.createObjectURL(new Blob([bytes], type ? { type } : {}))
    const el = new Image(); el.src = url
    try { await el.decode(); return `ok ${el.naturalWidth}x${el.naturalHeight}` } catch (e) { return 'fail ' + e.name } finally { URL.revokeObjectURL(url) }
  }
  const bitmap = async (bytes, type) => {
    try { const b = await createImageBitmap(new Blob([bytes], type ? { type } : {})); return `ok ${b.width}x${b.height}` } catch (e) { return 'fail ' + e.name }
  }
  const png = await canvasBlob('image/png', 400, 400), jpg = await canvasBlob('image/jpeg', 400, 400), webp = await canvasBlob('image/webp', 400, 400)
  const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40"><rect width="30" height="40" fill="red"/></svg>')
  const cases = {
    png: [png, 'image/png'], jpg: [jpg, 'image/jpeg'], webp: [webp, 'image/webp'],
    pngAsJpeg: [png, 'image/jpeg'], jpgAsOctet: [jpg, 'application/octet-stream'], webpNoType: [webp, ''],
    pngTrunc50: [png.slice(0, png.length >> 1), 'image/png'], jpgTrunc50: [jpg.slice(0, jpg.length >> 1), 'image/jpeg'], webpTrunc50: [webp.slice(0, webp.length >> 1), 'image/webp'],
    pngTrunc90: [png.slice(0, Math.floor(png.length * 0.9)), 'image/png'], jpgTrunc90: [jpg.slice(0, Math.floor(jpg.length * 0.9)), 'image/jpeg'],
    jpgNoEOI: [jpg.slice(0, jpg.length - 2), 'image/jpeg'],
    svg: [svg, 'image/svg+xml'], svgCharset: [svg, 'image/svg+xml; charset=utf-8'], svgOctet: [svg, 'application/octet-stream'], svgText: [svg, 'text/plain'], svgNone: [svg, ''], svgXml: [svg, 'text/xml'],
    html: [new TextEncoder().encode('<html>error</html>'), 'image/png'],
  }
  const r = {}
  for (const [k, [b, t]] of Object.entries(cases)) r[k] = `${b.length}B img:${await decodes(b, t)} bitmap:${await bitmap(b, t)}`
  return r
})
console.log(out)
await browser.close()
