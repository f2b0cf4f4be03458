// Where the listener, reader or viewer of an item left off, as the detail page reads it.

import type { Chapter } from '../../models/chapter.ts'
import { isVideoKind, type MediaItem } from '../../models/media_item.ts'
import { AudioHistory } from '../../services/library/audio_history.ts'
import { resumeAudioChapterIndex, resumeEpisodeIndex } from '../../services/library/history_resume.ts'
import {
  type HistoryRecord,
  type LibraryStore,
  scopedHistoryStore,
} from '../../services/library/library_store.ts'
import { PlayerHistory } from '../../services/library/player_history.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'

/** The item's record in the history of its kind; none for a record of another kind, or on a failure. */
export async function readSavedRecord(
  library: LibraryStore,
  item: MediaItem,
  contentId: string,
): Promise<HistoryRecord | null> {
  const kind = item.kind
  const video = isVideoKind(kind)
  try {
    let record: HistoryRecord | null
    if (video) record = await new PlayerHistory(library).load(contentId)
    else if (kind === 'audio')
      record = await new AudioHistory(scopedHistoryStore(library, 'audio')).load(contentId)
    else if (kind === 'manga')
      record = await new ReaderHistory(scopedHistoryStore(library, 'manga')).load(contentId)
    else record = await new ReaderHistory(library).load(contentId)
    if (record === null) return null
    const stored = record.kind
    if (stored !== undefined && stored !== null && stored !== kind) {
      if (!(typeof stored === 'string' && isVideoKind(stored) && video)) return null
    }
    if (video) return record
    const chapterId = record.chapterId
    // A number stored as the chapter id still has to match the text ids of the directory.
    if (typeof chapterId === 'number' || typeof chapterId === 'bigint')
      return { ...record, chapterId: String(chapterId) }
    return { ...record }
  } catch {
    return null
  }
}

/** The chapter a record resumes, among `chapters`. */
export function savedIndex(
  item: MediaItem,
  record: HistoryRecord | null,
  chapters: readonly Chapter[],
): number | undefined {
  const index =
    item.kind === 'audio' ? resumeAudioChapterIndex(record, chapters) : resumeEpisodeIndex(record, chapters)
  return index ?? undefined
}
