/*
 * Drives the typography sheet through its rendered controls and checks which settings it hands to
 * the reader, and when. Most tests mount the sheet, tap by test id or accessible name, move a
 * manual clock and then read `changes`, which collects what `onChanged` received. Because no real
 * time passes, the 120 ms pause can be checked to the millisecond. The clock, the list and a fixed
 * element size are set up afresh before each test and undone after it, so no test depends on
 * another.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlatformError } from '../../platform/native_channels.ts'
import { ReaderFont } from '../../services/reader/reader_device.ts'
import { ReaderPreferences, type ReaderPreferencesFields } from '../../services/reader/reader_preferences.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { ReaderAppearanceSheet } from './reader_appearance_sheet.tsx'
import { readerSliderInset } from './reader_slider.tsx'

/**
 * The sheet's pause only runs out when a test advances this clock, so a change stays pending for
 * as long as the test wants.
 */
let time: ManualClock
let restoreClock: () => void
/**
 * Complete settings in the order they were delivered, not differences. `changes.at(-1)` is thus
 * what the reader would be showing now.
 */
let changes: ReaderPreferences[]

// The clock has to be in place before a test renders the sheet, so that the pause is timed by it
// from the first tap.
beforeEach(() => {
  time = new ManualClock()
  restoreClock = setClock(time)
  changes = []
  // Gives every element the same box, 324 wide and starting at x = 0. The slider test computes its
  // pointer positions from that 324, so the two numbers must change together.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 324, 36))
})
// Puts back both the previous clock and the real `getBoundingClientRect`; without this they would
// leak into the tests that follow.
afterEach(() => {
  restoreClock()
  vi.restoreAllMocks()
})

/**
 * The given fields are spread last and so win over the defaults. That is how in-between values
 * such as a font size of 31.5 or a line height of 1.7 reach the sheet.
 */
function prefs(fields: Partial<ReaderPreferencesFields> = {}): ReaderPreferences {
  // Built as given, the way values loaded from the store arrive (not re-normalized here).
  return new ReaderPreferences({ ...ReaderPreferences.defaults.toFields(), ...fields })
}

/**
 * Renders the sheet alone, without a sheet route, so the close button sends what is pending but
 * does not unmount anything; tests that need the sheet gone call `unmount` on the result. The
 * default picker resolves to null, the same as a cancelled pick.
 */
function mount(
  fields: Partial<ReaderPreferencesFields> = {},
  options: { einkMode?: boolean; onPickFont?: () => Promise<ReaderFont | null> } = {},
) {
  return render(
    <ReaderAppearanceSheet
      preferences={prefs(fields)}
      onChanged={(p) => changes.push(p)}
      onPickFont={options.onPickFont ?? (async () => null)}
      einkMode={options.einkMode ?? false}
    />,
  )
}

/**
 * Testing Library wraps the event in `act`, so the sheet has redrawn by the time the next
 * statement looks at it.
 */
const tap = (element: HTMLElement) => fireEvent.click(element)
const byTestId = (id: string) => screen.getByTestId(id)
/**
 * Gives the attribute's text, so compare with 'true' or 'false' and not with booleans. `closest`
 * starts at the element itself, so it works whether the id sits on the chip or inside it.
 */
const selected = (id: string) => byTestId(id).closest('[data-selected]')?.getAttribute('data-selected')

