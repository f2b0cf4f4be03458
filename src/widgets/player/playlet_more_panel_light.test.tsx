/*
 * Checks the light more panel by its rows, the value its sheet closes with, and the order in which
 * closing and a row's action happen. open() mounts the panel in a sheet through the shared fixture
 * and returns the sheet's handles together with two mock callbacks. tap() clicks and then waits,
 * so a test can read isOpen() and result() straight after it. The bullet-comment switch's own
 * state is tested without a sheet, by rendering the panel directly and handing it new props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideCurrentSnackBar } from '../frame/snack_bar.tsx'
import { openPanelSheet, variants } from './playlet_more_panel.fixture.tsx'
import { PlayletMorePanelLight, type PlayletMorePanelLightProps } from './playlet_more_panel_light.tsx'

afterEach(() => {
  // The unsupported-download test brings up a snack bar, so it is taken down here before the next
  // test queries the page.
  act(() => hideCurrentSnackBar())
})

/**
 * The optional callbacks are left out by default, which hides their rows. Props are spread after
 * the mocks and so replace them: a test that passes its own onFontScale leaves the returned mock
 * uncalled.
 */
function open(props: Partial<PlayletMorePanelLightProps> = {}, brightness: 'light' | 'dark' = 'light') {
  const hooks = { onDanmakuToggled: vi.fn(), onFontScale: vi.fn() }
  const sheet = openPanelSheet(
    () => (
      <PlayletMorePanelLight
        rate={1.0}
        variants={variants}
        currentUrl={variants[0]!.url}
        clearScreen={false}
        danmakuEnabled={true}
        fontScaleLabel="大号"
        {...hooks}
        {...props}
      />
    ),
    brightness,
  )
  return { ...sheet, ...hooks }
}

/** Taps and lets the sheet's promise settle. */
async function tap(testId: string) {
  fireEvent.click(screen.getByTestId(testId))
  // The click itself is synchronous. The empty async act lets promise callbacks queued by it run
  // before the caller reads the result.
  await act(async () => {})
}

