/*
 * Renders the harness page's card grid in each theme and compares badges, cover states and
 * background colour, with a screenshot for each. Two more tests cover the cell shape at double
 * text scale and the theme that follows the system. Theme and scale are passed in the address, so
 * each case is a fresh load.
 */
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

for (const theme of ['light', 'dark', 'eink'] as const) {
  test(`media cards of all five kinds in the ${theme} theme`, async ({ page }) => {
    await page.goto(`/e2e/harness/ui.html?view=cards&theme=${theme}`)
    // Screenshots taken before the fonts are ready would show fallback text.
    await page.evaluate(() => document.fonts.ready)
    const cards = page.getByTestId('media-card')
    await expect(cards).toHaveCount(5)
    await expect(page.getByTestId('media-card-badge')).toHaveText(['小说', '短剧', '漫剧', '漫画', '听书'])
    // The broken cover falls back to the book icon; the loaded ones have faded in.
    await expect(cards.nth(2).locator('.media-card__placeholder-icon')).toBeVisible()
    await expect(cards.nth(1).locator('img')).toHaveAttribute('data-status', 'loaded')
    await page.waitForTimeout(600)
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(background).toBe(
      { light: 'rgb(252, 250, 247)', dark: 'rgb(21, 21, 23)', eink: 'rgb(255, 255, 255)' }[theme],
    )
    await screenshot(page, `ui-media-cards-${theme}`)
  })
}

test('cards grow taller with the text scale', async ({ page }) => {
  await page.goto('/e2e/harness/ui.html?view=cards&theme=light&scale=2')
  const cell = (await page.locator('.media-grid > *').first().boundingBox())!
  // The expected ratio is about 0.420, and two digits of closeness allow a difference under 0.005.
  // A cell 168 px wide must therefore be about 400 px high.
  expect(cell.width / cell.height).toBeCloseTo(0.5 / 1.19, 2)
  await screenshot(page, 'ui-media-cards-scale2')
})

test('the follow-system mode follows the system colour scheme as it changes', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' })
  await page.goto('/e2e/harness/ui.html?view=cards&theme=system')
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor)
  await expect.poll(background).toBe('rgb(21, 21, 23)')
  // There is no reload here: the open page has to notice the change, and the poll gives it time
  // to.
  await page.emulateMedia({ colorScheme: 'light' })
  await expect.poll(background).toBe('rgb(252, 250, 247)')
})
