import { type ChildProcess, spawn } from 'node:child_process'
import { type Page, type TestInfo, test } from '@playwright/test'
import WebSocket from 'ws'

// A stand-in core of the test's own, which the test may kill and start again
// without touching the core the other tests share. The page still dials the
// shared core's link address; the route below carries that link to this core.

export interface OwnCore {
  readonly port: number
  /** Starts the core (again) on its port; resolves once it listens. */
  start(): Promise<void>
  /** Kills the core at once, as a crash would. */
  kill(): Promise<void>
}

/** One port per parallel worker, away from the slots' own ports. */
export function ownCorePort(info: TestInfo): number {
  return Number(process.env.LORIN_CORE_PORT ?? 8080) + 10_000 + 100 * info.parallelIndex
}

export function ownCore(port: number): OwnCore {
  let child: ChildProcess | null = null
  return {
    port,
    start() {
      const started = spawn(process.execPath, ['--import', 'tsx', 'core/server.ts'], {
        env: { ...process.env, LORIN_CORE_PORT: String(port) },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      child = started
      return new Promise((resolve, reject) => {
        started.stdout?.on('data', (chunk) => {
          if (String(chunk).includes('listening')) resolve()
        })
        started.on('exit', (code) => reject(new Error(`the core on ${port} ended (${code})`)))
      })
    },
    async kill() {
      const running = child
      child = null
      if (!running || running.exitCode !== null) return
      const ended = new Promise((resolve) => running.on('exit', resolve))
      running.kill('SIGKILL')
      await ended
    },
  }
}

/**
 * Carries every link the page opens to the core on `port`; no core there refuses the link.
 * `onLink` is told of each link the page opens.
 */
export async function linkPageTo(page: Page, port: number, origin: string, onLink = () => {}): Promise<void> {
  await page.routeWebSocket(/\/_bridge$/, (route) => {
    onLink()
    const upstream = new WebSocket(`ws://127.0.0.1:${port}/_bridge`, { origin })
    const early: (string | Buffer)[] = []
    upstream.on('open', () => {
      for (const message of early.splice(0)) upstream.send(message)
    })
    upstream.on('message', (data: Buffer) => route.send(data))
    upstream.on('close', () => route.close({ code: 1011, reason: 'the core went away' }))
    upstream.on('error', () => {})
    route.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message)
      else early.push(message)
    })
    route.onClose(() => upstream.close())
  })
}

/**
 * Gives each test of the file a core of its own, linked to its page and killed after the test;
 * `links` counts the links the page opened (each try to reach the core opens one).
 */
export function ownCorePerTest(): { readonly core: OwnCore; readonly links: number } {
  const holder = { core: ownCore(0), links: 0 }
  test.beforeEach(async ({ page, baseURL }, info) => {
    holder.core = ownCore(ownCorePort(info))
    holder.links = 0
    await linkPageTo(page, holder.core.port, new URL(baseURL ?? 'http://127.0.0.1').origin, () => {
      holder.links += 1
    })
  })
  test.afterEach(async () => {
    await holder.core.kill()
  })
  return holder
}
