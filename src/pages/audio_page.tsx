// The full-screen audiobook player. Under the app's playback scope it borrows
// the scope's live controller, so leaving the page keeps the session playing
// under the mini bar; without a scope it owns a private controller.

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react'
import type { AudioTone, RelatedWork } from '../models/audio_extra.ts'
import type { Chapter } from '../models/chapter.ts'
import { MediaItem } from '../models/media_item.ts'
import { ApiClient } from '../services/api_client.ts'
import { AudioHistory } from '../services/audio_history.ts'
import { AudioPreferences } from '../services/audio_preferences.ts'
import { uniqueTones } from '../services/audiobook_book_versions.ts'
import {
  AudiobookPlaybackController,
  type AudioPageArgs,
  type RouteSnapshot,
} from '../services/audiobook_playback_controller.ts'
import { CachedBook, ChapterCacheStore } from '../services/chapter_cache_store.ts'
import { type ChapterFetch, readerChapterFetch } from '../services/chapter_download.ts'
import { type HistoryRecord, LibraryStore, scopedHistoryStore } from '../services/library_store.ts'
import { formatPlaybackRate, formatPlaybackTime } from '../services/playback_text.ts'
import { ShelfStore, shelfChangeFailedText } from '../services/shelf_store.ts'
import { clock } from '../shared/clock.ts'
import { ChangeNotifier, useListenable, useObservable } from '../shared/observable.ts'
import {
  type AudioAction,
  AudioActionRow,
  AudioBookCard,
  AudioExcerpt,
  AudioProgressRow,
  AudioRelatedRow,
  AudioToneSection,
  AudioTopBar,
  useAudioColors,
} from '../widgets/audio/audio_page_sections.tsx'
import {
  AudioCatalog,
  AudioCommentsSheet,
  AudioExcerptSheet,
  AudioMoreSheet,
  AudioRateSheet,
  AudioReadAlongSheet,
  AudioSleepSheet,
  type CommentFetch,
} from '../widgets/audio/audio_page_sheets.tsx'
import {
  _AudioPlaybackScopeState,
  type AudioPageView,
  type AudioPlaybackScopeHandle,
  type AudioScopePage,
  useAudioPlaybackScope,
} from '../widgets/audio/audio_playback_scope.tsx'
import { type VoiceOption, VoiceSettingsSheet } from '../widgets/audio/voice_settings_sheet.tsx'
import { showChapterCacheSheet } from '../widgets/chapter_cache_sheet/chapter_cache_sheet.tsx'
import { AppIcon } from '../widgets/frame/app_icon.tsx'
import { AppBar } from '../widgets/frame/material.tsx'
import { showModalSheet } from '../widgets/frame/modal_sheet.tsx'
import {
  appNavigator,
  type NavigatorController,
  type RouteHandle,
  useNavigator,
  useRoute,
} from '../widgets/frame/navigator.tsx'
import { showSnackBar } from '../widgets/frame/snack_bar.tsx'
import { openBookDetail } from './detail_page.tsx'
import { pushReaderPage, setReaderAudioPageOpener } from './reader_page.tsx'
import './audio_page.css'

/**
 * Read once, when the page is mounted. `position` and `resume` describe how to begin: a given
 * position is passed on as it is, while a missing one becomes null and a missing `resume` becomes
 * false before the scope or a private controller sees them.
 */
export interface AudioPageProps {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  index: number
  /** Milliseconds into the chapter; none lets the controller restore it from the history. */
  position?: number | null
  /** Take over a live session of the same book as it is when no position is given. */
  resume?: boolean
  libraryStore?: LibraryStore | null
  /** Other services than the app's (tests, harnesses). */
  deps?: AudioPageDeps
}

/**
 * Every member is optional, and the fallback is chosen where the service is used.
 * `createController` matters just to a page without a scope, as a scope supplies its controller
 * through acquire.
 */
export interface AudioPageDeps {
  /** The private controller of a page without a scope. */
  createController?: (args: AudioPageArgs) => AudiobookPlaybackController
  shelf?: ShelfStore
  chapterCache?: ChapterCacheStore
  fetchChapterText?: ChapterFetch
  comments?: CommentFetch
  openDetail?: (navigator: NavigatorController, item: MediaItem, mounted: () => boolean) => Promise<void>
  openReader?: (
    navigator: NavigatorController,
    args: Parameters<typeof pushReaderPage>[0],
  ) => Promise<unknown>
}

/** A sheet that can be closed from outside, once. */
interface SheetHandle {
  close: () => void
}

const voiceSwitchFailedText = '暂时无法切换声音，请稍后重试'
const relatedFailedText = '暂时无法打开作品，请稍后重试'

/**
 * Lets the page be rendered outside a route, where useRoute throws. AudioPage then counts itself
 * as the current page.
 */
