/*
 * Opens the chrome for tests over a fake native player, a hand-driven clock and a recording system
 * UI. The returned object lets a test act as the user, the surrounding page and the native side,
 * and read back what the chrome asked of each. Inputs live in an observable, so an update
 * re-renders the chrome in place and keeps its state. Globals are replaced on opening, so a test
 * has to call close to put them back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { DanmakuSettings } from '../../services/danmaku/danmaku_settings.ts'
import { FakeNativePlayerChannel } from '../../services/playback/fake_native_player_channel.fixture.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import { PlayerStyleConfig } from '../../services/playback/player_style_config.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { ObservableValue, useObservable } from '../../shared/observable.ts'
import { AppNavigator, NavigatorController } from '../frame/navigator.tsx'
import { hideCurrentSnackBar, SnackBarHost } from '../frame/snack_bar.tsx'
import type { ChromeSystemUi, DeviceOrientation } from '../player/chrome_system_ui.ts'
import { setChromeSystemUi } from '../player/chrome_system_ui.ts'
import { VideoPlayerChrome, type VideoPlayerChromeProps } from './video_player_chrome.tsx'

/** A system UI that records what the chrome asks of it. */
export class RecordingSystemUi implements ChromeSystemUi {
  readonly calls: string[] = []
  /**
   * Stays null until the chrome first asks for orientations, which differs from an empty list.
   */
  orientations: readonly DeviceOrientation[] | null = null

  async setImmersiveSticky() {
    this.calls.push('immersive')
  }
  async setEdgeToEdge() {
    this.calls.push('edgeToEdge')
  }
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]) {
    this.orientations = orientations
    // An empty list is logged as "orientations all".
    this.calls.push(`orientations ${orientations.join(',') || 'all'}`)
  }
  lightImpact() {
    this.calls.push('haptic')
  }
}

export function episodes(count: number): Chapter[] {
  // Ids start at 100 and titles at 1, so episodes(3) has ids 100 to 102 for the titles 第1集 to 第3集,
  // and an index is not easily mistaken for an id.
  return Array.from(
    { length: count },
    (_, i) => new Chapter({ itemId: String(100 + i), title: `第${i + 1}集` }),
  )
}

export function setViewport(width: number, height: number): void {
  // The properties are defined as configurable so that a later call can change them again; the
  // resize event then makes the chrome measure anew.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
  act(() => {
    window.dispatchEvent(new Event('resize'))
  })
}

/** The player page's part: it rebuilds the chrome with the inputs it holds. */
function ChromePage({ source }: { source: ObservableValue<VideoPlayerChromeProps> }) {
  return <VideoPlayerChrome {...useObservable(source)} />
}

/**
 * A chrome over a fake native player on fake time, inside a navigator; `update` plays the page's
 * part of rebuilding it with new inputs.
 */
