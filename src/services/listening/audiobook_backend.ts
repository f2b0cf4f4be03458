// What the audiobook player asks the backend for, and the book's extras it keeps.

import { AudioToneSet, type RelatedWork, type SubtitleTrack } from '../../models/audio_extra.ts'
import { BookDetail } from '../../models/book_detail.ts'
import type { Directory } from '../../models/chapter.ts'
import { type AudioSource, AudioVoice } from '../../models/chapter_media.ts'
import type { ChapterSummary } from '../../models/chapter_summary.ts'

export const DEFAULT_TONE_ID = '0'
export const defaultVoice = new AudioVoice(DEFAULT_TONE_ID, '默认音色')

/** The backend calls the player makes; `ApiClient` is one. */
export interface AudiobookBackend {
  audioSource(chapterId: string, bookId: string, voiceId: string): Promise<AudioSource>
  chapterTimeline(chapterId: string, voiceId: string): Promise<SubtitleTrack>
  chapterSummaries(bookId: string, chapterIds: readonly string[]): Promise<ChapterSummary>
  audioVoices(bookId: string): Promise<AudioVoice[]>
  bookTones(bookId: string): Promise<AudioToneSet>
  relatedWorks(bookId: string): Promise<RelatedWork[]>
  bookDetail(bookId: string): Promise<BookDetail>
  directoryChapters(bookId: string, options: { tab?: string }): Promise<Directory>
}

/** A book's tone set, related works and detail. */
export class AudioExtras {
  static readonly empty = new AudioExtras(AudioToneSet.empty, [], BookDetail.empty)

  constructor(
    readonly toneSet: AudioToneSet,
    readonly relatedWorks: readonly RelatedWork[],
    readonly detail: BookDetail,
  ) {
    Object.freeze(this)
  }
}