function useOptionalRoute(): RouteHandle | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: the hook always runs; only its throw is caught
    return useRoute()
  } catch {
    return null
  }
}

/** What the page keeps between builds, and what it does for its controls and sheets. */
export class _AudioPageState extends ChangeNotifier implements AudioPageView {
  /**
   * Null until _attach succeeds. Methods copy it into a local `c` before they wait, and compare
   * the two afterwards through `live`.
   */
  _controller: AudiobookPlaybackController | null = null
  _scope: AudioPlaybackScopeHandle | null = null
  /**
   * Set on the first call of surroundingsChanged, even when there is no scope. It cannot be
   * replaced by a null check on `_scope`, because null is a valid answer and would start another
   * attach each time.
   */
  _scopeLookedUp = false
  _failed = false
  _visible = true
  mounted = true
  /**
   * Counts the notices sent. AudioPage reads it as the snapshot of this object, which is changed
   * in place and so looks the same by identity before and after a change.
   */
  revision = 0
  navigator: NavigatorController = appNavigator
  /**
   * Ends the subscription to the controller. A borrowed controller can outlive the page, so
   * without this call it would keep a reference to a page that has gone.
   */
  private controllerOff: (() => void) | null = null

  constructor(
    readonly props: AudioPageProps,
    private readonly deps: AudioPageDeps,
  ) {
    super()
  }

  get controller(): AudiobookPlaybackController | null {
    return this._controller
  }

  /**
   * The single way to ask for a new render. It raises the revision before notifying, so a listener
   * that reads the number finds the new one, and it does nothing once the page is disposed.
   */
  private changed(): void {
    if (!this.mounted) return
    this.revision++
    this.notifyListeners()
  }

  private get args(): AudioScopePage {
    const p = this.props
    return {
      bookId: p.bookId,
      title: p.title,
      cover: p.cover,
      chapters: p.chapters,
      index: p.index,
      position: p.position ?? null,
      resume: p.resume ?? false,
      libraryStore: p.libraryStore ?? null,
    }
  }

  /** The page's route or settings changed; the first time it looks for the scope and attaches. */
  surroundingsChanged(isCurrent: boolean, scope: AudioPlaybackScopeHandle | null): void {
    // Called when the state is first ready and again when the route, navigator or scope changes.
    // The first scope is kept for the life of the page; later calls just refresh `_visible` and
    // report the view to that scope.
    this._visible = isCurrent
    if (!this._scopeLookedUp) {
      this._scopeLookedUp = true
      this._scope = scope
      void this._attach()
    }
    this._scope?.viewChanged(this)
  }

  /**
   * Has three outcomes: a controller that is subscribed to and shown, a failure that offers the
   * retry, or a quiet return when the page has gone or the scope answers null. The zero-length
   * timer at the start moves the work out of the layout effect that calls this.
   */
  async _attach(): Promise<void> {
    await new Promise<void>((resolve) => clock().setTimeout(resolve, 0))
    if (!this.mounted) return
    const scope = this._scope
    let controller: AudiobookPlaybackController | null
    try {
      controller = scope
        ? await scope.acquire(this.args)
        : (this.deps.createController ?? ((args) => new AudiobookPlaybackController(args)))(this.args)
    } catch {
      // The mounted check is repeated because acquire may reject long after the page was closed.
      if (this.mounted) {
        this._failed = true
        this.changed()
      }
      return
    }
    if (!controller) return
    // When the page was disposed during acquire, `_controller` was still null and dispose could
    // not release anything, so a private controller is closed here. A borrowed one stays with its
    // scope.
    if (!this.mounted) {
      if (!scope) void controller.close()
      return
    }
    // The controller is stored and subscribed to before start is called, so notices sent during
    // the start find the page ready. The scope is told next, and the page's own listeners last.
    this._controller = controller
    this.controllerOff = controller.subscribe(() => this.changed())
    if (!scope) controller.start()
    scope?.viewChanged(this)
    this.changed()
  }

  /**
   * Goes back to the opening message at once, then attaches again with the scope already known. It
   * can fail again and offer the button anew.
   */
  retry(): void {
    this._failed = false
    this.changed()
    void this._attach()
  }

  /**
   * Progress is saved before the controller is let go, and its failure is ignored because no
   * message could be shown any more. A page under a scope then just withdraws its view, while a
   * private controller is closed.
   */
  dispose(): void {
    this.mounted = false
    this.controllerOff?.()
    this.controllerOff = null
    const controller = this._controller
    if (controller && !controller.closed) void controller.persistProgress().catch(() => {})
    if (this._scope) this._scope.removeView(this)
    else if (controller) void controller.close()
  }

