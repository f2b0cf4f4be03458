/*
 * Measures the player's chrome as it is laid out at the moment of the call. It keeps the controls
 * that are drawn and can take touches, compares their rectangles pair by pair, and also compares
 * the tops and bottoms of the bullet comment layer and the top bar. Nothing here waits, so callers
 * must let the layout settle first.
 */
import type { Page } from '@playwright/test'

/** Pairs of shown controls of the player whose touch boxes overlap, and whether bullet comments reach into the top bar. */
export function playerOverlaps(page: Page) {
  return page.evaluate(() => {
    const chrome = document.querySelector('[data-testid="video-player-chrome"]')!
    const selector =
      'button, [role="button"], [role="slider"], [data-testid="video-seek"], [data-testid="landscape-seek"], .chrome-seek-hint__box'
    const shown = [...chrome.querySelectorAll<HTMLElement>(selector)].filter((element) => {
      const box = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      return (
        box.width > 0 && box.height > 0 && style.visibility === 'visible' && style.pointerEvents !== 'none'
      )
    })
    const name = (element: HTMLElement) =>
      element.dataset.testid ?? element.getAttribute('aria-label') ?? element.className
    const pairs: string[] = []
    shown.forEach((a, i) => {
      for (const b of shown.slice(i + 1)) {
        // A control nested in another shares its area anyway, so such a pair is no collision.
        if (a.contains(b) || b.contains(a)) continue
        const p = a.getBoundingClientRect()
        const q = b.getBoundingClientRect()
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left)
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
        // Each overlap is the smaller end minus the larger start, negative when the boxes are
        // apart. Spans of 0 to 48 and 47.7 to 90 share 0.3 px, which is ignored.
        if (across > 0.5 && down > 0.5) pairs.push(`${name(a)} × ${name(b)}`)
      }
    })
    const topBar = chrome.querySelector('[data-testid="player-top-bar"]')?.getBoundingClientRect()
    const danmaku = chrome.querySelector('[data-testid="danmaku-layer"]')?.getBoundingClientRect()
    return {
      pairs,
      danmakuInTopBar: topBar !== undefined && danmaku !== undefined && danmaku.top < topBar.bottom - 0.5,
      danmakuShown: danmaku !== undefined,
    }
  })
}
