/*
 * Tests the reader's bottom controls, typography sheet and comments sheet on a harness page of
 * their own. That page mirrors its state into data attributes of #status, such as data-prefs,
 * data-log and data-cursors, so the tests act by touch and then read there what the sheets
 * reported. `open` loads the page with a query that picks the starting preset or e-ink mode.
 * Sliders are moved by dragSlider, which turns fractions of the track into points and hands them
 * to `swipe`.
 */
import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

interface Point {
  x: number
  y: number
}

/** A one-finger drag through real touch events, `steps` moves `stepMs` apart. */
async function swipe(page: Page, from: Point, to: Point, steps = 12, stepMs = 16): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // The number of moves and the pause between them set the speed: the defaults take at least 192
    // ms, while 6 steps of 8 ms make a fling of about 48 ms.
    await page.waitForTimeout(stepMs)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // A finger comes back no sooner than this; a tap right on the heels of a drag is taken for its end.
  await page.waitForTimeout(150)
}

/** Drags a slider's thumb from one fraction of its track to another. */
async function dragSlider(page: Page, slider: Locator, from: number, to: number): Promise<void> {
  // Measured once, in screen coordinates. The slider must already be in view, because raw touch
  // points do not scroll the page the way a locator's tap does.
  const box = (await slider.boundingBox())!
  const inset = 12
  // The track is taken to start and end 12 pixels inside the box. For a box at x 20 with a width
  // of 324, 300 pixels remain, and the fraction 0.2 lands on 20 + 12 + 60 = 92.
  const at = (f: number) => ({ x: box.x + inset + f * (box.width - 2 * inset), y: box.y + box.height / 2 })
  await swipe(page, at(from), at(to))
}

const status = (page: Page) => page.locator('#status')
/**
 * Parses the attribute anew at each call, so a change that is still on its way has to be polled
 * for.
 */
const prefs = async (page: Page) => JSON.parse((await status(page).getAttribute('data-prefs'))!)

/**
 * The question mark is already in the address, so `query` is given without one, as in
 * 'eink=1&preset=dark'.
 */