  /**
   * Guards what follows an awaited sheet or save. A choice made for one controller must not be
   * applied after the page has closed or moved to another controller.
   */
  private live(c: AudiobookPlaybackController): boolean {
    return this.mounted && !c.closed && this._controller === c
  }

  // ---------------------------------------------------------------- sheets

  async _showRates(): Promise<void> {
    const c = this._controller
    if (!c) return
    const rate = await showModalSheet<number>((close) => <AudioRateSheet rate={c.rate} onChoose={close} />, {
      navigator: this.navigator,
      label: '播放速度',
    })
    // A sheet dismissed without a choice resolves with undefined. The test is against undefined
    // and not for truth, so no number is mistaken for a dismissal.
    if (rate !== undefined && this.live(c)) await c.setRate(rate)
  }

  async _showSleepTimer(): Promise<void> {
    const c = this._controller
    if (!c) return
    const minutes = await showModalSheet<number>(
      (close) => <AudioSleepSheet remainingMs={c.sleepRemaining} onChoose={close} />,
      { navigator: this.navigator, label: '定时关闭' },
    )
    // Three cases: undefined changes nothing, -1 clears the timer by passing null, and a number
    // such as 15 sets it and appears in the message as 15 minutes.
    if (minutes === undefined || !this.live(c)) return
    c.applySleepTimer(minutes === -1 ? null : minutes)
    showSnackBar(minutes === -1 ? '已关闭定时' : `将在 ${minutes} 分钟后停止播放`, { duration: 'short' })
  }

  async _showCatalog(): Promise<void> {
    const c = this._controller
    if (!c) return
    const index = await showModalSheet<number>(
      (close) => <AudioCatalog chapters={c.chapters} currentIndex={c.index} onChoose={close} />,
      { navigator: this.navigator, label: '目录' },
    )
    // The controller may have moved to another chapter while the list was open, so the choice is
    // compared with the current index. Choosing the chapter that plays now does not restart it.
    if (index !== undefined && this.live(c) && index !== c.index) await c.openChapter(index)
  }

  async _showBookReviews(): Promise<void> {
    const c = this._controller
    if (!c) return
    const fetch: CommentFetch =
      this.deps.comments ?? ((bookId, options) => ApiClient.instance.bookComments(bookId, options))
    await showModalSheet<void>(() => <AudioCommentsSheet bookId={c.bookId} fetch={fetch} />, {
      navigator: this.navigator,
      label: '书评',
    })
  }

  async _showMore(): Promise<void> {
    const c = this._controller
    if (!c) return
    // The sheet is handed the `moreState` observable, not a copy of its value, so it is brought up
    // to date first and can follow later changes while it is open.
    c.publishMoreState()
    const preferences = AudioPreferences.instance
    const next = await showModalSheet<'sleep' | 'catalog'>(
      (close) => (
        <AudioMoreSheet
          moreState={c.moreState}
          background={preferences.backgroundPlayback}
          chapterCount={c.chapters.length}
          onClose={() => close()}
          onSleep={() => close('sleep')}
          onCatalog={() => close('catalog')}
          onAutoAdvance={(value) => this._setAutoAdvance(c, value)}
          onBackground={(value) => void preferences.setBackgroundPlayback(value)}
        />
      ),
      {
        navigator: this.navigator,
        label: '播放设置',
        showHandle: false,
        surfaceStyle: { background: 'transparent' },
      },
    )
    // Choosing sleep or catalogue closes this sheet with that word, and the matching sheet opens
    // afterwards. Plain closing gives undefined, which matches neither branch.
    if (!this.live(c)) return
    if (next === 'sleep') await this._showSleepTimer()
    else if (next === 'catalog') await this._showCatalog()
  }

  private _setAutoAdvance(c: AudiobookPlaybackController, value: boolean): void {
    // The switch has no effect while the published state is loading. If just the controller is
    // loading, the new value is set on it but publishing and saving are skipped here.
    if (c.moreState.value.loading) return
    c.autoAdvance = value
    if (!this.live(c) || c.loading) return
    c.update(() => {
      c.autoAdvance = value
    })
    c.publishMoreState()
    void c.persistProgress()
  }

  async _showDownload(): Promise<void> {
    const c = this._controller
    if (!c) return
    const store = this.deps.chapterCache ?? ChapterCacheStore.instance
    // The spread copies the array and freeze locks the copy, so the cache sheet's list of chapters
    // stays put if the controller changes its own. The chapter objects themselves are shared, not
    // copied.
    const book = new CachedBook(c.bookId, c.title, c.cover, Object.freeze([...c.chapters]))
    try {
      await store.saveBook(book)
    } catch {
      // The sheet saves the catalogue again with its first chapter.
    }
    // Saving the book may take a while, and the sheet must not open on a navigator whose page has
    // gone.
    if (!this.mounted) return
    const fetch: ChapterFetch = this.deps.fetchChapterText ?? readerChapterFetch(ApiClient.instance)
    await showChapterCacheSheet(
      { book, index: c.index, store, fetch, onContentAvailable: null },
      this.navigator,
    )
  }

