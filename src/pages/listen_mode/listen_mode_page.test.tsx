import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { EpisodeSource, EpisodeVariant } from '../../models/episode_source.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import {
  AUDIO_BACKGROUND_PLAYBACK_KEY,
  AudioPreferences,
} from '../../services/listening/audio_preferences.ts'
import { FakeNativePlayerChannel } from '../../services/playback/fake_native_player_channel.fixture.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { PLAYBACK_RATE_KEY, PlayerPreferences } from '../../services/playback/player_preferences.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../../widgets/frame/navigator.tsx'
import { type ListenModeResult, type ListenSourceResolver, openListenModePage } from './listen_mode_page.tsx'

const snacks = vi.hoisted(() => [] as string[])
vi.mock('../../widgets/frame/snack_bar.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/frame/snack_bar.tsx')>()),
  showSnackBar: (message: unknown) => {
    snacks.push(String(message))
    return { hide() {} }
  },
}))

const episodes = ['e1', 'e2', 'e3'].map((id, i) => new Chapter({ itemId: id, title: `相逢${i + 1}` }))
const clip = (id: string) => `https://cdn.test/${id}.mp4`
const sourceOf: ListenSourceResolver = async (episode) => new EpisodeSource(clip(episode.itemId), 'k1')

let p: TestPlatform
let time: ManualClock
let restoreClock: () => void
let native: FakeNativePlayerChannel
let navigator: NavigatorController
let closed: Promise<ListenModeResult> | null

beforeEach(() => {
  p = installTestPlatform()
  time = new ManualClock(0)
  restoreClock = setClock(time)
  native = new FakeNativePlayerChannel(p.channels)
  NativePlayer.resetForTesting()
  AudioPreferences.resetForTesting()
  navigator = new NavigatorController(<div>剧集页</div>)
  render(<AppNavigator navigator={navigator} history={false} />)
  closed = null
})

afterEach(async () => {
  cleanup()
  await settle()
  restoreClock()
  snacks.length = 0
})

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) {
      await time.advance(0)
      await new Promise((resolve) => setImmediate(resolve))
    }
  })
}

async function open(
  fields: { index?: number; list?: readonly Chapter[]; resolve?: ListenSourceResolver } = {},
) {
  act(() => {
    closed = openListenModePage(
      {
        title: '归来',
        cover: '',
        episodes: fields.list ?? episodes,
        index: fields.index ?? 0,
        resolve: fields.resolve ?? sourceOf,
      },
      navigator,
    )
  })
  await settle()
}

const el = (id: string) => screen.getByTestId(id) as HTMLButtonElement & HTMLInputElement
const text = (id: string) => el(id).textContent

async function tap(id: string) {
  fireEvent.click(el(id))
  await settle()
}

/** The native id of the nth player created (1-based). */
const playerId = (n: number) => n

async function emit(id: number, type: string, value?: unknown) {
  act(() => native.event(id, type, value))
  await settle()
}

function cardCalls() {
  return native.calls.filter(
    (c) => c.method === 'startListenForeground' || c.method === 'stopListenForeground',
  )
}

function lastCard() {
  const last = cardCalls().at(-1)
  return last?.method === 'startListenForeground' ? last.args : null
}

/** A button of the lock-screen card. */
async function remote(action: string) {
  await act(async () => {
    await native.notificationAction(action)
  })
  await settle()
}

const created = () => native.callsOf('create').map((c) => c.args.cdnUrl)

