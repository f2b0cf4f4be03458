/*
 * Tests the settings screen through what a user sees and taps: the category list, the theme
 * dialog, the switches, clearing the history and the service rows. Before each test a fresh
 * library, a hand-driven clock and a recording link opener are installed as shared instances, and
 * afterwards they are taken out again. Health checks return promises that the test settles itself.
 * The helpers render the screen and tap on it, stepping the clock inside act so that the work
 * behind a tap can run before the assertions.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MemoryExternalLinkOpener, setExternalLinkOpener } from '../../platform/external_link_opener.ts'
import type { TestPlatform } from '../../platform/node_platform.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { AudioPreferences } from '../../services/listening/audio_preferences.ts'
import { DramaMutePreferences } from '../../services/playback/drama_mute_preferences.ts'
import { BookOpenPreferences } from '../../services/reader/book_open_preferences.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { hideCurrentSnackBar, SnackBarHost } from '../../widgets/frame/snack_bar.tsx'
import { einkModeNotifier, themeModeNotifier } from '../../widgets/theme/app_theme.ts'
import { SettingsPage } from './settings_page.tsx'
import type { SettingsServices } from './settings_page_state.ts'
// Loaded up front, as the app preloads it, so a tap waits only for the page to open.
import '../about/about_page.tsx'

let lib: TestLibrary
let device: TestPlatform
let time: ManualClock
let restoreClock: () => void
let links: MemoryExternalLinkOpener
/**
 * One open answer per health check, in call order: health[0] belongs to the check made on opening
 * the service page, health[1] to the one after the refresh tap.
 */
let health: Deferred<boolean>[]

/**
 * Defaults that openSettings merges a test's own services into. The two addresses differ, so a
 * test can tell the one shown from the one opened.
 */
const services: SettingsServices = {
  baseUrl: () => 'http://127.0.0.1:39123',
  webUiEntryUrl: () => 'http://127.0.0.1:39123/_session/cap/',
  // Leaves each check unanswered until the test resolves it; otherwise the checking text could be
  // gone before it is looked at.
  health: () => {
    const answer = new Deferred<boolean>()
    health.push(answer)
    return answer.promise
  },
}

beforeEach(async () => {
  lib = await openTestLibrary()
  // The platform that belongs to this library, so a test can seed, read or break the preferences
  // behind the screen.
  device = lib.platform
  // Has to happen before anything is rendered, because code reaches the store through its static
  // instance.
  LibraryStore.setInstanceForTesting(lib.store)
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  links = new MemoryExternalLinkOpener()
  setExternalLinkOpener(links)
  // The health function reads this variable when it is called, so it fills the new array although
  // services is created only once.
  health = []
})

afterEach(async () => {
  // Done while the snack bar host is still mounted, inside act because hiding the bar may render.
  act(() => hideCurrentSnackBar())
  // Unmounted first, so resetting the switches below cannot rebuild this test's screens.
  cleanup()
  // Clock, opener, store, preferences and notifiers are shared by the whole module graph. Each is
  // put back, or a value set by one test would show up in the next.
  restoreClock()
  setExternalLinkOpener(null)
  LibraryStore.setInstanceForTesting(null)
  BookOpenPreferences.resetForTesting()
  DramaMutePreferences.resetForTesting()
  AudioPreferences.resetForTesting()
  themeModeNotifier.value = 'system'
  einkModeNotifier.value = false
  // Closed last, when the screens are unmounted and the store is no longer the shared instance.
  await lib.close()
})

/**
 * Advancing by 0 leaves the time as it is; awaiting it inside act lets queued promise callbacks
 * run and applies the renders they cause.
 */
async function settle() {
  await act(async () => {
    await time.advance(0)
  })
}

/**
 * given is spread over the defaults, so a test replaces just the service it is about. The snack
 * bar host is rendered beside the navigator because the messages are looked up on the same screen.
 * The navigator is returned for tests that inspect or pop the stack.
 */
async function openSettings(given: Partial<SettingsServices> = {}) {
  const navigator = new NavigatorController(<SettingsPage services={{ ...services, ...given }} />)
  render(
    <>
      <AppNavigator navigator={navigator} history={false} />
      <SnackBarHost />
    </>,
  )
  await settle()
  return navigator
}

