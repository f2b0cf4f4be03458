/*
 * Walks one audiobook session through the mini bar's life in a harness: shown while playing,
 * hidden while the full page is open, back again afterwards, and replaced once speech starts. The
 * toggle's title serves as the sign of whether the audiobook is playing, and the last steps open
 * and close the speech page, which must take its own bar with it.
 */
import { expect, test } from '@playwright/test'
import { screenshot } from './screenshots.ts'

test('the audiobook mini bar follows the session across pages and gives way to speech', async ({ page }) => {
  await page.goto('/e2e/harness/audio_scope.html')
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 })

  await page.getByTestId('start_audiobook').tap()
  const bar = page.getByTestId('audiobook_mini_bar')
  await expect(bar).toContainText('演示听书')
  const toggle = page.getByTestId('audio-mini-toggle')
  await expect(toggle).toBeEnabled({ timeout: 15_000 })
  // The title names what a tap would do, so "pause" here means the audiobook is playing and
  // "continue" below means it is paused.
  await expect(toggle).toHaveAttribute('title', '暂停听书')
  const box = await bar.boundingBox()
  expect(box?.height).toBeGreaterThanOrEqual(64)
  // The bar must end at the bottom of an 844 pixel high screen: a top at 780 with a height of 64
  // gives 844. Zero digits of precision allow a difference of less than half a pixel.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(844, 0)
  await screenshot(page, 'audio_scope_audiobook_bar')

  await toggle.tap()
  await expect(toggle).toHaveAttribute('title', '继续听书')
  await toggle.tap()
  await expect(toggle).toHaveAttribute('title', '暂停听书')

  await page.getByTestId('audio-mini-open').tap()
  await expect(page.getByTestId('stand_in_audio_page')).toBeVisible()
  await expect(bar).toHaveCount(0)
  await page.getByTestId('stand_in_back').tap()
  await expect(page.getByTestId('stand_in_audio_page')).toHaveCount(0)
  await expect(bar).toBeVisible()
  await expect(toggle).toHaveAttribute('title', '暂停听书')

  await page.getByTestId('start_speech').tap()
  await expect(page.getByTestId('system_tts_mini_bar')).toContainText('朗读演示')
  await expect(bar).toHaveCount(0)
  await screenshot(page, 'audio_scope_speech_bar')

  await page.getByTestId('system_tts_mini_open').tap()
  await expect(page.getByTestId('system_tts_page')).toBeVisible()
  await page.getByTestId('system_tts_close').tap()
  await expect(page.getByTestId('system_tts_mini_bar')).toHaveCount(0)
  await expect(page.getByTestId('system_tts_page')).toHaveCount(0)
})
