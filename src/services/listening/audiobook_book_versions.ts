// Who reads an audiobook (a narrator or synthetic speech over a novel's text),
// which voices can be chosen, and how a chapter is found again in another
// version of the book.

import type { AudioTone, AudioToneSet } from '../../models/audio_extra.ts'
import type { Chapter } from '../../models/chapter.ts'
import type { AudioVoice } from '../../models/chapter_media.ts'
import { withTimeout } from '../with_timeout.ts'
import { type AudiobookBackend, type AudioExtras, DEFAULT_TONE_ID } from './audiobook_backend.ts'

const DIRECTORY_TIMEOUT_MS = 20_000
/** A leading chapter number such as "第12章 ", "第十二回：" or "12. ". */
const CHAPTER_ORDINAL = /^(?:第\s*[0-9零一二三四五六七八九十百千]+\s*[章节集回话]?|\d+)\s*[、.，,：:·-]?\s*/

export const emptyVersionMessage = '所选声音版本暂无目录'

/** Who reads the book: a human narrator or synthetic speech. */
export type ListeningMode = 'narrator' | 'tts'

/** A chapter title without its leading number, for matching chapters across versions. */
export function chapterCore(title: string): string {
  return title.trim().replace(CHAPTER_ORDINAL, '').trim()
}

/** The first run of ASCII digits in a title, without leading zeros; null when it has none. */
export function chapterOrdinal(title: string): string | null {
  const digits = /[0-9]+/.exec(title)?.[0]
  return digits === undefined ? null : digits.replace(/^0+(?=[0-9])/, '')
}

/** The chapter of `list` that matches `title` (at `index`): by title, then by number, then by place. */
export function matchingChapterIndex(list: readonly Chapter[], title: string, index: number): number {
  const core = chapterCore(title)
  if (core !== '') {
    const found = list.findIndex((chapter) => chapterCore(chapter.title) === core)
    if (found >= 0) return found
  }
  const ordinal = chapterOrdinal(title)
  if (ordinal !== null) {
    const found = list.findIndex((chapter) => chapterOrdinal(chapter.title) === ordinal)
    if (found >= 0) return found
  }
  return index < list.length ? index : 0
}

/** A narrated book, or a narrator's tone chosen, is shown as narration. */
export function listeningMode(extras: AudioExtras, toneId: string): ListeningMode {
  const toneSet = extras.toneSet
  if (toneSet.reqBookGenreType === 1) return 'narrator'
  return toneSet.narratorTones.some((tone) => tone.id === toneId) ? 'narrator' : 'tts'
}

/** The book whose text synthetic voices read: this one, or a narrated book's related novel. */
export function ttsBookIdOf(extras: AudioExtras, bookId: string): string | null {
  const toneSet = extras.toneSet
  if (toneSet.reqBookGenreType !== 1) return bookId
  const novel = toneSet.relatedNovel?.id ?? ''
  return novel !== '' && novel !== bookId ? novel : null
}

/** Whether `id` can be chosen as a synthetic voice of the book. */
export function isSelectableTone(extras: AudioExtras, bookId: string, id: string): boolean {
  if (ttsBookIdOf(extras, bookId) === null) return false
  const wanted = id.trim()
  if (wanted === '' || wanted === DEFAULT_TONE_ID) return false
  const toneSet = extras.toneSet
  const isOther = (tone: AudioTone) => tone.id === wanted
  return !toneSet.narratorTones.some(isOther) && !toneSet.offlineTtsTones.some(isOther)
}

/** A book's first non-blank speech tone, else narrator tone, else voice other than the default. */
export function firstSelectableTone(toneSet: AudioToneSet, voices: readonly AudioVoice[]): string | null {
  const tts = toneSet.ttsTones.find((tone) => tone.id.trim() !== '')
  if (tts) return tts.id
  const narrator = toneSet.narratorTones.find((tone) => tone.id.trim() !== '')
  if (narrator) return narrator.id
  const voice = voices.find((v) => v.id !== DEFAULT_TONE_ID && v.id.trim() !== '')
  return voice ? voice.id : null
}

/** Tones without repeats of the same id and title. */
export function uniqueTones(tones: readonly AudioTone[]): AudioTone[] {
  const seen = new Set<string>()
  return tones.filter((tone) => {
    const key = `${tone.id}\u0000${tone.title}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** The listening directory of another version of the book, as one list of chapters. */
export async function versionChapters(api: AudiobookBackend, bookId: string): Promise<Chapter[]> {
  const volumes = await withTimeout(
    api.directoryChapters(bookId, { tab: '听书' }),
    DIRECTORY_TIMEOUT_MS,
    'directory',
  )
  return volumes.flat()
}
