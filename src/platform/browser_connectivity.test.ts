/*
 * Covers how browser network information maps to network kinds, and when BrowserConnectivity tells
 * its listeners. The first group runs the pure networkKinds function over a table of inputs. The
 * second changes a fake window, fires events by hand and compares the lists received.
 */
import { describe, expect, it } from 'vitest'
import { BrowserConnectivity, networkKinds } from './browser_connectivity.ts'

function fakeWindow(online: boolean, connection?: { type?: string; effectiveType?: string }) {
  const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection?: unknown } }
  // Without a connection argument the navigator has none to offer, as in browsers that lack the
  // Network Information API.
  const info = connection ? Object.assign(new EventTarget(), connection) : undefined
  win.navigator = { onLine: online, connection: info }
  return { win, info }
}

describe('networkKinds', () => {
  // Being offline outranks the type, so wifi with online false gives none; a type outside the
  // lookup table, such as unknown, falls back to wifi.
  it.each([
    [false, { type: 'wifi' }, ['none']],
    [true, { type: 'wifi' }, ['wifi']],
    [true, { type: 'cellular', effectiveType: '4g' }, ['mobile']],
    [true, { type: 'ethernet' }, ['ethernet']],
    [true, { type: 'bluetooth' }, ['bluetooth']],
    [true, { type: 'other' }, ['other']],
    // A speed class is no connection type: a slow link is not a metered one.
    [true, { type: 'unknown', effectiveType: '3g' }, ['wifi']],
    [true, { effectiveType: 'slow-2g' }, ['wifi']],
    [true, { effectiveType: '2g' }, ['wifi']],
    [true, { effectiveType: '4g' }, ['wifi']],
    [true, undefined, ['wifi']],
  ])('online %s with %j gives %j', (online, connection, kinds) => {
    expect(networkKinds(online, connection as never)).toEqual(kinds)
  })
})

describe('BrowserConnectivity', () => {
  it('reports each new list once, from online/offline and connection changes', async () => {
    const { win, info } = fakeWindow(true, { type: 'wifi' })
    const connectivity = new BrowserConnectivity(win as unknown as Window)
    const seen: string[][] = []
    connectivity.onChange((kinds) => seen.push(kinds))

    // Changed before the event, since the handler reads onLine from the navigator and takes
    // nothing from the event itself.
    win.navigator.onLine = false
    win.dispatchEvent(new Event('offline'))
    // The list is still none, equal to the last one reported, so this repeat is dropped.
    win.dispatchEvent(new Event('offline'))
    win.navigator.onLine = true
    win.dispatchEvent(new Event('online'))
    Object.assign(info!, { type: 'cellular' })
    info!.dispatchEvent(new Event('change'))
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']])
    expect(await connectivity.check()).toEqual(['mobile'])

    connectivity.dispose()
    win.dispatchEvent(new Event('offline'))
    expect(seen).toHaveLength(3)
  })

  it('reports nothing when only the speed of a link without a type changes', () => {
    const { win, info } = fakeWindow(true, { effectiveType: '4g' })
    const connectivity = new BrowserConnectivity(win as unknown as Window)
    const seen: string[][] = []
    connectivity.onChange((kinds) => seen.push(kinds))
    // With no type given, both speeds map to wifi, so the list stays the same and the listener is
    // not called.
    Object.assign(info!, { effectiveType: '2g' })
    info!.dispatchEvent(new Event('change'))
    expect(seen).toEqual([])
  })
})
