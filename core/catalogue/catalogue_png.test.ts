/*
 * Paints a tiny Raster, writes it with toPng and compares the inflated scanlines byte by byte.
 */
import { describe, expect, it } from 'vitest'
import { inflatePng } from '../routes/catalogue.fixture.ts'
import { Raster } from './catalogue_png.ts'

describe('Raster', () => {
  it('writes a PNG whose scanlines hold the painted pixels, clipped to the canvas', () => {
    const canvas = new Raster(3, 2, [10, 20, 30])
    // The 5 by 5 rectangle starts at column 2, row 1 of a 3 by 2 canvas, so one pixel survives
    // clipping.
    canvas.fillRect(2, 1, 5, 5, [200, 100, 50])
    const { width, height, raw } = inflatePng(canvas.toPng())
    expect([width, height]).toEqual([3, 2])
    // Row 0: filter byte, three background pixels; row 1: two background, one painted.
    expect([...raw]).toEqual([0, 10, 20, 30, 10, 20, 30, 10, 20, 30, 0, 10, 20, 30, 10, 20, 30, 200, 100, 50])
  })
})
