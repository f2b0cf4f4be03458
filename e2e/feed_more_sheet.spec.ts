/*
 * Stores the dark theme, opens the feed's more sheet with a long press, and measures the contrast
 * of its texts. The measuring runs in one call inside the browser, where computed styles are
 * available, and hands back plain pairs of text and ratio. The test then picks out four labels and
 * holds each to a ratio of at least 4.5.
 */
import { expect, test } from '@playwright/test'
import { openDramaTab } from './drama_feed.ts'
import { screenshot } from './screenshots.ts'
import { touch } from './touch.ts'

test('under the dark theme the feed’s more sheet draws its labels readably on its light surface', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the preference is in place when the app
  // first reads it. It has to be registered before the page loads.
  await page.addInitScript(() =>
    localStorage.setItem('lorinapp.pref.theme_mode', JSON.stringify({ t: 'string', v: 'dark' })),
  )
  await openDramaTab(page)
  await touch(page, [{ x: 195, y: 400 }], 1000)
  const panel = page.getByTestId('player-more-light-panel')
  // A ratio of 1 waits until the whole sheet is on screen, not just its leading edge.
  await expect(panel).toBeInViewport({ ratio: 1 })

  // The contrast of every text in the sheet against what is drawn under it: colours with alpha
  // are laid over the backgrounds of the boxes that hold the text, down to the opaque sheet.
  const contrasts = await panel.evaluate((root) => {
    type Rgba = [number, number, number, number]
    const parse = (css: string): Rgba => {
      // `rgba(0, 0, 0, 0.6)` becomes `[0, 0, 0, 0.6]`; an `rgb(...)` value has no fourth number
      // and counts as opaque.
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number)
      return [r, g, b, css.startsWith('rgba') ? a : 1]
    }
    const over = (top: Rgba, under: Rgba): Rgba => {
      // Black at alpha 0.5 over white gives 255 * 0.5 = 127.5 in each channel. The result is
      // marked opaque, so `under` must be opaque already.
      const a = top[3]
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba
    }
    const backgroundUnder = (element: Element): Rgba => {
      const layers: Rgba[] = []
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = parse(getComputedStyle(at).backgroundColor)
        if (layer[3] > 0) layers.push(layer)
        // Nothing behind an opaque box shows through, so the climb stops here.
        if (layer[3] === 1) break
      }
      // Layers were gathered from the inside out, so they are laid from the right, outermost
      // first. White stands under them if no opaque box was found.
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1])
    }
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255
        // Undoes the sRGB curve, because luminance has to be summed from linear light.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    const results: Array<{ text: string; contrast: number }> = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      const element = node.parentElement
      if (text === '' || !element) continue
      const background = backgroundUnder(element)
      const ink = over(parse(getComputedStyle(element).color), background)
      // Sorted lighter first, so the ratio is at least 1 whether the text is darker or lighter
      // than its background. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(ink), luminance(background)].sort((a, b) => b - a)
      results.push({ text, contrast: Math.round(((light! + 0.05) / (dark! + 0.05)) * 10) / 10 })
    }
    return results
  })
  const labels = contrasts.filter(({ text }) => ['倍速', '弹幕', '清屏播放', '字体大小'].includes(text))
  // Fails if a label is missing or appears twice, which the loop below would not notice. Sorting
  // makes the order in the sheet irrelevant.
  expect(labels.map(({ text }) => text).sort()).toEqual(['倍速', '字体大小', '弹幕', '清屏播放'])
  for (const { text, contrast } of labels) expect(contrast, text).toBeGreaterThanOrEqual(4.5)
  await screenshot(page, 'drama-more-sheet-dark-theme')
})
