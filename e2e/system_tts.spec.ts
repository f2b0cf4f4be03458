/*
 * Drives the read-aloud feature through a harness page, from the mini bar to the full reading page
 * and the settings. The first test uses a scripted engine whose speech can be held and released,
 * which makes chapter changes predictable. The other two use what the browser itself offers, so
 * they accept more than one outcome where voices may be lacking. Every test starts by waiting for
 * the harness to report `ready`, before its buttons are used.
 */
import { expect, type Page, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

/**
 * `query` selects the engine: `?engine=memory` gives the scripted one, and an empty query leaves
 * the harness on its default.
 */
async function openHarness(page: Page, query = '') {
  await page.goto(`/e2e/harness/system_tts.html${query}`)
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
}

test('a scripted engine reads a local book aloud chapter after chapter under the mini bar and its page', async ({
  page,
}) => {
  await openHarness(page, '?engine=memory')
  // The second chapter is read slowly: on a busy machine it could end, and the reading move on to
  // the last chapter, before the page below has opened and paused it.
  await page.evaluate(() => window.systemTtsHarness.holdSpeechAt('河水很急'))
  await page.getByRole('button', { name: '开始朗读' }).click()
  const bar = page.getByTestId('system_tts_mini_bar')
  await expect(bar).toContainText('远行记')
  await expect(bar).toContainText('系统朗读 · 第1章 起程')
  // Two sentences of the first chapter, then the reading moves on by itself.
  await expect(bar).toContainText('系统朗读 · 第2章 渡河', { timeout: 10_000 })
  await screenshot(page, 'system-tts-mini-bar')

  await page.getByTestId('system_tts_mini_open').click()
  const pageView = page.getByTestId('system_tts_page')
  await expect(pageView).toBeVisible()
  await expect(page.getByTestId('system_tts_status')).toHaveText(/^本章 \d+%$/)
  // The pause has to come before `releaseSpeech` below. Released while still playing, the second
  // chapter could run to its end and move the reading on by itself, and the next button would then
  // start from the wrong chapter.
  await page.getByTestId('system_tts_toggle').click()
  await expect(page.getByTestId('system_tts_toggle')).toContainText('继续')
  await screenshot(page, 'system-tts-page-paused')
  await page.evaluate(() => window.systemTtsHarness.releaseSpeech())

  await page.getByTestId('system_tts_next').click()
  await expect(pageView).toContainText('第3章 到达')
  // The third chapter is the last, so there is nothing to go on to.
  await expect(page.getByTestId('system_tts_next')).toBeDisabled()
  await expect(page.getByTestId('system_tts_status')).toHaveText('全书朗读完毕', { timeout: 15_000 })
  // After the book has ended the same button starts the reading again, which shows in its label
  // changing to the pause wording.
  await page.getByTestId('system_tts_toggle').click()
  await expect(page.getByTestId('system_tts_toggle')).toContainText('暂停')

  // Closing ends the session as a whole: the mini bar goes too, where leaving the page alone would
  // have kept it.
  await page.getByTestId('system_tts_close').click()
  await expect(pageView).toBeHidden()
  await expect(bar).toBeHidden()
})

test('the settings page lists what the browser offers and saves the speed', async ({ page }) => {
  await openHarness(page)
  await page.getByRole('button', { name: '打开朗读设置' }).click()
  const settings = page.getByTestId('system_tts_settings')
  await expect(settings).toContainText('从小说或本地书阅读页点“听书”即可使用。')
  // Headless browsers may list no voice at all.
  await expect(
    page
      .getByRole('radio', { name: /^系统默认/ })
      .or(page.getByText('没有找到朗读引擎，请先安装并在引擎应用中配置中文语音。')),
  ).toBeVisible({ timeout: 10_000 })
  await screenshot(page, 'system-tts-settings')

  const slider = page.getByTestId('system_tts_rate_slider')
  await slider.focus()
  await slider.press('ArrowRight')
  await slider.press('ArrowRight')
  await expect(page.getByTestId('system_tts_rate_text')).toHaveText('语速 1.2×')

  await page.getByTestId('system_tts_open_settings').click()
  await expect(page.getByText('浏览器无法打开系统语音设置')).toBeVisible()

  // A reload drops everything held in the page's memory, so the speed shown afterwards must come
  // from what was saved.
  await page.reload()
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })
  await page.getByRole('button', { name: '打开朗读设置' }).click()
  await expect(page.getByTestId('system_tts_rate_text')).toHaveText('语速 1.2×', { timeout: 10_000 })
})

test('reading with the browser speech either speaks or fails with a sentence of its own', async ({
  page,
}) => {
  await openHarness(page)
  await page.getByRole('button', { name: '开始朗读' }).click()
  const bar = page.getByTestId('system_tts_mini_bar')
  await expect(bar).toContainText(/系统朗读 · 第\d章|朗读失败，查看详情/, { timeout: 10_000 })
  // The wait above has already settled on one of the two outcomes. If speech started, the test is
  // done; if it failed, the full page must give the reason and offer a retry.
  if ((await bar.textContent())?.includes('朗读失败')) {
    await page.getByTestId('system_tts_mini_open').click()
    await expect(page.getByTestId('system_tts_status')).toHaveText('引擎朗读失败，请检查音色或网络后重试')
    await expect(page.getByTestId('system_tts_toggle')).toContainText('重试')
  }
})
