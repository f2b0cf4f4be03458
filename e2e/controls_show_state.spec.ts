/*
 * Checks that controls tell the user their current state: the playing speed, the sleep timer, the
 * shelf notice and the focused search field. Each test starts from the home screen and works
 * through the app as a user would.
 */
import { expect, type Page, test } from '@playwright/test'

const tabs = (page: Page) => page.getByRole('navigation', { name: '主导航' })
/**
 * The page on top is the last one in the DOM. The locator is looked up again at each use, so it
 * follows navigation.
 */
const top = (page: Page) => page.locator('.nav-page').last()

async function home(page: Page): Promise<void> {
  await page.goto('/')
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 })
}

test("the audio page says the speed it plays at and the sleep timer's time left", async ({ page }) => {
  await home(page)
  await page.getByText('重回天枢学院（有声版）').first().tap()
  await top(page).getByTestId('detail_read_button').tap()
  await expect(top(page)).toHaveAttribute('data-route', 'audio_page')
  const speedButton = page.getByTestId('audio-speed')
  const speed = speedButton.locator('.audio-action__label')
  await expect(speed).toHaveText('语速')
  await expect(page.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 15_000 })

  await speedButton.tap()
  await page.getByTestId('audio-rate-1.5').tap()
  await expect(speed).toHaveText('1.5×')

  await page.getByRole('button', { name: '定时' }).tap()
  await page.getByTestId('audio-sleep-15').tap()
  const left = page.getByTestId('audio_transport_caption')
  // The countdown may have begun before the first look, so both 15:00 and 14:59 must match.
  await expect(left).toHaveText(/^1[45]:\d\d$/)
  // The text is kept so that the next check can prove that the time runs and is not a fixed label.
  const first = await left.innerText()
  await expect(left).not.toHaveText(first, { timeout: 3_000 })
  await page.getByRole('button', { name: '定时' }).tap()
  // The option's value is -1, hence the two hyphens; choosing it takes the caption away.
  await page.getByTestId('audio-sleep--1').tap()
  await expect(left).toHaveCount(0)
})

test('"已加入书架" floats above the detail page\'s read bar', async ({ page }) => {
  await home(page)
  await page.getByText('故园与星河').first().tap()
  const detail = top(page)
  await expect(detail.getByTestId('detail_read_button')).toBeVisible({ timeout: 15_000 })
  await expect(detail).toHaveAttribute('data-phase', 'active')
  await detail.getByTestId('detail_shelf_button').tap()
  const snack = page.locator('.snack-bar').filter({ hasText: '已加入书架' })
  await expect(snack).toBeVisible()
  // Wait out the snack bar's entrance.
  await expect
    .poll(async () => {
      // y grows downwards, so the notice's lower edge must not pass the bar's top. A missing box
      // counts as not there yet.
      const s = await snack.boundingBox()
      const bar = await detail.locator('.detail-read-bar').boundingBox()
      return s !== null && bar !== null && s.y + s.height <= bar.y
    })
    .toBe(true)
})

test('the search screen opens with its field focused for typing', async ({ page }) => {
  await home(page)
  await page.getByText('搜索你想看的故事').tap()
  const field = page.getByRole('textbox', { name: '搜索名称或作品 ID' })
  await expect(field).toBeFocused()
  // Keys go to whatever has the focus; the field is never tapped.
  await page.keyboard.type('故园')
  await expect(field).toHaveValue('故园')
})
