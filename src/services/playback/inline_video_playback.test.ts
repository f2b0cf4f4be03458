/*
 * Drives InlineVideoPlayback through its public commands against a fake native player channel and
 * a fake backend, then checks both sides: the observable outputs the feed would show and the calls
 * that reached the native players. Before each test a new bed, backend and playback are made, so
 * player ids and call lists start over. A test acts as the native side by sending events to a
 * player id, and holds a channel call open to catch an activation halfway. Work the playback
 * leaves running in the background is waited for with `until`, or with `settle` where nothing
 * observable marks its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter, type Directory } from '../../models/chapter.ts'
import { EpisodeVariant } from '../../models/episode_source.ts'
import { MediaItem } from '../../models/media_item.ts'
import type { JsonObject } from '../../shared/json_value.ts'
import { CachedEpisode } from '../downloads/drama_download_store.ts'
import type { TestLibrary } from '../library/library_store.fixture.ts'
import { PlayerHistory } from '../library/player_history.ts'
import {
  clipAddress,
  type DramaPlaybackBed,
  dramaItem,
  episodeReply,
  openDramaPlaybackBed,
} from './drama_playback.fixture.ts'
import { dramaSessionMuted } from './drama_session.ts'
import type { FakeNativePlayerChannel } from './fake_native_player_channel.fixture.ts'
import type { InlineBackend } from './inline_episode_sources.ts'
import { InlineVideoPlayback } from './inline_video_playback.ts'
import { PLAYBACK_RATE_KEY } from './player_preferences.ts'

/**
 * The id joins series and number, so `episodeId('A', 2)` is "A02" and episode index 1 belongs to
 * it.
 */
const episodeId = (series: string, n: number) => `${series}0${n}`
const clipUrl = clipAddress

/** A backend with a few dramas of three episodes each; "empty" has none. */
class FakeBackend implements InlineBackend {
  /**
   * Each request is logged as "id|label", so a test can prove both the label used and that nothing
   * was asked twice.
   */
  readonly directoryCalls: string[] = []
  readonly contentCalls: string[] = []
  /**
   * A replaceable field rather than a method: tests swap in an unusable address or a throwing
   * function. The sd address in `content` does not go through it.
   */
  addressOf = (id: string): string => clipUrl(id)

  /**
   * One volume holding three chapters, for example "A01" to "A03" for item "A"; the id "empty"
   * yields no volume at all.
   */
  async directoryChapters(itemId: string, options: { tab: string }): Promise<Directory> {
    this.directoryCalls.push(`${itemId}|${options.tab}`)
    if (itemId === 'empty') return []
    return [[1, 2, 3].map((n) => new Chapter({ itemId: episodeId(itemId, n), title: `第${n}集` }))]
  }

  /**
   * Offers two qualities with different keys, "ab" for hd and "cd" for sd, so the `keyHex` of a
   * create call tells which one was opened.
   */
  async content(itemId: string, tab: string): Promise<JsonObject> {
    this.contentCalls.push(`${itemId}|${tab}`)
    return episodeReply(this.addressOf(itemId), clipUrl(itemId, 'sd'), { hd: 'ab', sd: 'cd' })
  }
}

const drama = (id: string, fields: Partial<{ kind: string; episodeId: string }> = {}) =>
  dramaItem(id, { ...fields, cover: `https://img.test/${id}.jpg` })

/**
 * Reassigned before each test; the helpers below read these variables when called, so they see the
 * current test's bed.
 */
let bed: DramaPlaybackBed
let library: TestLibrary
let native: FakeNativePlayerChannel
let backend: FakeBackend
let inline: InlineVideoPlayback

/** The feed plays only addresses; listen mode's downloaded copies have a case of their own. */
const noDownloads = { isReady: false, episode: async () => undefined }

beforeEach(async () => {
  bed = await openDramaPlaybackBed()
  ;({ library, native } = bed)
  backend = new FakeBackend()
  inline = new InlineVideoPlayback({ backend, downloads: () => noDownloads })
})

afterEach(async () => {
  // The playback goes first because its disposal still saves history and lets players go, which
  // needs the bed to be open.
  await inline.dispose()
  await bed.close()
})

