// Keeps the reader's content clear of display cutouts (camera holes, notches)
// that the system does not report as insets, e.g. while the system bars are hidden.

import { type Edges, zeroEdges } from '../../shared/edges.ts'

export type EdgeInsets = Edges
export type Rect = Edges

export interface DisplayFeature {
  readonly type: 'cutout' | 'fold' | 'hinge'
  readonly bounds: Rect
}

/** The screen as the reader lays itself out in it. */
export interface DisplayMetrics {
  readonly size: { readonly width: number; readonly height: number }
  /** Safe-area insets: the room the reader's content keeps clear of. */
  readonly padding: EdgeInsets
  /** Raw system insets (bars and reported cutouts), before the keyboard consumes any of it. */
  readonly viewPadding: EdgeInsets
  /** The room the on-screen keyboard takes. */
  readonly viewInsets: EdgeInsets
  readonly displayFeatures: readonly DisplayFeature[]
}

export const zeroInsets: EdgeInsets = zeroEdges

type Edge = keyof EdgeInsets
/** On equal needs the earlier edge wins. */
const edgePreference: readonly Edge[] = ['top', 'bottom', 'left', 'right']

function maxInsets(a: EdgeInsets, b: EdgeInsets): EdgeInsets {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  }
}

/** The one edge a cutout needs room from, or null when it needs none. */
function cutoutNeed(cutout: Rect, width: number, height: number, vp: EdgeInsets): EdgeInsets | null {
  if (!(cutout.right > 0 && cutout.left < width && cutout.bottom > 0 && cutout.top < height)) return null
  const t = Math.max(0, cutout.top)
  const l = Math.max(0, cutout.left)
  const b = Math.min(height, cutout.bottom)
  const r = Math.min(width, cutout.right)
  if (vp.top >= b || vp.left >= r || t >= height - vp.bottom || l >= width - vp.right) return null
  const needs: Record<Edge, number> = { top: b, bottom: height - t, left: r, right: width - l }
  let edge: Edge = 'top'
  for (const candidate of edgePreference) if (needs[candidate] < needs[edge]) edge = candidate
  return { ...zeroInsets, [edge]: needs[edge] }
}

/**
 * `metrics` with the room that unreported cutouts need merged into the raw and the
 * safe-area insets; the same object when no cutout needs room.
 */
export function readerMediaQueryWithCutoutInsets<M extends DisplayMetrics>(metrics: M): M {
  const { width, height } = metrics.size
  let c = zeroInsets
  for (const feature of metrics.displayFeatures) {
    if (feature.type !== 'cutout') continue
    const need = cutoutNeed(feature.bounds, width, height, metrics.viewPadding)
    if (need) c = maxInsets(c, need)
  }
  if (c.left === 0 && c.top === 0 && c.right === 0 && c.bottom === 0) return metrics
  const keyboard = metrics.viewInsets
  const visible: EdgeInsets = {
    left: Math.max(0, c.left - keyboard.left),
    top: Math.max(0, c.top - keyboard.top),
    right: Math.max(0, c.right - keyboard.right),
    bottom: Math.max(0, c.bottom - keyboard.bottom),
  }
  return {
    ...metrics,
    viewPadding: maxInsets(metrics.viewPadding, c),
    padding: maxInsets(metrics.padding, visible),
  }
}

// ---------------------------------------------------------------------------
// The page's own metrics. A browser reports safe-area insets through CSS only
// and no cutout shapes at all, so display features stay empty here.

function px(value: string): number {
  const n = Number.parseFloat(value)
  return Number.isFinite(n) ? n : 0
}

function safeAreaInsets(doc: Document): EdgeInsets {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  doc.body.append(probe)
  const style = getComputedStyle(probe)
  const insets = {
    left: px(style.paddingLeft),
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
  }
  probe.remove()
  return insets
}

/** The window's size, safe-area insets and keyboard room as display metrics. */
export function readWindowDisplayMetrics(win: Window = window): DisplayMetrics {
  const width = win.innerWidth
  const height = win.innerHeight
  const safe = safeAreaInsets(win.document)
  const visual = win.visualViewport
  const keyboard = visual ? Math.max(0, height - visual.height - visual.offsetTop) : 0
  return {
    size: { width, height },
    padding: { ...safe, bottom: Math.max(0, safe.bottom - keyboard) },
    viewPadding: safe,
    viewInsets: { ...zeroInsets, bottom: keyboard },
    displayFeatures: [],
  }
}