export async function openChrome(
  change: Partial<VideoPlayerChromeProps> = {},
  setup: (platform: ReturnType<typeof installTestPlatform>) => Promise<void> = async () => {},
  platformOptions: Parameters<typeof installTestPlatform>[0] = {},
) {
  // Static player state is cleared before the new platform goes in, and the style config is loaded
  // from that platform before setup runs.
  NativePlayer.resetForTesting()
  const platform = installTestPlatform(platformOptions)
  PlayerStyleConfig.resetForTesting()
  await PlayerStyleConfig.load()
  await setup(platform)
  const channel = new FakeNativePlayerChannel(platform.channels)
  const time = new ManualClock(0)
  // The clock is swapped before the player is created and the chrome rendered, so both start on
  // fake time at 0.
  const restoreClock = setClock(time)
  const ui = new RecordingSystemUi()
  const restoreUi = setChromeSystemUi(ui)
  setViewport(390, 844)
  const player = new NativePlayer()
  await player.create('https://media.test/e1.mp4')
  // Method names in call order, leaving out create, so that a test can compare them with the
  // commands it expects.
  const calls = () => channel.calls.map((c) => c.method).filter((m) => m !== 'create')
  const page = {
    selected: [] as number[],
    seeks: [] as number[],
    errors: [] as unknown[],
    paging: [] as boolean[],
    hintsConsumed: 0,
  }
  // These are the defaults. The caller's changes are spread last and win, callbacks included; a
  // replaced callback no longer feeds the page record.
  let props: VideoPlayerChromeProps = {
    player,
    title: '星河短剧',
    episodes: episodes(3),
    index: 0,
    loadedIndex: 0,
    duration: 60_000,
    playing: false,
    videoReady: true,
    overlayOpen: false,
    video: <div data-testid="page-video" />,
    coverUrl: '',
    watchedIndexSet: new Set(),
    aiGenerated: false,
    showSeekHint: false,
    useNewPlayerBottomStyle: false,
    hasBanner: false,
    padNewPlayerBottomStyle: false,
    reverseClearScreen: true,
    enableLock: true,
    commentCount: 0,
    hotComments: [],
    fillScreen: false,
    defaultMute: false,
    seriesName: '星河短剧',
    seriesCover: '',
    episodeCountLabel: '全3集',
    relateBook: null,
    danmaku: [],
    danmakuEnabled: false,
    danmakuSettings: new DanmakuSettings(),
    variants: [],
    currentVariantUrl: null,
    seriesStatus: null,
    originalBook: null,
    onPagingChanged: (dragging) => page.paging.push(dragging),
    // The choice is noted but not acted on: index stays the same until the test calls update.
    onSelectEpisode: (index) => {
      page.selected.push(index)
    },
    onPlaybackError: (error) => page.errors.push(error),
    onSeekHintConsumed: () => {
      page.hintsConsumed++
    },
    onUserSeek: (target) => page.seeks.push(target),
    onOpenComments: vi.fn(),
    onOpenHotComment: vi.fn(),
    onFillScreenChanged: vi.fn(),
    onDefaultMuteChanged: vi.fn(),
    onOpenSeriesDetail: vi.fn(),
    onOpenRelatedSeries: null,
    onOpenRelateBook: null,
    onOpenOriginalBook: vi.fn(),
    onToggleDanmaku: vi.fn(),
    onDanmakuSettingsChanged: vi.fn(),
    onListen: null,
    onDownload: null,
    onSelectVariant: vi.fn(),
    ...change,
  }
  const navigator = new NavigatorController()
  const source = new ObservableValue(props)
  const view = render(
    <>
      <AppNavigator navigator={navigator} history={false} home={<p>剧集列表</p>} />
      <SnackBarHost />
    </>,
  )
  // The player is a page of its own, so a back gesture may pop it.
  act(() => {
    void navigator.push(<ChromePage source={source} />, { transitionMs: 0 })
  })
  // Advancing by 0 inside an async act lets work that is already due, and the renders it causes,
  // finish before the test goes on.
  await act(async () => {
    await time.advance(0)
  })
  // What the chrome sent on its own at start (the stored rate) is not a user's command.
  channel.calls.length = 0

  const surface = () => screen.getByTestId('video-surface')
  // One fixed pointer id ties down, move and up into a single gesture. As a touch, it skips the
  // surface's pointer capture.
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1, pointerType: 'touch' })

  return {
    platform,
    channel,
    time,
    ui,
    player,
    page,
    navigator,
    calls,
    props: () => props,
    /** The page rebuilds the chrome with changed inputs. */
    update(next: Partial<VideoPlayerChromeProps>) {
      // Changes add up: update({ index: 1 }) followed by update({ playing: true }) keeps both.
      props = { ...props, ...next }
      act(() => {
        source.value = props
      })
    },
    async advance(ms: number) {
      await act(async () => {
        await time.advance(ms)
      })
    },
    /** A tap, reported once the double-tap wait has passed. */
    async tap(x = 100, y = 400) {
      fireEvent.pointerDown(surface(), at(x, y))
      fireEvent.pointerUp(surface(), at(x, y))
      await this.advance(300)
    },
    // The second tap lands 50 ms after the first, well short of the 300 ms that a single tap waits
    // out.
    async doubleTap(x = 100, y = 400) {
      for (let i = 0; i < 2; i++) {
        fireEvent.pointerDown(surface(), at(x, y))
        fireEvent.pointerUp(surface(), at(x, y))
        await this.advance(50)
      }
    },
    // Returns with the finger still down, so a test can look at the held state before it calls
    // release.
    async longPress(x: number, y = 400) {
      fireEvent.pointerDown(surface(), at(x, y))
      await this.advance(500)
      return {
        release: async () => {
          fireEvent.pointerUp(surface(), at(x, y))
          await this.advance(0)
        },
      }
    },
    async drag(from: { x: number; y: number }, moves: Array<{ x: number; y: number }>) {
      fireEvent.pointerDown(surface(), at(from.x, from.y))
      // The moves are sent without any fake time passing between them. With no moves, the finger
      // lifts where it went down.
      for (const m of moves) fireEvent.pointerMove(surface(), at(m.x, m.y))
      const last = moves.at(-1) ?? from
      fireEvent.pointerUp(surface(), at(last.x, last.y))
      await this.advance(0)
    },
    async click(testId: string) {
      fireEvent.click(screen.getByTestId(testId))
      await this.advance(0)
    },
    /** The native side reports the player's state. */
    async report(type: string, value?: unknown) {
      act(() => channel.event(player.playerId ?? 0, type, value))
      await this.advance(0)
    },
    async close() {
      // The order matters: time runs on for 1000 ms after the unmount so that delayed work ends on
      // the fake clock, and the real clock and system UI return after that.
      act(() => hideCurrentSnackBar())
      view.unmount()
      await time.advance(1000)
      restoreUi()
      restoreClock()
      NativePlayer.resetForTesting()
      PlayerStyleConfig.resetForTesting()
    },
  }
}

export type ChromeFixture = Awaited<ReturnType<typeof openChrome>>
