// What the audio page shows of one audiobook: the book and its chapters, the
// player's state, the voices and versions on offer, and the more sheet's
// summary. The controller and its chapter player change it through `update`;
// listeners hear of every change until it is closed.

import type { AudioTone } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { AudioVoice } from '../../models/chapter_media.ts'
import { MediaItem } from '../../models/media_item.ts'
import { ChangeNotifier, ObservableValue } from '../../shared/observable.ts'
import { AudioExtras, DEFAULT_TONE_ID, defaultVoice } from './audiobook_backend.ts'
import {
  isSelectableTone,
  type ListeningMode,
  listeningMode,
  matchingChapterIndex,
  ttsBookIdOf,
} from './audiobook_book_versions.ts'
import type { ChapterPlayerModel } from './audiobook_chapter_player.ts'

export interface MoreState {
  readonly autoAdvance: boolean
  readonly loading: boolean
  readonly sleepMinutes: number | null
}

export abstract class AudiobookPlaybackState extends ChangeNotifier implements ChapterPlayerModel {
  closed = false
  bookId = ''
  title = ''
  cover = ''
  chapters: readonly Chapter[] = []
  index = 0
  loading = true
  playing = true
  completed = false
  autoAdvance = true
  error: string | null = null
  toneId = DEFAULT_TONE_ID
  rate = 1.0
  /** Milliseconds into the current chapter. */
  readonly position = new ObservableValue(0)
  /** Target of a running seek, in milliseconds. */
  readonly seekPreview = new ObservableValue<number | null>(null)
  /** Milliseconds. */
  duration = 0
  voices: readonly AudioVoice[] = Object.freeze([defaultVoice])
  extras: AudioExtras = AudioExtras.empty
  readonly moreState = new ObservableValue<MoreState>({
    autoAdvance: true,
    loading: true,
    sleepMinutes: null,
  })
  inShelf = false
  switching = false

  /** Milliseconds left on the sleep timer. */
  abstract get sleepRemaining(): number | null

  /** Applies a change and tells listeners; nothing once closed. */
  update(change: () => void): void {
    if (this.closed) return
    change()
    this.notifyListeners()
  }

  protected notify(): void {
    if (!this.closed) this.notifyListeners()
  }

  /** The book as the shelf keeps it. */
  shelfItem(): MediaItem {
    const count = this.chapters.length
    return new MediaItem({
      id: this.bookId,
      title: this.title,
      cover: this.cover,
      author: '',
      badge: '',
      ep: count === 0 ? '' : String(count),
      kind: 'audio',
    })
  }

  get mode(): ListeningMode {
    return listeningMode(this.extras, this.toneId)
  }

  /** The book whose text synthetic voices read; none for a narrated book without a novel. */
  get ttsBookId(): string | null {
    return ttsBookIdOf(this.extras, this.bookId)
  }

  get ttsTones(): readonly AudioTone[] {
    return this.ttsBookId === null ? [] : this.extras.toneSet.ttsTones
  }

  /** Whether `id` can be chosen as a synthetic voice of this book. */
  selectableTone(id: string): boolean {
    return isSelectableTone(this.extras, this.bookId, id)
  }

  /** The chapter of `list` that matches the current one. */
  narratorChapterIndex(list: readonly Chapter[]): number {
    return matchingChapterIndex(list, this.chapters[this.index]?.title ?? '', this.index)
  }

  /** Publishes the more sheet's summary when it changed; whole minutes are left on the timer. */
  publishMoreState(): void {
    if (this.closed) return
    const remaining = this.sleepRemaining
    const sleepMinutes = remaining === null ? null : Math.floor(remaining / 60_000)
    const now = this.moreState.value
    if (
      now.autoAdvance === this.autoAdvance &&
      now.loading === this.loading &&
      now.sleepMinutes === sleepMinutes
    )
      return
    this.moreState.value = { autoAdvance: this.autoAdvance, loading: this.loading, sleepMinutes }
  }
}