/** Lets file reads, channel replies and chained work run until `done` holds. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  // The limit is real time, ten seconds, and a miss fails with the name of the awaited thing
  // instead of a bare test timeout.
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    if (done()) return
    // Yielding through `setImmediate` lets I/O callbacks and promise chains proceed between two
    // checks; a loop of resolved promises alone would starve the I/O.
    await new Promise((resolve) => setImmediate(resolve))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * Gives background work twenty turns of the event loop. It suits checks that something did not
 * happen, where `until` would have no condition to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
}

/**
 * Addresses in order of creation, disposed players included, so the length counts every player
 * made in the test so far.
 */
const created = () => native.callsOf('create').map((c) => c.args.cdnUrl)
const idsOf = (method: string) => native.callsOf(method).map((c) => c.args.id)
/**
 * The newest created player, which need not be the live one: after swiping back to a parked drama
 * it is still the id of the drama just left.
 */
const lastPlayerId = () => native.upcomingPlayerId - 1

/**
 * Activates and insists on no error, then returns the newest player's id. Tests that expect an
 * error or a parked player call `inline.activate` directly, since the returned id would mislead
 * there.
 */
async function playing(item: MediaItem, options?: Parameters<InlineVideoPlayback['activate']>[1]) {
  await inline.activate(item, options)
  expect(inline.errorText.value).toBeNull()
  return lastPlayerId()
}

/** The native player shows a frame at `positionMs` of a `durationMs` episode. */
function showFrame(id: number, positionMs: number, durationMs = 60_000): void {
  native.event(id, 'duration', durationMs)
  // This event is what makes the episode count as watched; without it the playback writes no
  // history, whatever position is reported.
  native.event(id, 'firstFrame')
  native.event(id, 'position', positionMs)
}

/**
 * Reads through a new PlayerHistory over the store, so the answer is what was saved and not
 * something the playback holds in memory.
 */
function storedHistory(seriesId: string) {
  return new PlayerHistory(library.store).load(seriesId)
}

