import { act, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RelatedWork } from '../../models/audio_extra.ts'
import { EpisodeVariant } from '../../models/episode_source.ts'
import { PlayletComment } from '../../models/playlet_comment.ts'
import { catalogSummary, hmsText, rateText } from './chrome_texts.ts'
import { PortraitControlsLayout } from './portrait_controls_layout.ts'
import { type ChromeFixture, episodes, openChrome, setViewport } from './video_player_chrome.fixture.tsx'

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
})

async function open(...args: Parameters<typeof openChrome>) {
  chrome = await openChrome(...args)
  return chrome
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null
const text = (testId: string) => screen.getByTestId(testId).textContent
const legacy = {
  useNewPlayerBottomStyle: false,
  hasBanner: false,
  padNewPlayerBottomStyle: true,
  reverseClearScreen: false,
}
const newStyle = {
  useNewPlayerBottomStyle: true,
  hasBanner: false,
  padNewPlayerBottomStyle: false,
  reverseClearScreen: false,
}
const variants = [
  new EpisodeVariant('540P', 'https://media.test/540.mp4', '', 540),
  new EpisodeVariant('720P', 'https://media.test/720.mp4', '', 720),
]
const hot = [
  new PlayletComment({
    id: 'c1',
    text: '太好看了',
    diggCount: 3,
    replyCount: 0,
    createdAt: undefined,
    userName: '观众',
    userAvatar: '',
    dataType: 4,
    parentCommentId: '',
    playletRoleType: 0,
    offsetMs: 0,
    userDigg: false,
  }),
]

async function enterLandscape(c: ChromeFixture) {
  act(() => c.channel.raw({ playerId: c.player.playerId, type: 'videoSize', width: 1920, height: 1080 }))
  await c.click('player-fullscreen-pill')
  setViewport(844, 390)
  await c.advance(0)
}

describe('texts', () => {
  it.each([
    [3_725_000, '01:02:05'],
    [-5_000, '00:00:00'],
    [360_000_000, '100:00:00'],
  ])('hms of %d ms is %s', (ms, out) => {
    expect(hmsText(ms)).toBe(out)
  })

  it.each([
    [1.0, '倍速'],
    [1.25, '1.25x'],
    [2.0, '2x'],
  ])('the rate %d reads %s', (rate, out) => {
    expect(rateText(rate)).toBe(out)
  })

  it('the catalog bar counts the episodes, with the status when there is one', async () => {
    expect(catalogSummary(80, null)).toBe(' · 全80集')
    expect(catalogSummary(80, '连载中')).toBe(' · 连载中 · 全80集')
    await open({ episodes: episodes(80), seriesStatus: '连载中' })
    expect(text('player-catalog-bar')).toContain('选集 · 连载中 · 全80集')
  })
})

describe('the portrait layout', () => {
  it('in the legacy style the pill sits above the title while shown, the novel card once hidden', async () => {
    const c = await open({
      ...legacy,
      originalBook: new RelatedWork('book', 'b1', '星河', '', '原著小说'),
      playing: true,
      hotComments: hot,
    })
    await c.click('player-clear-screen')
    expect(shown('player-fullscreen-pill')).toBe(true)
    expect(shown('player-original-book')).toBe(false)
    expect(shown('player-top-bar')).toBe(true)
    await c.advance(3000)
    expect(shown('player-fullscreen-pill')).toBe(false)
    expect(text('player-original-book')).toContain('原著《星河》')
    for (const stays of [
      'player-series-title',
      'player-catalog-bar',
      'video-seek',
      'playlet-hot-comment-bar',
    ]) {
      expect(shown(stays)).toBe(true)
    }
    for (const goes of ['player-top-bar', 'player-comment-button', 'player-paused-mark']) {
      expect(shown(goes)).toBe(false)
    }
  })

  it('clear-screen mode in the legacy style leaves only the actions, quality first', async () => {
    await open({ ...legacy, variants, currentVariantUrl: variants[1]!.url })
    expect(text('player-legacy-actions')).toBe('720P倍速还原')
    for (const hidden of ['player-top-bar', 'player-catalog-bar', 'video-seek', 'player-series-title']) {
      expect(shown(hidden)).toBe(false)
    }
  })

  it('clear-screen mode in the new style leaves the rate text and 恢复', async () => {
    const c = await open(newStyle)
    expect(shown('player-top-bar')).toBe(true)
    await c.click('player-clear-screen')
    expect(text('player-rate-text')).toBe('倍速')
    expect(text('player-clear-screen')).toBe('恢复')
    expect(shown('player-top-bar')).toBe(false)
    expect(shown('player-catalog-bar')).toBe(false)
    await c.click('player-clear-screen')
    expect(shown('player-top-bar')).toBe(true)
  })

  it('bullet comments, the AI note and the seek hint show while due, and leave in clear-screen mode', async () => {
    const c = await open({
      ...newStyle,
      danmakuEnabled: true,
      danmaku: hot,
      aiGenerated: true,
      showSeekHint: true,
    })
    expect(shown('player-danmaku-layer')).toBe(true)
    // They fly below the top bar's 44 px row, not over its buttons.
    expect(screen.getByTestId('player-danmaku-layer').style.top).toBe('44px')
    expect(text('player-information')).toContain('作者声明：内容由AI生成')
    expect(screen.getByText('左右滑动可调整进度')).toBeTruthy()
    await c.click('player-clear-screen')
    expect(shown('player-danmaku-layer')).toBe(false)
    expect(screen.queryByText('左右滑动可调整进度')).toBeNull()
  })

  it('a single variant shows no quality action', async () => {
    await open({ ...legacy, variants: variants.slice(0, 1), currentVariantUrl: variants[0]!.url })
    expect(shown('player-quality-text')).toBe(false)
  })
})

describe('the new-style pill', () => {
  const insets = { left: 0, top: 20, right: 0, bottom: 10 }
  const size = { width: 390, height: 844 }
  const pill = { width: 120, height: 30 }
  const comments = { width: 48, height: 64 }

  it('sits 20 below the video when there is room', () => {
    const out = new PortraitControlsLayout(insets, 400).performLayout(size, {
      information: { width: 390, height: 100 },
      fullscreen: pill,
      comments,
    })
    expect(out.fullscreen).toMatchObject({ x: 135, y: 420 })
    expect(out.comments).toMatchObject({ x: 390 - 4 - 48, y: 416 })
    expect(out.information).toMatchObject({ x: 0, y: 844 - 10 - 90 - 100 })
  })

  it('moves up to 16 above the information block, never above T + 56', () => {
    const layout = new PortraitControlsLayout(insets, 700)
    const close = layout.performLayout(size, {
      information: { width: 390, height: 100 },
      fullscreen: pill,
      comments,
    })
    expect(close.fullscreen?.y).toBe(644 - 60 - 16)
    const crowded = layout.performLayout(size, {
      information: { width: 390, height: 700 },
      fullscreen: pill,
      comments,
    })
    expect(crowded.fullscreen?.y).toBe(76)
  })
})

describe('the landscape layout', () => {
  it('a landscape video turns full screen to landscape; leaving it while locked unlocks and restores', async () => {
    const c = await open({ playing: true })
    await enterLandscape(c)
    expect(c.ui.calls).toEqual(['immersive', 'orientations landscapeLeft,landscapeRight'])
    expect(shown('player-landscape-bar')).toBe(true)
    await c.click('landscape-lock')
    expect(screen.getByTestId('landscape-lock').getAttribute('aria-label')).toBe('解锁屏幕')
    for (const hidden of ['player-landscape-bar', 'player-top-bar', 'player-catalog-bar']) {
      expect(shown(hidden)).toBe(false)
    }
    await c.advance(5000)
    expect(screen.getByTestId('landscape-lock').dataset.visible).toBe('false')
    await c.tap(400, 200)
    expect(screen.getByTestId('landscape-lock').dataset.visible).toBe('true')
    expect(c.calls()).toEqual([])

    act(() => {
      void c.navigator.maybePop()
    })
    await c.advance(0)
    expect(c.navigator.depth).toBe(2)
    expect(shown('landscape-lock')).toBe(false)
    expect(c.ui.calls.slice(2)).toEqual(['orientations all', 'edgeToEdge'])
    setViewport(390, 844)
    await c.advance(0)
    expect(shown('player-top-bar')).toBe(true)
  })

  it('a portrait video stays portrait, immersive, with the portrait layout', async () => {
    const c = await open()
    act(() => c.channel.raw({ playerId: c.player.playerId, type: 'videoSize', width: 720, height: 1280 }))
    await c.click('player-fullscreen-pill')
    expect(c.ui.calls).toEqual(['immersive', 'orientations portraitUp,portraitDown'])
    expect(shown('player-landscape-bar')).toBe(false)
    expect(shown('player-catalog-bar')).toBe(true)
  })

  it('one episode and one variant: no 下一集, no 选集 and no quality', async () => {
    const c = await open({ episodes: episodes(1), variants: variants.slice(0, 1), playing: true })
    await enterLandscape(c)
    for (const absent of ['landscape-next', 'landscape-episodes', 'landscape-quality']) {
      expect(shown(absent)).toBe(false)
    }
    expect(text('landscape-rate')).toBe('倍速')
    expect(text('landscape-total-time')).toBe('00:01:00')
  })

  it('下一集 on the last episode says so and selects nothing', async () => {
    const c = await open({ index: 2, loadedIndex: 2, playing: true })
    await enterLandscape(c)
    await c.click('landscape-next')
    expect(c.page.selected).toEqual([])
    expect(snacks).toEqual(['当前已在最后一集'])
  })
})