  async _showExcerpt(): Promise<void> {
    const c = this._controller
    if (!c || c.excerpt === '') return
    // The text is taken once, so the open sheet keeps showing the excerpt that was tapped even
    // when the controller moves to another chapter.
    const text = c.excerpt
    await showModalSheet<void>(() => <AudioExcerptSheet text={text} />, {
      navigator: this.navigator,
      label: '章节试读',
    })
  }

  async _showReadAlong(): Promise<void> {
    const c = this._controller
    if (!c || c.closed || c.chapters.length === 0) return
    // The reader opens only when the speech is made from this very book. A narrated book, or
    // speech taken from a related book with another id, gets the read-along sheet, which is given
    // the controller's `readAlong`.
    if (c.mode === 'tts' && c.ttsBookId === c.bookId) {
      const args = {
        bookId: c.bookId,
        title: c.title,
        cover: c.cover,
        chapters: c.chapters,
        initialIndex: c.index,
        isLocalBook: false,
        chapterLoader: null,
        libraryStore: null,
        cacheStore: null,
      }
      const open = this.deps.openReader ?? ((navigator, props) => pushReaderPage(props, navigator))
      await open(this.navigator, args)
      return
    }
    await showModalSheet<void>(() => <AudioReadAlongSheet readAlong={c.readAlong} />, {
      navigator: this.navigator,
      label: '边听边读',
    })
  }

  // ---------------------------------------------------------------- shelf and related works

  async _toggleShelf(): Promise<void> {
    const c = this._controller
    if (!c || c.closed) return
    const shelf = this.deps.shelf ?? ShelfStore.instance
    let inShelf: boolean
    try {
      // On a ready shelf the result of toggle decides, not a guess made beforehand. If the shelf
      // is not ready, false becomes true and true becomes false on the controller.
      inShelf = shelf.isReady ? await shelf.toggle(c.shelfItem()) : !c.inShelf
    } catch (error) {
      // The change did not reach the disk: say so, never that it was done.
      if (this.mounted) showSnackBar(shelfChangeFailedText(!c.inShelf, error), { duration: 'long' })
      return
    }
    // The flag and the history are updated only for the controller that was tapped. If it closed
    // or was replaced during the toggle, the method ends without a message.
    if (!this.live(c)) return
    c.update(() => {
      c.inShelf = inShelf
    })
    // Keeps the shelf flag in the audio history in step. Load and save sit in one try, so a
    // failure in either skips the record and still leads to the success message below.
    try {
      const history = new AudioHistory(
        scopedHistoryStore(c.page.libraryStore ?? LibraryStore.instance, 'audio'),
      )
      const stored = await history.load(c.bookId)
      // Order matters in this literal: stored fields come first and the ones named after them
      // replace their old values. Putting the spread last would bring back the old `inShelf`.
      const record: HistoryRecord = {
        ...(stored ?? {}),
        id: c.bookId,
        bookId: c.bookId,
        kind: 'audio',
        title: c.title,
        cover: c.cover,
        inShelf,
      }
      await history.save(record)
    } catch {
      // The shelf changed all the same.
    }
    if (this.mounted) showSnackBar(inShelf ? '已加入书架' : '已移出书架', { duration: 'short' })
  }

  async _openRelated(work: RelatedWork): Promise<void> {
    const c = this._controller
    if (!c || c.closed || work.id === '' || c.switching) return
    // Read before `switching` is set and before the first await, so it names the opening that was
    // current at the tap.
    const generation = c.openGeneration
    c.update(() => {
      c.switching = true
    })
    let snapshot: RouteSnapshot | null = null
    try {
      let visit = true
      // A private player has to be suspended before another page covers it, and without a snapshot
      // the visit is called off. Under a scope `visit` stays true and the scope's player is not
      // suspended here.
      if (!this._scope) {
        snapshot = await c.suspendForRoute(generation)
        visit = snapshot !== null
      }
      if (visit && this.mounted && !c.closed) {
        // Work kinds are narrowed to two: 'video' stays 'video' and all others are opened as
        // 'book'. Author and episode text are left empty, as nothing here fills them from the
        // work.
        const item = new MediaItem({
          id: work.id,
          title: work.title,
          cover: work.cover,
          author: '',
          badge: work.label,
          ep: '',
          kind: work.kind === 'video' ? 'video' : 'book',
        })
        const open =
          this.deps.openDetail ?? ((navigator, it, mounted) => openBookDetail({ navigator, mounted }, it))
        try {
          await open(this.navigator, item, () => this.mounted)
        } catch {
          if (this.mounted) showSnackBar(relatedFailedText, { duration: 'long' })
        }
      }
    } finally {
      // In `finally`, so a throw from the suspension cannot leave `switching` set, which would
      // block voices and related works from then on. The snapshot may be null here, when nothing
      // was suspended.
      await c.restoreAfterRoute(snapshot).catch(() => {})
      c.update(() => {
        c.switching = false
      })
    }
  }