describe('playing the drama in view', () => {
  it('resumes the episode of the watch history and publishes the player', async () => {
    // The stored entry names "A02", which must be turned into index 1 of the directory before the
    // address is asked for.
    await library.store.addHistory({ id: 'A', kind: 'video', episodeId: episodeId('A', 2) })
    const id = await playing(drama('A'))

    expect(created()).toEqual([clipUrl(episodeId('A', 2))])
    // "ab" is the hd key of the fake reply, so this also proves that hd is picked when no quality
    // was chosen.
    expect(native.callsOf('create')[0]?.args.keyHex).toBe('ab')
    expect(idsOf('play')).toEqual([id])
    expect(native.callsOf('setVolume').map((c) => c.args.volume)).toEqual([1])
    expect(inline.textureId.value).not.toBeNull()
    expect(inline.playing.value).toBe(true)
    expect(inline.activeItemId.value).toBe('A')
    expect(inline.activeEpisodeId.value).toBe(episodeId('A', 2))
    expect(inline.episodeIndex).toBe(1)

    // A correction of 90 degrees becomes one quarter turn (90 / 90 = 1), while width and height
    // are published as reported, not swapped.
    native.raw({ playerId: id, type: 'videoSize', width: 720, height: 1280, rotationCorrection: 90 })
    showFrame(id, 4_000)
    expect(inline.videoSize.value).toEqual({ width: 720, height: 1280 })
    expect(inline.quarterTurns.value).toBe(1)
    expect(inline.firstFrameShown.value).toBe(true)
    expect([inline.position.value, inline.duration.value]).toEqual([4_000, 60_000])
  })

  it('uses the comic-drama label for the directory and the address of a comic drama', async () => {
    await playing(drama('M', { kind: 'manju' }))
    // The label follows the item's kind and must be the same for the directory and the content
    // request; a plain drama uses 短剧 in both, as the prefetch test shows.
    expect(backend.directoryCalls).toEqual(['M|漫剧'])
    expect(backend.contentCalls).toEqual([`${episodeId('M', 1)}|漫剧`])
  })

  it('plays the item itself as the only episode when its directory is empty', async () => {
    // The series has an empty directory but the item carries an episode id of its own, so that
    // becomes the list. The bare `drama('empty')` in the next test has no such id and ends in an
    // error.
    await playing(new MediaItem({ ...drama('x'), seriesId: 'empty', episodeId: 'solo' }))
    expect(inline.episodes.map((e) => [e.itemId, e.title, e.volumeName])).toEqual([['solo', '剧x', '剧集']])
    expect(created()).toEqual([clipUrl('solo')])
  })

  it.each([
    ['an empty episode list', () => drama('empty'), '剧集列表暂时无法加载'],
    [
      'an address that is not on the web',
      () => {
        // The address parses as a URL, yet its scheme is neither http nor https, so it is refused
        // before a native player is created.
        backend.addressOf = () => 'ftp://cdn.test/a.mp4'
        return drama('A')
      },
      '获取播放地址失败',
    ],
  ])('shows %s as its fixed sentence and makes no player', async (_name, item, text) => {
    await inline.activate(item())
    expect(inline.errorText.value).toBe(text)
    expect(inline.playing.value).toBe(false)
    expect(created()).toEqual([])
  })

  it('shows a native failure during creation as its class and leaves no player', async () => {
    // Keeps the fake from completing the creation by itself, so the activation is still waiting
    // when the error event arrives.
    native.autoCreated = false
    const activation = inline.activate(drama('A'))
    await until(() => created().length === 1, 'create')
    // The create call has been seen, but the activation needs a few more turns to go on from it
    // before the error is sent.
    await settle()
    native.event(lastPlayerId(), 'error', { message: 'slow', errorCode: 2002 })
    await activation
    await until(() => idsOf('dispose').length === 1, 'dispose')
    // The text comes from the error code 2002; the native message "slow" is not shown.
    expect(inline.errorText.value).toBe('加载超时')
    expect(inline.textureId.value).toBeNull()
    expect(inline.activeEpisodeId.value).toBeNull()

    // With the error on show and no player left, a resume must not send a play call.
    await inline.resume()
    expect(idsOf('play')).toEqual([])
  })

  it('a pause before the texture only clears playing, and the new player does not start', async () => {
    // Holding the create reply stops the activation before there is a texture, the moment in which
    // the pause has to be remembered and not sent to a player.
    const hold = native.hold('create')
    const activation = inline.activate(drama('A'))
    await until(() => created().length === 1, 'create')
    await inline.pause()
    expect(inline.playing.value).toBe(false)
    hold.resolve()
    await activation
    // The activation still runs to its end, so the picture is there; it merely skips the play
    // call, and the later resume supplies it.
    expect(inline.textureId.value).not.toBeNull()
    expect(idsOf('play')).toEqual([])
    expect(inline.playing.value).toBe(false)

    await inline.resume()
    expect(idsOf('play')).toEqual([lastPlayerId()])
    expect(inline.playing.value).toBe(true)
  })

  it('an overtaken activation lets its player go and the newer item plays', async () => {
    const hold = native.hold('create')
    const first = inline.activate(drama('A'))
    await until(() => created().length === 1, 'create')
    // B is activated while A's creation is still held, so A's steps belong to an older generation
    // when the reply comes.
    const second = inline.activate(drama('B'))
    hold.resolve()
    await Promise.all([first, second])
    await until(() => idsOf('dispose').length === 1, 'dispose')
    // Player 1 was made for A and is let go without ever getting a play call; player 2 belongs to
    // B.
    expect(idsOf('dispose')).toEqual([1])
    expect(idsOf('play')).toEqual([2])
    expect(inline.activeItemId.value).toBe('B')
    expect(inline.errorText.value).toBeNull()
  })
})

