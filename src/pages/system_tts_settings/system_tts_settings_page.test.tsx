/*
 * Drives the speech settings page through its rendered controls, against an in-memory device, a
 * fake speech engine and a clock moved by hand. The setup rebuilds all three before each test, so
 * stored preferences and planted failures do not carry over. Tests arrange the engine or the
 * preferences first when the initial load must see them, then open the page, act, and check both
 * the screen and the stored keys. Interactions sit inside act together with a zero-length clock
 * advance, so the page has taken in the result before the assertions run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MemorySystemTts } from '../../platform/memory_system_tts.ts'
import { PlatformError } from '../../platform/native_channels.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { SnackBarHost } from '../../widgets/frame/snack_bar.tsx'
import { SystemTtsSettingsPage } from './system_tts_settings_page.tsx'

let device: TestPlatform
let engine: MemorySystemTts
let manual: ManualClock
let restoreClock: () => void

beforeEach(() => {
  device = installTestPlatform()
  manual = new ManualClock()
  // The replaced clock is shared state, so the returned function has to run after each test or
  // later code would keep using this manual one.
  restoreClock = setClock(manual)
  engine = new MemorySystemTts(device.channels)
  engine.engineList = [
    { package: 'a.tts', label: '引擎甲' },
    { package: 'b.tts', label: '引擎乙' },
  ]
  // Matches the first entry of the list, which is what makes the default choice read "系统默认 · 引擎甲"
  // instead of the bare "系统默认".
  engine.defaultEngine = 'a.tts'
})

afterEach(() => restoreClock())

async function settle() {
  await act(async () => {
    await manual.advance(0)
  })
}

async function openPage() {
  render(
    <>
      <SystemTtsSettingsPage />
      <SnackBarHost />
    </>,
  )
  await settle()
}

const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement
const slider = () => screen.getByTestId('system_tts_rate_slider') as HTMLInputElement

describe('speech settings page', () => {
  it('offers the default engine named after the device default, then each engine, and saves a choice', async () => {
    await openPage()
    expect(radio('系统默认 · 引擎甲').checked).toBe(true)
    await act(async () => {
      fireEvent.click(radio('引擎乙'))
      await manual.advance(0)
    })
    // The click stores the package name, not the label shown beside the radio.
    expect(await device.preferences.getString('system_tts_engine')).toBe('b.tts')
    expect(radio('引擎乙').checked).toBe(true)
    await act(async () => {
      fireEvent.click(radio('系统默认 · 引擎甲'))
      await manual.advance(0)
    })
    // Going back to the default turns the entry's empty value into a null engine, and that removes
    // the key instead of storing an empty string.
    expect(await device.preferences.containsKey('system_tts_engine')).toBe(false)
  })

  it('notes a saved engine that is gone and selects nothing', async () => {
    // Stored before the page opens, because the preferences are read during the load that opening
    // starts.
    await device.preferences.setString('system_tts_engine', 'gone.tts')
    await openPage()
    expect(screen.getByText('之前选择的引擎已不可用，请重新选择。')).toBeTruthy()
    expect(screen.getAllByRole('radio').some((r) => (r as HTMLInputElement).checked)).toBe(false)
  })

  it('the slider shows the rate while dragged and saves only when let go', async () => {
    await openPage()
    expect(screen.getByTestId('system_tts_rate_text').textContent).toBe('语速 1.0×')
    await act(async () => {
      // An input event stands for a drag still in progress: it moves the shown rate to 1.3 but
      // must leave the store alone.
      fireEvent.input(slider(), { target: { value: '1.3' } })
      await manual.advance(0)
    })
    expect(screen.getByTestId('system_tts_rate_text').textContent).toBe('语速 1.3×')
    expect(await device.preferences.containsKey('system_tts_rate')).toBe(false)
    await act(async () => {
      // The native change event stands for letting go. The slider still holds 1.3 from the drag,
      // so that is the rate saved.
      slider().dispatchEvent(new Event('change', { bubbles: true }))
      await manual.advance(0)
    })
    expect(await device.preferences.getDouble('system_tts_rate')).toBe(1.3)
  })

  it('ignores a choice while a save runs', async () => {
    await openPage()
    const gate = new Deferred<void>()
    const stored: string[] = []
    const set = device.preferences.set.bind(device.preferences)
    device.preferences.set = async (key, value) => {
      // The key is noted before the wait, so a write shows up in the list even while the gate
      // holds it back.
      stored.push(key)
      await gate.promise
      return set(key, value)
    }
    await act(async () => {
      fireEvent.click(radio('引擎乙'))
      await manual.advance(0)
    })
    expect(radio('引擎乙').disabled).toBe(true)
    await act(async () => {
      fireEvent.click(radio('系统默认 · 引擎甲'))
      await manual.advance(0)
    })
    gate.resolve()
    await settle()
    // One save writes the engine and then the rate, so exactly these two keys prove that the
    // second click started no save of its own.
    expect(stored).toEqual(['system_tts_engine', 'system_tts_rate'])
    expect(radio('引擎乙').checked).toBe(true)
  })

  it('tells of a failed save and keeps the saved choice', async () => {
    await openPage()
    // Planted after the page has opened, so the failure meets the save made by the click below.
    device.preferences.failNext('set')
    await act(async () => {
      fireEvent.click(radio('引擎乙'))
      await manual.advance(0)
    })
    expect(await screen.findByText('设置保存失败，请重试')).toBeTruthy()
    expect(radio('系统默认 · 引擎甲').checked).toBe(true)
  })

  // The arrange steps are functions because this table is built before the setup hook has created
  // the engine; they read the variable only when the test runs.
  it.each([
    ['no engines', () => (engine.engineList = []), '没有找到朗读引擎，请先安装并在引擎应用中配置中文语音。'],
    [
      'a platform failure',
      () => engine.failNext('engines', new PlatformError('E', '服务未启动')),
      '服务未启动',
    ],
    ['no speech at all', () => engine.unserve(), '当前平台不支持系统朗读'],
  ])('with %s says so', async (_, arrange, text) => {
    arrange()
    await openPage()
    expect(screen.getByText(text)).toBeTruthy()
  })

  it('retries a failed load and reloads when the app comes back from the device settings', async () => {
    engine.failNext('engines', new PlatformError('E', '服务未启动'))
    await openPage()
    await act(async () => {
      fireEvent.click(screen.getByTestId('system_tts_settings_retry'))
      await manual.advance(0)
    })
    expect(screen.getByText('引擎乙')).toBeTruthy()
    await act(async () => {
      fireEvent.click(screen.getByTestId('system_tts_open_settings'))
      await manual.advance(0)
    })
    expect(engine.settingsOpened).toBe(1)
    // The page does not see the new list yet; it takes another load to fetch it.
    engine.engineList = [...engine.engineList, { package: 'c.tts', label: '引擎丙' }]
    await act(async () => {
      // The round trip emits inactive, hidden, paused, then hidden, inactive, resumed. Just the
      // last of these makes the page load again.
      device.lifecycle.toBackground()
      device.lifecycle.toForeground()
      await manual.advance(0)
    })
    expect(screen.getByText('引擎丙')).toBeTruthy()
  })

  it('shows why the device settings did not open', async () => {
    engine.failNext('settings', new PlatformError('E', '无法打开设置'))
    await openPage()
    await act(async () => {
      fireEvent.click(screen.getByTestId('system_tts_open_settings'))
      await manual.advance(0)
    })
    expect(await screen.findByText('无法打开设置')).toBeTruthy()
  })
})
