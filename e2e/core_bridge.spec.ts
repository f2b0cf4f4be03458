/*
 * Calls the core from the app's origin, first through the bridge and then over plain HTTP, to
 * check start-up, parallel requests and who is let in. Both tests open the bridge in a new page
 * and collect their results inside evaluate; the assertions run on the test side. The session
 * capability links the two ways: the bridge hands it out, and the HTTP addresses ask for it.
 */
import { expect, test } from '@playwright/test'
import { buildBridgeBundle, corePort, openBridge } from './bridge_bundle.ts'
import { screenshot } from './screenshots.ts'

let bridgeBundle = ''

// The test's own bundle is put into the page as an inline script, which the app's policy refuses.
test.use({ bypassCSP: true })

// The bridge is bundled on its own and run in the app's origin, to call the core directly.
test.beforeAll(async () => {
  bridgeBundle = await buildBridgeBundle()
})

test('the app reaches the stand-in core through the bridge', async ({ page }) => {
  await openBridge(page, bridgeBundle)
  const result = await page.evaluate(async () => {
    const bridge = window.lorinBridge
    const logs: string[] = []
    // The log lines are kept so that they can be searched afterwards, once for the line that init
    // writes and once for the capability, which must not appear in them.
    await bridge.RustLib.init({ logSink: (line) => logs.push(line) })
    await bridge.setDevicePoolKey(crypto.getRandomValues(new Uint8Array(32)))
    const status = await bridge.init(
      '/support/backend/config/config.json',
      '/support/backend/config/device_pool.json',
      '/support/backend/config/filter.json',
      '/support/backend',
      8080,
      '',
    )
    const base = await bridge.baseUrl()
    const capability = await bridge.sessionCapability()
    // Five requests are under way at once, each with its own id. Promise.all keeps their order,
    // and all five must come back with the same answer.
    const health = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        bridge.request(`lorin-${n}`, 'GET', '/health', '', new Uint8Array(0), 2000),
      ),
    )
    let secondInit = ''
    // A second init has to be refused. If it went through, secondInit would keep its first value
    // and the check for "Bad state" would fail.
    await bridge.RustLib.init().catch((e: unknown) => (secondInit = String(e)))
    return {
      status,
      base,
      capabilityLength: capability.length,
      health: health.map((r) => `${r.status} ${new TextDecoder().decode(r.body)}`),
      secondInit,
      sawLog: logs.some((line) => line.includes('init: config=')),
      leakedCapability: logs.some((line) => line.includes(capability)),
    }
  })
  expect(result.status).toBe('running')
  expect(result.base).toBe(`http://127.0.0.1:${corePort}`)
  expect(result.capabilityLength).toBeGreaterThanOrEqual(32)
  expect(result.health).toEqual(Array(5).fill('200 {"status":"ok"}'))
  expect(result.secondInit).toContain('Bad state')
  expect(result.sawLog).toBe(true)
  expect(result.leakedCapability).toBe(false)
})

test('the HTTP fallback and the resources need the session capability', async ({ page }) => {
  await openBridge(page, bridgeBundle)
  const capability = await page.evaluate(async () => {
    await window.lorinBridge.RustLib.init({ logSink: () => {} })
    return window.lorinBridge.sessionCapability()
  })
  const base = `http://127.0.0.1:${corePort}`
  const statuses = await page.evaluate(
    async ({ base, capability }) => {
      // The path does not exist, so 404 shows that the token was accepted; the same path without a
      // token gives 401. Status and the body's code are joined into one string, hence "404 404".
      const withToken = await fetch(`${base}/api/v1/nothing`, {
        headers: { authorization: `Bearer ${capability}` },
      })
      const without = await fetch(`${base}/api/v1/nothing`)
      // An img element cannot send an Authorization header, so resources carry the capability in
      // their path. A refused image resolves to -1.
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image()
          img.onload = () => resolve(img.naturalWidth)
          img.onerror = () => resolve(-1)
          img.src = src
        })
      return {
        withToken: `${withToken.status} ${(await withToken.json()).code}`,
        without: without.status,
        image: await load(`${base}/_session/${capability}/logo.svg`),
        wrongImage: await load(`${base}/_session/not-the-capability/logo.svg`),
      }
    },
    { base, capability },
  )
  expect(statuses).toEqual({ withToken: '404 404', without: 401, image: 64, wrongImage: -1 })

  // Opened as an ordinary page, with the capability in the address as the only key.
  await page.goto(`${base}/_session/${capability}/`)
  await expect(page.getByRole('heading', { name: '本地服务' })).toBeVisible()
  await expect(page.getByText('运行中')).toBeVisible()
  await screenshot(page, 'core-web-page')
})