describe('the end of a clip', () => {
  it('stops playing at the end, and a resume plays it again', async () => {
    const a = await playing(drama('A'))
    showFrame(a, 0)
    native.event(a, 'playing', true)
    expect(inline.playing.value).toBe(true)
    native.event(a, 'playing', false)
    // The end arrives as two reports. After both, the output must be false even if the player is
    // still asked to play, because a completed clip does not count as playing.
    native.event(a, 'completed', true)
    expect(inline.playing.value).toBe(false)

    await inline.resume()
    // The same player is started again; reaching the end neither disposes nor replaces it.
    expect(idsOf('play').at(-1)).toBe(a)
    native.event(a, 'completed', false)
    native.event(a, 'playing', true)
    expect(inline.playing.value).toBe(true)
  })
})

describe('swiping between dramas', () => {
  it('resumes a parked player at its episode and position without creating a new one', async () => {
    // Index 2 is the third episode, "A03". It differs from the default first one, so the check
    // after the way back proves that the parked index was restored.
    const a = await playing(drama('A'), { startEpisodeIndex: 2 })
    showFrame(a, 9_000)
    await playing(drama('B'))
    expect(inline.activeItemId.value).toBe('B')
    expect(idsOf('pause')).toContain(a)

    // No options are passed: episode and position have to come from the parked player. The count
    // of two stands for A and B.
    await inline.activate(drama('A'))
    expect(created()).toHaveLength(2)
    expect(inline.activeEpisodeId.value).toBe(episodeId('A', 3))
    expect(inline.position.value).toBe(9_000)
    // No second firstFrame event is sent, so this has to follow from what the player remembers
    // having shown.
    expect(inline.firstFrameShown.value).toBe(true)
    expect(idsOf('play').at(-1)).toBe(a)
    expect(inline.playing.value).toBe(true)
  })

  it('a drama pushed out of the pool starts fresh from its watch history', async () => {
    const a = await playing(drama('A'), { startEpisodeIndex: 1 })
    showFrame(a, 12_000)
    // By the time E is live, A, B, C and D would be parked together. The pool does not keep that
    // many and gives up A, the one parked longest.
    for (const id of ['B', 'C', 'D', 'E']) await playing(drama(id))
    await until(() => idsOf('dispose').includes(a), 'A disposed')

    await playing(drama('A'))
    // Five players for A to E and a sixth for the return to A, which opens "A02" from the history
    // saved when A was swiped away.
    expect(created()).toHaveLength(6)
    expect(created().at(-1)).toBe(clipUrl(episodeId('A', 2)))
    expect(inline.activeEpisodeId.value).toBe(episodeId('A', 2))
  })

  it('activating the same drama again starts a new player at the given episode and position', async () => {
    const a = await playing(drama('A'))
    showFrame(a, 5_000)
    const again = await playing(drama('A'), { startEpisodeIndex: 2, startPosition: 30_000 })

    // The series key is unchanged, so the first player is disposed instead of parked; otherwise
    // the activation would find it again and ignore the new options.
    expect(again).not.toBe(a)
    await until(() => idsOf('dispose').includes(a), 'first player disposed')
    expect(created().at(-1)).toBe(clipUrl(episodeId('A', 3)))
    expect(native.callsOf('seek').map((c) => [c.args.id, c.args.positionMs])).toEqual([[again, 30_000]])
    expect(inline.position.value).toBe(30_000)
  })

  it.each([
    ['at', 40_000],
    ['beyond', 50_000],
  ])('a start position %s the known duration is not sought', async (_name, start) => {
    // Stopping at the volume call leaves the player created but not yet sought, so its duration
    // can be reported before the start position is judged.
    const hold = native.hold('setVolume')
    const activation = inline.activate(drama('A'), { startPosition: start })
    await until(() => native.callsOf('setVolume').length === 1, 'volume')
    native.event(lastPlayerId(), 'duration', 40_000)
    hold.resolve()
    await activation
    // 40,000 of 40,000 would land on the very end, so equality is refused like 50,000, and the
    // clip plays from its beginning. With no known duration the seek is sent, as in the test
    // above.
    expect(native.callsOf('seek')).toEqual([])
    expect(idsOf('play')).toEqual([lastPlayerId()])
  })

  it('release parks the player for the way back, and disposePlayer lets every player go', async () => {
    const a = await playing(drama('A'))
    await inline.release()
    expect(inline.activeItemId.value).toBeNull()
    // Release clears the item but leaves the texture, unlike `disposePlayer` further down, which
    // clears both.
    expect(inline.textureId.value).not.toBeNull()
    await inline.activate(drama('A'))
    expect(created()).toHaveLength(1)

    const b = await playing(drama('B'))
    await inline.disposePlayer()
    await until(() => idsOf('dispose').length === 2, 'both disposed')
    // One of the two was live and the other parked. They are let go along separate ways, so the
    // ids are sorted and no order is asserted.
    expect(idsOf('dispose').sort()).toEqual([a, b].sort())
    expect(inline.activeItemId.value).toBeNull()
    expect(inline.textureId.value).toBeNull()

    // `disposePlayer` leaves the playback usable: the next activation makes a third player.
    await playing(drama('A'))
    expect(created()).toHaveLength(3)
  })
})

