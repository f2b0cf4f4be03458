/*
 * Drives BrowserAppLifecycle with a fake window and checks the exact sequence of states its
 * listeners receive. Plain EventTarget objects play the window and the document, so no real page
 * is needed. Each test changes the fake page, then compares the recorded states, intermediate
 * steps included.
 */
import { describe, expect, it } from 'vitest'
import { BrowserAppLifecycle } from './browser_app_lifecycle.ts'

function fakePage(visibility: 'visible' | 'hidden' = 'visible') {
  const document = Object.assign(new EventTarget(), { visibilityState: visibility })
  const win = Object.assign(new EventTarget(), { document })
  const setVisibility = (state: 'visible' | 'hidden') => {
    // Set before the event goes out, because the lifecycle's handler reads visibilityState when it
    // runs.
    document.visibilityState = state
    document.dispatchEvent(new Event('visibilitychange'))
  }
  const transition = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event(type), { persisted }))
  return { win: win as unknown as Window, document, setVisibility, transition }
}

function follow(lifecycle: BrowserAppLifecycle): string[] {
  const seen: string[] = []
  lifecycle.onChange((state) => seen.push(state))
  return seen
}

describe('BrowserAppLifecycle', () => {
  it('starts paused on a page that opens hidden, and resumes when shown', () => {
    const page = fakePage('hidden')
    const lifecycle = new BrowserAppLifecycle(page.win)
    expect(lifecycle.state).toBe('paused')
    // Following starts after construction, so the initial move to paused is not in the list.
    const seen = follow(lifecycle)
    page.setVisibility('visible')
    expect(seen).toEqual(['hidden', 'inactive', 'resumed'])
  })

  it('repeats no step for events that change nothing', () => {
    const page = fakePage()
    const seen = follow(new BrowserAppLifecycle(page.win))
    page.setVisibility('visible')
    page.document.dispatchEvent(new Event('resume'))
    page.setVisibility('hidden')
    // Hiding already led to paused, so neither freeze nor a second hidden event may add a step.
    page.document.dispatchEvent(new Event('freeze'))
    page.setVisibility('hidden')
    expect(seen).toEqual(['inactive', 'hidden', 'paused'])
  })

  it('goes detached when the page is left for good, and comes back from the back-forward cache', () => {
    const page = fakePage()
    const lifecycle = new BrowserAppLifecycle(page.win)
    const seen = follow(lifecycle)
    page.transition('pagehide', true)
    page.transition('pageshow', true)
    // splice(0) also empties the array, so the last check sees only the steps of the second
    // pagehide.
    expect(seen.splice(0)).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'])
    page.transition('pagehide', false)
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached'])
  })
})
