/*
 * Builds and shows the full-screen episode player around one PlayerPageState per mount. The page
 * makes that state on first render from its arguments and a bundle of services and page openers,
 * starts it in a mount effect and disposes it in the effect's cleanup. A version counter on the
 * state triggers re-rendering, and each render copies the state's fields into the player chrome.
 * User actions travel back through the chrome's callbacks into the state's playback, overlay,
 * danmaku and progress-related parts, so the components here hold almost nothing of their own.
 * Pages opened from the player go on the same navigator as the player itself.
 */
import { type CSSProperties, useEffect, useReducer, useRef } from 'react'
import { ApiClient } from '../../services/backend/api_client.ts'
import { HiveDramaDownloadStore } from '../../services/downloads/drama_download_store.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { SwipeGuideStore } from '../../services/library/swipe_guide_store.ts'
import { PlayerStyleConfig } from '../../services/playback/player_style_config.ts'
import { useListenable } from '../../shared/observable.ts'
import { appNavigator, type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { NativeTextureView } from '../../widgets/native_texture_view.tsx'
import { DramaDownloadSheet } from '../../widgets/player/drama_download_sheet.tsx'
import { PlayerCover } from '../../widgets/player/player_cover.tsx'
import { PlayerErrorFeedback, PlayerLoadingFeedback } from '../../widgets/player/player_load_feedback.tsx'
import { PlayletCommentPanel } from '../../widgets/player/playlet_comment_panel.tsx'
import { RelatedSeriesSheet } from '../../widgets/player/related_series_sheet.tsx'
import { VideoPlayerChrome } from '../../widgets/video_player_chrome/video_player_chrome.tsx'
import { openBookDetail, openCachedDramas, openListenModePage, openSeriesDetail } from '../page_loaders.tsx'
import {
  type ListenModeResult,
  type OpenedPage,
  type PlayerPageArgs,
  type PlayerPageDeps,
  platformFileExists,
  platformLifecycle,
} from './player_page_deps.ts'
import { PlayerPageState } from './player_page_state.ts'

export type { PlayerPageArgs } from './player_page_deps.ts'

/** The app's services and pages, opened on `navigator`. */
export function playerPageDeps(navigator: NavigatorController, alive: () => boolean): PlayerPageDeps {
  return {
    api: ApiClient.instance,
    // The three stores are handed over as functions, so each instance is looked up when the page
    // asks for it; only the API client is read while the bundle is being built.
    library: () => LibraryStore.instance,
    downloads: () => HiveDramaDownloadStore.instance,
    guide: () => SwipeGuideStore.instance,
    lifecycle: platformLifecycle,
    fileExists: platformFileExists,
    notify: (message, ms) => void showSnackBar(message, { duration: ms }),
    openers: {
      seriesDetail: (args): OpenedPage => {
        // The id must be read straight after the push. If anything else were pushed first, the top
        // route would be that one, and closing would remove the wrong page.
        const closed = openSeriesDetail(args, { navigator })
        // The push happens synchronously, so the top route is the series page.
        const id = navigator.top?.id
        return {
          closed,
          close: () => {
            // Removes by id instead of popping the top, so a sheet or page opened above the series
            // page doesn't change which route goes. With no id there is nothing to remove and the
            // call does nothing.
            if (id !== undefined) navigator.removeRoute(id)
          },
        }
      },
      relatedSeries: (seriesId) => RelatedSeriesSheet.show(seriesId, { navigator }),
      comments: (seriesId, options) => PlayletCommentPanel.show(seriesId, { ...options, navigator }),
      book: (item) => openBookDetail({ navigator, mounted: alive }, item),
      listenMode: async (args): Promise<ListenModeResult> => {
        const reached = await openListenModePage(
          {
            title: args.title,
            cover: args.cover,
            episodes: args.episodes,
            index: args.initialIndex,
            resolve: args.resolveSource,
          },
          navigator,
        )
        // Repacks the result as the index and position pair the overlay expects. A rejected open
        // passes through to the caller.
        return [reached.index, reached.positionMs]
      },
      downloads: (options) =>
        DramaDownloadSheet.show({ ...options, navigator, openManagement: openCachedDramas }),
    },
  }
}

/**
 * These props are read when the state is made, so new values given to an already mounted page
 * don't reach it. Showing another series takes a new mount.
 */
export interface PlayerPageProps extends PlayerPageArgs {
  /** Replaces the app's services and openers (tests, harnesses). */
  deps?: Partial<PlayerPageDeps>
}

function isPortrait(): boolean {
  // A square window counts as portrait, and so does an environment without a window.
  return typeof window === 'undefined' || window.innerHeight >= window.innerWidth
}

const fullSize: CSSProperties = { position: 'absolute', inset: 0 }

/** Texture, cover and the loading or failure feedback, bottom to top. */
function PlayerVideoArea({ state }: { state: PlayerPageState }) {
  const player = state.playback.player
  const textureId = player?.textureId
  // Readiness and issue together pick the layers. Until ready, the cover hides the texture and the
  // loading message names the episode, so index 0 reads as episode 1. Buffering after that shows
  // loading without cover or message. An issue brings the cover back and replaces loading with the
  // error.
  const ready = state.videoReady
  const issue = state.playback.issue
  const generation = state.playback.generation
  // Bound to the generation of this render, so a press reports the load the feedback was shown
  // for, even if a newer one has begun since.
  const retry = () => state.playback.retry(generation)
  // Whole quarter turns only, with the remainder dropped: 270 gives 3 and rotates by 270 degrees,
  // 135 gives 1 and rotates by 90, and 45 gives 0 and sets no transform.
  const quarterTurns = Math.trunc((player?.rotationCorrection ?? 0) / 90)
  return (
    <div className="player-video-area" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {textureId !== undefined && (
        <div
          data-testid="player-texture"
          style={{
            ...fullSize,
            transform: quarterTurns === 0 ? undefined : `rotate(${quarterTurns * 90}deg)`,
          }}
        >
          <NativeTextureView textureId={textureId} />
        </div>
      )}
      {(!ready || issue !== null) && (
        <div data-testid="player-cover" style={fullSize}>
          <PlayerCover imageUrl={state.deps.api.absoluteUrl(state.cover)} />
        </div>
      )}
      {issue !== null && (
        <div data-testid="player-error" style={fullSize}>
          <PlayerErrorFeedback issue={issue} {...(state.episodes.length > 0 ? { onRetry: retry } : {})} />
        </div>
      )}
      {issue === null && (!ready || player?.buffering === true) && (
        <div key={`loading-${generation}`} data-testid={`player-loading-${generation}`} style={fullSize}>
          <PlayerLoadingFeedback
            {...(ready ? {} : { message: `正在加载第 ${state.playback.index + 1} 集` })}
            onRetry={retry}
          />
        </div>
      )}
    </div>
  )
}

/** The full-screen page that plays one series episode by episode; its body is the player chrome. */
export function PlayerPage(props: PlayerPageProps) {
  const navigator = useNavigator()
  const holder = useRef<PlayerPageState | null>(null)
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const make = () => {
    // The overrides are split off so the state receives only page arguments. They are merged one
    // level deep: passing openers replaces the whole set, not single entries.
    const { deps, ...args } = props
    // Declared before construction because the liveness check closes over it. While the
    // constructor runs it is still null, so the check answers false.
    let created: PlayerPageState | null = null
    created = new PlayerPageState(args, {
      ...playerPageDeps(navigator, () => created?.mounted === true),
      ...deps,
    })
    return created
  }
  // Creates the state on the first render only; later renders reuse it.
  holder.current ??= make()
  const state = holder.current

  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per mount; a remount (strict mode) makes a fresh one
  useEffect(() => {
    // Strict mode runs the cleanup and then this effect again with the same ref, which by then
    // holds a disposed state. Changing a ref doesn't render, so the forced rebuild is what makes
    // the page show and subscribe to the new state.
    if (holder.current?.isDisposed) {
      holder.current = make()
      rebuild()
    }
    // Kept in a local so the cleanup disposes exactly the state this run started, whatever the ref
    // holds later.
    const live = holder.current!
    let portrait = isPortrait()
    live.start(portrait)
    const onResize = () => {
      const now = isPortrait()
      // Resize events arrive in bursts, so preferences are reloaded only when the orientation
      // flips: 400x800 to 400x700 does nothing, 800x400 reloads.
      if (now === portrait) return
      portrait = now
      void live.loadPanelPreferences(now)
    }
    window.addEventListener('resize', onResize)
    return () => {
      window.removeEventListener('resize', onResize)
      live.dispose()
    }
  }, [])

  useListenable(state, () => state.version)
  const style = PlayerStyleConfig.instance
  const hasEpisodes = state.episodes.length > 0
  // Drops rejections from work nobody awaits, which would otherwise surface as unhandled. A
  // synchronous throw still escapes, and an undefined result is accepted.
  const swallow = (work: Promise<unknown> | undefined) => {
    work?.catch(() => {})
  }
  return (
    <VideoPlayerChrome
      player={state.playback.player}
      title={state.title}
      episodes={state.episodes}
      index={state.playback.index}
      loadedIndex={state.playback.playedIndex}
      duration={state.playback.duration}
      playing={state.playback.playing}
      videoReady={state.ready}
      overlayOpen={state.blocked}
      video={<PlayerVideoArea state={state} />}
      coverUrl={state.deps.api.absoluteUrl(state.cover)}
      watchedIndexSet={state.progress.watchedIndexSet}
      aiGenerated={state.aiGenerated}
      showSeekHint={state.seekHintVisible}
      useNewPlayerBottomStyle={style.useNewPlayerBottomStyle}
      hasBanner={style.hasBanner}
      padNewPlayerBottomStyle={style.padNewPlayerBottomStyle}
      reverseClearScreen={style.reverseClearScreen}
      enableLock={style.enableLock}
      commentCount={state.series.commentCount}
      hotComments={state.series.hotComments}
      fillScreen={state.fillScreen}
      defaultMute={state.muted}
      seriesName={state.series.title}
      seriesCover={state.series.cover}
      episodeCountLabel={state.series.episodeLabel}
      relateBook={state.series.episodeRelateBook}
      danmaku={state.danmaku.timeline.comments}
      danmakuEnabled={state.danmaku.on}
      danmakuSettings={state.danmaku.settings}
      variants={state.playback.source?.variants ?? []}
      currentVariantUrl={state.playback.source?.url ?? null}
      seriesStatus={state.series.statusLabel}
      originalBook={state.series.sourceNovel}
      onPagingChanged={(dragging) => state.playback.onPagingChanged(dragging)}
      onSelectEpisode={(index) => state.playback.selectEpisode(index)}
      onPlaybackError={(error) => state.playback.fail(error, state.playback.generation)}
      onSeekHintConsumed={() => state.consumeSeekHint()}
      onUserSeek={(position) => state.danmaku.onSeek(position)}
      onOpenComments={() => swallow(state.overlay.openComments())}
      onOpenHotComment={(comment) => swallow(state.overlay.openHotComment(comment))}
      onFillScreenChanged={(value) => state.setFillScreen(value)}
      onDefaultMuteChanged={(value) => state.setDefaultMute(value)}
      onOpenSeriesDetail={() => swallow(state.overlay.openSeriesDetail())}
      onOpenRelatedSeries={
        state.series.hasRelatedSeries ? () => swallow(state.overlay.openRelatedSeries()) : null
      }
      onOpenRelateBook={
        state.series.episodeRelateBook ? () => swallow(state.overlay.openOriginalBook()) : null
      }
      onOpenOriginalBook={() => swallow(state.overlay.openOriginalBook())}
      onToggleDanmaku={() => swallow(state.danmaku.toggle())}
      onDanmakuSettingsChanged={(settings) => state.danmaku.setSettings(settings)}
      onListen={hasEpisodes ? () => swallow(state.overlay.openListenMode()) : null}
      onDownload={hasEpisodes ? () => swallow(state.overlay.openDownloadSheet()) : null}
      onSelectVariant={(variant) => swallow(state.chooseVariant(variant))}
    />
  )
}

/** Pushes the episode player; completes when it is closed. */
export async function pushPlayerPage(
  args: PlayerPageArgs,
  options: { navigator?: NavigatorController; deps?: Partial<PlayerPageDeps> } = {},
): Promise<void> {
  const navigator = options.navigator ?? appNavigator
  await navigator.push(<PlayerPage {...args} {...(options.deps ? { deps: options.deps } : {})} />, {
    name: 'player',
  })
}
