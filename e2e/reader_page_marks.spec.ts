/*
 * Checks the reader's chapter directory, its paragraph selection with underlining, the chapter
 * comments button and the choice of how to listen. Most tests go through openReader and then
 * either openMenu, for what the toolbar leads to, or holdAt, for what a long press selects.
 * Touches are sent to fixed screen points or to a paragraph's measured box, so the layout must
 * have settled before them. One helper looks into the browser's own shadow tree, which ordinary
 * page locators do not reach.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

// The core's first demo novel, opened by e2e/harness/reader_page.html.

async function openReader(page: Page): Promise<void> {
  await page.goto('/e2e/harness/reader_page.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.evaluate(() => document.fonts.ready)
  // Taps count once the chapter's layout is placed.
  await expect(page.locator('.reader-page[data-settled="true"]')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByTestId('reader-text-page-0')).toBeInViewport()
}

async function openMenu(page: Page): Promise<void> {
  // Needs a page without a selection: the first tap after a long press merely drops the selection
  // and opens no toolbar.
  await page.touchscreen.tap(195, 420)
  await expect(page.getByTestId('reader-toolbar')).toBeVisible()
}

/** A finger held on a point for `ms`, then lifted, through real touch events. */
async function holdAt(page: Page, x: number, y: number, ms = 800): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  // No touchMove follows before the lift, so the page sees a finger at rest and not the start of a
  // swipe.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The part of a protocol DOM node that the search below uses. `attributes` is one flat list in
 * which names and values take turns.
 */
interface DomNode {
  nodeId: number
  attributes?: string[]
  children?: DomNode[]
  shadowRoots?: DomNode[]
}

/** Whether the browser draws its own clear button inside the search field of `testId` (a part of its shadow tree). */
async function browserClearButtonShown(page: Page, testId: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page)
  try {
    // depth -1 fetches the whole tree and pierce goes on into shadow roots, where the browser
    // keeps the parts of its own form controls.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode }
    const attribute = (n: DomNode, name: string) => {
      const a = n.attributes ?? []
      // Steps by two to look at names alone. In ['type', 'search', 'data-testid', 'x'] the name
      // 'data-testid' is found at index 2 and 'x' is returned; 'search' is never mistaken for a
      // name.
      for (let i = 0; i < a.length; i += 2) if (a[i] === name) return a[i + 1]
      return undefined
    }
    // Searches depth first, a node before its children and those before its shadow roots, and
    // stops at the first hit.
    const find = (n: DomNode, test: (n: DomNode) => boolean): DomNode | undefined => {
      if (test(n)) return n
      for (const child of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
        const hit = find(child, test)
        if (hit) return hit
      }
      return undefined
    }
    const field = find(root, (n) => attribute(n, 'data-testid') === testId)
    // Browser-made parts carry their name in a `pseudo` attribute. Searching from `field` and not
    // from `root` leaves out the clear buttons of other search fields.
    const button = field && find(field, (n) => attribute(n, 'pseudo') === '-webkit-search-cancel-button')
    if (!button) return false
    // The CSS domain must be enabled before it answers, and it builds on the DOM domain, which
    // getDocument has already switched on. The node id is valid in this session only, so
    // everything happens before the detach.
    await cdp.send('CSS.enable')
    const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId: button.nodeId })
    // A button that exists but is styled with display: none counts as not shown.
    return computedStyle.find((p) => p.name === 'display')?.value !== 'none'
  } finally {
    await cdp.detach()
  }
}

