import { expect, test } from '@playwright/test'

test('shelving a book with the storage full says so, and the shelf stays as it was', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000)
  await page.goto('/')
  const card = page.getByTestId('home_grid').getByTestId('home_media_card').first()
  await expect(card).toBeVisible({ timeout: 20_000 })

  // Leave the origin no room: a quota under what it already uses. A quota of exactly its usage is not
  // full for long, as the usage counts room that open file handles hold ahead and give back on close.
  const cdp = await context.newCDPSession(page)
  const origin = new URL(page.url()).origin
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.max(1, Math.floor(usage / 2)) })

  await card.click()
  await page.getByTestId('detail-page').getByTestId('detail_shelf_button').click()
  await expect(page.getByText('存储空间不足，未能加入书架')).toBeVisible()
  await expect(page.getByText('已加入书架')).toHaveCount(0)

  await cdp.send('Storage.overrideQuotaForOrigin', { origin })
  await page.goto('/')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '书架' }).click()
  await expect(page.getByTestId('shelf-empty-state')).toBeVisible()
})
