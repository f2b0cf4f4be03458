import { MediaItem } from '../../models/media_item.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { type JsonObject, jsonFromPlain } from '../../shared/json_value.ts'
import { openTestLibrary, type TestLibrary } from '../library/library_store.fixture.ts'
import { LibraryStore } from '../library/library_store.ts'
import { DramaMutePreferences } from './drama_mute_preferences.ts'
import { dramaSessionMuted } from './drama_session.ts'
import { FakeNativePlayerChannel } from './fake_native_player_channel.fixture.ts'
import { NativePlayer } from './native_player.ts'

/** The test address of an episode's clip at a quality ("hd" or "sd"). */
export const clipAddress = (id: string, quality = 'hd'): string => `https://cdn.test/${quality}/${id}.mp4`

/** An episode reply at `url` with its 高清 variant there and a 流畅 one at `sdUrl`. */
export function episodeReply(url: string, sdUrl: string, keys = { hd: '', sd: '' }): JsonObject {
  return jsonFromPlain({
    data: {
      video_url: url,
      key_hex: keys.hd,
      variants: [
        { name: '高清', url, key_hex: keys.hd, height: 1080 },
        { name: '流畅', url: sdUrl, key_hex: keys.sd, height: 480 },
      ],
    },
  }) as JsonObject
}

/** A drama that is its own series, titled "剧<id>". */
export function dramaItem(
  id: string,
  fields: Partial<{ kind: string; episodeId: string; cover: string }> = {},
) {
  return new MediaItem({
    id,
    title: `剧${id}`,
    cover: fields.cover ?? '',
    author: '',
    badge: '',
    ep: '',
    kind: fields.kind ?? 'video',
    score: undefined,
    tag: undefined,
    seriesId: id,
    episodeId: fields.episodeId,
  })
}

/** What the drama playback tests run on: a manual clock, a library and the fake native player. */
export interface DramaPlaybackBed {
  time: ManualClock
  library: TestLibrary
  native: FakeNativePlayerChannel
  /** Resets the players, closes the library and gives the clock back (call in afterEach). */
  close(): Promise<void>
}

export async function openDramaPlaybackBed(): Promise<DramaPlaybackBed> {
  const time = new ManualClock(1_700_000_000_000)
  const restoreClock = setClock(time)
  const library = await openTestLibrary()
  LibraryStore.setInstanceForTesting(library.store)
  DramaMutePreferences.resetForTesting()
  NativePlayer.resetForTesting()
  dramaSessionMuted.value = false
  const native = new FakeNativePlayerChannel(library.platform.channels)
  return {
    time,
    library,
    native,
    async close() {
      NativePlayer.resetForTesting()
      LibraryStore.setInstanceForTesting(null)
      await library.close()
      restoreClock()
    },
  }
}
