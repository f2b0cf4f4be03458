/**
 * Test page: the listen mode over the first two episodes of a demo drama of the stand-in core,
 * opened from a button of a stand-in drama page that shows the index and position it closed on.
 * `window.listenHarness` reports the playing element and the lock-screen card.
 */
import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import type { Chapter } from '../../src/models/chapter.ts'
import { type ListenModeResult, openListenModePage } from '../../src/pages/listen_mode/listen_mode_page.tsx'
import {
  type BrowserNativePlayerChannel,
  registerNativePlayerChannel,
} from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { HiveDramaDownloadStore } from '../../src/services/downloads/drama_download_store.ts'
import { InlineVideoPlayback } from '../../src/services/playback/inline_video_playback.ts'
import { AudioPlaybackScope } from '../../src/widgets/audio/audio_playback_scope.tsx'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

/**
 * Combines three sources: the video elements, the browser's media session and the count of players
 * that can still be found.
 */
interface ListenState {
  /** The address of the video element that is playing, or none. */
  playing: string | null
  /**
   * Seconds into the playing element; 0 when nothing plays, so read it together with `playing`.
   */
  time: number
  cardTitle: string | null
  cardEpisode: string | null
  /**
   * The media session's playback state: none, paused or playing.
   */
  cardState: string
  /** Players not released yet. */
  players: number
  /** Playback rate of the newest player. */
  rate: number | null
}

declare global {
  interface Window {
    listenHarness: { state(): ListenState }
  }
}

const status = document.getElementById('status')!
const seriesId = '740001000000000'
const inline = new InlineVideoPlayback({ downloads: () => HiveDramaDownloadStore.instance })

/**
 * Opens listen mode and waits for it to close. The result is shown as index and milliseconds, so
 * closing on the second episode at 12 seconds reads 1:12000; the text is empty until the first
 * close.
 */
function DramaPage({
  title,
  cover,
  episodes,
}: {
  title: string
  cover: string
  episodes: readonly Chapter[]
}) {
  const [result, setResult] = useState<ListenModeResult | null>(null)
  return (
    <div style={{ padding: 24 }}>
      <p>{title}</p>
      <button
        type="button"
        data-testid="open_listen"
        onClick={async () => {
          setResult(
            await openListenModePage({
              title,
              cover,
              episodes,
              index: 0,
              // Sources are resolved when listen mode asks for an episode, through the inline
              // playback object. This page never activates that object for inline video.
              resolve: (episode) => inline.resolveListenSource(episode),
            }),
          )
        }}
      >
        听剧
      </button>
      <p data-testid="listen_result">{result ? `${result.index}:${result.positionMs}` : ''}</p>
    </div>
  )
}

/**
 * Null until `run` has registered the channel; `elements()` then finds nothing instead of failing.
 */
let channel: BrowserNativePlayerChannel | null = null

/** The players' elements (they play without being placed in the page). */
function elements(): HTMLVideoElement[] {
  const found: HTMLVideoElement[] = []
  // Looks up player ids 1 to 16 and skips those without an element. Ids from 17 on are not looked
  // up, so a test that opens more players than that needs a higher limit. The result is in
  // ascending id order, which `state()` relies on for the newest player.
  for (let id = 1; id <= 16; id++) {
    const video = channel?.element(id)
    if (video) found.push(video)
  }
  return found
}

async function run(): Promise<void> {
  // The installed platform supplies the channels for the player registration. That has to come
  // before the render, since listen mode plays through those channels.
  const installed = await installBrowserPlatform()
  channel = registerNativePlayerChannel(installed.channels)
  await initializeLocalData()
  await BackendService.instance.start()
  // The page is built from fetched data, so both requests wait for the backend to start. An error
  // from either one ends in the failed status, with nothing rendered.
  const detail = await ApiClient.instance.seriesDetail(seriesId, { strict: true })
  const volumes = await ApiClient.instance.directoryChapters(seriesId, { tab: '短剧' })
  // Chapters come grouped by volume; flattening them first makes the two episodes the first two
  // overall, even when the first volume holds only one.
  const home = <DramaPage title={detail.title} cover={detail.cover} episodes={volumes.flat().slice(0, 2)} />
  // The navigator object and the `AppNavigator` component below are given the same home element.
  appNavigator.setHome(home)
  window.listenHarness = {
    state() {
      const live = elements()
      // The first element that is neither paused nor ended counts as playing. An element still
      // waiting for data qualifies as well, because `paused` is false from the moment play is
      // requested.
      const video = live.find((v) => !v.paused && !v.ended) ?? null
      const session = navigator.mediaSession
      // Before listen mode sets any metadata the card's title and episode are null. `rate` comes
      // from the last live element, whether or not it is the one playing.
      return {
        playing: video ? video.currentSrc || video.src : null,
        time: video?.currentTime ?? 0,
        cardTitle: session.metadata?.title ?? null,
        cardEpisode: session.metadata?.artist ?? null,
        cardState: session.playbackState,
        players: live.length,
        rate: live.at(-1)?.playbackRate ?? null,
      }
    },
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AudioPlaybackScope navigatorKey={appNavigator}>
          <AppNavigator home={home} />
        </AudioPlaybackScope>
        <SnackBarHost />
      </ThemeRoot>
    </StrictMode>,
  )
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