/**
 * The click and the clock step share one act, so asynchronous work begun by the handler can go on
 * before the next line of the test.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element)
    await time.advance(0)
  })
}

async function openCategory(title: string) {
  await tap(screen.getByRole('button', { name: title }))
}

/**
 * The role matters: a row is a button with the same accessible name as its switch, and the tests
 * tap the two separately.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name })

describe('settings screen', () => {
  it('lists the seven categories in order; "关于" goes straight to the about screen', async () => {
    const navigator = await openSettings()
    const titles = ['外观', '阅读', '听书', '短剧', '数据', '服务', '关于']
    // The index is part of the test id, so this checks the order as well as the titles.
    titles.forEach((title, index) => {
      expect(within(screen.getByTestId(`settings_category_${index}`)).getByText(title)).toBeTruthy()
    })
    await openCategory('关于')
    expect(navigator.top?.name).toBe('settings-page')
    expect(await screen.findByText('当前版本')).toBeTruthy()
    // The query form returns null where the get form would throw, which makes it fit to prove an
    // absence.
    expect(screen.queryByTestId('settings_category_page')).toBeNull()
  })

  it('a category page shows its items and back returns to the list', async () => {
    const navigator = await openSettings()
    await openCategory('数据')
    const page = screen.getByTestId('settings_category_page')
    for (const title of ['备份与恢复', '章节缓存', '剧集离线缓存', '清空历史']) {
      expect(within(page).getByText(title)).toBeTruthy()
    }
    await act(async () => {
      await navigator.maybePop()
      // Time passes only when the test moves it, so timers due within 400 ms after the pop run
      // here, before the depth is read.
      await time.advance(400)
    })
    // A depth of 1 means that only the settings list is left on the stack.
    expect(navigator.depth).toBe(1)
  })

  it('the list asks for the stored switches but follows none of them; a category page follows its own while shown', async () => {
    // Stored before the screen opens, so reading true further down proves that the value was
    // fetched from storage.
    await device.preferences.setBool('book_open_direct_reader', true)
    const navigator = await openSettings()
    const switches = () => [
      BookOpenPreferences.instance.directReader,
      AudioPreferences.instance.backgroundPlayback,
      DramaMutePreferences.instance.muteWhenColdStart,
    ]
    expect(BookOpenPreferences.instance.directReader.value).toBe(true)
    // The value above has arrived although nobody is subscribed: opening the list loads the
    // switches without listening to them.
    expect(switches().map((value) => value.hasListeners)).toEqual([false, false, false])
    await openCategory('阅读')
    expect(switches().map((value) => value.hasListeners)).toEqual([true, true, true])
    await act(async () => {
      await navigator.maybePop()
      await time.advance(400)
    })
    // Leaving the page has to remove its listeners, or a closed page would still be notified of
    // changes.
    expect(switches().map((value) => value.hasListeners)).toEqual([false, false, false])
  })
})

describe('theme mode', () => {
  // Opens the settings, the appearance category and the theme dialog, and leaves the dialog open
  // for the test.
  async function openDialog() {
    await openSettings()
    await openCategory('外观')
    await tap(screen.getByRole('button', { name: '深色模式' }))
  }

  it('choosing "深色" applies it at once, stores it and shows it on the row', async () => {
    await openDialog()
    // Nothing is stored at this point, and following the system is the mode in force.
    expect((screen.getByRole('radio', { name: '跟随系统' }) as HTMLInputElement).checked).toBe(true)
    await tap(screen.getByRole('radio', { name: '深色' }))
    // The live notifier, the stored string and the text on the row are checked apart, since one
    // can be right while another lags behind.
    expect(themeModeNotifier.value).toBe('dark')
    expect(await device.preferences.getString('theme_mode')).toBe('dark')
    expect(screen.getByTestId('settings_theme_mode_value').textContent).toBe('深色')
  })

  it('dismissing the dialog changes and writes nothing', async () => {
    await openDialog()
    await act(async () => {
      // The key goes to the focused element and bubbles up from there; the body stands in when
      // nothing has the focus.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })
      await time.advance(400)
    })
    expect(screen.queryByRole('radio', { name: '深色' })).toBeNull()
    expect(themeModeNotifier.value).toBe('system')
    // Asks for the key and not for a value: a stored 'system' would equal the default and hide an
    // unwanted write.
    expect(await device.preferences.containsKey('theme_mode')).toBe(false)
  })

  it('a failed save keeps the new mode and says it was not saved', async () => {
    await openDialog()
    // Armed once the dialog is open, so that the write which fails is the one made by the choice.
    device.preferences.failNext('set')
    await tap(screen.getByRole('radio', { name: '浅色' }))
    expect(themeModeNotifier.value).toBe('light')
    expect(await screen.findByText('外观已更新，但未能保存')).toBeTruthy()
    // The mode in memory and the storage now differ: the choice stays in force, yet no key was
    // written.
    expect(await device.preferences.containsKey('theme_mode')).toBe(false)
  })
})

describe('switches', () => {
  it('tapping the e-ink row flips the switch once; the switch itself flips it back', async () => {
    await openSettings()
    await openCategory('外观')
    await tap(screen.getByRole('button', { name: '墨水屏模式' }))
    // A tap that reached both the row and its switch would flip the value twice and end at false,
    // so true shows a single flip.
    expect(einkModeNotifier.value).toBe(true)
    expect(switchOf('墨水屏模式').getAttribute('aria-checked')).toBe('true')
    expect(await device.preferences.getBool('eink_mode')).toBe(true)
    // The same check from the other side: a click on the switch must not flip the value again
    // through the row around it.
    await tap(switchOf('墨水屏模式'))
    expect(einkModeNotifier.value).toBe(false)
    expect(await device.preferences.getBool('eink_mode')).toBe(false)
  })

  it('a failed e-ink save keeps the switch and says so', async () => {
    await openSettings()
    await openCategory('外观')
    device.preferences.failNext('set')
    await tap(switchOf('墨水屏模式'))
    // The failed write is reported but not rolled back, so the new value stays.
    expect(einkModeNotifier.value).toBe(true)
    expect(await screen.findByText('墨水屏模式已更新，但未能保存')).toBeTruthy()
  })

  it('the mute switch shows the stored value though the drama tab was never opened', async () => {
    await device.preferences.setBool('drama_mute_when_cold_start', true)
    await device.preferences.setBool('book_open_direct_reader', true)
    await openSettings()
    await openCategory('短剧')
    expect(switchOf('开启应用时默认静音').getAttribute('aria-checked')).toBe('true')
    await tap(screen.getByRole('button', { name: '开启应用时默认静音' }))
    expect(await device.preferences.getBool('drama_mute_when_cold_start')).toBe(false)
    // This key was stored as true as well; that it is still true shows that the tap wrote only the
    // mute setting.
    expect(BookOpenPreferences.instance.directReader.value).toBe(true)
  })

  // With nothing stored, one tap writes the opposite of the default. Background playback therefore
  // starts on and ends at false, while direct reading starts off and ends at true.
  it.each([
    ['听书', '后台听书与保活', 'audio_background_playback_enabled', false],
    ['阅读', '点击书籍直接进入阅读', 'book_open_direct_reader', true],
  ])('in "%s" the "%s" row writes %s = %s', async (category, title, key, stored) => {
    await openSettings()
    await openCategory(category)
    await tap(screen.getByRole('button', { name: title }))
    expect(await device.preferences.getBool(key)).toBe(stored)
    expect(switchOf(title).getAttribute('aria-checked')).toBe(String(stored))
  })
})

describe('clear history', () => {
  // Puts one entry into the history, so that a length of 1 or 0 tells kept from cleared, and stops
  // at the open confirmation.
  async function askToClear() {
    await lib.store.addHistory({ id: '7', kind: 'book', title: '书', time: 1 })
    await openSettings()
    await openCategory('数据')
    await tap(screen.getByRole('button', { name: '清空历史' }))
    expect(screen.getByText('确定清空全部阅读/播放历史与累计时长吗？')).toBeTruthy()
  }

  it('cancelling keeps the history', async () => {
    await askToClear()
    await tap(screen.getByRole('button', { name: '取消' }))
    expect(lib.store.historySnapshot()).toHaveLength(1)
  })

  it('confirming empties the history and reports it', async () => {
    await askToClear()
    await tap(screen.getByRole('button', { name: '清空' }))
    expect(await screen.findByText('已清空')).toBeTruthy()
    expect(lib.store.historySnapshot()).toHaveLength(0)
  })

  it('a failed clear asks to try again', async () => {
    await askToClear()
    // Clearing works by removing stored data, so the failure is armed for 'remove' and not for
    // 'set' as in the tests above.
    device.preferences.failNext('remove')
    await tap(screen.getByRole('button', { name: '清空' }))
    expect(await screen.findByText('清空失败，请重试')).toBeTruthy()
  })
})

describe('service', () => {
  it('the status row says it is checking, then shows the last answer of each check', async () => {
    await openSettings()
    await openCategory('服务')
    // Reads the text anew at each call, since it changes between the expectations.
    const status = () => screen.getByTestId('settings_service_status_text').textContent
    expect(status()).toBe('检查中…')
    // If no check had been started, the optional call would do nothing and the next expectation
    // would fail, not this line.
    await act(async () => health[0]?.resolve(false))
    expect(status()).toBe('已停止')
    await tap(screen.getByRole('button', { name: '刷新' }))
    // A refresh goes back to the checking text although an earlier answer is known, and stays
    // there until the second answer arrives.
    expect(status()).toBe('检查中…')
    await act(async () => health[1]?.resolve(true))
    expect(status()).toBe('运行中')
  })

  it('the backend row shows the address and opens the web pages', async () => {
    await openSettings()
    await openCategory('服务')
    expect(screen.getByText('http://127.0.0.1:39123')).toBeTruthy()
    await tap(screen.getByRole('button', { name: '本地后端' }))
    // The row shows the base address but opens the entry address with its longer path; comparing
    // the whole list also proves that it was opened once.
    expect(links.opened).toEqual(['http://127.0.0.1:39123/_session/cap/'])
  })

  // Three causes lead to one message: the opener answers false, it throws, or the address cannot
  // be parsed. The second column holds functions because links is assigned in beforeEach, after
  // this table has been built; setting the failure here directly would find no opener.
  it.each([
    ['the opener opens nothing', () => (links.answer = false), services.webUiEntryUrl],
    ['the opener throws', () => (links.failure = new Error('no browser')), services.webUiEntryUrl],
    ['the address does not parse', () => {}, () => 'not a url'],
  ])('"无法打开 Web UI" when %s', async (_case, arrange, webUiEntryUrl) => {
    arrange()
    await openSettings({ webUiEntryUrl })
    await openCategory('服务')
    await tap(screen.getByRole('button', { name: '本地后端' }))
    expect(await screen.findByText('无法打开 Web UI')).toBeTruthy()
  })
})
