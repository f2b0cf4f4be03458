import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { build, type Rolldown } from 'vite'

export const corePort = process.env.LORIN_CORE_PORT ?? '8080'

/** Bundles the bridge on its own (see core_bridge_page.ts) so a test can call the core directly. */
export async function buildBridgeBundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_LORIN_CORE_PORT': JSON.stringify(corePort) },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./core_bridge_page.ts', import.meta.url)),
        formats: ['es'],
        fileName: 'bridge',
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as Rolldown.RolldownOutput[]
  return output[0]!.output[0].code
}

/** Opens the app's origin and puts the bridge at `window.lorinBridge`. */
export async function openBridge(page: Page, bundle: string): Promise<void> {
  await page.goto('/')
  await page.addScriptTag({ content: bundle, type: 'module' })
  await page.waitForFunction(() => window.lorinBridge !== undefined)
}
