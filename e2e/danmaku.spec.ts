/*
 * Drives a harness page in the browser and checks the flying bullet comments, their settings panel
 * and the dark and light more sheets. A test loads the page, waits for its status to read ready,
 * acts as a user would, and reads the outcome from attributes, computed styles or the `harness-`
 * elements that show rate, result and request count. Movement is measured from samples taken
 * inside the page, while drags are built from single mouse moves. A sheet must have stopped
 * sliding before it is measured or dragged on, or the pointer would land where a control used to
 * be.
 */
import { expect, type Locator, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

async function openHarness(page: Page, query = '') {
  await page.goto(`/e2e/harness/danmaku.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
}

/** Waits until the sheet has slid in and stands still. */
async function sheetSettled(page: Page) {
  const sheet = page.getByTestId('modal-sheet')
  await expect(sheet).toBeVisible()
  // No JSON text equals an empty string, so the first poll fails for certain and at least two
  // equal boxes in a row are needed.
  let last = ''
  await expect
    .poll(async () => {
      const box = JSON.stringify(await sheet.boundingBox())
      const still = box === last
      last = box
      return still
    })
    .toBe(true)
}

/** Drags with the mouse from the centre of `from` by `dx`, in small steps. */
async function dragBy(page: Page, from: Locator, dx: number) {
  // The box is measured once, so the element must already stand still. For an element that is not
  // visible the result is null and the next line throws.
  const box = (await from.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The way is cut into eight moves so that the page sees a drag and not one jump: with `dx` 400
  // the pointer goes 50 px at a time, and the last move lands exactly on `x + 400`.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y)
  await page.mouse.up()
}

/** The left edges of the first bubble on every frame for `ms`. */
function sampleBubble(page: Page, ms: number): Promise<number[]> {
  // Sampling runs inside the page, because a round trip per sample from the test could not keep up
  // with the frames.
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        // Looked up once, so the samples follow one element even if others join the layer. Without
        // a bubble the promise still resolves, with an empty list.
        const bubble = document.querySelector<HTMLElement>('[data-testid="danmaku-layer"] > div')
        const xs: number[] = []
        const start = performance.now()
        const frame = () => {
          // `m41` is the horizontal shift in pixels of the computed transform, so a bubble moved
          // by other means than a transform would seem to stand still here.
          if (bubble) xs.push(new DOMMatrix(getComputedStyle(bubble).transform).m41)
          if (performance.now() - start < duration) requestAnimationFrame(frame)
          else resolve(xs)
        }
        requestAnimationFrame(frame)
      }),
    ms,
  )
}

test('bullet comments from the core fly across the video every frame and stand still when paused', async ({
  page,
}) => {
  await openHarness(page)
  const bubbles = page.locator('[data-testid="danmaku-layer"] > div')
  await expect(bubbles.first()).toBeVisible({ timeout: 10_000 })
  const first = await bubbles.first().getAttribute('data-testid')

  const xs = await sampleBubble(page, 1000)
  // After `slice(1)` the index `i` points at the sample before `x`. For 300, 297, 297, 294 the
  // pairs are 297 to 300, 297 to 297 and 294 to 297, which makes two moves.
  const moves = xs.slice(1).filter((x, i) => x < xs[i]!).length
  // Between the player's reports (four a second) the bubble still moves on nearly every frame.
  expect(moves).toBeGreaterThan(30)
  // No step may go back to the right by more than half a pixel, which leaves room for rounding.
  expect(xs.slice(1).every((x, i) => x <= xs[i]! + 0.5)).toBe(true)
  // Moving it did not replace the element.
  await expect(page.getByTestId(first!)).toBeVisible()
  await screenshot(page, 'danmaku-flying')

  await page.getByRole('button', { name: '暂停' }).click()
  // Gives the pause time to reach the layer, so that its last movement is not sampled.
  await page.waitForTimeout(100)
  const paused = await sampleBubble(page, 600)
  // Exactly one rounded position is allowed. An empty sample would give a size of 0 and fail too.
  expect(new Set(paused.map((x) => Math.round(x))).size).toBe(1)

  // A seek far ahead loads that window too.
  const before = Number(await page.getByTestId('harness-requests').textContent())
  await page.getByRole('button', { name: '跳到60秒' }).click()
  await expect
    .poll(async () => Number(await page.getByTestId('harness-requests').textContent()))
    .toBeGreaterThan(before)
})

test('the settings panel changes the flying texts, resets, and its values survive a reload', async ({
  page,
}) => {
  await openHarness(page)
  await page.getByRole('button', { name: '弹幕设置' }).click()
  await sheetSettled(page)
  const size = page.getByTestId('danmaku-settings-size')
  await expect(size).toHaveAttribute('aria-valuetext', '适中')
  // A drag of 400 px is longer than the 390 px wide screen, so it ends past the slider's end and
  // gives the largest value wherever it began.
  await dragBy(page, size, 400)
  await expect(size).toHaveAttribute('aria-valuetext', '大')
  const opacity = page.getByTestId('danmaku-settings-opacity')
  await dragBy(page, opacity, -400)
  await expect(opacity).toHaveAttribute('aria-valuetext', '20%')
  await expect(page.locator('[data-testid="danmaku-layer"] > div').first()).toHaveCSS('font-size', '20px', {
    timeout: 10_000,
  })
  await screenshot(page, 'danmaku-settings')

  // The reload drops what the page held in memory, so the values read below must have been stored.
  await page.reload()
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByRole('button', { name: '弹幕设置' }).click()
  await expect(page.getByTestId('danmaku-settings-size')).toHaveAttribute('aria-valuetext', '大')
  await expect(page.getByTestId('danmaku-settings-opacity')).toHaveAttribute('aria-valuetext', '20%')
  await page.getByTestId('danmaku-settings-reset').click()
  await expect(page.getByText('设置成功')).toBeVisible()
  await expect(page.getByTestId('danmaku-settings-size')).toHaveAttribute('aria-valuetext', '适中')

  // In full screen the panel is a card at the bottom right and edits the screen share.
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('danmaku-settings-panel')).toBeHidden()
  await page.getByRole('button', { name: '全屏' }).click()
  await page.getByRole('button', { name: '弹幕设置' }).click()
  await sheetSettled(page)
  await expect(page.getByTestId('danmaku-settings-region')).toHaveAttribute('aria-valuetext', '1/4屏')
  const card = (await page.getByTestId('danmaku-settings-panel').boundingBox())!
  expect(card.width).toBe(372)
  // The right edge must lie 8 px inside the 390 px screen: with a width of 372, the card's left
  // edge is at 10.
  expect(Math.round(card.x + card.width)).toBe(390 - 8)
  await screenshot(page, 'danmaku-settings-fullscreen')
})

test('the dark more sheet: a tapped or dragged speed, a quality and the bullet-comment switch', async ({
  page,
}) => {
  await openHarness(page)
  // Names match by substring unless `exact` is set, and 更多 would also find the button 更多浅色.
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await expect(page.getByTestId('player-more-panel')).toBeVisible()
  await screenshot(page, 'more-dark')
  await page.getByTestId('player-more-rate-1.5').click()
  await expect(page.getByTestId('player-more-panel')).toBeHidden()
  await expect(page.getByTestId('harness-rate')).toHaveText('1.5')

  await page.getByRole('button', { name: '更多', exact: true }).click()
  await sheetSettled(page)
  const current = page.getByTestId('player-more-rate-1.5')
  await expect(current).toHaveAttribute('aria-pressed', 'true')
  // The drag is measured in button widths, so it carries on from 1.5 to the button for 2 without
  // fixed pixel values. The sheet has to be settled first for the width and the centre to hold.
  const width = (await current.boundingBox())!.width
  await dragBy(page, current, width * 2)
  await expect(page.getByTestId('player-more-panel')).toBeHidden()
  await expect(page.getByTestId('harness-rate')).toHaveText('2')

  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByTestId('player-more-quality-row').click()
  await page.getByTestId('player-more-quality-2').click()
  await expect(page.getByTestId('harness-result')).toHaveText('quality:1080P')

  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByTestId('player-more-danmaku-row').click()
  await expect(page.getByText('弹幕已关闭，长按视频可开启')).toBeVisible()
  // Unlike a choice of speed, the switch leaves the sheet open, and the layer is taken out of the
  // document, not just hidden.
  await expect(page.getByTestId('player-more-panel')).toBeVisible()
  await expect(page.getByTestId('danmaku-layer')).toHaveCount(0)
})

test('the light more sheet: pills close with a speed or quality; offline download is not supported', async ({
  page,
}) => {
  await openHarness(page, '?theme=dark')
  await page.getByRole('button', { name: '更多浅色' }).click()
  await expect(page.getByTestId('player-more-light-panel')).toBeVisible()
  await screenshot(page, 'more-light-dark-theme')
  await page.getByTestId('player-more-light-rate-3.0').click()
  await expect(page.getByTestId('player-more-light-panel')).toBeHidden()
  await expect(page.getByTestId('harness-rate')).toHaveText('3')

  await page.getByRole('button', { name: '更多浅色' }).click()
  await page.getByTestId('player-more-light-quality-0').click()
  await expect(page.getByTestId('harness-result')).toHaveText('quality:480P')

  await page.getByRole('button', { name: '更多浅色' }).click()
  await page.getByTestId('player-more-light-download').click()
  await expect(page.getByText('离线缓存暂未支持')).toBeVisible()
  await expect(page.getByTestId('player-more-light-panel')).toBeHidden()
})