  // ---------------------------------------------------------------- voices

  _selectedVoiceId(c: AudiobookPlaybackController): string {
    // The id must match one in the lists built below: narrator entries are identified by a book
    // id, synthetic ones by a tone id. The page's tone section marks its selection with the same
    // value.
    return c.extras.toneSet.reqBookGenreType === 1 ? c.bookId : c.toneId
  }

  _narratorOptions(c: AudiobookPlaybackController): VoiceOption[] {
    // Repeats are removed by uniqueTones and the order is what it returns. These entries are
    // offered as single voices, with `multiTone` false for each.
    return uniqueTones(c.extras.toneSet.narratorTones).map((tone) => ({
      id: tone.id,
      name: tone.title,
      description: tone.description,
      badge: tone.badge,
      multiTone: false,
    }))
  }

  /**
   * Prefers the book's own tones and turns to the backend voices only if not one of them is left.
   * With tones a and b both refused by selectableTone, `kept` is empty and the voices are tried.
   */
  _onlineOptions(c: AudiobookPlaybackController): VoiceOption[] {
    const candidates = c.ttsBookId === null ? [] : uniqueTones(c.extras.toneSet.ttsTones)
    const kept: VoiceOption[] = []
    const ids = new Set<string>()
    for (const tone of candidates) {
      if (!c.selectableTone(tone.id) || ids.has(tone.id)) continue
      ids.add(tone.id)
      kept.push({
        id: tone.id,
        name: tone.title,
        description: tone.description,
        badge: tone.badge,
        multiTone: tone.isMultiTone,
      })
    }
    if (kept.length > 0) return kept
    for (const voice of c.voices) {
      if (!c.selectableTone(voice.id) || ids.has(voice.id)) continue
      // `ids` is still empty when this loop begins, because an id is added together with its
      // option and a non-empty list has already returned. Here it just removes repeated voices.
      ids.add(voice.id)
      kept.push({ id: voice.id, name: voice.name, description: '', badge: '', multiTone: false })
    }
    return kept
  }

  _showVoices(): void {
    const c = this._controller
    // The sheet is not offered during a switch, as its options would describe the version being
    // left.
    if (!c || c.switching) return
    let closed = false
    let closer: (() => void) | null = null
    // Lets a choice close the sheet from the page's side. `closed` stops a second close, and is
    // also set when the sheet resolves by itself, so the handle does nothing afterwards.
    const handle: SheetHandle = {
      close: () => {
        if (closed) return
        closed = true
        closer?.()
      },
    }
    // The three values are computed once before the sheet opens. It shows the choices as they were
    // then, and _applyVoiceOption checks the controller again at the tap.
    const selectedId = this._selectedVoiceId(c)
    const narrators = this._narratorOptions(c)
    const online = this._onlineOptions(c)
    void showModalSheet<void>(
      (close) => {
        closer = () => close()
        return (
          <div className="audio-voice-sheet-frame">
            <VoiceSettingsSheet
              selectedId={selectedId}
              narrators={narrators}
              online={online}
              onSelected={(option) => void this._applyVoiceOption(option, handle)}
              onClose={() => handle.close()}
            />
          </div>
        )
      },
      {
        navigator: this.navigator,
        label: '声音设置',
        showHandle: false,
        surfaceStyle: { background: 'transparent' },
      },
    ).then(() => {
      closed = true
    })
  }

  _popSheet(sheet: SheetHandle | null): void {
    sheet?.close()
  }

  async _applyVoiceOption(option: VoiceOption, sheet: SheetHandle): Promise<void> {
    const c = this._controller
    // A tap during another switch, or after the page has gone, is dropped and does not close the
    // sheet.
    if (!c || !this.mounted || c.switching) return
    const narrator = c.extras.toneSet.narratorTones.find((tone) => tone.id === option.id)
    // A narrator option is another version of the book, so its id is passed as the book id and the
    // present cover is kept. If it is the version already open, closing the sheet is all that
    // happens.
    if (narrator) {
      if (option.id === c.bookId) {
        this._popSheet(sheet)
        return
      }
      await this._switchBookVersion(option.id, c.cover, narrator.title, '0', sheet)
      return
    }
    await this._selectTone(option.id, sheet)
  }

