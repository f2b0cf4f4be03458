/*
 * Brings the app to its drama tab and returns once the inline video has really advanced past 0.3
 * seconds. The mute setting is written by an init script, which runs before the app's own scripts,
 * so it must be added before the page is opened.
 */
import { expect, type Page } from '@playwright/test'

/** The drama tab of the app, its first card playing. */
export async function openDramaTab(page: Page): Promise<void> {
  // Autoplay without a gesture needs silence.
  await page.addInitScript(() =>
    localStorage.setItem('lorinapp.pref.drama_mute_when_cold_start', JSON.stringify({ t: 'bool', v: true })),
  )
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '短剧' }).tap()
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>(
            '[data-testid^="drama_inline_texture_"] video',
          )
          return video !== null && !video.paused && video.currentTime > 0.3
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
}
