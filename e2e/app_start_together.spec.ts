import { expect, type Page, test } from '@playwright/test'

type Outcome = 'library' | 'second-tab'

/** What a tab ends at: the four tabs, or the note that the app is open in another tab. */
async function outcomeOf(page: Page): Promise<Outcome> {
  const tabs = page.getByRole('navigation', { name: '主导航' })
  const elsewhere = page.getByText('应用已在另一个标签页中打开')
  await expect(tabs.or(elsewhere)).toBeVisible({ timeout: 20_000 })
  return (await tabs.isVisible()) ? 'library' : 'second-tab'
}

test('of two tabs started at the same moment, exactly one opens the library', async ({ context }) => {
  test.setTimeout(240_000)
  // A page of the app's origin that does not start the app: it asks the browser about the locks.
  const watcher = await context.newPage()
  await watcher.goto('/assets/config/filter.json')
  // The two pages' scripts are handed out together, so both start in the same moment.
  let waiting: Array<() => void> = []
  await context.route(/\/_app\/main-[^/]*\.js$/, async (route) => {
    await new Promise<void>((resolve) => {
      waiting.push(resolve)
      if (waiting.length === 2) {
        for (const go of waiting) go()
        waiting = []
      }
    })
    await route.continue()
  })
  for (let round = 0; round < 20; round++) {
    const pages = [await context.newPage(), await context.newPage()]
    await Promise.all(pages.map((page) => page.goto('/')))
    const outcomes = await Promise.all(pages.map(outcomeOf))
    expect(outcomes.toSorted(), `round ${round}`).toEqual(['library', 'second-tab'])
    await Promise.all(pages.map((page) => page.close()))
    // The browser lets go of a closed tab's locks a moment after the tab has closed.
    await watcher.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0)
  }
})
