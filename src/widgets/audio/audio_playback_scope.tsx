import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react'
import { StateError } from '../../services/api_exception.ts'
import {
  AudiobookPlaybackController,
  type AudioPageArgs,
} from '../../services/audiobook_playback_controller.ts'
import { NativePlayer } from '../../services/native_player.ts'
import type { SystemTtsBook } from '../../services/system_tts_book.ts'
import { SystemTtsPlayback } from '../../services/system_tts_playback.ts'
import { clock } from '../../shared/clock.ts'
import { ChangeNotifier, useListenable } from '../../shared/observable.ts'
import type { NavigatorController } from '../frame/navigator.tsx'
import { useSnackBarLift } from '../frame/snack_bar.tsx'
import { AudiobookMiniBar } from './audiobook_mini_bar.tsx'
import { SystemTtsMiniBar, SystemTtsPlaybackPage } from './system_tts_controls.tsx'
import './audio_playback_scope.css'

export const noScopeMessage = '当前阅读入口不支持持续朗读'

/** What an audio page is opened with. */
export interface AudioScopePage extends AudioPageArgs {
  /** Keep whatever the live controller of the same book is doing. */
  readonly resume?: boolean
}

/** Builds the audio page the audiobook mini bar opens. */
export type AudioPageBuilder = (page: AudioScopePage) => ReactNode

/** An audio page as the scope tracks it, so the mini bar hides under its own page. */
export interface AudioPageView {
  /** Its route is the current one. */
  readonly _visible: boolean
  readonly controller: AudiobookPlaybackController | null
}

/** What the app-wide playback scope offers the pages below it. */
export interface AudioPlaybackScopeHandle {
  /** The app's navigation stack, from which the mini bars open pages. */
  readonly navigator: NavigatorController
  /** The live speech playback, if any. */
  readonly _tts: SystemTtsPlayback | null
  /** Opens the speech playback's own page (its controls and what went wrong). */
  _openTts(playback: SystemTtsPlayback): void
  acquire(page: AudioScopePage): Promise<AudiobookPlaybackController | null>
  stop(controller: AudiobookPlaybackController): Promise<void>
  startSystemTts(book: SystemTtsBook): Promise<void>
  stopTts(playback: SystemTtsPlayback): Promise<void>
  viewChanged(view: AudioPageView): void
  removeView(view: AudioPageView): void
}

export interface AudioPlaybackScopeOptions {
  /** The audio page to open from the mini bar; the registered one when not given. */
  audioPage?: AudioPageBuilder | null
  /** Makes the controller for a page (tests give one over a fake backend). */
  createController?: (page: AudioScopePage) => AudiobookPlaybackController
}

/**
 * Owns the one live audiobook controller and the one live speech playback for
 * the whole run, runs their starts and stops one after another, and publishes
 * the play gate that keeps a single medium sounding.
 */
export class _AudioPlaybackScopeState extends ChangeNotifier implements AudioPlaybackScopeHandle {
  /** The audio page's own module registers its builder here. */
  static audioPageBuilder: AudioPageBuilder | null = null

  _controller: AudiobookPlaybackController | null = null
  _tts: SystemTtsPlayback | null = null
  _ttsPageFor: SystemTtsPlayback | null = null
  _chain: Promise<void> = Promise.resolve()
  readonly _views = new Set<AudioPageView>()
  _rebuildScheduled = false
  readonly _playGate = (player: NativePlayer): Promise<void> => this._beforePlay(player)
  mounted = false
  /** Grows on every rebuild; the view reads it. */
  revision = 0

  private controllerOff: (() => void) | null = null
  private ttsOff: (() => void) | null = null
  private readonly audioPage: AudioPageBuilder | null
  private readonly createController: (page: AudioScopePage) => AudiobookPlaybackController

  constructor(
    readonly navigator: NavigatorController,
    options: AudioPlaybackScopeOptions = {},
  ) {
    super()
    this.audioPage = options.audioPage ?? null
    this.createController = options.createController ?? ((page) => new AudiobookPlaybackController(page))
  }

  mount(): void {
    this.mounted = true
    NativePlayer.playGate = this._playGate
  }