describe('sending changes to the reader', () => {
  it('sends a burst of taps as one normalized change 120 ms after the last tap', async () => {
    mount()
    tap(byTestId('reader-line-height-2.1'))
    await act(() => time.advance(40))
    tap(byTestId('reader-paragraph-spacing-20'))
    await act(() => time.advance(40))
    tap(byTestId('reader-mode-scroll'))
    // The taps came at 0, 40 and 80 ms and each restarted the pause, so the change is due at 200.
    // This stops at 199; the next millisecond must release it.
    await act(() => time.advance(119))
    expect(changes).toEqual([])
    await act(() => time.advance(1))
    expect(changes).toHaveLength(1)
    expect(changes[0]).toMatchObject({ lineHeight: 2.1, paragraphSpacing: 20, pageMode: 'scroll' })
  })

  it('sends the pending change at once when closed by its button', async () => {
    mount()
    tap(screen.getByRole('switch', { name: '音量键翻页' }))
    await act(() => time.advance(50))
    tap(screen.getByRole('button', { name: '关闭排版设置' }))
    expect(changes.map((p) => p.volumeKeyTurn)).toEqual([true])
    // Long enough for the original pause to run out, which shows that closing cancelled the timer
    // and the change is not sent twice.
    await act(() => time.advance(500))
    expect(changes).toHaveLength(1)
  })

  it('has the last change with the reader before a back gesture lets the opener go on', async () => {
    // A real navigator is needed here because the sheet registers its guard only when it has a
    // route.
    const navigator = new NavigatorController()
    render(<AppNavigator navigator={navigator} history={false} home={<p>阅读</p>} />)
    // Both the change and the closing are written to one list, so their relative order can be
    // asserted.
    const order: string[] = []
    let closed: Promise<unknown> = Promise.resolve()
    act(() => {
      closed = showModalSheet(
        () => (
          <ReaderAppearanceSheet
            preferences={ReaderPreferences.defaults}
            onChanged={(p) => order.push(`changed ${p.fontSize}`)}
            onPickFont={async () => null}
            einkMode={false}
          />
        ),
        { navigator },
      ).then(() => order.push('closed'))
    })
    tap(await screen.findByRole('button', { name: '增大字号' }))
    // Only 50 of the 120 ms have passed, so the change is still pending and only the guard's flush
    // can send it before the route closes.
    await act(() => time.advance(50))
    await act(async () => {
      await navigator.maybePop()
      await closed
    })
    expect(order).toEqual(['changed 19', 'closed'])
  })

  it('sends a pending change when the sheet goes away', async () => {
    const view = mount()
    tap(byTestId('reader-info-detailed'))
    // The clock does not move before the assertion, so the change can only have come from the
    // effect cleanup that hides the draft.
    view.unmount()
    expect(changes.map((p) => p.readingInfoMode)).toEqual(['detailed'])
  })

  it('follows a slider drag when it pauses and at once on release', async () => {
    mount()
    tap(screen.getByRole('button', { name: /更多排版/ }))
    const slider = byTestId('reader-letter-spacing')
    // Turns a fraction of the track into a pointer position, leaving out the inset at both ends: 0
    // is the smallest value and 1 the largest.
    const x = (f: number) => readerSliderInset + f * (324 - 2 * readerSliderInset)
    // 35 steps of 0.1 from -0.5: 2/7 of the track is 0.5, 3/7 is 1.0, 4/7 is 1.5.
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: x(2 / 7) })
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: x(3 / 7) })
    // The pointer rests without being released. Only 1 is sent, as the 0.5 from pressing down was
    // replaced before the pause ran out.
    await act(() => time.advance(120))
    expect(changes.map((p) => p.letterSpacing)).toEqual([1])
    // Slightly off the mark: 0.004 of 35 steps is 0.14 of a step, so 20.14 snaps to step 20, and
    // -0.5 + 20 × 0.1 = 1.5.
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: x(4 / 7 + 0.004) })
    expect(slider.getAttribute('aria-valuetext')).toBe('字距 1.5')
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: x(4 / 7) })
    // No time has passed since the release, so the second entry proves the flush.
    expect(changes.map((p) => p.letterSpacing)).toEqual([1, 1.5])
    await act(() => time.advance(500))
    expect(changes).toHaveLength(2)
  })
})

