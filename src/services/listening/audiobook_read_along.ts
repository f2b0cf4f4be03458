// What the audio page shows beside the sound: the chapter excerpt and the
// read-along text that follows the position.

import { SubtitleTrack } from '../../models/audio_extra.ts'
import { ObservableValue } from '../../shared/observable.ts'
import type { AudiobookBackend } from './audiobook_backend.ts'

export interface ReadAlongState {
  readonly chapterTitle: string
  /** Milliseconds. */
  readonly position: number
  readonly track: SubtitleTrack
}

export class AudiobookReadAlong {
  readonly state = new ObservableValue<ReadAlongState>({
    chapterTitle: '',
    position: 0,
    track: SubtitleTrack.empty,
  })
  excerpt = ''
  subtitles: SubtitleTrack = SubtitleTrack.empty
  private excerptGeneration = 0

  /** `changed` hears a new excerpt. */
  constructor(
    private readonly api: () => AudiobookBackend,
    private readonly changed: () => void,
  ) {}

  /** Forgets the last chapter's excerpt and text. */
  clear(): void {
    this.excerpt = ''
    this.subtitles = SubtitleTrack.empty
  }

  /** The latest request wins; a failure leaves no excerpt. */
  async loadExcerpt(bookId: string, chapterId: string, wanted: () => boolean): Promise<void> {
    const e = ++this.excerptGeneration
    let text: string | undefined
    try {
      text = (await this.api().chapterSummaries(bookId, [chapterId])).forItem(chapterId)
    } catch {
      text = undefined
    }
    if (!wanted() || this.excerptGeneration !== e) return
    this.excerpt = text?.trim() ?? ''
    this.changed()
  }

  /** Fetches the chapter's timed text; `arrived` runs when it came while still `wanted`. */
  async loadSubtitles(
    chapterId: string,
    toneId: string,
    wanted: () => boolean,
    arrived: () => void,
  ): Promise<void> {
    try {
      const track = await this.api().chapterTimeline(chapterId, toneId)
      if (!wanted()) return
      this.subtitles = track
      arrived()
    } catch {
      // The chapter plays without read-along text.
    }
  }

  publish(chapterTitle: string, position: number): void {
    this.state.value = { chapterTitle, position, track: this.subtitles }
  }
}