  dispose(): void {
    this.mounted = false
    if (NativePlayer.playGate === this._playGate) NativePlayer.playGate = null
    const controller = this._controller
    const tts = this._tts
    this._detachController()
    this._detachTts()
    this._ttsPageFor = null
    if (controller) void this._chain.then(() => controller.close())
    if (tts) void this._chain.then(() => tts.close())
  }

  // ---------------------------------------------------------------- chained operations

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const step = this._chain.then(work)
    this._chain = step.then(
      () => {},
      () => {},
    )
    return step
  }

  acquire(page: AudioScopePage): Promise<AudiobookPlaybackController | null> {
    return this._enqueue(() => this._acquire(page))
  }

  stop(controller: AudiobookPlaybackController): Promise<void> {
    return this._enqueue(async () => {
      if (this._controller === controller) await this._closeCurrent()
    })
  }

  startSystemTts(book: SystemTtsBook): Promise<void> {
    return this._enqueue(() => this._startSystemTts(book))
  }

  stopTts(playback: SystemTtsPlayback): Promise<void> {
    return this._enqueue(async () => {
      if (this._tts === playback) await this._closeTts()
    })
  }

  private async _acquire(page: AudioScopePage): Promise<AudiobookPlaybackController | null> {
    if (!this.mounted) return null
    await this._closeTts()
    if (!this.mounted) return null
    const live = this._controller
    if (live && !live.closed && live.bookId === page.bookId) {
      if (page.resume === true && (page.position === undefined || page.position === null)) return live
      if (page.chapters.length === 0) return live
      const wanted = page.chapters[clampIndex(page.index, page.chapters.length)]
      const at = live.chapters.findIndex((chapter) => chapter.itemId === wanted?.itemId)
      if (at >= 0) {
        void live.openChapter(at, { position: page.position ?? null, restoreHistory: true, autoplay: true })
        return live
      }
    }
    await this._closeCurrent()
    if (!this.mounted) return null
    const controller = this.createController(page)
    this._controller = controller
    controller.onStop = () => this.stop(controller)
    this.controllerOff = controller.subscribe(() => this._changed())
    controller.start()
    this._changed()
    return controller
  }

  private async _startSystemTts(book: SystemTtsBook): Promise<void> {
    if (!this.mounted || book.chapters.length === 0) return
    await this._closeCurrent()
    await this._closeTts()
    if (!this.mounted) return
    const playback: SystemTtsPlayback = new SystemTtsPlayback(
      book,
      async () => {
        if (this.mounted && this._tts === playback) await NativePlayer.pauseOthers()
      },
      () => void this.stopTts(playback),
    )
    this._tts = playback
    this.ttsOff = playback.subscribe(() => this._changed())
    playback.start()
    this._changed()
  }

  private _detachController(): AudiobookPlaybackController | null {
    const controller = this._controller
    this._controller = null
    this.controllerOff?.()
    this.controllerOff = null
    return controller
  }

  private _detachTts(): SystemTtsPlayback | null {
    const playback = this._tts
    this._tts = null
    this.ttsOff?.()
    this.ttsOff = null
    return playback
  }

  private async _closeCurrent(): Promise<void> {
    const controller = this._detachController()
    if (!controller) return
    this._changed()
    await controller.close()
  }

  private async _closeTts(): Promise<void> {
    const playback = this._detachTts()
    if (!playback) return
    this._changed()
    await playback.close()
  }

  // ---------------------------------------------------------------- play gate

  /** Speech always stops; the audiobook's own player pauses the others, any other player the audiobook. */
  async _beforePlay(player: NativePlayer): Promise<void> {
    const tts = this._tts
    if (tts && !tts.closed) await tts.pause()
    const controller = this._controller
    if (!controller || controller.closed) return
    if (controller.player === player) await NativePlayer.pauseOthers(player)
    else await controller.pauseForOtherMedia()
  }

  // ---------------------------------------------------------------- audio pages and rebuilds

  viewChanged(view: AudioPageView): void {
    this._views.add(view)
    this._changed()
  }

  removeView(view: AudioPageView): void {
    this._views.delete(view)
    this._changed()
  }

  /** One rebuild for any number of changes before the next frame. */
  _changed(): void {
    if (!this.mounted || this._rebuildScheduled) return
    this._rebuildScheduled = true
    clock().setTimeout(() => {
      this._rebuildScheduled = false
      if (!this.mounted) return
      this.revision++
      this.notifyListeners()
    }, 0)
  }

  /** The audiobook bar hides while this controller's own page is on top. */
  _showsAudioBar(controller: AudiobookPlaybackController): boolean {
    if (controller.closed) return false
    for (const view of this._views) {
      if (view._visible && view.controller === controller) return false
    }
    return true
  }

  _open(controller: AudiobookPlaybackController): void {
    if (controller.closed || this._controller !== controller) return
    const build = this.audioPage ?? _AudioPlaybackScopeState.audioPageBuilder
    if (!build) return
    const page: AudioScopePage = {
      bookId: controller.bookId,
      title: controller.title,
      cover: controller.cover,
      chapters: controller.chapters,
      index: controller.index,
      resume: true,
      position: null,
      libraryStore: controller.page.libraryStore ?? null,
    }
    void this.navigator.push(build(page), { name: 'audio_page' })
  }

  _openTts(playback: SystemTtsPlayback): void {
    if (playback.closed || this._tts !== playback || this._ttsPageFor !== null) return
    this._ttsPageFor = playback
    const closed = this.navigator.push(
      <SystemTtsPlaybackPage session={playback} onClose={() => void this.stopTts(playback)} />,
      { name: 'system_tts_playback' },
    )
    void closed.then(() => {
      if (this._ttsPageFor === playback) this._ttsPageFor = null
    })
  }
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)), count - 1)
}

