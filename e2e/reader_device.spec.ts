/*
 * Checks what the reader takes from the device: clock, battery, brightness, font files and volume
 * keys. A fresh harness page is loaded before each test, and the harness writes its outcomes into
 * elements that the tests read back.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

/**
 * This font must be installed on the machine that runs the tests, since it is read from disk there
 * and handed to the page as bytes.
 */
const fontFile = '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf'

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/harness/reader_device.html')
  await expect(page.locator('#status')).toHaveText('ready')
})

test('the status line shows the device time and battery, and the page is dimmed to the brightness', async ({
  page,
}) => {
  // Built inside the page so that it uses the same clock and time zone as the reader. Both parts
  // are padded: five past nine gives 09:05.
  const now = await page.evaluate(() => {
    const d = new Date()
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
  })
  await expect(page.getByTestId('reader-clock')).toHaveText(now)
  await expect(page.getByTestId('reader-battery')).toHaveText(/\d+%$/)
  await expect(page.getByTestId('reader-page-number')).toHaveText('第 3 / 120 章 · 本章 1 / 12 页')
  await expect(page.getByTestId('reader-progress')).toHaveText('全书 12.3%')
  const veil = page.locator('#reader-brightness-veil')
  await expect(veil).toHaveCSS('opacity', '0.32')
  // The veil lies over the page, so it has to let taps through.
  await expect(veil).toHaveCSS('pointer-events', 'none')
  await screenshot(page, 'reader_device_status_line')
  await page.locator('#brightness-full').click()
  // At full brightness the veil is removed, not just made transparent.
  await expect(veil).toHaveCount(0)
})

test('a picked font file is copied into the app and drawn under its own family', async ({ page }) => {
  // The wait is set up before the click, because a chooser opened earlier than the listener would
  // be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('#pick-font').click()
  await (await chooser).setFiles({
    name: 'DejaVuSerif-Bold.ttf',
    mimeType: 'font/ttf',
    buffer: readFileSync(fontFile),
  })
  // This retries until the result is written; the `textContent` below reads just once.
  await expect(page.locator('#font-result')).toContainText('ReaderImported')
  const result = JSON.parse((await page.locator('#font-result').textContent()) ?? '{}') as {
    family: string
    name: string
    path: string
  }
  expect(result.name).toBe('DejaVuSerif-Bold')
  // The stored file is named by 64 hex digits, while the picked name lives on in `name` without
  // its extension.
  expect(result.path).toMatch(/^\/support\/reader_fonts\/[0-9a-f]{64}\.ttf$/)
  expect(await page.evaluate((family) => document.fonts.check(`18px ${family}`), result.family)).toBe(true)
  await expect(page.locator('#sample')).toHaveCSS('font-family', result.family)
  await screenshot(page, 'reader_device_imported_font')
})

test('a file that is no font fails to load with the loader error', async ({ page }) => {
  const chooser = page.waitForEvent('filechooser')
  await page.locator('#pick-font').click()
  // Name and type both claim a font and only the bytes do not, so the error has to come from
  // loading them.
  await (await chooser).setFiles({
    name: 'notes.ttf',
    mimeType: 'font/ttf',
    buffer: Buffer.from('plain text, not a font at all'),
  })
  await expect(page.locator('#font-result')).toHaveText(/^error: /)
})

test('media volume keys turn pages and the menu reports its actions', async ({ page }) => {
  await page.keyboard.press('AudioVolumeDown')
  await page.keyboard.press('AudioVolumeUp')
  // Volume down counts as 1 and volume up as -1, listed in the order pressed.
  await expect(page.locator('#volume-steps')).toHaveText('1,-1')
  await page.getByTestId('reader-action-listen').click()
  await expect(page.locator('#menu-action')).toHaveText('listen')
  await page.getByTestId('reader-action-underline').click()
  await expect(page.locator('#menu-action')).toHaveText('underline')
})
