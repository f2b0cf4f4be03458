import { execFileSync } from 'node:child_process'
import { defineConfig } from '@playwright/test'

// Ports and build folder can be moved so several checkouts or agents can run browser tests at once.
const previewPort = Number(process.env.LORIN_PREVIEW_PORT ?? 4173)
const corePort = Number(process.env.LORIN_CORE_PORT ?? 8080)
const distDir = process.env.LORIN_DIST ?? 'dist'

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.LORIN_DIST ? `test-results-${distDir}` : 'test-results',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // Touch timing under four parallel browsers can still slip once; a test must pass on a retry.
  retries: process.env.CI ? 2 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${previewPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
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