describe('opening', () => {
  it('plays the chosen episode at the stored speed and puts up the card', async () => {
    await p.preferences.setDouble(PLAYBACK_RATE_KEY, 1.25)
    await open({ index: 1 })
    expect(native.callsOf('create')[0]?.args).toEqual({ cdnUrl: clip('e2'), keyHex: 'k1' })
    expect(native.callsOf('setRate').at(-1)?.args.rate).toBe(1.25)
    expect(native.callsOf('play')).toHaveLength(1)
    expect(text('listen-episode-title')).toBe('第 2 集 · 相逢2')
    expect(el('listen-rate-1.25').getAttribute('aria-pressed')).toBe('true')
    expect(lastCard()).toEqual({
      title: '归来',
      episode: '相逢2',
      playing: true,
      hasPrev: true,
      hasNext: true,
      positionMs: 0,
      durationMs: 0,
      speed: 1.25,
    })
  })

  it.each([
    ['a speed only the video players offer', 1.75, '1.0'],
    ['a speed of this page', 0.75, '0.75'],
  ])('%s: a stored %s is shown as %s', async (_name, stored, pill) => {
    await p.preferences.setDouble(PLAYBACK_RATE_KEY, stored)
    await open()
    expect(el(`listen-rate-${pill}`).getAttribute('aria-pressed')).toBe('true')
    expect(native.callsOf('setRate').at(-1)?.args.rate).toBe(Number(pill))
  })

  it('clamps a start index past the end to the last episode', async () => {
    await open({ index: 9 })
    expect(created()).toEqual([clip('e3')])
    expect(text('listen-episode-title')).toBe('第 3 集 · 相逢3')
  })

  it.each([
    [
      'the variant playing the source address',
      [
        ['标清', 'https://cdn.test/sd.mp4', 'ks'],
        ['高清', clip('e1'), 'kh'],
      ],
      clip('e1'),
      'kh',
    ],
    [
      'else the first variant',
      [
        ['标清', 'https://cdn.test/sd.mp4', 'ks'],
        ['高清', 'https://cdn.test/hd.mp4', 'kh'],
      ],
      'https://cdn.test/sd.mp4',
      'ks',
    ],
  ])('plays %s', async (_name, variants, url, key) => {
    const list = variants.map(([name, address, k]) => new EpisodeVariant(name!, address!, k!, 720))
    await open({ resolve: async () => new EpisodeSource(clip('e1'), 'k0', list) })
    expect(native.callsOf('create')[0]?.args).toEqual({ cdnUrl: url, keyHex: key })
  })

  it('with no episodes loads nothing and leaves the controls off', async () => {
    await open({ list: [] })
    expect(native.calls.filter((c) => c.method === 'create')).toEqual([])
    expect(el('listen-play').disabled).toBe(true)
    expect(el('listen-prev').disabled).toBe(true)
    expect(el('listen-next').disabled).toBe(true)
  })
})

describe('progress and seeking', () => {
  it('follows the position and seeks where the bar is dragged', async () => {
    await open()
    expect(el('listen-seek').disabled).toBe(true)
    await emit(playerId(1), 'duration', 3_725_000)
    await emit(playerId(1), 'position', 62_000)
    // Hours are not shown: 1 h 2 min 5 s reads 02:05.
    expect(text('listen-time')).toBe('01:02 / 02:05')
    expect(Number(el('listen-seek').value)).toBeCloseTo(62_000 / 3_725_000, 3)
    expect(el('listen-seek').disabled).toBe(false)
    fireEvent.change(el('listen-seek'), { target: { value: '0.5' } })
    await settle()
    expect(native.callsOf('seek').at(-1)?.args.positionMs).toBe(1_862_500)
    expect(text('listen-time')).toBe('31:02 / 02:05')
    expect(lastCard()?.positionMs).toBe(1_862_500)
  })

  it('refreshes the card only for the latest seek', async () => {
    await open()
    await emit(playerId(1), 'duration', 100_000)
    const slow = native.hold('seek')
    fireEvent.change(el('listen-seek'), { target: { value: '0.2' } })
    await settle()
    fireEvent.change(el('listen-seek'), { target: { value: '0.6' } })
    await settle()
    const cards = cardCalls().length
    expect(lastCard()?.positionMs).toBe(60_000)
    slow.resolve()
    await settle()
    expect(cardCalls()).toHaveLength(cards)
  })
})

