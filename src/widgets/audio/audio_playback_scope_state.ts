// The app-wide playback scope's state: the one live audiobook controller and
// the one live speech playback, their starts and stops one after another, and
// the play gate that keeps a single medium sounding.

import type { ReactNode } from 'react'
import {
  AudiobookPlaybackController,
  type AudioPageArgs,
} from '../../services/listening/audiobook_playback_controller.ts'
import { NativePlayer } from '../../services/playback/native_player.ts'
import type { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import { SystemTtsPlayback } from '../../services/speech/system_tts_playback.ts'
import { clock } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import type { NavigatorController } from '../frame/navigator.tsx'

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
  readonly visible: boolean
  readonly controller: AudiobookPlaybackController | null
}

/** What the app-wide playback scope offers the pages below it. */
export interface AudioPlaybackScopeHandle {
  /** The app's navigation stack, from which the mini bars open pages. */
  readonly navigator: NavigatorController
  /** The live speech playback, if any. */
  readonly ttsPlayback: SystemTtsPlayback | null
  /** Opens the speech playback's own page (its controls and what went wrong). */
  openTtsPage(playback: SystemTtsPlayback): void
  acquire(page: AudioScopePage): Promise<AudiobookPlaybackController | null>
  stop(controller: AudiobookPlaybackController): Promise<void>
  startSystemTts(book: SystemTtsBook): Promise<void>
  stopTts(playback: SystemTtsPlayback): Promise<void>
  viewChanged(view: AudioPageView): void
  removeView(view: AudioPageView): void
}

/** Builds the page of a speech playback, which closes it with `onClose`. */
export type TtsPageBuilder = (playback: SystemTtsPlayback, onClose: () => void) => ReactNode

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
export class AudioPlaybackScopeState extends ChangeNotifier implements AudioPlaybackScopeHandle {
  /** The audio page's own module registers its builder here. */
  static audioPageBuilder: AudioPageBuilder | null = null

  controller: AudiobookPlaybackController | null = null
  ttsPlayback: SystemTtsPlayback | null = null
  ttsPageFor: SystemTtsPlayback | null = null
  chain: Promise<void> = Promise.resolve()
  readonly views = new Set<AudioPageView>()
  rebuildScheduled = false
  readonly playGate = (player: NativePlayer): Promise<void> => this.beforePlay(player)
  mounted = false
  /** Grows on every rebuild; the view reads it. */
  revision = 0

  private controllerOff: (() => void) | null = null
  private ttsOff: (() => void) | null = null
  private readonly audioPage: AudioPageBuilder | null
  private readonly createController: (page: AudioScopePage) => AudiobookPlaybackController

  constructor(
    readonly navigator: NavigatorController,
    private readonly ttsPage: TtsPageBuilder,
    options: AudioPlaybackScopeOptions = {},
  ) {
    super()
    this.audioPage = options.audioPage ?? null
    this.createController = options.createController ?? ((page) => new AudiobookPlaybackController(page))
  }

  mount(): void {
    this.mounted = true
    NativePlayer.playGate = this.playGate
  }

  dispose(): void {
    this.mounted = false
    if (NativePlayer.playGate === this.playGate) NativePlayer.playGate = null
    const controller = this.controller
    const tts = this.ttsPlayback
    this.detachController()
    this.detachTts()
    this.ttsPageFor = null
    if (controller) void this.chain.then(() => controller.close())
    if (tts) void this.chain.then(() => tts.close())
  }

