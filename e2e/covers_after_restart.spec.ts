import { expect, type Page, test } from '@playwright/test'
import { ownCorePerTest } from './own_core.ts'
import { screenshot } from './screenshots.ts'

// The core hands out a new session address with every start, so every cover's address changes
// under the running page while the cached image stays the same.

const own = ownCorePerTest()

const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })

/** The load states of the covers in view that have an address to show. */
function coversInView(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.cover-image')]
      .filter((image) => {
        const box = image.getBoundingClientRect()
        return image.getAttribute('src') && box.bottom > 0 && box.top < innerHeight && box.width > 0
      })
      .map((image) => image.dataset.status ?? ''),
  )
}

async function expectCoversShown(page: Page): Promise<void> {
  // Covers not in the cache yet are fetched and decoded first, from a core that may have just
  // started: as long as the first screen of covers may take.
  await expect
    .poll(
      async () => {
        const states = await coversInView(page)
        return states.length > 0 && states.every((state) => state === 'loaded')
      },
      { timeout: 15_000 },
    )
    .toBe(true)
}

test('covers stay shown after the core restarts and the feed is refreshed', async ({ page }) => {
  await own.core.start()
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
  await expectCoversShown(page)

  await own.core.kill()
  await own.core.start()
  // The button is swapped for a disabled one while the feed loads: its whole round counts, however
  // short, so the covers checked below are the refreshed feed's, not the ones shown before.
  await page.evaluate(() => {
    const busy = () => document.querySelector('[aria-label="刷新推荐"][disabled]') !== null
    const watch = new MutationObserver(() => {
      if (!busy()) return
      watch.disconnect()
      document.body.dataset.refreshWasBusy = 'true'
    })
    watch.observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  await page.getByRole('button', { name: '刷新推荐' }).tap()
  await expect(page.locator('body')).toHaveAttribute('data-refresh-was-busy', 'true', { timeout: 20_000 })
  await expect(page.getByRole('button', { name: '刷新推荐' })).toBeEnabled({ timeout: 20_000 })
  await expectCoversShown(page)
  await screenshot(page, 'home-covers-after-core-restart')

  // Further down, covers not seen before load once under the new session.
  await page.mouse.wheel(0, 1600)
  await expectCoversShown(page)
})
