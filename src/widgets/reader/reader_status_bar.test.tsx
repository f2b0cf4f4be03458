/*
 * Renders the status bar with a fixed device status and checks which parts appear in compact,
 * paged and scroll mode, and how progress and page numbers are worded. The helper's defaults
 * describe a paged, detailed bar whose chapter has no layout yet, and each test overrides just
 * what it is about.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { ReaderDeviceStatus } from '../../services/reader/reader_device.ts'
import { ReaderStatusBar, type ReaderStatusBarProps } from './reader_status_bar.tsx'

/**
 * Built from local time parts and read back as local time, so the result does not depend on the
 * time zone. Hour and minute are single digits to exercise the zero padding.
 */
const sevenOhFive = new Date(2026, 0, 5, 7, 5)
const charging = new ReaderDeviceStatus(sevenOhFive, 86, true, null)

function show(overrides: Partial<ReaderStatusBarProps> = {}) {
  const props: ReaderStatusBarProps = {
    preset: 'light',
    status: charging,
    bookProgress: 0.12345,
    chapterIndex: 2,
    chapterCount: 120,
    paged: true,
    pageIndex: null,
    pageCount: null,
    compact: false,
    ...overrides,
  }
  return render(<ReaderStatusBar {...props} />)
}

describe('ReaderStatusBar', () => {
  it('in compact mode shows only the clock and the book progress, even while charging', () => {
    show({ compact: true })
    // `textContent` joins the clock and the progress with no space between them.
    expect(screen.getByTestId('reader-status-bar').textContent).toBe('07:05全书 12.3%')
    expect(screen.queryByTestId('reader-battery')).toBeNull()
    expect(screen.queryByTestId('reader-page-number')).toBeNull()
  })

  it('paged and detailed shows the page line, with dashes before the layout exists', () => {
    show()
    expect(screen.getByTestId('reader-page-number').textContent).toBe('第 3 / 120 章 · 本章 — / — 页')
    expect(screen.getByTestId('reader-battery').textContent).toContain('86%')
    expect(screen.getByTestId('reader-battery').dataset.charging).toBe('true')
    // The icon's glyph name is part of the text content.
    expect(screen.getByTestId('reader-battery').textContent).toContain('battery_charging_full')
    // A string query matches an element's whole text, so the longer page line does not count.
    expect(screen.queryByText('3 / 120 章')).toBeNull()
  })

  it('paged with a layout counts pages from one', () => {
    show({ pageIndex: 0, pageCount: 9 })
    expect(screen.getByTestId('reader-page-number').textContent).toBe('第 3 / 120 章 · 本章 1 / 9 页')
  })

  it('in scroll mode puts the chapter position in the main row and shows a plain battery', () => {
    show({ paged: false, status: new ReaderDeviceStatus(sevenOhFive, 40, false, null) })
    expect(screen.queryByTestId('reader-page-number')).toBeNull()
    expect(screen.getByText('3 / 120 章')).toBeTruthy()
    expect(screen.getByTestId('reader-battery').textContent).toBe('battery_full40%')
  })

  it('leaves the battery out when the level is unknown', () => {
    // Charging is true here, yet a null level alone hides the battery.
    show({ status: new ReaderDeviceStatus(sevenOhFive, null, true, null) })
    expect(screen.queryByTestId('reader-battery')).toBeNull()
  })

  // Out-of-range values clamp to the nearest end, while NaN falls back to zero.
  it.each([
    [1.2, '全书 100.0%'],
    [-0.1, '全书 0.0%'],
    [0.12345, '全书 12.3%'],
    [Number.NaN, '全书 0.0%'],
  ])('shows a book progress of %s as %s', (bookProgress, text) => {
    show({ bookProgress })
    expect(screen.getByTestId('reader-progress').textContent).toBe(text)
  })

  it('draws in the preset muted colour', () => {
    show({ preset: 'eink' })
    // Accepts either form in which the DOM may give the colour back.
    expect(screen.getByTestId('reader-status-bar').style.color).toMatch(/#000000|rgb\(0, 0, 0\)/)
  })
})