describe('typography controls', () => {
  // Each row holds the starting size, the button disabled there, the button that still works and
  // the size it leads to.
  it.each([
    [14, '减小字号', '增大字号', 15],
    [32, '增大字号', '减小字号', 31],
  ])('at font size %d the %s button is disabled', async (size, off, on, after) => {
    mount({ fontSize: size })
    expect(screen.getByRole('button', { name: off })).toHaveProperty('disabled', true)
    tap(screen.getByRole('button', { name: on }))
    await act(() => time.advance(120))
    expect(changes.at(-1)?.fontSize).toBe(after)
  })

  it('steps a stored 31.5 up to the largest size', async () => {
    // Displayed as 32 but still below the limit, so the plus button works: 31.5 + 1 = 32.5 is
    // clamped to 32, and only then does the button switch off.
    mount({ fontSize: 31.5 })
    expect(within(byTestId('reader-font-size')).getByText('32')).toBeTruthy()
    tap(screen.getByRole('button', { name: '增大字号' }))
    await act(() => time.advance(120))
    expect(changes.at(-1)?.fontSize).toBe(32)
    expect(screen.getByRole('button', { name: '增大字号' })).toHaveProperty('disabled', true)
  })

  it('marks only exact chip values, with paragraph spacing rounded', async () => {
    mount({ lineHeight: 1.7, paragraphSpacing: 12.4 })
    expect(['1.5', '1.8', '2.1'].map((v) => selected(`reader-line-height-${v}`))).toEqual([
      'false',
      'false',
      'false',
    ])
    expect(selected('reader-paragraph-spacing-12')).toBe('true')
    tap(byTestId('reader-paragraph-spacing-20'))
    await act(() => time.advance(120))
    expect(changes.at(-1)?.paragraphSpacing).toBe(20)
    expect(selected('reader-paragraph-spacing-20')).toBe('true')
  })

  it('recolours itself with a picked background and describes the chosen information mode', async () => {
    mount()
    tap(screen.getByRole('button', { name: '夜间阅读背景' }))
    expect(screen.getByRole('button', { name: '夜间阅读背景' }).getAttribute('aria-pressed')).toBe('true')
    expect(
      byTestId('reader-appearance-sheet').closest('[data-reader-preset]')?.getAttribute('data-reader-preset'),
    ).toBe('dark')
    // Read before any mode is chosen, so this also pins the default mode to compact.
    expect(byTestId('reader-info-description').textContent).toBe('仅在底部显示时间与全书进度')
    tap(byTestId('reader-info-hidden'))
    expect(byTestId('reader-info-description').textContent).toBe('隐藏顶部与底部阅读信息')
    await act(() => time.advance(120))
    expect(changes.at(-1)).toMatchObject({ themePreset: 'dark', readingInfoMode: 'hidden' })
  })

  it('resets everything but the brightness settings, without asking', async () => {
    mount({
      brightness: 0.3,
      followSystemBrightness: false,
      themePreset: 'parchment',
      fontSize: 24,
      fontPath: '/fonts/a.ttf',
      fontName: 'A',
      pageMode: 'scroll',
      einkRefreshInterval: 3,
      tapLeftTurnsNext: true,
    })
    tap(screen.getByRole('button', { name: '恢复默认排版' }))
    await act(() => time.advance(120))
    // Compares all fields, so any setting that the reset forgets, not just those set above, makes
    // this fail.
    expect(changes.at(-1)?.toFields()).toEqual({
      ...ReaderPreferences.defaults.toFields(),
      brightness: 0.3,
      followSystemBrightness: false,
    })
  })
})

describe('in e-ink mode', () => {
  it('shows the e-ink background fixed, the note and the refresh row', async () => {
    // The stored theme is light on purpose: the marked swatch must come from e-ink mode and not
    // from the settings.
    mount({ themePreset: 'light', einkRefreshInterval: 0 }, { einkMode: true })
    expect(screen.getByText('全局墨水屏模式已开启，背景跟随全局设置')).toBeTruthy()
    expect(byTestId('reader-theme-eink').getAttribute('aria-pressed')).toBe('true')
    tap(byTestId('reader-theme-dark'))
    await act(() => time.advance(120))
    expect(changes).toEqual([])
    expect(byTestId('reader-eink-refresh-text').textContent).toBe('每翻 关闭 全刷一次')
    expect(byTestId('reader-eink-refresh-value').textContent).toBe('关闭')
    expect(screen.getByRole('button', { name: '减小刷新间隔' })).toHaveProperty('disabled', true)
    // Goes from off to 1. The texts are checked without moving the clock, since they follow the
    // draft and not the delayed send.
    tap(screen.getByRole('button', { name: '增大刷新间隔' }))
    expect(byTestId('reader-eink-refresh-text').textContent).toBe('每翻 1 页 全刷一次')
    expect(byTestId('einkRefreshInterval').getAttribute('aria-valuetext')).toBe('每翻 1 页全刷')
  })

  it('has no refresh row without e-ink mode', () => {
    mount()
    expect(screen.queryByText('整屏刷新')).toBeNull()
    expect(screen.queryByText('全局墨水屏模式已开启，背景跟随全局设置')).toBeNull()
  })
})

