import { defineConfig } from '@playwright/test'
import { chromiumArgs, chromiumPath, phone } from './e2e/chromium_options.ts'

// Ports and build folder can be moved so several checkouts or agents can run browser tests at once.
const previewPort = Number(process.env.LORIN_PREVIEW_PORT ?? 4173)
const corePort = Number(process.env.LORIN_CORE_PORT ?? 8080)
const distDir = process.env.LORIN_DIST ?? 'dist'

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.LORIN_DIST ? `test-results-${distDir}` : 'test-results',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // A test that passes only on a second try hides a fault: none are retried.
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${previewPort}`,
    ...phone,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: [
    {
      command: 'node node_modules/tsx/dist/cli.mjs core/server.ts',
      url: `http://127.0.0.1:${corePort}/health`,
      env: { LORIN_CORE_PORT: String(corePort) },
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `node node_modules/vite/bin/vite.js preview --bypass-lock --port ${previewPort} --outDir ${distDir}`,
      url: `http://127.0.0.1:${previewPort}`,
      reuseExistingServer: !process.env.CI,
    },
  ],
})