describe('moving between episodes', () => {
  it('goes on to the next episode when one ends, releasing the old player first', async () => {
    await open()
    await emit(playerId(1), 'completed', true)
    const order = native.calls.map((c) => `${c.method}:${c.args.id ?? c.args.cdnUrl ?? ''}`)
    expect(order.indexOf('dispose:1')).toBeGreaterThan(-1)
    expect(order.indexOf('dispose:1')).toBeLessThan(order.indexOf(`create:${clip('e2')}`))
    expect(text('listen-episode-title')).toBe('第 2 集 · 相逢2')
  })

  it('stops after the last episode, the card keeping its last state', async () => {
    await open({ index: 2 })
    const card = lastCard()
    await emit(playerId(1), 'completed', true)
    expect(created()).toEqual([clip('e3')])
    expect(lastCard()).toEqual(card)
    expect(card?.hasNext).toBe(false)
  })

  it('drops a second request while an episode is loading', async () => {
    await open()
    const creating = native.hold('create')
    fireEvent.click(el('listen-next'))
    await settle()
    await remote('next')
    // Until the new player is ready the page keeps showing the episode before.
    expect(text('listen-episode-title')).toBe('第 1 集 · 相逢1')
    creating.resolve()
    await settle()
    expect(created()).toEqual([clip('e1'), clip('e2')])
    expect(text('listen-episode-title')).toBe('第 2 集 · 相逢2')
  })

  it('with a single episode offers neither previous nor next', async () => {
    await open({ list: episodes.slice(0, 1) })
    expect(el('listen-prev').disabled).toBe(true)
    expect(el('listen-next').disabled).toBe(true)
    expect(lastCard()).toMatchObject({ hasPrev: false, hasNext: false })
  })

  it.each([
    ['no source', async () => null, true],
    ['a source without an address', async () => new EpisodeSource('', ''), true],
    [
      'a resolver that fails',
      async () => {
        throw new Error('offline')
      },
      false,
    ],
  ])('%s keeps the page on its episode', async (_name, failing, notice) => {
    await open({
      resolve: async (episode) => (episode.itemId === 'e1' ? sourceOf(episode) : failing()),
    })
    await tap('listen-next')
    expect(text('listen-episode-title')).toBe('第 1 集 · 相逢1')
    expect(snacks).toEqual(notice ? ['本集暂时无法收听'] : [])
    expect(created()).toEqual([clip('e1')])
  })

  it('a player that cannot be created is reported and released', async () => {
    await open()
    native.failNext('setRate', new Error('decoder busy'))
    await tap('listen-next')
    expect(snacks).toEqual(['本集暂时无法收听'])
    expect(text('listen-episode-title')).toBe('第 1 集 · 相逢1')
    expect(native.callsOf('dispose').map((c) => c.args.id)).toEqual([1, 2])
  })
})

describe('play, pause and speed', () => {
  it('the play button pauses and plays again, the card following', async () => {
    await open()
    expect(el('listen-play').getAttribute('aria-label')).toBe('暂停')
    await tap('listen-play')
    expect(native.callsOf('pause')).toHaveLength(1)
    expect(el('listen-play').getAttribute('aria-label')).toBe('播放')
    expect(lastCard()?.playing).toBe(false)
    await tap('listen-play')
    expect(native.callsOf('play')).toHaveLength(2)
    expect(lastCard()?.playing).toBe(true)
  })

  it('a speed pill sets the speed for every player', async () => {
    await open()
    await tap('listen-rate-1.25')
    expect(native.callsOf('setRate').at(-1)?.args.rate).toBe(1.25)
    expect(await PlayerPreferences.loadPlaybackRate()).toBe(1.25)
    expect(el('listen-rate-1.25').getAttribute('aria-pressed')).toBe('true')
    expect(el('listen-rate-1.0').getAttribute('aria-pressed')).toBe('false')
    expect(el('listen-rate-2.0').textContent).toBe('2x')
    expect(lastCard()?.speed).toBe(1.25)
  })
})

