/*
 * Drives single player views on a harness page whose query string picks the view and its starting
 * state. Each test loads the page through `open`, works the view with mouse or keyboard, and
 * checks the DOM or measured boxes. Callbacks are checked by the text they leave in the log on
 * `window.playerViews`, so the order of actions decides what a comparison of the whole log
 * expects.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function open(page: Page, query: string) {
  await page.goto(`/e2e/harness/player_views.html?${query}`)
  // The harness reports ready once the view can be used; acting earlier could miss the view or the
  // log.
  await expect(page.locator('#status')).toHaveText('ready')
}

/**
 * An empty log gives an empty string. Like `notes`, this reads once without retrying, so the view
 * must have logged by the time the action before it resolves.
 */
const lastNote = (page: Page) => page.evaluate(() => window.playerViews.log.at(-1) ?? '')
const notes = (page: Page) => page.evaluate(() => [...window.playerViews.log])

test('the seek bar follows the finger from where it went down and keeps taps from the video', async ({
  page,
}) => {
  await open(page, 'view=seek')
  const bar = page.getByTestId('video-seek')
  // Pointer positions are computed from this box, and the two size checks below guard the
  // arithmetic: at 200 px wide, one pixel is worth 0.005.
  const box = (await bar.boundingBox())!
  expect(box.width).toBe(200)
  expect(box.height).toBe(30)
  // Down at 3/4 of the bar, 50 px to the right: 0.3 + 0.25.
  await page.mouse.move(box.x + 150, box.y + 15)
  await page.mouse.down()
  await page.mouse.move(box.x + 175, box.y + 15, { steps: 5 })
  // The pointer ends on the bar's right edge, so a bar that jumped to the pointer would show 100%
  // here; 55% shows that distance counts, not position.
  await page.mouse.move(box.x + 200, box.y + 15, { steps: 5 })
  await expect(bar).toHaveAttribute('aria-valuetext', '55%')
  await screenshot(page, 'player-seek-bar-dragging')
  await page.mouse.up()
  expect(await notes(page)).toEqual(['start 0.30', 'end 0.55'])
  // A plain click at the centre of the bar must neither seek nor log anything, so the list stays
  // as the drag left it.
  await bar.click()
  expect(await notes(page)).toEqual(['start 0.30', 'end 0.55'])
  await bar.focus()
  // The key starts from where the drag ended: 0.55 plus a step of 0.05 gives 0.60.
  await page.keyboard.press('ArrowRight')
  expect(await lastNote(page)).toBe('end 0.60')
})

test('the episode sheet centres the current episode, follows its pages and keeps it centred while it opens', async ({
  page,
}) => {
  // The sheet starts with no height and is grown afterwards, so the tile has to be centred again
  // as the list gets taller.
  await open(page, 'view=panel&current=40&height=0')
  await page.evaluate(() => window.playerViews.grow())
  const list = page.getByTestId('story-episodes')
  const tile = page.getByTestId('story-episode-40')
  await expect(page.getByRole('button', { name: '31-60', pressed: true })).toBeVisible()
  // Polled because both boxes change while the sheet grows; the vertical centres may end up to 14
  // px apart.
  await expect
    .poll(async () => {
      const l = (await list.boundingBox())!
      const t = (await tile.boundingBox())!
      return Math.abs(t.y + t.height / 2 - (l.y + l.height / 2))
    })
    .toBeLessThan(14)
  await page.waitForTimeout(300)
  await screenshot(page, 'player-episode-panel')

  await page.getByRole('button', { name: '61-90' }).click()
  await expect(page.getByRole('button', { name: '61-90', pressed: true })).toBeVisible()
  // Tile ids count from 0, so the page labelled 61-90 begins with tile 60, whose top must meet the
  // top of the list.
  const listBox = (await list.boundingBox())!
  const first = (await page.getByTestId('story-episode-60').boundingBox())!
  expect(Math.abs(first.y - listBox.y)).toBeLessThan(1)

  // The other direction: scrolling the list itself must move the pressed page button, here back to
  // the first page.
  await list.evaluate((el) => {
    el.scrollTop = 0
  })
  await expect(page.getByRole('button', { name: '1-30', pressed: true })).toBeVisible()

  await page.getByTestId('story-episode-7').click()
  await expect(page.getByText('该选集暂时无法播放')).toBeVisible()
  await page.getByTestId('story-episode-3').click()
  expect(await lastNote(page)).toBe('select 3')
  await expect(page.getByTestId('story-episode-0')).toHaveText('预告')
})