  async _onToneSelected(tone: AudioTone): Promise<void> {
    const c = this._controller
    if (!c) return
    // Decided by whether the id is among the narrator tones, not by the playback mode. A tone from
    // the page comes without a sheet, so null is passed on.
    if (c.extras.toneSet.narratorTones.some((t) => t.id === tone.id)) await this._switchNarrator(tone)
    else await this._selectTone(tone.id, null)
  }

  async _switchNarrator(tone: AudioTone): Promise<void> {
    const c = this._controller
    if (!c) return
    await this._switchBookVersion(tone.id, c.cover, tone.title, '0', null)
  }

  async _selectTone(id: string, sheet: SheetHandle | null): Promise<void> {
    const c = this._controller
    // A refused tone returns before the sheet is closed, so it stays open for another choice.
    if (!c || c.switching || !c.selectableTone(id)) return
    const novel = c.extras.toneSet.relatedNovel
    // The tone can be changed within this book when it is its own source of speech, or when there
    // is no novel to go to. In the remaining case the related novel is opened with the chosen
    // tone.
    if (c.ttsBookId === c.bookId || !novel) {
      this._popSheet(sheet)
      if (id === c.toneId) return
      // Reopens the same chapter and carries the listening state over. If the player stands at
      // 62000 and is playing, the new tone begins at 62000 and plays. `position.value` stands in
      // when there is no player.
      await c.openChapter(c.index, {
        position: c.player ? c.player.position : c.position.value,
        toneId: id,
        autoplay: c.playing,
        completed: c.completed,
      })
      return
    }
    await this._switchBookVersion(
      novel.id,
      novel.cover === '' ? c.cover : novel.cover,
      novel.title === '' ? c.title : novel.title,
      id,
      sheet,
    )
  }

  async _switchBookVersion(
    bookId: string,
    cover: string,
    title: string,
    toneId: string,
    sheet: SheetHandle | null,
  ): Promise<void> {
    const c = this._controller
    if (!c) return
    // The sheet goes before the awaited switch, so it is gone whether the switch succeeds or
    // fails. The error message is skipped when the page has left or the controller is closed.
    this._popSheet(sheet)
    try {
      await c.switchBookVersion(bookId, cover, title, toneId)
    } catch {
      if (this.mounted && !c.closed) showSnackBar(voiceSwitchFailedText, { duration: 'long' })
    }
  }
}

// ------------------------------------------------------------------ views

function TransportButton({
  icon,
  label,
  caption,
  onPress,
  highlighted = false,
}: {
  icon: string
  label: string
  /** A short text under the icon: what the button has set (the sleep timer's time left). */
  caption?: string | undefined
  /**
   * Null makes the button disabled and gives it the hairline colour, even when it is highlighted.
   */
  onPress: (() => void) | null
  highlighted?: boolean
}) {
  const colors = useAudioColors()
  return (
    <button
      type="button"
      className="audio-transport__button"
      title={label}
      aria-label={label}
      disabled={onPress === null}
      style={{ color: onPress === null ? colors.hairline : highlighted ? colors.accent : colors.primaryText }}
      onClick={() => onPress?.()}
    >
      <AppIcon icon={icon} size={22} />
      {caption !== undefined && (
        <span className="audio-transport__caption" data-testid="audio_transport_caption">
          {caption}
        </span>
      )}
    </button>
  )
}

function ProgressSection({ c }: { c: AudiobookPlaybackController }) {
  // Subscribes to position and preview here, so a moving position redraws this row by itself
  // without needing a new page revision.
  const position = useObservable(c.position)
  const preview = useObservable(c.seekPreview)
  const ready = c.ready
  return (
    <AudioProgressRow
      position={position}
      duration={c.duration}
      preview={preview}
      enabled={ready}
      onPreview={(ms) => {
        // Dragging writes to the preview alone; the player is not moved until onSeek. The value is
        // rounded there, so 61234.6 becomes 61235. The two step buttons read the position when
        // pressed, not when drawn: from 40000 they ask for 25000 or 55000.
        c.seekPreview.value = ms
      }}
      onSeek={(ms) => void c.seekTo(Math.round(ms))}
      onBack={ready ? () => void c.seekTo(c.position.value - 15_000) : null}
      onForward={ready ? () => void c.seekTo(c.position.value + 15_000) : null}
    />
  )
}