const ScopeContext = createContext<_AudioPlaybackScopeState | null>(null)

/**
 * Sits above the navigation stack for the whole run: the child takes the
 * height left over by the speech and audiobook mini bars below it.
 */
export function AudioPlaybackScope({
  navigatorKey,
  children,
  audioPage,
  createController,
}: {
  navigatorKey: NavigatorController
  children?: ReactNode
} & AudioPlaybackScopeOptions) {
  const [state] = useState(() => new _AudioPlaybackScopeState(navigatorKey, { audioPage, createController }))
  useLayoutEffect(() => {
    state.mount()
    return () => state.dispose()
  }, [state])
  useListenable(state, () => state.revision)
  const tts = state._tts
  const controller = state._controller
  const ttsShown = tts !== null && !tts.closed
  const audioShown = controller !== null && state._showsAudioBar(controller)
  return (
    <ScopeContext.Provider value={state}>
      <div className="audio-scope" data-mini-bars={ttsShown || audioShown}>
        <div className="audio-scope__child">{children ?? <div style={{ width: 0, height: 0 }} />}</div>
        <MiniBars shown={ttsShown || audioShown}>
          {tts && ttsShown ? (
            <div className="audio-scope__tts-bar">
              <SystemTtsMiniBar
                session={tts}
                onOpen={() => state._openTts(tts)}
                onClose={() => void state.stopTts(tts)}
              />
            </div>
          ) : null}
          {controller && audioShown ? (
            <AudiobookMiniBar
              controller={controller}
              onOpen={() => state._open(controller)}
              onClose={() => void state.stop(controller)}
            />
          ) : null}
        </MiniBars>
      </div>
    </ScopeContext.Provider>
  )
}

/** The bars' own room below the navigation stack; snack bars float above it. */
function MiniBars({ shown, children }: { shown: boolean; children: ReactNode }) {
  const room = useRef<HTMLDivElement>(null)
  useSnackBarLift(room, shown)
  return (
    <div ref={room} className="audio-scope__bars">
      {children}
    </div>
  )
}

/** Starts speech in the enclosing scope; without one it fails. */
AudioPlaybackScope.startSystemTts = (
  scope: AudioPlaybackScopeHandle | null,
  book: SystemTtsBook,
): Promise<void> => {
  if (!scope) return Promise.reject(new StateError(noScopeMessage))
  return scope.startSystemTts(book)
}

/** The enclosing playback scope, or null outside one. */
export function useAudioPlaybackScope(): AudioPlaybackScopeHandle | null {
  return useContext(ScopeContext)
}
