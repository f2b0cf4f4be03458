import { act, createEvent, fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryAssetBundle } from '../../platform/asset_bundle.ts'
import { PLAYBACK_RATE_KEY } from '../../services/playback/player_preferences.ts'
import { PLAYER_CONFIG_ASSET } from '../../services/playback/player_style_config.ts'
import {
  SHORT_SERIES_FONT_SCALE_KEY,
  ShortSeriesFontScale,
} from '../../services/playback/short_series_font_scale.ts'
import { drawerWidth } from './chrome_episode_panel.tsx'
import { type ChromeFixture, openChrome, setViewport } from './video_player_chrome.fixture.tsx'

const snacks = vi.hoisted(() => [] as string[])
vi.mock('../frame/snack_bar.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/snack_bar.tsx')>()),
  showSnackBar: (message: unknown) => {
    snacks.push(String(message))
    return { hide() {} }
  },
}))

let chrome: ChromeFixture | null = null

afterEach(async () => {
  await chrome?.close()
  chrome = null
  snacks.length = 0
})

async function open(...args: Parameters<typeof openChrome>) {
  chrome = await openChrome(...args)
  return chrome
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null
const extent = () => Number(screen.getByTestId('story-panel-sheet').dataset.extent)
const travel = 844

/** A pointer event at a given time, as the panel's header reads its speed from event times. */
function pointer(
  type: 'pointerDown' | 'pointerMove' | 'pointerUp',
  target: HTMLElement,
  y: number,
  t: number,
) {
  const event = createEvent[type](target, { pointerId: 7, clientX: 100, clientY: y, pointerType: 'touch' })
  Object.defineProperty(event, 'timeStamp', { value: t })
  fireEvent(target, event)
}

/** Drags the panel's header from the resting extent to `to`, slowly or as a fling. */
async function dragHeader(c: ChromeFixture, from: number, to: number, fling: boolean) {
  const header = screen.getByTestId('story-panel-drag')
  const startY = 400
  const endY = startY - (to - from) * travel
  pointer('pointerDown', header, startY, 1000)
  pointer('pointerMove', header, endY, 1050)
  if (!fling) pointer('pointerMove', header, endY, 1700)
  pointer('pointerUp', header, endY, fling ? 1060 : 1710)
  await c.advance(400)
}

async function openPanel(c: ChromeFixture) {
  await c.click('player-catalog-bar')
  await c.advance(400)
}

describe('the portrait episode panel', () => {
  it.each([
    ['portrait', 720, 1280, 0.55],
    ['landscape', 1920, 1080, 0.64],
  ])('a %s video rests the panel at %s', async (_name, width, height, rest, ..._rest) => {
    const c = await open()
    act(() => c.channel.raw({ playerId: c.player.playerId, type: 'videoSize', width, height }))
    await openPanel(c)
    expect(extent()).toBeCloseTo(rest as number, 3)
    expect(shown('player-top-bar')).toBe(false)
  })

  it.each([
    ['released at 0.27 closes', 0.27, false, null],
    ['released at 0.30 returns to rest', 0.3, false, 0.55],
    ['released at 0.78 goes to full height', 0.78, false, 1],
    ['flung down from 0.9 settles at rest', 0.9, true, 0.55],
    ['flung down from 0.6 closes', 0.6, true, null],
    ['flung up from 0.5 goes to full height', 0.5, true, 1],
    ['flung up from 0.3 goes to rest', 0.3, true, 0.55],
  ])('dragged and %s', async (_name, at, fling, settled) => {
    const c = await open()
    await openPanel(c)
    // A fling is measured from where the finger went; first bring the sheet there slowly.
    if (fling) {
      const header = screen.getByTestId('story-panel-drag')
      pointer('pointerDown', header, 400, 1000)
      pointer('pointerMove', header, 400 - (at - 0.55) * travel, 1100)
      await c.advance(0)
      expect(extent()).toBeCloseTo(at, 2)
      const down = at > 0.55 || at === 0.6
      const y = 400 - (at - 0.55) * travel
      pointer('pointerMove', header, y + (down ? 60 : -60), 1150)
      pointer('pointerUp', header, y + (down ? 60 : -60), 1160)
      await c.advance(400)
    } else {
      await dragHeader(c, 0.55, at, false)
    }
    if (settled === null) {
      expect(shown('story-panel-sheet')).toBe(false)
      expect(shown('player-top-bar')).toBe(true)
    } else {
      expect(extent()).toBeCloseTo(settled, 2)
    }
  })

  it('a drag that brings the sheet to 0 removes it after the frame', async () => {
    const c = await open()
    await openPanel(c)
    const header = screen.getByTestId('story-panel-drag')
    pointer('pointerDown', header, 300, 1000)
    pointer('pointerMove', header, 300 + travel, 1100)
    await c.advance(0)
    expect(shown('story-panel-sheet')).toBe(false)
  })

  it('picking an episode closes the sheet and asks the page for it; the scrim closes it too', async () => {
    const c = await open()
    await openPanel(c)
    await c.click('story-episode-2')
    await c.advance(400)
    expect(c.page.selected).toEqual([2])
    expect(shown('story-panel-sheet')).toBe(false)
    await openPanel(c)
    await c.click('story-panel-scrim')
    await c.advance(400)
    expect(shown('story-panel-sheet')).toBe(false)
    expect(c.page.selected).toEqual([2])
  })
})

describe('the landscape drawer', () => {
  it.each([
    [1000, 340],
    [700, 280],
    [1400, 420],
  ])('in a %d-wide layout it is %d wide', (width, out) => {
    expect(drawerWidth(width)).toBe(out)
  })

  it('picking an episode slides it out, removes it after 220 ms and asks the page for the episode', async () => {
    const c = await open({ playing: true })
    act(() => c.channel.raw({ playerId: c.player.playerId, type: 'videoSize', width: 1920, height: 1080 }))
    await c.click('player-fullscreen-pill')
    setViewport(844, 390)
    await c.click('landscape-episodes')
    expect(shown('story-episode-drawer')).toBe(true)
    await c.click('story-episode-1')
    expect(screen.getByTestId('story-drawer-host').dataset.closing).toBe('true')
    expect(c.page.selected).toEqual([1])
    await c.advance(219)
    expect(shown('story-episode-drawer')).toBe(true)
    await c.advance(1)
    expect(shown('story-episode-drawer')).toBe(false)
  })
})

describe('the option sheets', () => {
  const darkConfig = JSON.stringify({ play_control_panel_style_v681: { style: 1 } })

  it('with the style switch 1 the dark sheet opens, without it the light one', async () => {
    const c = await open({}, async () => {}, {
      assets: new MemoryAssetBundle({ [PLAYER_CONFIG_ASSET]: darkConfig }),
    })
    await c.click('player-more')
    expect(shown('player-more-panel')).toBe(true)
    await c.close()
    chrome = null
    const d = await open()
    await d.click('player-more')
    expect(shown('player-more-light-panel')).toBe(true)
  })

  it('choosing 1.5 sets the rate, stores it and shows it; the controls hide again once it closed', async () => {
    const c = await open({ playing: true, reverseClearScreen: true })
    await c.click('player-more')
    expect(shown('player-top-bar')).toBe(false)
    await c.advance(10_000)
    await c.click('player-more-light-rate-1.5')
    expect(c.channel.callsOf('setRate').map((call) => call.args.rate)).toEqual([1.5])
    expect(await c.platform.preferences.getDouble(PLAYBACK_RATE_KEY)).toBe(1.5)
    expect(shown('player-top-bar')).toBe(true)
    expect(screen.getByTestId('player-rate-text').textContent).toContain('1.5x')
    await c.advance(3100)
    expect(shown('player-top-bar')).toBe(false)
  })

  it('3× plays at once but is stored as 2×; a failed save keeps the rate and says so', async () => {
    const c = await open()
    await c.click('player-more')
    await c.click('player-more-light-rate-3.0')
    expect(c.channel.callsOf('setRate').map((call) => call.args.rate)).toEqual([3])
    expect(await c.platform.preferences.getDouble(PLAYBACK_RATE_KEY)).toBe(2)
    expect(screen.getByTestId('player-rate-text').textContent).toContain('3x')

    c.platform.preferences.failNext('set')
    await c.advance(1000)
    await c.click('player-more')
    await c.click('player-more-light-rate-1.25')
    expect(snacks).toEqual(['倍速已生效，但未能保存设置'])
    expect(screen.getByTestId('player-rate-text').textContent).toContain('1.25x')
  })

  it('the light sheet hands a chosen quality to the page', async () => {
    const { EpisodeVariant } = await import('../../models/episode_source.ts')
    const variants = [
      new EpisodeVariant('540P', 'https://media.test/540.mp4', '', 540),
      new EpisodeVariant('720P', 'https://media.test/720.mp4', '', 720),
    ]
    const c = await open({ variants, currentVariantUrl: variants[0]!.url })
    await c.click('player-more')
    await c.click('player-more-light-quality-1')
    expect(c.props().onSelectVariant).toHaveBeenCalledWith(variants[1])
  })

  it('the text size entry closes the sheet and opens the text-size sheet, which rescales the chrome', async () => {
    const c = await open()
    await c.click('player-more')
    await c.click('player-more-light-font')
    await c.advance(0)
    expect(shown('player-font-scale-sheet')).toBe(true)
    fireEvent.click(screen.getByText('超大号'))
    await c.advance(0)
    expect(ShortSeriesFontScale.scale).toBe(1.3)
    expect(await c.platform.preferences.getInt(SHORT_SERIES_FONT_SCALE_KEY)).toBe(2)
    expect(screen.getByTestId('video-player-chrome').style.getPropertyValue('--chrome-text-scale')).toBe(
      '1.3',
    )
    await ShortSeriesFontScale.save(0)
  })

  it('bullet-comment settings from the dark sheet open at once; resetting says 设置成功', async () => {
    const c = await open({}, async () => {}, {
      assets: new MemoryAssetBundle({ [PLAYER_CONFIG_ASSET]: darkConfig }),
    })
    await c.click('player-more')
    fireEvent.click(screen.getByText('弹幕设置'))
    await c.advance(0)
    expect(c.navigator.depth).toBe(3)
    expect(shown('danmaku-settings-panel')).toBe(true)
    fireEvent.click(screen.getByText('恢复默认'))
    await c.advance(0)
    expect(snacks).toEqual(['设置成功'])
    expect(c.props().onDanmakuSettingsChanged).toHaveBeenCalledTimes(1)
  })

  it("the more and settings sheets show only the panels' own handles; the more sheet slides in 200 ms", async () => {
    const c = await open({}, async () => {}, {
      assets: new MemoryAssetBundle({ [PLAYER_CONFIG_ASSET]: darkConfig }),
    })
    await c.click('player-more')
    expect(screen.getByTestId('modal-sheet').style.animationDuration).toBe('200ms')
    expect(shown('player-more-drag-handle')).toBe(true)
    expect(document.querySelector('.sheet__handle')).toBeNull()
    fireEvent.click(screen.getByText('弹幕设置'))
    await c.advance(200)
    expect(shown('player-more-panel')).toBe(false)
    expect(shown('danmaku-settings-drag-handle')).toBe(true)
    expect(document.querySelector('.sheet__handle')).toBeNull()
  })

  it('a long press in the centre while locked does not open the sheet', async () => {
    const c = await open({ playing: true })
    act(() => c.channel.raw({ playerId: c.player.playerId, type: 'videoSize', width: 1920, height: 1080 }))
    await c.click('player-fullscreen-pill')
    setViewport(844, 390)
    await c.click('landscape-lock')
    const hold = await c.longPress(422, 200)
    await hold.release()
    expect(shown('player-more-light-panel')).toBe(false)
  })
})
