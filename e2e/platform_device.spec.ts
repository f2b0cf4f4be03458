/*
 * Checks the browser versions of the app lifecycle, connectivity and asset loading against a real
 * page. The objects are created inside the page, and those that must outlive one evaluate call are
 * kept on window, where later calls find them. Browser events are either dispatched by hand, as
 * for visibility and freezing, or caused by switching the context offline. Results come back as
 * plain strings and arrays, because class instances do not keep their class on the way to the
 * test.
 */
import { expect, test } from '@playwright/test'
import { openHarness } from './harness/open_harness.ts'

type Seen = { seen: string[] }

test.beforeEach(async ({ page }) => {
  await openHarness(page)
})

test('the lifecycle follows page visibility, freezing and leaving the page', async ({ page }) => {
  await page.evaluate(() => {
    const lifecycle = new window.harness.BrowserAppLifecycle()
    const seen: string[] = []
    lifecycle.onChange((state) => seen.push(state))
    ;(window as unknown as Seen).seen = seen
  })
  // Taking the entries out with splice empties the list, so each expectation covers only the
  // states since the one before.
  const seen = () => page.evaluate(() => (window as unknown as Seen).seen.splice(0))
  const setVisibility = (state: 'visible' | 'hidden') =>
    page.evaluate((value) => {
      // The property must stay configurable, since the helper redefines it on every call and a
      // second definition would otherwise throw. Changing it fires nothing by itself, so the event
      // is dispatched afterwards.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)

  await setVisibility('hidden')
  // The lifecycle passes through every state in between instead of jumping from resumed to paused,
  // and goes back up the same way.
  expect(await seen()).toEqual(['inactive', 'hidden', 'paused'])
  await setVisibility('visible')
  expect(await seen()).toEqual(['hidden', 'inactive', 'resumed'])

  // The browser freezes hidden pages and may freeze a visible one to save power.
  const dispatch = (type: string) => page.evaluate((name) => document.dispatchEvent(new Event(name)), type)
  await setVisibility('hidden')
  await dispatch('freeze')
  await dispatch('resume')
  // The page was already paused by being hidden, so freeze and resume add no states of their own
  // here.
  expect(await seen()).toEqual(['inactive', 'hidden', 'paused'])
  await setVisibility('visible')
  await dispatch('freeze')
  await dispatch('resume')
  // The first three states come from becoming visible; freezing the visible page then walks down
  // to paused, and resume walks back up.
  expect(await seen()).toEqual([
    'hidden',
    'inactive',
    'resumed',
    'inactive',
    'hidden',
    'paused',
    'hidden',
    'inactive',
    'resumed',
  ])

  await page.evaluate(() => {
    // A persisted pagehide means the page may return from the back/forward cache, so it stops at
    // paused. Only the last one, not persisted, goes on to detached.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))
  })
  expect(await seen()).toEqual([
    'inactive',
    'hidden',
    'paused',
    'hidden',
    'inactive',
    'resumed',
    'inactive',
    'hidden',
    'paused',
    'detached',
  ])
})

test('connectivity reports none while offline and the network again after', async ({ page, context }) => {
  await page.evaluate(() => {
    const connectivity = new window.harness.BrowserConnectivity()
    const seen: string[] = []
    connectivity.onChange((kinds) => seen.push(kinds.join('+')))
    ;(window as unknown as Seen & { connectivity: typeof connectivity }).connectivity = connectivity
    ;(window as unknown as Seen).seen = seen
  })
  const check = () =>
    page.evaluate(() =>
      (window as unknown as { connectivity: { check(): Promise<string[]> } }).connectivity.check(),
    )
  expect(await check()).toEqual(['wifi'])
  await context.setOffline(true)
  // The switch may reach the page a little later than the call returns, so the check is repeated
  // until it shows.
  await expect.poll(check).toEqual(['none'])
  await context.setOffline(false)
  await expect.poll(check).toEqual(['wifi'])
  // The listener hears changes only: the wifi found by the first check is absent, and repeated
  // checks add no duplicates.
  expect(await page.evaluate(() => (window as unknown as Seen).seen)).toEqual(['none', 'wifi'])
})

test('assets come from the build manifest and unknown or unsafe keys are not found', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { BrowserAssetBundle, AssetNotFoundError } = window.harness
    const assets = new BrowserAssetBundle()
    const keys = await assets.manifest()
    const config = JSON.parse(await assets.loadString('assets/config/config.json')) as unknown
    // The class is tested inside the page, where AssetNotFoundError is the same class the bundle
    // throws. Any other error comes back as its own text and fails the comparison.
    const notFound = async (key: string) =>
      assets.load(key).then(
        () => 'loaded',
        (error: unknown) => (error instanceof AssetNotFoundError ? 'not found' : String(error)),
      )
    // The comparison with < orders by code unit, independent of the locale, and the manifest must
    // have exactly that order.
    return {
      keys,
      sorted: [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      configIsObject: typeof config === 'object' && config !== null,
      missing: await notFound('assets/config/none.json'),
      climbing: await notFound('assets/../index.html'),
      absolute: await notFound('/assets/config/config.json'),
      outside: await notFound('index.html'),
    }
  })
  expect(result.keys).toContain('assets/config/config.json')
  expect(result.keys).toContain('assets/config/filter.json')
  expect(result.keys).toEqual(result.sorted)
  expect(result).toMatchObject({
    configIsObject: true,
    missing: 'not found',
    climbing: 'not found',
    absolute: 'not found',
    outside: 'not found',
  })
})
