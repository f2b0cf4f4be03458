/*
 * Exercises the interface frame on a harness page: pushed pages, guards, sheets, a confirm dialog,
 * snack bars and pull to refresh. Each test loads the page afresh and opens things through its
 * buttons. Whatever a closed page, sheet or dialog hands back appears in the `result` element,
 * where 空 means it closed without a value. Several tests close through the browser's back button,
 * so they also check that the frame's stack and the browser history agree.
 */
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

const frameUrl = '/e2e/harness/ui.html?view=frame'

test.describe('interface frame', () => {
  test('a pushed page returns its result on pop, and the page below keeps its scroll position', async ({
    page,
  }) => {
    await page.goto(frameUrl)
    // The first `.nav-page` is the bottom of the stack, so this locator keeps pointing at the home
    // page while the detail page covers it.
    const home = page.locator('.nav-page').first()
    await home.evaluate((el) => {
      el.scrollTop = 1500
    })
    await page.getByRole('button', { name: '打开详情' }).click()
    await expect(page.getByRole('heading', { name: '详情页' })).toBeVisible()
    await expect(home).toBeHidden()
    const scrolled = await home.evaluate((el) => el.scrollTop)
    // Only a rough check that the scroll took hold and survived the push. The exact value is kept
    // in `scrolled` and compared after the pop.
    expect(scrolled).toBeGreaterThan(1400)
    await page.getByRole('button', { name: '完成' }).click()
    await expect(page.getByTestId('result')).toHaveText('详情结果')
    // A count of 0 demands that the popped page is removed from the document and not merely
    // hidden.
    await expect(page.getByRole('heading', { name: '详情页' })).toHaveCount(0)
    expect(await home.evaluate((el) => el.scrollTop)).toBe(scrolled)
  })

  test("the browser's back button pops the top page", async ({ page }) => {
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '打开详情' }).click()
    await expect(page.getByRole('heading', { name: '详情页' })).toBeVisible()
    await page.goBack()
    await expect(page.getByRole('heading', { name: '详情页' })).toHaveCount(0)
    await expect(page.getByTestId('result')).toHaveText('空')
    // The stack and the history stay in step: a second push and back work the same.
    await page.getByRole('button', { name: '打开详情' }).click()
    await expect(page.getByRole('heading', { name: '详情页' })).toBeVisible()
    // Closing from inside the app must also use up the history entry the push added. If that entry
    // were left behind, the `goBack` after the next push would no longer match the top page.
    await page.getByRole('button', { name: '完成' }).click()
    await expect(page.getByRole('heading', { name: '详情页' })).toHaveCount(0)
    await page.getByRole('button', { name: '打开详情' }).click()
    await page.goBack()
    await expect(page.getByRole('heading', { name: '详情页' })).toHaveCount(0)
  })

  test("a page's guard keeps it on the browser's back, and lets it go once allowed", async ({ page }) => {
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '编辑' }).click()
    const edit = page.getByRole('heading', { name: '编辑' })
    await expect(edit).toBeVisible()
    await page.goBack()
    // The counter shows that the guard was asked and refused. The edit page staying visible would
    // not prove this alone, as it could also mean that back had not been handled yet.
    await expect(page.getByTestId('blocked')).toHaveText('1')
    await expect(edit).toBeVisible()
    // Escape takes the same guarded route as the browser's back, so the count rises to 2.
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('blocked')).toHaveText('2')
    await page.getByLabel('允许返回').check()
    // The refused attempt must have left the history usable: this back has to pop the edit page,
    // not leave the harness.
    await page.goBack()
    await expect(edit).toHaveCount(0)
    await expect(page.getByTestId('result')).toHaveText('空')
  })

  test('the top bar back button pops, and the bar and list rows follow the theme', async ({ page }) => {
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '打开详情' }).click()
    const title = page.getByRole('heading', { name: '详情页' })
    await expect(title).toBeVisible()
    // The style below is read once with no retry, and a screenshot follows, so the page is given
    // time to settle first.
    await page.waitForTimeout(400)
    const look = await title.evaluate((el) => {
      const s = getComputedStyle(el)
      return { size: s.fontSize, weight: s.fontWeight, spacing: s.letterSpacing, color: s.color }
    })
    expect(look).toEqual({ size: '17px', weight: '600', spacing: '-0.2px', color: 'rgb(38, 37, 34)' })
    await screenshot(page, 'ui-detail-page')
    await page.getByRole('button', { name: '返回' }).click()
    await expect(title).toHaveCount(0)
    await expect(page.getByTestId('result')).toHaveText('空')
  })

  test('a sheet can slide in and out faster than the usual half second', async ({ page }) => {
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '打开快速弹窗' }).click()
    const sheet = page.getByTestId('modal-sheet')
    await expect(sheet).toBeVisible()
    // The duration is read from the computed style, which avoids timing the movement itself on a
    // busy machine.
    expect(await sheet.evaluate((el) => getComputedStyle(el).animationDuration)).toBe('0.2s')
    await sheet.getByRole('button', { name: '快速关闭' }).click()
    await expect(page.getByTestId('result')).toHaveText('快')
    await expect(sheet).toHaveCount(0)
  })

  test('a bottom sheet returns the value picked; back and a tap outside dismiss it with nothing', async ({
    page,
  }) => {
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '打开弹窗' }).click()
    const sheet = page.getByTestId('modal-sheet')
    await expect(sheet).toBeVisible()
    const handle = await sheet.locator('.sheet__handle').boundingBox()
    // Layout boxes can have fractional sizes, so both are rounded before being compared with 36 by
    // 4.
    expect([Math.round(handle!.width), Math.round(handle!.height)]).toEqual([36, 4])
    await page.waitForTimeout(600)
    await screenshot(page, 'ui-sheet')
    await sheet.getByRole('button', { name: '选项乙' }).click()
    await expect(page.getByTestId('result')).toHaveText('选项乙')
    await expect(sheet).toHaveCount(0)

    await page.getByRole('button', { name: '打开弹窗' }).click()
    await expect(page.getByTestId('modal-sheet')).toBeVisible()
    await page.goBack()
    await expect(page.getByTestId('modal-sheet')).toHaveCount(0)
    await expect(page.getByTestId('result')).toHaveText('空')

    // The text is already 空 from the back press, so it cannot show that the next dismissal
    // delivered anything. The count can: 1 for the picked option, 2 for back, 3 for the tap
    // outside.
    await expect(page.getByTestId('result')).toHaveAttribute('data-count', '2')
    await page.getByRole('button', { name: '打开弹窗' }).click()
    await expect(page.getByTestId('modal-sheet')).toBeVisible()
    await page.waitForTimeout(600)
    // Half-way across a 390 px screen and near its top, well away from a sheet that sits at the
    // bottom. The wait before it lets the sheet finish sliding in.
    await page.mouse.click(195, 60)
    await expect(page.getByTestId('modal-sheet')).toHaveCount(0)
    await expect(page.getByTestId('result')).toHaveAttribute('data-count', '3')
    await expect(page.getByTestId('result')).toHaveText('空')
  })

  test('a confirm dialog returns nothing on "取消" and true on its confirm button', async ({ page }) => {
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '删除记录' }).click()
    const dialog = page.getByRole('dialog', { name: '删除记录？' })
    await expect(dialog).toBeVisible()
    await screenshot(page, 'ui-confirm-dialog')
    await dialog.getByRole('button', { name: '取消' }).click()
    // Cancelling gives the empty result and not `false`, so a caller has to treat a missing value
    // as a refusal.
    await expect(page.getByTestId('result')).toHaveText('空')
    await expect(dialog).toHaveCount(0)
    await page.getByRole('button', { name: '删除记录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await expect(page.getByTestId('result')).toHaveText('true')
  })

  test('a snack bar shows for 4 s and then disappears', async ({ page }) => {
    // The fake clock must be installed before the page loads, so that the snack bar's timer is
    // created on it and can be moved forward without waiting.
    await page.clock.install()
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '提示' }).click()
    const snack = page.getByText('已加入书架')
    await expect(snack).toBeVisible()
    const style = await page.locator('.snack-bar').evaluate((el) => {
      const s = getComputedStyle(el)
      return {
        radius: s.borderTopLeftRadius,
        size: s.fontSize,
        color: s.color,
        background: s.backgroundColor,
      }
    })
    expect(style).toEqual({
      radius: '12px',
      size: '13px',
      color: 'rgb(255, 255, 255)',
      background: 'rgb(44, 40, 37)',
    })
    await page.clock.runFor(3800)
    await expect(snack).toBeVisible()
    // The two steps add up to 4800 ms, on the far side of the 4 s limit; the first, at 3800 ms,
    // stays just short of it.
    await page.clock.runFor(1000)
    await expect(snack).toHaveCount(0)
  })

  test('a snack bar floats 16 px inside the screen edges, and a new one replaces it', async ({ page }) => {
    await page.goto(frameUrl)
    await page.getByRole('button', { name: '提示' }).click()
    // The second press comes while the first message is still up. Messages that stacked would give
    // a count of 2 below.
    await page.getByRole('button', { name: '提示' }).click()
    await expect(page.locator('.snack-bar')).toHaveCount(1)
    await page.waitForTimeout(600)
    const box = (await page.locator('.snack-bar').boundingBox())!
    expect(Math.round(box.x)).toBe(16)
    // The gap on the right, taking the screen as 390 px wide: a box at x 16 with a width of 358
    // leaves 16. The check below uses a height of 844 in the same way, but sets only a minimum for
    // the bottom gap.
    expect(Math.round(390 - box.x - box.width)).toBe(16)
    expect(844 - box.y - box.height).toBeGreaterThanOrEqual(16)
    await screenshot(page, 'ui-snack-bar')
  })

  test('pulling the list down from its top refreshes it', async ({ page }) => {
    await page.goto(frameUrl)
    const box = (await page.getByTestId('pull').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + 20
    const client = await page.context().newCDPSession(page)
    // `dy` is the distance from the starting point, 20 px below the list's top. An ending touch
    // must carry no points, so the value passed with `touchEnd` is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      client.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      })
    // The refresh can be over before a look at the page: an observer sees the spinner start either way.
    await page.evaluate(() => {
      // The flag sits on `window` so that the later `evaluate` call can read it; it lasts until
      // the page is loaded again.
      const seen = window as unknown as { spinnerSeen?: boolean }
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="正在刷新"]')) seen.spinnerSeen = true
      }).observe(document.body, { childList: true, subtree: true, attributes: true })
    })
    await touch('touchStart', 0)
    // Ten moves of 20 px each, ending 200 px below the start, so the list sees a gradual drag and
    // not a single jump.
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', dy)
    await touch('touchEnd', 200)
    // Exactly one refresh must come from the one pull.
    await expect(page.getByTestId('refreshed')).toHaveText('1')
    expect(await page.evaluate(() => (window as { spinnerSeen?: boolean }).spinnerSeen)).toBe(true)
  })
})