describe('font import', () => {
  it('selects the picked font, and the system font clears it again', async () => {
    mount({}, { onPickFont: async () => new ReaderFont('/fonts/kai.ttf', '楷体') })
    tap(screen.getByRole('button', { name: '导入字体' }))
    await act(() => time.advance(120))
    expect(changes.at(-1)).toMatchObject({ fontPath: '/fonts/kai.ttf', fontName: '楷体' })
    expect(screen.getByRole('button', { name: '楷体' })).toBeTruthy()
    tap(screen.getByRole('button', { name: '系统字体' }))
    await act(() => time.advance(120))
    expect(changes.at(-1)).toMatchObject({ fontPath: '', fontName: '' })
  })

  it('does not start a second import while one runs, and a cancelled pick changes nothing', async () => {
    // Stays unsettled until the test resolves it, which holds the import open while the chip is
    // tapped again.
    const pick = new Deferred<ReaderFont | null>()
    const onPickFont = vi.fn(() => pick.promise)
    mount({}, { onPickFont })
    tap(screen.getByRole('button', { name: '导入字体' }))
    tap(screen.getByRole('button', { name: '导入字体' }))
    expect(onPickFont).toHaveBeenCalledTimes(1)
    await act(async () => {
      pick.resolve(null)
      // Lets the code waiting on the pick run inside `act`, so the chip is usable again before the
      // later tap.
      await flushMicrotasks()
    })
    await act(() => time.advance(200))
    expect(changes).toEqual([])
    expect(screen.queryByRole('alert')).toBeNull()
    tap(screen.getByRole('button', { name: '导入字体' }))
    expect(onPickFont).toHaveBeenCalledTimes(2)
  })

  // The first column only completes the test's title. A platform error shows its own message if it
  // has one; the text of any other error, here 'bad font', is replaced by a general hint.
  it.each([
    ['a platform error with a message', new PlatformError('pick_failed', '文件无法读取'), '文件无法读取'],
    ['a platform error without one', new PlatformError('pick_failed'), '字体导入失败，请重新选择'],
    ['any other error', new Error('bad font'), '无法载入字体，请选择有效的 TTF、OTF 或 TTC 文件'],
  ])('shows %s under the font row and keeps the font', async (_case, error, message) => {
    mount({ fontPath: '/fonts/old.ttf', fontName: '宋体' }, { onPickFont: () => Promise.reject(error) })
    // With a font imported, the chip carries its name, so this tap starts a replacement; the
    // failure must leave the old font in place.
    tap(screen.getByRole('button', { name: '宋体' }))
    await act(() => flushMicrotasks())
    expect(screen.getByRole('alert').textContent).toBe(message)
    await act(() => time.advance(200))
    expect(changes).toEqual([])
  })

  it('ignores an import that ends after the sheet was closed', async () => {
    const pick = new Deferred<ReaderFont | null>()
    const view = mount({}, { onPickFont: () => pick.promise })
    tap(screen.getByRole('button', { name: '导入字体' }))
    tap(screen.getByRole('button', { name: '关闭排版设置' }))
    view.unmount()
    await act(async () => {
      // The pick fails only after closing and unmounting, so the late result must neither send a
      // change nor surface as an unhandled rejection.
      pick.reject(new Error('late'))
      await flushMicrotasks()
    })
    await act(() => time.advance(200))
    expect(changes).toEqual([])
  })
})