describe('watch history', () => {
  it('is written when a drama that showed a frame is swiped away', async () => {
    const a = await playing(drama('A'), { startEpisodeIndex: 1 })
    // The position lies beyond the duration on purpose: 70 s of 60 s must be stored as position 60
    // and progress 1. The store holds seconds, the player milliseconds.
    showFrame(a, 70_000, 60_000)
    await playing(drama('B'))
    // Swiping away does not wait for the save, so the record may appear after the activation of B
    // has finished.
    await until(() => library.store.historyEntry('A') !== null, 'history')
    const record = await storedHistory('A')
    expect(record).toMatchObject({
      id: 'A',
      bookId: 'A',
      seriesId: 'A',
      kind: 'video',
      title: '剧A',
      episodeId: episodeId('A', 2),
      chapterId: episodeId('A', 2),
      episode: 1,
      progress: 1,
      position: 60,
      duration: 60,
      maxScroll: 60,
      cover: 'https://img.test/A.jpg',
      time: 1_700_000_000_000,
    })
  })

  it('is not written for an episode that never showed a frame', async () => {
    await playing(drama('A'))
    // Pause, swipe and `disposePlayer` each try to record the watch, and none may store anything
    // without a frame.
    await inline.pause()
    await playing(drama('B'))
    await inline.disposePlayer()
    await settle()
    expect(await storedHistory('A')).toBeNull()
  })

  it('pause writes the position and then pauses', async () => {
    const a = await playing(drama('A'))
    showFrame(a, 15_000)
    await inline.pause()
    // 15 s of 60 s gives the progress 0.25.
    expect(await storedHistory('A')).toMatchObject({ position: 15, progress: 0.25 })
    expect(idsOf('pause')).toEqual([a])
    expect(inline.playing.value).toBe(false)
  })

  it('keeps the listen mode progress only for an episode of the list', async () => {
    const episodes = [1, 2].map((n) => new Chapter({ itemId: episodeId('A', n), title: `第${n}集` }))
    // Two episodes have the indexes 0 and 1, so index 2 is outside the list and leaves the store
    // untouched.
    await inline.persistListenProgress(drama('A'), episodes, 2, 10_000)
    expect(await storedHistory('A')).toBeNull()

    await inline.persistListenProgress(drama('A'), episodes, 1, 12_345)
    const record = await storedHistory('A')
    // Key order is checked as well as presence. The slice to fourteen keys lets further fields
    // follow without failing the test.
    expect(Object.keys(record ?? {}).slice(0, 14)).toEqual([
      'id',
      'bookId',
      'seriesId',
      'kind',
      'title',
      'episodeId',
      'chapterId',
      'episode',
      'progress',
      'position',
      'duration',
      'maxScroll',
      'cover',
      'time',
    ])
    // 12,345 ms is kept as 12.345 s without rounding. No duration is passed in, so duration and
    // progress are stored as 0.
    expect(record).toMatchObject({ episodeId: episodeId('A', 2), episode: 1, progress: 0, position: 12.345 })
    expect(record).toMatchObject({ duration: 0, maxScroll: 0 })
  })
})