function StatusLine({ c }: { c: AudiobookPlaybackController }) {
  const colors = useAudioColors()
  // One state is shown at a time, in this order: error, loading, buffering, completed. An error
  // hides the others and offers to open the same chapter again, this time with `restoreHistory`.
  if (c.error !== null)
    return (
      <div className="audio-status audio-status--error">
        <p className="audio-status__text">{c.error}</p>
        <button
          type="button"
          className="audio-status__retry"
          data-testid="audio-retry"
          style={{ background: colors.accent }}
          onClick={() => void c.openChapter(c.index, { restoreHistory: true })}
        >
          <AppIcon icon="refresh" size={18} color="#ffffff" />
          重试
        </button>
      </div>
    )
  let spinner = true
  let text: string | null = null
  if (c.loading) text = '正在加载音频…'
  else if (c.player?.buffering === true) text = '缓冲中…'
  else if (c.completed) {
    // The one text without a spinner, as nothing is being waited for.
    text = '本章已播完'
    spinner = false
  }
  if (text === null) return null
  return (
    <div className="audio-status" data-testid="audio_status" style={{ color: colors.secondaryText }}>
      {spinner ? <span className="audio-spinner audio-status__spinner" role="progressbar" /> : null}
      <span>{text}</span>
    </div>
  )
}

/**
 * Reads plain fields of the controller while rendering and subscribes to none of them itself. It
 * is redrawn because the controller's notices pass through the page state to AudioPage.
 */
function Player({ state, c }: { state: _AudioPageState; c: AudiobookPlaybackController }) {
  const colors = useAudioColors()
  const chapter = c.chapters[c.index]
  // An index outside the list gives an empty title instead of a throw.
  const chapterTitle = chapter?.title ?? ''
  // Gates speed, seeking and the play button. Shelf, download, catalogue and the chapter steps
  // stay usable while audio is not ready.
  const ready = c.ready
  const toneSet = c.extras.toneSet
  const narratorMode = c.mode === 'narrator'
  const actions: AudioAction[] = [
    {
      key: 'audio-speed',
      icon: 'speed',
      label: '语速',
      // Once set away from normal, the button says the speed it plays at.
      value: c.rate === 1 ? undefined : `${formatPlaybackRate(c.rate)}×`,
      onTap: ready ? () => void state._showRates() : null,
      active: false,
    },
    {
      key: 'audio_shelf',
      icon: c.inShelf ? 'library_add_check' : 'library_add',
      label: c.inShelf ? '已在书架' : '加入书架',
      onTap: () => void state._toggleShelf(),
      active: c.inShelf,
    },
    {
      key: 'audio_download',
      icon: 'download',
      label: '下载',
      onTap: () => void state._showDownload(),
      active: false,
    },
    {
      key: 'audio_chapter_comment',
      icon: 'chat_bubble_outline',
      label: '章评',
      onTap: () => void state._showBookReviews(),
      active: false,
    },
    { key: 'audio_more', icon: 'tune', label: '更多', onTap: () => void state._showMore(), active: false },
  ]
  // A finished chapter counts as paused even if `playing` is still true, so the button offers play
  // again.
  const paused = !(c.playing && !c.completed)
  // Bounds the next button: with 10 chapters, index 8 may go on to 9, and at 9 the handler is null
  // and the button disabled. The previous button is disabled at index 0.
  const count = c.chapters.length
  return (
    <div
      className="audio-page__player"
      style={{ background: colors.pageBackground, color: colors.primaryText }}
    >
      <AudioTopBar onClose={() => void state.navigator.maybePop()} onMore={() => void state._showMore()} />
      <div className="audio-page__scroll">
        <div className="audio-page__column">
          <AudioBookCard
            cover={c.cover}
            title={c.title}
            chapterTitle={chapterTitle}
            onVoices={() => state._showVoices()}
            onCatalog={() => void state._showCatalog()}
          />
          {c.excerpt !== '' ? (
            <AudioExcerpt text={c.excerpt} onTap={() => void state._showExcerpt()} />
          ) : null}
          <StatusLine c={c} />
          <AudioActionRow actions={actions} />
          <ProgressSection c={c} />
          <div className="audio-transport">
            <TransportButton
              icon="format_list_bulleted"
              label="目录"
              onPress={() => void state._showCatalog()}
            />
            <TransportButton
              icon="skip_previous"
              label="上一章"
              onPress={c.index >= 1 ? () => void c.openChapter(c.index - 1) : null}
            />
            <button
              type="button"
              className="audio-transport__main"
              title={paused ? '播放' : '暂停'}
              aria-label={paused ? '播放' : '暂停'}
              disabled={!ready}
              style={{ color: ready ? colors.accent : colors.hairline }}
              onClick={() => void c.togglePlayback()}
            >
              <AppIcon icon={paused ? 'play_circle' : 'pause_circle'} size={38} />
            </button>
            <TransportButton
              icon="skip_next"
              label="下一章"
              onPress={c.index + 1 < count ? () => void c.openChapter(c.index + 1) : null}
            />
            <TransportButton
              icon="timer"
              label="定时"
              caption={c.sleepRemaining === null ? undefined : formatPlaybackTime(c.sleepRemaining)}
              highlighted={c.sleepRemaining !== null}
              onPress={() => void state._showSleepTimer()}
            />
          </div>
          <AudioToneSection
            heading={narratorMode ? '真人讲书' : '智能朗读'}
            tones={narratorMode ? toneSet.narratorTones : c.ttsTones}
            selectedId={state._selectedVoiceId(c)}
            chapterTitle={chapterTitle}
            onTone={(tone) => void state._onToneSelected(tone)}
            onReadAlong={() => void state._showReadAlong()}
            onVoices={c.switching ? null : () => state._showVoices()}
          />
          <AudioRelatedRow works={c.extras.relatedWorks} onOpen={(work) => void state._openRelated(work)} />
        </div>
      </div>
    </div>
  )
}