async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/harness/reader_sheets.html?${query}`)
  await expect(status(page)).toHaveText('ready')
  await page.evaluate(() => document.fonts.ready)
}

test('the bottom controls unfold, seek a chapter by touch and set the brightness', async ({ page }) => {
  await open(page, 'preset=parchment')
  const controls = page.getByTestId('reader-controls')
  await expect(controls).toBeVisible()
  await expect(page.getByTestId('reader-chapter-seek')).toHaveCount(0)
  await page.getByTestId('reader-settings').tap()
  await expect(controls.getByText('第4章 夜雨')).toBeVisible()
  await expect(controls.getByText('4 / 12')).toBeVisible()
  await screenshot(page, 'reader-controls-unfolded')

  // Twelve chapters make 11 gaps, so the thumb for index 3, chapter 4, sits at 3/11. Letting go at
  // 9/11 selects index 9, which the label shows as 10 / 12.
  await dragSlider(page, page.getByTestId('reader-chapter-seek'), 3 / 11, 9 / 11)
  await expect(status(page)).toHaveAttribute('data-chapter', '9')
  await expect(status(page)).toHaveAttribute('data-seek', '')
  await expect(controls.getByText('10 / 12')).toBeVisible()

  await dragSlider(page, page.getByTestId('reader-brightness'), 0.6, 0.2)
  const brightness = Number(await status(page).getAttribute('data-brightness'))
  // A touch lands on the track to within a few pixels, so a range around 0.2 is accepted. It also
  // excludes the 0.6 that the drag began at.
  expect(brightness).toBeGreaterThan(0.15)
  expect(brightness).toBeLessThan(0.3)
  // The $ requires the save to be the latest entry in the log.
  await expect(status(page)).toHaveAttribute('data-log', /brightness saved$/)
  await page.getByTestId('reader-follow-system').tap()
  await expect(status(page)).toHaveAttribute('data-follow', 'true')
  // While the system is followed, the slider reports 80% and no longer the value near 20% that was
  // just dragged to.
  await expect(page.getByTestId('reader-brightness')).toHaveAttribute('aria-valuetext', '亮度 80%')

  await page.getByText('夜间').tap()
  await expect(page.getByText('日间')).toBeVisible()
  await screenshot(page, 'reader-controls-dark')
})

test('the typography sheet previews changes behind it and hands over the last one before it closes', async ({
  page,
}) => {
  await open(page)
  await page.getByTestId('reader-settings').tap()
  await page.getByText('排版', { exact: true }).tap()
  const sheet = page.getByTestId('reader-appearance-sheet')
  await expect(sheet.getByText('排版设置')).toBeVisible()

  // Quick taps reach the page as one change. The sheet's pause is measured on the app's clock,
  // held still here: on a busy machine three taps can lie further apart than the pause.
  await page.evaluate(() => window.readerSheetsHarness.holdTime())
  await page.getByTestId('reader-line-height-2.1').tap()
  await page.getByRole('button', { name: '增大字号' }).tap()
  await page.getByRole('button', { name: '增大字号' }).tap()
  await page.evaluate(() => window.readerSheetsHarness.releaseTime(1_000))
  // A count of 1 shows that the three taps were gathered into a single change. The preferences
  // read next must then hold both the line height and the result of the two font size steps.
  await expect(status(page)).toHaveAttribute('data-changes', '1')
  expect(await prefs(page)).toMatchObject({ lineHeight: 2.1, fontSize: 20 })

  await page.getByRole('button', { name: '纸张阅读背景' }).tap()
  // The sheet takes on the chosen paper colour itself, not just the page behind it.
  await expect(sheet).toHaveCSS('background-color', 'rgb(243, 228, 194)')

  await page.getByRole('button', { name: '导入字体' }).tap()
  await expect(page.getByRole('button', { name: '霞鹜楷体' })).toBeVisible()

  const scroll = page.getByTestId('reader-appearance-scroll')
  await page.getByRole('button', { name: /更多排版/ }).tap()
  const spacing = page.getByTestId('reader-letter-spacing')
  // Needed before the drag, since dragSlider works from the position on screen at that moment.
  await spacing.scrollIntoViewIfNeeded()
  await dragSlider(page, spacing, 1 / 7, 3 / 7)
  await expect(spacing).toHaveAttribute('aria-valuetext', '字距 1.0')
  // The slider's label changes at once, but the preferences follow after the sheet's pause, hence
  // the poll.
  await expect.poll(async () => (await prefs(page)).letterSpacing).toBe(1)
  await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await screenshot(page, 'reader-appearance-sheet')

  // A change right before a back gesture still arrives before the page goes on to save.
  await page.getByRole('switch', { name: '阅读时保持屏幕常亮' }).tap()
  // Pressed with no wait after the switch, while that change may still be held back. The log must
  // then end in "changed,closed": the other order would mean closing before the change was handed
  // over.
  await page.keyboard.press('Escape')
  await expect(status(page)).toHaveAttribute('data-log', /changed,closed$/)
  // Besides the last switch, the theme and the imported font from earlier steps must still be
  // there, so the final change has not overwritten them.
  expect(await prefs(page)).toMatchObject({
    keepScreenOn: true,
    themePreset: 'parchment',
    fontPath: '/fonts/kai.ttf',
    fontName: '霞鹜楷体',
  })
})

test('in e-ink mode the sheet keeps the e-ink background and offers the refresh interval', async ({
  page,
}) => {
  await open(page, 'eink=1&preset=dark')
  await page.getByTestId('reader-settings').tap()
  await page.getByText('排版', { exact: true }).tap()
  await expect(page.getByText('全局墨水屏模式已开启，背景跟随全局设置')).toBeVisible()
  await expect(page.getByTestId('reader-theme-eink')).toHaveAttribute('aria-pressed', 'true')
  // White although the query asked for the dark preset: e-ink mode takes precedence.
  await expect(page.getByTestId('reader-appearance-sheet')).toHaveCSS(
    'background-color',
    'rgb(255, 255, 255)',
  )
  const slider = page.getByTestId('einkRefreshInterval')
  await slider.scrollIntoViewIfNeeded()
  // The far left of the track is the lowest value, shown as 关闭. Nothing lies below it, so the
  // button that lowers the interval must be disabled.
  await dragSlider(page, slider, 0.1, 0)
  await expect(page.getByTestId('reader-eink-refresh-text')).toHaveText('每翻 关闭 全刷一次')
  await expect(page.getByRole('button', { name: '减小刷新间隔' })).toBeDisabled()
  await screenshot(page, 'reader-appearance-sheet-eink')
})

test('the comments sheet pages on by scrolling, without repeating a comment', async ({ page }) => {
  await open(page)
  await page.getByRole('button', { name: '段评' }).tap()
  const list = page.getByTestId('reader-ideas-comments')
  await expect(list.getByTestId('reader-ideas-comment')).toHaveCount(20)
  await expect(page.getByTestId('reader-ideas-title')).toHaveText('57条评论')
  // One entry means that a single page has been requested so far; opening the sheet must not load
  // ahead.
  await expect(status(page)).toHaveAttribute('data-cursors', 'first')
  await screenshot(page, 'reader-ideas-sheet')

  // Fast flings towards the end: pages that come in during one wait for it to settle.
  const box = (await list.boundingBox())!
  // The finger runs from near the bottom of the list to near its top, so that the list scrolls
  // towards its end.
  for (let i = 0; i < 6; i++) {
    await swipe(
      page,
      { x: box.x + box.width / 2, y: box.y + box.height - 20 },
      { x: box.x + box.width / 2, y: box.y + 40 },
      6,
      8,
    )
    await page.waitForTimeout(150)
  }
  // A page that arrives after the last fling has settled waits for the next scroll to ask on.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The second and third requests must carry the cursors 20 and 40, in order and without a
    // repeat. The short timeout lets a failed attempt scroll again soon.
    await expect(status(page)).toHaveAttribute('data-cursors', 'first,20,40', { timeout: 500 })
  }).toPass()
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(list.getByTestId('reader-ideas-comment')).toHaveCount(59)
  await expect(page.getByTestId('reader-ideas-footer')).toHaveCount(0)
  const texts = await list.getByTestId('reader-ideas-comment').allTextContents()
  // Collects the number after # from each comment. A comment shown twice would add nothing to the
  // set and leave it smaller than the 59 rows.
  expect(new Set(texts.map((t) => t.match(/#(\d+)/)?.[1])).size).toBe(59)

  await page.getByTestId('reader-ideas-close').tap()
  await expect(page.getByTestId('reader-ideas-sheet')).toHaveCount(0)
})