describe('sound and speed', () => {
  it('toggling mute twice restores the sound and leaves the cold-start preference alone', async () => {
    const a = await playing(drama('A'))
    inline.toggleMute()
    // A toggle moves two flags together: the playback's own and the session-wide one shared
    // outside this object.
    expect([inline.muted.value, dramaSessionMuted.value]).toEqual([true, true])
    inline.toggleMute()
    expect([inline.muted.value, dramaSessionMuted.value]).toEqual([false, false])
    await settle()
    // One volume call from the start of the player and one for each toggle, in that order.
    expect(native.callsOf('setVolume').map((c) => [c.args.id, c.args.volume])).toEqual([
      [a, 1],
      [a, 0],
      [a, 1],
    ])
    expect(await library.platform.preferences.get('drama_mute_when_cold_start')).toBeNull()
  })

  it('shows muted when the player went on without sound, and one toggle brings the sound', async () => {
    const a = await playing(drama('A'))
    // The player itself reports silence; no mute was asked for, yet the flag has to turn so that
    // the next toggle means "sound on".
    native.event(a, 'volume', 0)
    expect([inline.muted.value, dramaSessionMuted.value]).toEqual([true, true])
    inline.toggleMute()
    expect(inline.muted.value).toBe(false)
    await settle()
    // The first 1 is from the start and the second from the toggle. No 0 was sent, since the
    // silence came from the player's side.
    expect(native.callsOf('setVolume').map((c) => c.args.volume)).toEqual([1, 1])
  })

  it('starts muted at the stored rate when so stored', async () => {
    await library.platform.preferences.setBool('drama_mute_when_cold_start', true)
    await library.platform.preferences.setDouble(PLAYBACK_RATE_KEY, 1.5)
    await playing(drama('A'))
    expect(inline.muted.value).toBe(true)
    expect(inline.rate.value).toBe(1.5)
    expect(native.callsOf('setVolume').map((c) => c.args.volume)).toEqual([0])
    expect(native.callsOf('setRate').map((c) => c.args.rate)).toEqual([1.5])
    // A cold start muted by preference sets the playback's flag alone; the session flag changes
    // with a toggle or a silenced player.
    expect(dramaSessionMuted.value).toBe(false)
  })

  it('holding the boost plays at 2.0 and returns to the chosen rate on release', async () => {
    await playing(drama('A'))
    await inline.selectRate(1.25)
    inline.startBoost()
    // Starting and ending twice must count once. If the second start took 2 as the rate to return
    // to, the release would not come back to 1.25.
    inline.startBoost()
    expect([inline.boosting.value, inline.rate.value]).toEqual([true, 2])
    inline.endBoost()
    inline.endBoost()
    expect([inline.boosting.value, inline.rate.value]).toEqual([false, 1.25])
    await settle()
    expect(native.callsOf('setRate').map((c) => c.args.rate)).toEqual([1.25, 2, 1.25])
    // The boost rate is temporary, so the stored value is the chosen 1.25 and not 2.
    expect(await library.platform.preferences.getDouble(PLAYBACK_RATE_KEY)).toBe(1.25)
  })

  it('seeks within the episode only', async () => {
    const a = await playing(drama('A'))
    native.event(a, 'duration', 20_000)
    await inline.seek(-5)
    await inline.seek(25_000)
    // With a duration of 20,000 the targets -5 and 25,000 are held to 0 and 20,000 before they
    // reach the player.
    expect(native.callsOf('seek').map((c) => c.args.positionMs)).toEqual([0, 20_000])
    expect([inline.position.value, inline.seekTarget.value]).toEqual([20_000, 20_000])
  })
})

