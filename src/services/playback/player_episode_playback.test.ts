/*
 * Exercises PlayerEpisodePlayback with a fake native channel, a manual clock and a host that
 * records what it is told. Addresses come from a real EpisodeAddressSource whose fetch, downloads
 * and file check are replaced by maps the tests fill. Each test starts a load, lets pending work
 * run through settle, sends native events where needed, and then compares the created players, the
 * fetched episodes and the host's record. The cases cover overlapping loads, the choice of
 * address, a requested start position and both ways an episode can end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { EpisodeSource } from '../../models/episode_source.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { clipAddress, episodeReply } from './drama_playback.fixture.ts'
import { EpisodeAddressSource } from './episode_address_source.ts'
import { FakeNativePlayerChannel } from './fake_native_player_channel.fixture.ts'
import { NativePlayer } from './native_player.ts'
import { PlayerEpisodePlayback, type PlayerPlaybackHost } from './player_episode_playback.ts'
import { PlayerLoadDiagnostics } from './player_load_diagnostics.ts'

const episodes = ['e1', 'e2', 'e3'].map(
  (id, i) => new Chapter({ itemId: id, title: `第${i + 1}集`, volumeName: '', version: '' }),
)

/** A downloaded copy as the download store hands it out. */
const copyAt = (filePath: string) => ({
  filePath,
  toSource: () => new EpisodeSource(`file://${filePath}`, '', []),
})

let time: ManualClock
let restoreClock: () => void
let native: FakeNativePlayerChannel
/** The backend's reply address per episode (a clip address unless set). */
let replyUrls: Map<string, string>
/**
 * An episode with an entry here has its fetch wait until the test resolves the Deferred; the
 * others answer at once.
 */
let heldFetches: Map<string, Deferred<void>>
let fetches: string[]
let downloaded: Map<string, ReturnType<typeof copyAt>>
/** What the playback told the page, in order. */
let told: string[]
let host: PlayerPlaybackHost & { mounted: boolean }
let playback: PlayerEpisodePlayback

beforeEach(() => {
  time = new ManualClock(1_000)
  // setClock hands back the function that undoes it, and afterEach calls that so the manual clock
  // does not leak into other tests.
  restoreClock = setClock(time)
  native = new FakeNativePlayerChannel(installTestPlatform().channels)
  NativePlayer.resetForTesting()
  replyUrls = new Map()
  heldFetches = new Map()
  fetches = []
  downloaded = new Map()
  told = []
  host = {
    mounted: true,
    suspended: false,
    appActive: true,
    muted: false,
    episodes,
    // Callbacks that no test checks do nothing; the ones that matter add a line to told.
    rebuild: () => {},
    mutedByPlayer: () => told.push('muted'),
    // With no stored record, a seek in these tests cannot come from saved progress.
    storedRecord: async () => null,
    stopSaving: async () => {
      told.push('stopSaving')
    },
    startSaving: () => told.push('startSaving'),
    saveProgress: async (options) => {
      // The two kinds of save get different words, so a check for 'save' is not met by one that
      // passes markWatched false.
      told.push(options?.markWatched === false ? 'saveStarted' : 'save')
    },
    resetWatchClock: () => {},
    syncWatchClock: () => {},
    noteDuration: () => {},
    beforeSeek: (index, ms) => told.push(`beforeSeek ${index} ${ms}`),
    afterSeek: (index, ms) => told.push(`afterSeek ${index} ${ms}`),
    episodeSwitched: () => told.push('switched'),
    cancelPrefetch: () => {},
    updatePrefetch: () => {},
  }
  const addresses = new EpisodeAddressSource({
    fetch: async (episode) => {
      // The id is noted before the wait, so a held request is already counted as asked.
      fetches.push(episode.itemId)
      await heldFetches.get(episode.itemId)?.promise
      const url = replyUrls.get(episode.itemId) ?? clipAddress(episode.itemId)
      return EpisodeSource.fromResponse(episodeReply(url, clipAddress(episode.itemId, 'sd')), (text) => text)
    },
    downloads: () => ({ isReady: true, episode: async (id) => downloaded.get(id) }),
    fileExists: async () => true,
  })
  playback = new PlayerEpisodePlayback(host, addresses, new PlayerLoadDiagnostics({ sink: () => {} }), {
    index: 0,
    kind: 'video',
  })
})