function Plain({ children }: { children: ReactNode }) {
  return (
    <div className="audio-page__plain">
      <AppBar title="听书" />
      <div className="audio-page__message">{children}</div>
    </div>
  )
}

/** The audiobook player page. */
export function AudioPage(props: AudioPageProps) {
  const navigator = useNavigator()
  const route = useOptionalRoute()
  const scope = useAudioPlaybackScope()
  const isCurrent = route ? route.isCurrent : true
  // Null on the first render, because the state is made in an effect. The page shows its opening
  // message until then, and until the controller has arrived.
  const [state, setState] = useState<_AudioPageState | null>(null)

  // Made for one opening: later props do not change it.
  const opening = useRef(props)
  // Creation and disposal are paired in one effect with no dependencies, so each mount gets its
  // own state and each unmount releases it. Built during render, a state could be left over
  // without a dispose.
  useLayoutEffect(() => {
    const s = new _AudioPageState(opening.current, opening.current.deps ?? {})
    setState(s)
    return () => s.dispose()
  }, [])

  useLayoutEffect(() => {
    // Does nothing on the first pass and runs again once the state is set. The navigator goes in
    // first, so that sheets opened by the state use this page's navigator and not the default one.
    if (!state) return
    state.navigator = navigator
    state.surroundingsChanged(isCurrent, scope)
  }, [state, navigator, isCurrent, scope])

  // A hook cannot be skipped while there is no state, so `idle` stands in with revision 0.
  // Afterwards the rising revision is what tells React that the state has changed.
  useListenable(state ?? idle, () => state?.revision ?? 0)

  const c = state?._controller ?? null
  // Checked from the least to the most complete: no controller yet (opening or failed), closed, no
  // chapters, player. The last two are keyed by book id, so a switch to another book version
  // mounts a new subtree and does not carry over the old one's local state.
  let body: ReactNode
  if (!state || !c) {
    body = state?._failed ? (
      <Plain>
        <button
          type="button"
          className="audio-page__retry"
          data-testid="audio_open_retry"
          onClick={() => state.retry()}
        >
          打开失败，点击重试
        </button>
      </Plain>
    ) : (
      <Plain>正在打开听书…</Plain>
    )
  } else if (c.closed) body = <Plain>本次播放已关闭</Plain>
  else if (c.chapters.length === 0)
    body = (
      <div key={`audio_session_${c.bookId}`} className="audio-page__plain">
        <AppBar title="听书" />
        <div className="audio-page__message">暂无可播放章节</div>
      </div>
    )
  else body = <Player key={`audio_session_${c.bookId}`} state={state} c={c} />
  return (
    <div className="audio-page" data-testid="audio_page">
      {body}
    </div>
  )
}

/**
 * One shared instance that is not notified here, so its identity is stable between renders. It may
 * stand below AudioPage because it is read at render time, when the module has finished loading.
 */
const idle = new ChangeNotifier()

/** Pushes the audio page; resolves when it is closed. */
export function pushAudioPage(
  props: AudioPageProps,
  navigator: NavigatorController = appNavigator,
): Promise<unknown> {
  // A new element is pushed for each call, so two calls open two pages with separate states.
  return navigator.push(<AudioPage {...props} />, { name: 'audio_page' })
}

// The mini bar and the reader open this page.
_AudioPlaybackScopeState.audioPageBuilder = (page) => <AudioPage {...page} />
// Registered when the module is loaded, so the reader can open this page once something has
// imported it. The reader's `positionMs` becomes `position`, and with no `deps` passed the page
// uses the app's services.
setReaderAudioPageOpener((args, navigator) =>
  pushAudioPage(
    {
      bookId: args.bookId,
      title: args.title,
      cover: args.cover,
      chapters: args.chapters,
      index: args.index,
      position: args.positionMs,
      resume: args.resume,
      libraryStore: args.libraryStore,
    },
    navigator,
  ),
)