describe('quality', () => {
  // Address and key match the backend's sd quality, which makes it a valid choice for the episode
  // with the same id.
  const sd = (id: string) => new EpisodeVariant('流畅', clipUrl(id, 'sd'), 'cd', 480)

  it('ignores the variant already playing and a variant of another source', async () => {
    await playing(drama('A'))
    expect(inline.currentVariant?.name).toBe('高清')
    // A new object with the address already playing still counts as the same variant, because the
    // comparison goes by address and not by identity.
    expect(
      await inline.switchVariant(new EpisodeVariant('高清', clipUrl(episodeId('A', 1)), 'ab', 1080)),
    ).toBe('unchanged')
    // The address belongs to an episode of B, so it is not among the variants of the source
    // playing now.
    expect(await inline.switchVariant(sd(episodeId('B', 1)))).toBe('failed')
    expect(created()).toHaveLength(1)
  })

  it('recreates the player on the chosen quality at the same position, and keeps the choice', async () => {
    const first = episodeId('A', 1)
    const a = await playing(drama('A'))
    showFrame(a, 8_000)
    expect(await inline.switchVariant(sd(first))).toBe('switched')

    const b = lastPlayerId()
    expect(b).not.toBe(a)
    expect(native.callsOf('create').at(-1)?.args).toEqual({ cdnUrl: clipUrl(first, 'sd'), keyHex: 'cd' })
    expect(idsOf('dispose')).toContain(a)
    // The new player is sent to the 8,000 ms the old one last reported.
    expect(native.callsOf('seek').map((c) => [c.args.id, c.args.positionMs])).toEqual([[b, 8_000]])
    expect(idsOf('play').at(-1)).toBe(b)
    expect(inline.seekTarget.value).toBe(8_000)
    expect(inline.currentVariant?.name).toBe('流畅')

    // Activating the drama again opens its first episode anew. Getting the sd address here shows
    // that the choice is remembered per episode and not just by the replaced player.
    await playing(drama('A'))
    expect(created().at(-1)).toBe(clipUrl(first, 'sd'))
  })
})

describe('prefetch and listen mode', () => {
  it('resolves the next drama ahead of the swipe, so its address is not fetched again', async () => {
    await playing(drama('A'))
    await inline.prefetchNextDrama(drama('B'))
    // One content request for "A01" and one for "B01"; playing B afterwards must add neither a
    // content nor a directory request.
    expect(backend.contentCalls).toHaveLength(2)
    await playing(drama('B'))
    expect(backend.contentCalls).toHaveLength(2)
    expect(backend.directoryCalls).toEqual(['A|短剧', 'B|短剧'])
  })

  it('answers a downloaded copy whose file exists, else the resolved address', async () => {
    const episode = new Chapter({ itemId: episodeId('A', 1), title: '第1集' })
    const path = '/support/offline-video/a.mp4'
    const copy = new CachedEpisode({
      seriesId: 'A',
      itemId: episode.itemId,
      title: '第1集',
      index: 0,
      keyHex: 'ee',
      height: 720,
      variantName: '高清',
      bytes: 3,
      filePath: path,
      cachedAt: 0,
    })
    const listening = new InlineVideoPlayback({
      backend,
      downloads: () => ({ isReady: true, episode: async () => copy }),
    })
    // The store knows a copy, but its file has not been written yet, so the web address is
    // answered. After the write the same call turns to the file.
    expect((await listening.resolveListenSource(episode))?.url).toBe(clipUrl(episode.itemId))
    await library.platform.files.write(path, new Uint8Array([1, 2, 3]))
    expect((await listening.resolveListenSource(episode))?.url).toBe(`file://${path}`)

    // Both ways fail now, the backend here and the download store below, and the answer has to be
    // null instead of a rejection.
    backend.addressOf = () => {
      throw new Error('offline')
    }
    const failing = new InlineVideoPlayback({
      backend,
      downloads: () => ({ isReady: true, episode: () => Promise.reject(new Error('box')) }),
    })
    expect(await failing.resolveListenSource(episode)).toBeNull()
    // These two were made inside the test, and `afterEach` disposes just the shared `inline`.
    await Promise.all([listening.dispose(), failing.dispose()])
  })

  it('does nothing once disposed', async () => {
    await playing(drama('A'))
    // `afterEach` disposes the same playback once more, so a second call must be harmless too.
    await inline.dispose()
    await inline.activate(drama('B'))
    await inline.prefetchNextDrama(drama('C'))
    expect(created()).toHaveLength(1)
    expect(backend.directoryCalls).toEqual(['A|短剧'])
    expect(idsOf('dispose')).toEqual([1])
  })
})