test.describe('reader directory and marks', () => {
  test('the directory searches, reverses and opens the tapped chapter', async ({ page }) => {
    await openReader(page)
    await openMenu(page)
    await page.getByRole('button', { name: '目录' }).click()
    const sheet = page.getByTestId('reader-directory-sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet.getByText(/^目录 · \d+ 章$/)).toBeVisible()
    await expect(page.getByTestId('reader-directory-row-0')).toHaveAttribute('aria-current', 'true')
    await screenshot(page, 'reader-directory')

    // The title names what a click will do, not the present order. After the first click it offers
    // 正序, and the second click restores the order that the rest of the test starts from.
    await page.getByTitle('切换为倒序').click()
    await expect(page.getByTitle('切换为正序')).toBeVisible()
    await page.getByTitle('切换为正序').click()

    // The text has to be in the field before the check below, as browsers show their clear button
    // only for a field that is not empty.
    await page.getByPlaceholder('搜索章节名或序号').fill('3')
    await expect(page.getByTitle('清空')).toBeVisible()
    // One clear button: the sheet's own, not also the browser's.
    expect(await browserClearButtonShown(page, 'reader-directory-search')).toBe(false)
    await screenshot(page, 'reader-directory-search')
    await expect(page.getByTestId('reader-directory-row-0')).toHaveCount(0)
    // Row ids count from 0 over the whole directory and not over the search results, so chapter 3
    // keeps the id row-2 in the filtered list.
    await page.getByTestId('reader-directory-row-2').click()
    await expect(sheet).toHaveCount(0)
    await expect(page.locator('.reader-header__chapter')).toContainText('3')
  })

  test('the search field is a full touch target, and clearing a search that matched nothing shows the list again', async ({
    page,
  }) => {
    await openReader(page)
    await openMenu(page)
    await page.getByRole('button', { name: '目录' }).tap()
    const field = page.getByPlaceholder('搜索章节名或序号')
    // Its laid-out height: the box on screen is read mid-slide, at an offset off the pixel grid.
    expect(await field.evaluate((el: HTMLElement) => el.offsetHeight)).toBeGreaterThanOrEqual(40)
    // The keyboard types into whatever has the focus, so the field is tapped first.
    await field.tap()
    await page.keyboard.type('没有这一章')
    await expect(page.getByText('没有匹配的章节')).toBeVisible()
    await page.getByTitle('清空').tap()
    await expect(page.getByTestId('reader-directory-row-0')).toBeInViewport()
    await expect(page.getByTestId('reader-directory-row-0')).toHaveAttribute('aria-current', 'true')
  })

  test('the chapter comments button counts what the sheet it opens heads', async ({ page }) => {
    // Loaded directly, because openReader here takes no query and waits for a page of the paged
    // view.
    await page.goto('/e2e/harness/reader_page.html?mode=scroll')
    await expect(page.locator('.reader-page[data-settled="true"]')).toBeVisible({ timeout: 20_000 })
    const list = page.getByTestId('reader-paragraph-list')
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    const button = page.getByTestId('reader-scroll-chapter-comments')
    await expect(button).toBeInViewport()
    // Kept as text, to be put into the sheet's title unchanged: "本章评论 12" must lead to "12条评论". If
    // the button shows no number, the value turns into NaN and the next check fails.
    const count = /本章评论 (\d+)/.exec((await button.textContent()) ?? '')?.[1]
    expect(Number(count)).toBeGreaterThan(0)
    await button.tap()
    await expect(page.getByTestId('reader-ideas-title')).toHaveText(`${count}条评论`)
  })

  test('a long press selects a paragraph, the menu underlines it and the underline stays', async ({
    page,
  }) => {
    await openReader(page)
    const target = page.getByTestId('reader-paragraph-press-1').first()
    const box = await target.boundingBox()
    // boundingBox gives null for an element that is not visible. The box is used for both long
    // presses, which works because underlining leaves the page where it is.
    if (!box) throw new Error('no paragraph on the first page')
    await holdAt(page, box.x + 40, box.y + 8)
    const bar = page.getByTestId('reader-selection-bar')
    await expect(bar).toBeVisible()
    await expect(bar).toContainText('从本段听')
    await expect(bar).toContainText('复制')
    await expect(page.getByTestId('reader-selection-handle-start')).toBeVisible()
    await expect(page.getByTestId('reader-selection-handle-end')).toBeVisible()
    await screenshot(page, 'reader-selection-menu')
    await page.getByTestId('reader-action-underline').click()
    await expect(page.getByText('已划线')).toBeVisible()
    await expect(bar).toHaveCount(0)

    // Pressing the same paragraph again shows that the underline was kept: the bar now offers to
    // remove it.
    await holdAt(page, box.x + 40, box.y + 8)
    await expect(page.getByTestId('reader-selection-bar')).toContainText('取消划线')
    // This tap outside the paragraph drops the selection and must not open the toolbar as well.
    await page.touchscreen.tap(195, 700)
    await expect(page.getByTestId('reader-selection-bar')).toHaveCount(0)
    await expect(page.getByTestId('reader-toolbar')).toHaveCount(0)
  })

  test('listening asks how to listen, and system speech without a playback scope says so', async ({
    page,
  }) => {
    await openReader(page)
    await openMenu(page)
    await page.getByRole('button', { name: '听书' }).click()
    await expect(page.getByTestId('reader-listen-choice')).toBeVisible()
    await expect(page.getByText('使用手机已安装的 TTS 引擎')).toBeVisible()
    await screenshot(page, 'reader-listen-choice')
    // On this page the choice ends in a message and not in speech.
    await page.getByTestId('reader-listen-system').click()
    await expect(page.getByText('当前阅读入口不支持持续朗读')).toBeVisible()
  })
})
