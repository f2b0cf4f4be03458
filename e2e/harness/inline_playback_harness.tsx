/**
 * Test page: a two-item vertical drama feed over the stand-in core, played inline.
 * A vertical swipe moves one item; the feed then plays the item in view, as the
 * short-drama tab does. `window.inlineHarness` reports what plays where.
 */
import { useEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { MediaItem } from '../../src/models/media_item.ts'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { TextureRegistry } from '../../src/platform/texture_registry.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { HiveDramaDownloadStore } from '../../src/services/downloads/drama_download_store.ts'
import { LibraryStore } from '../../src/services/library/library_store.ts'
import { PlayerHistory } from '../../src/services/library/player_history.ts'
import { DRAMA_MUTE_WHEN_COLD_START_KEY } from '../../src/services/playback/drama_mute_preferences.ts'
import { InlineVideoPlayback } from '../../src/services/playback/inline_video_playback.ts'
import { useObservable } from '../../src/shared/observable.ts'
import { NativeTextureView } from '../../src/widgets/native_texture_view.tsx'

/**
 * What the browser's own video element reports, as a check on the playback object's values. `time`
 * is in seconds, as `currentTime` is.
 */
interface ElementState {
  src: string
  paused: boolean
  time: number
}

interface InlineState {
  /**
   * The page the feed has moved to. It can differ from `activeItemId` for a while after a swipe,
   * because playback changes over separately.
   */
  index: number
  activeItemId: string | null
  activeEpisodeId: string | null
  textureId: number | null
  playing: boolean
  firstFrameShown: boolean
  position: number
  errorText: string | null
  /** Every texture the feed was given, in order. */
  textures: number[]
  /** The video element shown in each feed page. */
  shown: Record<string, ElementState | null>
  /** Every player's video element by texture id. */
  elements: Record<number, ElementState | null>
}

declare global {
  interface Window {
    inlineHarness: { state(): InlineState }
  }
}

const status = document.getElementById('status')!
/**
 * Least vertical travel, in CSS pixels, that counts as a swipe; exactly 80 is enough.
 */
const swipeDistance = 80
const seriesA = '740001000000000'
const seriesB = '740002000000000'

const drama = (id: string, title: string) =>
  new MediaItem({ id, title, cover: '', author: '', badge: '', ep: '', kind: 'video', seriesId: id })
const items = [drama(seriesA, '短剧一'), drama(seriesB, '短剧二')]

const inline = new InlineVideoPlayback({ downloads: () => HiveDramaDownloadStore.instance })
/**
 * Texture ids in order of first appearance, without repeats. `state()` also uses this list to find
 * the elements of earlier players, so ids stay here after playback moves on.
 */
const textures: number[] = []
/**
 * Copy of the feed's React index, written by its effect so that `state()` can read it from outside
 * the component.
 */
let feedIndex = 0

/**
 * Gives null for a missing element and for anything that is not a video, so callers can pass query
 * and registry results straight in.
 */
function elementState(video: Element | null | undefined): ElementState | null {
  if (!(video instanceof HTMLVideoElement)) return null
  // `currentSrc` is empty until the browser has picked a source, so the assigned `src` stands in
  // until then.
  return { src: video.currentSrc || video.src, paused: video.paused, time: video.currentTime }
}

/**
 * Both pages stay mounted, but only the active one places the texture and shows the error. The
 * observables belong to the shared player, so without the `active` check both pages would show the
 * same video and error text.
 */
function FeedPage({ item, active }: { item: MediaItem; active: boolean }) {
  const textureId = useObservable(inline.textureId)
  const errorText = useObservable(inline.errorText)
  return (
    <section
      data-testid={`feed-item-${item.id}`}
      style={{ height: '100vh', position: 'relative', background: '#000' }}
    >
      {active && <NativeTextureView textureId={textureId} style={{ position: 'absolute', inset: 0 }} />}
      <p style={{ position: 'absolute', left: 16, bottom: 24, color: '#fff', margin: 0 }}>{item.title}</p>
      {active && errorText && (
        <p style={{ position: 'absolute', top: '45%', width: '100%', color: '#fff', textAlign: 'center' }}>
          {errorText}
        </p>
      )}
    </section>
  )
}

/**
 * Two values drive this component: `index` moves the strip of pages, while `activeItemId` decides
 * which page gets the video. A swipe changes the first, and the effect then asks playback to
 * follow.
 */
function Feed() {
  const [index, setIndex] = useState(0)
  const activeItemId = useObservable(inline.activeItemId)
  const start = useRef<number | null>(null)

  useEffect(() => {
    feedIndex = index
    const item = items[index]
    // Activating an item that is already active is skipped. The id is read from the observable
    // when the effect runs, not from the render.
    if (!item || item.id === inline.activeItemId.value) return
    void inline.activate(item)
    // On the last page there is no next item, so nothing is prefetched. Moving back to the first
    // page asks for the second one again.
    const next = items[index + 1]
    if (next) void inline.prefetchNextDrama(next)
  }, [index])

  return (
    <div
      data-testid="drama-feed"
      style={{ height: '100vh', overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(event) => {
        start.current = event.clientY
      }}
      onPointerUp={(event) => {
        // The start point is cleared before any exit, so one press can move the feed at most once,
        // and a release without a recorded press is ignored.
        const from = start.current
        start.current = null
        if (from === null) return
        const moved = event.clientY - from
        // Pressing at 500 and releasing at 410 gives -90, which moves to the next page; a move of
        // 79 either way changes nothing. The clamps keep the index at 0 or 1, and an unchanged
        // index does not run the effect again.
        if (moved <= -swipeDistance) setIndex((i) => Math.min(i + 1, items.length - 1))
        else if (moved >= swipeDistance) setIndex((i) => Math.max(i - 1, 0))
      }}
    >
      <div style={{ transform: `translateY(${-index * 100}vh)`, transition: 'transform 200ms ease-out' }}>
        {items.map((item) => (
          <FeedPage key={item.id} item={item} active={item.id === activeItemId} />
        ))}
      </div>
    </div>
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  registerNativePlayerChannel(platform().channels)
  await initializeLocalData()
  await BackendService.instance.start()
  // Autoplay without a gesture needs silence; the second drama resumes its second episode.
  await platform().preferences.setBool(DRAMA_MUTE_WHEN_COLD_START_KEY, true)
  // Saved before the first render, because the feed's effect starts activating and prefetching as
  // soon as it mounts. The episode id joins the first six digits of the series id to a fixed tail,
  // giving 740002100000002, and `episode` counts from zero.
  await new PlayerHistory(LibraryStore.instance).save({
    id: seriesB,
    kind: 'video',
    title: '短剧二',
    episodeId: `${seriesB.slice(0, 6)}100000002`,
    episode: 1,
  })
  // Subscribed before rendering so that the first texture is caught too. Null, which means no
  // texture at the moment, is left out of the list.
  inline.textureId.subscribe(() => {
    const texture = inline.textureId.value
    if (texture !== null && !textures.includes(texture)) textures.push(texture)
  })
  window.inlineHarness = {
    state() {
      const shown: Record<string, ElementState | null> = {}
      // Looks inside each page for a video, so this shows where an element is placed. `elements`
      // below goes through the texture registry instead and can find a video that is in neither
      // page.
      for (const item of items) {
        shown[item.id] = elementState(document.querySelector(`[data-testid="feed-item-${item.id}"] video`))
      }
      const elements: Record<number, ElementState | null> = {}
      for (const texture of textures)
        elements[texture] = elementState(TextureRegistry.instance.surface(texture))
      return {
        index: feedIndex,
        activeItemId: inline.activeItemId.value,
        activeEpisodeId: inline.activeEpisodeId.value,
        textureId: inline.textureId.value,
        playing: inline.playing.value,
        firstFrameShown: inline.firstFrameShown.value,
        position: inline.position.value,
        errorText: inline.errorText.value,
        textures: [...textures],
        shown,
        elements,
      }
    },
  }
  createRoot(document.getElementById('root')!).render(<Feed />)
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