describe('remote commands and the app leaving the foreground', () => {
  it('answers the card: play/pause, next, prev and stop', async () => {
    await open()
    await remote('playPause')
    expect(native.callsOf('pause')).toHaveLength(1)
    await remote('next')
    expect(text('listen-episode-title')).toBe('第 2 集 · 相逢2')
    await remote('prev')
    expect(text('listen-episode-title')).toBe('第 1 集 · 相逢1')
    await remote('stop')
    expect(native.callsOf('pause')).toHaveLength(2)
    expect(cardCalls().at(-1)?.method).toBe('stopListenForeground')
  })

  it.each([
    ['prev on the first episode', 0, 'prev'],
    ['next on the last episode', 2, 'next'],
    ['an unknown action', 0, 'like'],
  ])('ignores %s', async (_name, index, action) => {
    await open({ index })
    const calls = native.calls.length
    await remote(action)
    expect(native.calls).toHaveLength(calls)
  })

  it('unplugged headphones pause and take the card away', async () => {
    await open()
    await act(async () => {
      await native.audioBecomingNoisy()
    })
    await settle()
    expect(native.callsOf('pause')).toHaveLength(1)
    expect(cardCalls().at(-1)?.method).toBe('stopListenForeground')
    expect(el('listen-play').getAttribute('aria-label')).toBe('播放')
  })

  it('without background playback, leaving the app pauses and removes the card; coming back does not resume', async () => {
    await p.preferences.setBool(AUDIO_BACKGROUND_PLAYBACK_KEY, false)
    await open()
    expect(native.callsOf('startListenForeground')).toEqual([])
    act(() => p.lifecycle.toBackground())
    await settle()
    expect(native.callsOf('pause').length).toBeGreaterThan(0)
    expect(cardCalls().at(-1)?.method).toBe('stopListenForeground')
    const plays = native.callsOf('play').length
    act(() => p.lifecycle.toForeground())
    await settle()
    expect(native.callsOf('play')).toHaveLength(plays)
  })

  it('with background playback, leaving the app changes nothing', async () => {
    await open()
    const calls = native.calls.length
    act(() => p.lifecycle.toBackground())
    await settle()
    expect(native.calls).toHaveLength(calls)
  })
})

describe('leaving', () => {
  it('back returns the episode and position reached, then releases the player and the card', async () => {
    await open()
    await remote('next')
    await emit(playerId(2), 'position', 12_345)
    await tap('listen-page-back')
    expect(await closed).toEqual({ index: 1, positionMs: 12_345 })
    await act(() => time.advance(400))
    await settle()
    expect(screen.queryByTestId('listen-mode-page')).toBeNull()
    expect(native.callsOf('dispose').map((c) => c.args.id)).toEqual([1, 2])
    expect(cardCalls().at(-1)?.method).toBe('stopListenForeground')
    const calls = native.calls.length
    await remote('next')
    expect(native.calls).toHaveLength(calls)
  })

  it('a back gesture leaves the same way; without a player the position is zero', async () => {
    await open({ index: 1, resolve: async () => null })
    let popped = true
    await act(async () => {
      popped = await navigator.maybePop()
    })
    expect(popped).toBe(false)
    expect(await closed).toEqual({ index: 1, positionMs: 0 })
    expect(navigator.depth).toBe(1)
  })

  it('closed while the player is being made, the player never plays and is released', async () => {
    await open()
    const creating = native.hold('create')
    await tap('listen-next')
    await tap('listen-page-back')
    await act(() => time.advance(400))
    creating.resolve()
    await settle()
    expect(native.callsOf('play')).toHaveLength(1)
    expect(native.callsOf('dispose').map((c) => c.args.id)).toEqual([1, 2])
    expect(snacks).toEqual([])
    expect(await closed).toEqual({ index: 0, positionMs: 0 })
  })

  it('popped from outside, it still reports where it was', async () => {
    await open({ index: 2 })
    await emit(playerId(1), 'position', 4_000)
    act(() => {
      navigator.pop()
    })
    expect(await closed).toEqual({ index: 2, positionMs: 4_000 })
  })
})