afterEach(() => {
  // The host is marked unmounted before the playback is disposed, and the clock is restored last.
  host.mounted = false
  playback.dispose()
  NativePlayer.resetForTesting()
  restoreClock()
})

/**
 * Repeats because one finished step can start another. Advancing by 0 leaves the clock where it
 * is, and setImmediate lets queued promise callbacks run before the next round.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await time.advance(0)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** The addresses players were created on, in order. */
const created = () => native.callsOf('create').map((c) => c.args.cdnUrl)

/** Sends a native event to the playback's current player. */
function emit(type: string, value?: unknown): void {
  // Throws when there is no player, so an event sent too early fails the test instead of being
  // lost.
  const id = playback.player?.playerId
  if (id === undefined) throw new Error('no player')
  native.event(id, type, value)
}

describe('the staged load', () => {
  it('a newer episode choice overtakes a load still waiting for its address: only the newer one gets a player', async () => {
    const first = new Deferred<void>()
    heldFetches.set('e1', first)
    void playback.load()
    await settle()
    // The second choice is made while the fetch for e1 is still held. Releasing e1 afterwards lets
    // its late answer arrive, and it must not create a player.
    void playback.selectEpisode(1)
    first.resolve()
    await settle()
    expect(created()).toEqual([clipAddress('e2')])
    expect(playback.playedIndex).toBe(1)
    expect(native.callsOf('play')).toHaveLength(1)
  })

  // The columns are the downloaded path, the reply address, the address expected to be opened and
  // the episodes expected to be fetched. The last row shows that a file address is refused when it
  // comes from the backend, although the copy in the row before opens from one.
  it.each([
    ['the reply address', null, clipAddress('e1'), clipAddress('e1'), ['e1']],
    [
      'a downloaded copy, without asking the backend',
      '/downloads/e1.mp4',
      clipAddress('e1'),
      'file:///downloads/e1.mp4',
      [],
    ],
    ['nothing, on a reply without a playable address', null, 'file:///data/e1.mp4', null, ['e1']],
  ])('a load opens %s', async (_, copy, reply, opened, asked) => {
    if (copy !== null) downloaded.set('e1', copyAt(copy))
    replyUrls.set('e1', reply)
    await playback.load()
    await settle()
    expect(created()).toEqual(opened === null ? [] : [opened])
    expect(fetches).toEqual(asked)
    // Ties both outcomes together: an issue is set exactly when no address was opened.
    expect(playback.issue === null).toBe(opened !== null)
  })

  it('a listen-mode position starts the next load of that episode there, and the bullet comments follow', async () => {
    await playback.load()
    await settle()
    // The position is given for index 1 while episode 0 is loaded, and it is used only when that
    // episode is chosen.
    playback.resumeNextLoadAt(1, 42_000)
    await playback.selectEpisode(1)
    await settle()
    expect(native.callsOf('seek').map((c) => c.args.positionMs)).toEqual([42_000])
    expect(told).toContain('beforeSeek 1 42000')
    expect(told).toContain('afterSeek 1 42000')
  })
})

describe('the end of an episode', () => {
  it('one that ended after its first frame is saved and goes on to the next, once a drag of the pager ends', async () => {
    await playback.load()
    await settle()
    // The drag starts before the episode ends. Until it is over, the index stays 0 and e2 is not
    // even fetched.
    playback.onPagingChanged(true)
    emit('firstFrame')
    emit('completed', true)
    await settle()
    expect(told).toContain('save')
    expect(playback.index).toBe(0)
    expect(fetches).toEqual(['e1'])
    playback.onPagingChanged(false)
    await settle()
    expect(created()).toEqual([clipAddress('e1'), clipAddress('e2')])
    expect(playback.index).toBe(1)
  })

  it('one that ended before showing a frame fails instead of going on, and a retry asks for its address again', async () => {
    await playback.load()
    await settle()
    // No firstFrame event was sent, and that is the only difference from the start of the test
    // above that turns completion into a failure.
    emit('completed', true)
    await settle()
    expect(playback.issue).not.toBeNull()
    expect(playback.index).toBe(0)
    expect(told).not.toContain('save')
    // The retry passes the current generation. The second fetch of e1 shows that the address from
    // the failed attempt is not used again.
    playback.retry(playback.generation)
    await settle()
    expect(fetches).toEqual(['e1', 'e1'])
    expect(created()).toEqual([clipAddress('e1'), clipAddress('e1')])
    expect(playback.issue).toBeNull()
  })
})
