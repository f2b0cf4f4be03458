import { mkdir } from 'node:fs/promises'
import type { Page } from '@playwright/test'

/** Screenshots land in e2e-artifacts/ so CI can keep them. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('e2e-artifacts', { recursive: true })
  await page.screenshot({ path: `e2e-artifacts/${name}.png` })
}