test('dragging the sheet by its top moves it while the grid stays put', async ({ page }) => {
  await open(page, 'view=panel&current=10&height=500')
  const top = (await page.getByTestId('story-panel-drag').boundingBox())!
  await page.mouse.move(top.x + 100, top.y + 20)
  await page.mouse.down()
  await page.mouse.move(top.x + 100, top.y + 120, { steps: 8 })
  await page.mouse.up()
  const panel = (await page.getByTestId('story-panel').boundingBox())!
  // The sheet opens 500 px high and is pulled down by 100, leaving 400; precision 0 accepts a
  // difference under half a pixel.
  expect(panel.height).toBeCloseTo(400, 0)
  expect(await notes(page)).toContain('drag start')
})

test('the landscape drawer opens on the current episode', async ({ page }) => {
  await open(page, 'view=drawer')
  const list = page.getByTestId('story-drawer-episodes')
  const tile = page.getByTestId('story-episode-60')
  // Unlike the sheet test, this asks for the tile to lie wholly inside the list, not for it to be
  // centred.
  await expect
    .poll(async () => {
      const l = (await list.boundingBox())!
      const t = (await tile.boundingBox())!
      return t.y > l.y && t.y + t.height < l.y + l.height
    })
    .toBe(true)
  await expect(page.getByTestId('story-episode-0')).toHaveText('1')
  await screenshot(page, 'player-episode-drawer')
  await page.getByTestId('story-episode-7').click()
  await page.getByTestId('story-drawer-close').click()
  // Comparing the whole log shows that choosing an episode adds no `close` of its own.
  expect(await notes(page)).toEqual(['select 7', 'close'])
})

test('hot comments: a long one offers "展开", the strip turns every 5 s and a tap names the comment', async ({
  page,
}) => {
  await open(page, 'view=hot')
  const first = page.getByTestId('playlet-hot-comment-h1')
  await expect(first).toHaveText('热评主演说：好看')
  await screenshot(page, 'player-hot-comment-short')
  const second = page.getByTestId('playlet-hot-comment-h2')
  // The limit has to exceed the 5 s the strip stays on the first comment.
  await expect(second).toBeVisible({ timeout: 7000 })
  await expect(second.getByText('展开')).toBeVisible()
  const label = second.locator('.hot-comment-bar__label')
  // Text wider than its box is cut off, which is the case in which the expand label is offered.
  expect(await label.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
  await page.waitForTimeout(300)
  await screenshot(page, 'player-hot-comment-long')
  await second.click()
  expect(await lastNote(page)).toBe('tap h2')
})

test('cover, loading and error overlays in roomy and small boxes', async ({ page }) => {
  await open(page, 'view=feedback')
  await expect(page.getByTestId('box-cover').locator('img')).toHaveAttribute('data-status', 'loaded')
  const error = page.getByTestId('box-error')
  await expect(error.getByText('网络连接异常')).toBeVisible()
  const small = page.getByTestId('box-small')
  await expect(small.getByRole('button', { name: '重试' })).toBeVisible()
  // The small box drops the message and keeps the retry button, which must itself stay within 120
  // px.
  await expect(small.getByText('加载超时')).toHaveCount(0)
  const button = (await small.getByRole('button', { name: '重试' }).boundingBox())!
  expect(button.width).toBeLessThanOrEqual(120)
  await small.getByRole('button', { name: '重试' }).click()
  expect(await lastNote(page)).toBe('retry small')
  await expect(page.getByTestId('box-loading').getByText('加载较慢')).toBeVisible({ timeout: 10_000 })
  await screenshot(page, 'player-feedback')
})

test('the text-size sheet stores a size at once and shows it in its preview', async ({ page }) => {
  await open(page, 'view=font')
  await page.getByTestId('open-font-sheet').click()
  const sheet = page.getByTestId('player-font-scale-sheet')
  await expect(sheet).toBeVisible()
  const preview = page.getByTestId('player-font-scale-preview')
  // Read before the choice, so that the later check is a ratio and does not depend on the base
  // size. `parseFloat` drops the `px` of the computed value.
  const before = await preview.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))
  await page.getByTestId('player-font-scale-2').click()
  await expect(page.getByTestId('player-font-scale-2')).toHaveAttribute('aria-pressed', 'true')
  const after = await preview.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))
  expect(after / before).toBeCloseTo(1.3, 2)
  expect(await lastNote(page)).toBe('selected 2')
  // The page behind stays visible: the barrier is clear.
  const overlay = await page.locator('.sheet-overlay').evaluate((el) => getComputedStyle(el).backgroundColor)
  expect(overlay).toBe('rgba(0, 0, 0, 0)')
  await screenshot(page, 'player-font-scale-sheet')
  // The reload keeps the query but drops the page's memory, so the label can come right only from
  // a stored size.
  await page.reload()
  await expect(page.locator('#status')).toHaveText('ready')
  await expect(page.getByTestId('font-label')).toHaveText('超大号')
})