  // ---------------------------------------------------------------- chained operations

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const step = this.chain.then(work)
    this.chain = step.then(
      () => {},
      () => {},
    )
    return step
  }

  acquire(page: AudioScopePage): Promise<AudiobookPlaybackController | null> {
    return this.enqueue(() => this.acquireNow(page))
  }

  stop(controller: AudiobookPlaybackController): Promise<void> {
    return this.enqueue(async () => {
      if (this.controller === controller) await this.closeCurrent()
    })
  }

  startSystemTts(book: SystemTtsBook): Promise<void> {
    return this.enqueue(() => this.startSpeech(book))
  }

  stopTts(playback: SystemTtsPlayback): Promise<void> {
    return this.enqueue(async () => {
      if (this.ttsPlayback === playback) await this.closeTts()
    })
  }

  private async acquireNow(page: AudioScopePage): Promise<AudiobookPlaybackController | null> {
    if (!this.mounted) return null
    await this.closeTts()
    if (!this.mounted) return null
    const live = this.controller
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
    await this.closeCurrent()
    if (!this.mounted) return null
    const controller = this.createController(page)
    this.controller = controller
    controller.onStop = () => this.stop(controller)
    this.controllerOff = controller.subscribe(() => this.changed())
    controller.start()
    this.changed()
    return controller
  }

  private async startSpeech(book: SystemTtsBook): Promise<void> {
    if (!this.mounted || book.chapters.length === 0) return
    await this.closeCurrent()
    await this.closeTts()
    if (!this.mounted) return
    const playback: SystemTtsPlayback = new SystemTtsPlayback(
      book,
      async () => {
        if (this.mounted && this.ttsPlayback === playback) await NativePlayer.pauseOthers()
      },
      () => void this.stopTts(playback),
    )
    this.ttsPlayback = playback
    this.ttsOff = playback.subscribe(() => this.changed())
    playback.start()
    this.changed()
  }

  private detachController(): AudiobookPlaybackController | null {
    const controller = this.controller
    this.controller = null
    this.controllerOff?.()
    this.controllerOff = null
    return controller
  }

  private detachTts(): SystemTtsPlayback | null {
    const playback = this.ttsPlayback
    this.ttsPlayback = null
    this.ttsOff?.()
    this.ttsOff = null
    return playback
  }

  private async closeCurrent(): Promise<void> {
    const controller = this.detachController()
    if (!controller) return
    this.changed()
    await controller.close()
  }

  private async closeTts(): Promise<void> {
    const playback = this.detachTts()
    if (!playback) return
    this.changed()
    await playback.close()
  }

  // ---------------------------------------------------------------- play gate

  /** Speech always stops; the audiobook's own player pauses the others, any other player the audiobook. */
  async beforePlay(player: NativePlayer): Promise<void> {
    const tts = this.ttsPlayback
    if (tts && !tts.closed) await tts.pause()
    const controller = this.controller
    if (!controller || controller.closed) return
    if (controller.player === player) await NativePlayer.pauseOthers(player)
    else await controller.pauseForOtherMedia()
  }

  // ---------------------------------------------------------------- audio pages and rebuilds

  viewChanged(view: AudioPageView): void {
    this.views.add(view)
    this.changed()
  }

  removeView(view: AudioPageView): void {
    this.views.delete(view)
    this.changed()
  }

  /** One rebuild for any number of changes before the next frame. */
  changed(): void {
    if (!this.mounted || this.rebuildScheduled) return
    this.rebuildScheduled = true
    clock().setTimeout(() => {
      this.rebuildScheduled = false
      if (!this.mounted) return
      this.revision++
      this.notifyListeners()
    }, 0)
  }

  /** The audiobook bar hides while this controller's own page is on top. */
  showsAudioBar(controller: AudiobookPlaybackController): boolean {
    if (controller.closed) return false
    for (const view of this.views) {
      if (view.visible && view.controller === controller) return false
    }
    return true
  }

  openAudioPage(controller: AudiobookPlaybackController): void {
    if (controller.closed || this.controller !== controller) return
    const build = this.audioPage ?? AudioPlaybackScopeState.audioPageBuilder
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

  openTtsPage(playback: SystemTtsPlayback): void {
    if (playback.closed || this.ttsPlayback !== playback || this.ttsPageFor !== null) return
    this.ttsPageFor = playback
    const closed = this.navigator.push(
      this.ttsPage(playback, () => void this.stopTts(playback)),
      { name: 'system_tts_playback' },
    )
    void closed.then(() => {
      if (this.ttsPageFor === playback) this.ttsPageFor = null
    })
  }
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)), count - 1)
}
