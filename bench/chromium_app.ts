// The built app in Debian's chromium at the phone viewport, for the benchmarks a user would feel:
// a build of its own (with the harness pages), its own preview server and stand-in core on free ports.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium } from '@playwright/test'
import { CoreService } from '../core/core_service.ts'
import { chromiumArgs, chromiumPath, phone } from '../e2e/chromium_options.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const vite = path.join(root, 'node_modules/vite/bin/vite.js')

/** The baseline page: one character, nothing to load. */
export const bareDocument =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>bare</title></head><body>x</body></html>'

export interface AppInChromium {
  browser: Browser
  baseUrl: string
  core: CoreService
  /** A fresh profile: nothing stored, nothing cached. */
  newContext(): Promise<BrowserContext>
  /** A profile kept in a folder of its own; each `launch` starts the browser anew on it, as a relaunch of the app. */
  newProfile(): BrowserProfile
}

export interface BrowserProfile {
  /** Starts chromium on the profile; closing the context ends that browser. */
  launch(): Promise<BrowserContext>
  /** Removes the profile's folder. */
  remove(): void
}

function browserProfile(baseUrl: string): BrowserProfile {
  const folder = mkdtempSync(path.join(tmpdir(), 'lorinapp-profile-'))
  return {
    launch: () =>
      chromium.launchPersistentContext(folder, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        baseURL: baseUrl,
        ...phone,
      }),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  }
}

/** The production build, with the harness pages built apart and put beside it when asked for. */
function build(outDir: string, harness: boolean, corePort: number): void {
  const env = { ...process.env, VITE_LORIN_CORE_PORT: String(corePort) }
  const built = harness
    ? spawnSync('bash', ['scripts/build_with_harness.sh', outDir], { cwd: root, stdio: 'inherit', env })
    : spawnSync(
        process.execPath,
        [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
        {
          cwd: root,
          stdio: 'inherit',
          env: { ...env, LORIN_E2E_HARNESS: '' },
        },
      )
  if (built.status !== 0) throw new Error('the build failed')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the preview server ended (${child.exitCode})`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no answer from ${url}`)
}

/**
 * The production build, with a one-character page beside it for the baseline and, with `harness`,
 * the harness pages (as the browser tests have them; some only write fixtures into a profile of
 * this origin): what is measured is always the app as it ships.
 */
export async function withAppInChromium(
  options: { harness: boolean },
  body: (app: AppInChromium) => Promise<void>,
): Promise<void> {
  const outDir = options.harness ? 'dist-bench-harness' : 'dist-bench'
  const previewPort = await freePort()
  const baseUrl = `http://127.0.0.1:${previewPort}`
  const core = await CoreService.start({ port: 0, allowedOrigins: [baseUrl], consoleLog: false })
  let preview: ChildProcess | null = null
  let browser: Browser | null = null
  try {
    build(outDir, options.harness, core.port)
    writeFileSync(path.join(root, outDir, 'bare.html'), bareDocument)
    preview = spawn(
      process.execPath,
      [vite, 'preview', '--bypass-lock', '--strictPort', '--port', String(previewPort), '--outDir', outDir],
      { cwd: root, stdio: 'ignore' },
    )
    await waitForServer(baseUrl, preview)
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    const launched = browser
    await body({
      browser: launched,
      baseUrl,
      core,
      newContext: () => launched.newContext({ baseURL: baseUrl, ...phone }),
      newProfile: () => browserProfile(baseUrl),
    })
  } finally {
    await browser?.close()
    if (preview?.pid !== undefined && preview.exitCode === null) preview.kill()
    await core.close()
  }
}
