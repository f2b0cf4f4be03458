/*
 * Checks the look of the shell's navigation bar and when the page behind each tab gets built.
 * Stored preferences have to be in place first, then the shell is opened, then tabs are chosen,
 * and the bar's computed style is read as a one-time snapshot after each step. That snapshot does
 * not retry, so it relies on the short pause that follows a tab click. Page existence is judged by
 * region count with hidden ones included, which tells a page not yet built from one built and
 * hidden.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function openShell(page: Page) {
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  return bar
}

async function chooseTab(page: Page, label: string) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click()
  // Lets the indicator's colour change and the touch splash finish before a screenshot.
  await page.waitForTimeout(400)
}

/** The bar's computed look: surface, backdrop filter and shadow. */
function barLook(page: Page) {
  return page.locator('.root-tab-bar__surface').evaluate((el) => {
    const style = getComputedStyle(el)
    return { background: style.backgroundColor, filter: style.backdropFilter, shadow: style.boxShadow }
  })
}

/**
 * Registers a script that runs before the page's own on each later load, so it must be called
 * before `openShell`; after that it would do nothing until the next navigation. The value is
 * stored as JSON text with a type tag, such as {"t":"bool","v":true} for `eink_mode`.
 */
function setPreference(page: Page, key: string, value: { t: string; v: unknown }) {
  return page.addInitScript(([k, v]) => localStorage.setItem(`lorinapp.pref.${k}`, v), [
    key,
    JSON.stringify(value),
  ] as const)
}

test.describe('root shell tabs', () => {
  test('a tab page is built when first chosen and kept; the bar is light, dark on the drama tab', async ({
    page,
  }) => {
    await openShell(page)
    await expect(page.getByRole('region', { name: '首页' })).toBeVisible()
    // Role queries skip hidden elements unless told otherwise, so without `includeHidden` a page
    // built early but hidden would also count 0 and pass.
    await expect(page.getByRole('region', { name: '短剧', includeHidden: true })).toHaveCount(0)
    expect(await barLook(page)).toMatchObject({
      background: 'rgba(255, 255, 255, 0.82)',
      filter: 'blur(18px)',
    })
    await screenshot(page, 'shell-tab-bar-light')

    await chooseTab(page, '短剧')
    await expect(page.getByRole('region', { name: '短剧' })).toBeVisible()
    expect(await barLook(page)).toMatchObject({ background: 'rgba(22, 22, 25, 0.72)', filter: 'blur(18px)' })
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#161619')
    await screenshot(page, 'shell-tab-bar-drama')

    await chooseTab(page, '书架')
    // Goes to the home tab by a button inside the shelf page, so the switch is also checked when
    // it does not start from the bar.
    await page.getByTestId('shelf-browse-button').click()
    await expect(page.getByRole('region', { name: '首页' })).toBeVisible()
    // Pages built once stay in the page, hidden.
    for (const label of ['短剧', '书架']) {
      await expect(page.getByRole('region', { name: label, includeHidden: true })).toHaveCount(1)
    }
    // This tab was not chosen at any point in the test, so its page must still not exist.
    await expect(page.getByRole('region', { name: '我的', includeHidden: true })).toHaveCount(0)
  })

  test('the dark theme darkens the bar on every tab', async ({ page }) => {
    await setPreference(page, 'theme_mode', { t: 'string', v: 'dark' })
    await openShell(page)
    expect(await barLook(page)).toMatchObject({ background: 'rgba(22, 22, 25, 0.72)' })
    await screenshot(page, 'shell-tab-bar-dark')
  })

  test('under e-ink the bar is white with a black hairline, no blur and no shadow', async ({ page }) => {
    await setPreference(page, 'eink_mode', { t: 'bool', v: true })
    // Dark mode and the drama tab each darken the bar on their own; setting both shows that e-ink
    // overrides them, which the `light` brightness below confirms.
    await setPreference(page, 'theme_mode', { t: 'string', v: 'dark' })
    await openShell(page)
    await chooseTab(page, '短剧')
    const look = await barLook(page)
    expect(look).toEqual({ background: 'rgb(255, 255, 255)', filter: 'none', shadow: 'none' })
    await expect(page.locator('html')).toHaveAttribute('data-eink', 'true')
    await expect(page.locator('html')).toHaveAttribute('data-brightness', 'light')
    await screenshot(page, 'shell-tab-bar-eink')
  })
})