describe('light more panel', () => {
  it.each([
    ['the current speed', '1.0', 1.0],
    ['3x', '3.0', 3.0],
    ['0.75x', '0.75', 0.75],
  ])('tapping %s closes the sheet with it', async (_name, decimal, rate) => {
    const sheet = open()
    await tap(`player-more-light-rate-${decimal}`)
    expect(sheet.isOpen()).toBe(false)
    // The first case taps the pill that is already selected: it still closes with 1 instead of
    // being ignored.
    expect(sheet.result()).toBe(rate)
  })

  it('offers 3x in place of 1.75x, and a speed from elsewhere selects no pill', () => {
    open({ rate: 1.75 })
    expect(screen.queryByTestId('player-more-light-rate-1.75')).toBeNull()
    expect(screen.getByTestId('player-more-light-rate-3.0').textContent).toBe('3x')
    // Selection is an exact comparison with each offered speed, so 1.75 matches none and the
    // nearest pill is not picked.
    expect(
      screen.getByTestId('player-more-light-rate-row').querySelector('[data-selected="true"]'),
    ).toBeNull()
  })

  it('a quality pill closes the sheet with its variant; the current one is announced as such', async () => {
    const sheet = open()
    expect(screen.getByTestId('player-more-light-quality-0').getAttribute('aria-label')).toBe('480P（当前）')
    expect(screen.getByTestId('player-more-light-quality-1').getAttribute('aria-label')).toBe('720P')
    await tap('player-more-light-quality-2')
    expect(sheet.result()).toBe(variants[2])
  })

  it('fewer than two variants show no quality row', () => {
    // One variant is the edge of the rule: the row needs at least two to offer a choice.
    open({ variants: variants.slice(1, 2) })
    expect(screen.queryByTestId('player-more-light-quality-row')).toBeNull()
  })

  it('"离线缓存" without a download action closes and says it is not supported', async () => {
    const sheet = open()
    await tap('player-more-light-download')
    expect(sheet.isOpen()).toBe(false)
    expect(await screen.findByText('离线缓存暂未支持')).toBeTruthy()
  })

  it('action rows close the sheet first, then run their action; clear screen runs first', async () => {
    const order: string[] = []
    let sheet: ReturnType<typeof open> | undefined
    // The sheet is looked up when the action runs, not when note() is called, because the props
    // are built before open() assigns it.
    const note = (name: string) => () => order.push(`${name}:${sheet?.isOpen() ? 'open' : 'closed'}`)
    for (const [testId, props] of [
      ['player-more-light-download', { onDownload: note('download') }],
      ['player-more-light-listen', { onListen: note('listen') }],
      ['player-more-light-danmaku-settings', { onDanmakuSettings: note('settings') }],
      ['player-more-light-font', { onFontScale: note('font') }],
      ['player-more-light-clear', { onClearScreenToggled: note('clear') }],
    ] as const) {
      sheet = open(props)
      await tap(testId)
      expect(sheet.result()).toBeUndefined()
      // Each round renders its own panel; without the unmount the next lookup by test id could
      // find two.
      sheet.view.unmount()
    }
    expect(order).toEqual([
      'download:closed',
      'listen:closed',
      'settings:closed',
      'font:closed',
      'clear:open',
    ])
  })

  it('lists listen and bullet-comment settings only with their actions', () => {
    open()
    expect(screen.queryByTestId('player-more-light-listen')).toBeNull()
    expect(screen.queryByTestId('player-more-light-danmaku-settings')).toBeNull()
    expect(screen.queryByTestId('player-more-light-clear')).toBeNull()
    expect(screen.getByTestId('player-more-light-font-row').textContent).toContain('大号')
  })

  it('the clear-screen row reads "退出清屏" while clear screen is on', () => {
    open({ clearScreen: true, onClearScreenToggled: () => {} })
    expect(screen.getByTestId('player-more-light-clear').textContent).toContain('退出清屏')
  })

  it('the bullet-comment switch flips its own value until the host hands in a different one', () => {
    const onDanmakuToggled = vi.fn()
    const panel = (enabled: boolean) => (
      <PlayletMorePanelLight
        rate={1}
        variants={[]}
        clearScreen={false}
        danmakuEnabled={enabled}
        onDanmakuToggled={onDanmakuToggled}
        fontScaleLabel="标准"
        onFontScale={() => {}}
      />
    )
    const view = render(panel(true))
    const checked = () => screen.getByRole('switch', { name: '弹幕' }).getAttribute('aria-checked')
    fireEvent.click(screen.getByTestId('player-more-light-danmaku-row'))
    expect(onDanmakuToggled).toHaveBeenCalledOnce()
    expect(checked()).toBe('false')
    // Rebuilt with the same input: the flip stays.
    view.rerender(panel(true))
    expect(checked()).toBe('false')
    // A changed input wins.
    view.rerender(panel(false))
    expect(checked()).toBe('false')
    fireEvent.click(screen.getByTestId('player-more-light-danmaku-row'))
    expect(checked()).toBe('true')
    view.rerender(panel(true))
    expect(checked()).toBe('true')
    view.rerender(panel(false))
    // Only this step separates host from flip: the last tap left true, and the input going from
    // true to false resets it. The two changes before it handed in the value already shown.
    expect(checked()).toBe('false')
  })

  it('the bullet-comment switch keeps the sheet open', () => {
    const sheet = open()
    fireEvent.click(screen.getByTestId('player-more-light-danmaku-row'))
    expect(sheet.onDanmakuToggled).toHaveBeenCalledOnce()
    expect(sheet.isOpen()).toBe(true)
  })

  it('follows a dark theme with light labels on faint cards', () => {
    open({}, 'dark')
    // No darkSurface is given, so the colour comes from the theme's brightness.
    expect(screen.getByTestId('player-more-light-panel').style.color).toBe('rgba(255, 255, 255, 0.8)')
  })
})
