/*
 * Turns a playback position, given in milliseconds, into a history record in seconds and hands it
 * to PlayerHistory. Both savers clean their numbers first, so the shared record builder takes its
 * arguments as they are. A save that rejects is swallowed, which keeps a storage problem from
 * interrupting playback.
 */
import type { Chapter } from '../../models/chapter.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { clock } from '../../shared/clock.ts'
import { type HistoryRecord, LibraryStore } from '../library/library_store.ts'
import { PlayerHistory } from '../library/player_history.ts'
import { seriesKeyOf } from './inline_episode_sources.ts'
import type { NativePlayer } from './native_player.ts'

const maxListenPositionMs = 1_099_511_627_776

function watchRecord(
  item: MediaItem,
  episode: Chapter,
  index: number,
  progress: number,
  positionSeconds: number,
  durationSeconds: number,
): HistoryRecord {
  const key = seriesKeyOf(item)
  return {
    id: key,
    bookId: key,
    seriesId: key,
    kind: item.kind,
    title: item.title,
    episodeId: episode.itemId,
    chapterId: episode.itemId,
    episode: index,
    progress,
    position: positionSeconds,
    duration: durationSeconds,
    maxScroll: durationSeconds,
    cover: item.cover,
    time: clock().now(),
  }
}

/** Saves where `player` is in episode `index` of the drama; never fails. */
export function saveInlineWatch(
  item: MediaItem,
  episode: Chapter,
  index: number,
  player: NativePlayer,
): Promise<void> {
  // A duration under 1 ms counts as unknown and becomes 0, which also guards the division below.
  const durationMs = player.duration < 1 ? 0 : Math.trunc(player.duration)
  let positionMs = Math.trunc(player.position)
  // A position of 65_000 in a 60_000 ms episode is cut to 60_000, giving progress 1 and 60
  // seconds.
  if (durationMs > 0) positionMs = Math.min(Math.max(positionMs, 0), durationMs)
  else if (positionMs < 0) positionMs = 0
  const progress = durationMs > 0 ? positionMs / durationMs : 0
  const record = watchRecord(item, episode, index, progress, positionMs / 1000, durationMs / 1000)
  return new PlayerHistory(LibraryStore.instance).save(record).catch(() => {})
}

/** Records where the listen mode left the drama. */
export async function saveListenProgress(
  item: MediaItem,
  episodes: readonly Chapter[],
  index: number,
  positionMs: number,
): Promise<void> {
  // An integer past the end also yields undefined, so a bad index saves nothing.
  const episode = Number.isInteger(index) && index >= 0 ? episodes[index] : undefined
  if (episode === undefined) return
  const whole = Number.isFinite(positionMs) ? Math.trunc(positionMs) : 0
  const clamped = Math.min(Math.max(whole, 0), maxListenPositionMs)
  // No duration reaches this function, so progress and duration are stored as 0 and only the
  // position carries meaning.
  const record = watchRecord(item, episode, index, 0.0, clamped / 1000, 0.0)
  await new PlayerHistory(LibraryStore.instance).save(record).catch(() => {})
}
