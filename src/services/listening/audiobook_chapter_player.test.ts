/*
 * Drives `AudiobookChapterPlayer` without the controller, with a plain model, recording hooks and
 * an in-memory history in its place. Opening a chapter asks the fake backend for a source and
 * creates a player on the fake native channel. Events sent back through that channel then change
 * the model, the `told` list and the `saved` records. Nothing moves on by itself, so tests call
 * `settle` after an action or event before they check the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AudioSource } from '../../models/chapter_media.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ObservableValue } from '../../shared/observable.ts'
import type { AudioHistory } from '../library/audio_history.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import { FakeNativePlayerChannel } from '../playback/fake_native_player_channel.fixture.ts'
import { NativePlayer } from '../playback/native_player.ts'
import {
  AudiobookChapterPlayer,
  audioUnplayableMessage,
  type ChapterPlayerHooks,
  type ChapterPlayerModel,
} from './audiobook_chapter_player.ts'
import { chapters, FakeAudiobookBackend } from './audiobook_controller.fixture.ts'
import { ListeningSession } from './listening_session.ts'

/**
 * The tests write these two fields themselves: `closed` in the teardown and `autoAdvance` in the
 * end-of-chapter cases.
 */
type Model = ChapterPlayerModel & { closed: boolean; autoAdvance: boolean }

let time: ManualClock
let restoreClock: () => void
let native: FakeNativePlayerChannel
let backend: FakeAudiobookBackend
let model: Model
/** What the player told the controller, in order. */
let told: string[]
let stored: HistoryRecord | null
let saved: HistoryRecord[]
let player: AudiobookChapterPlayer

function modelDouble(): Model {
  return {
    closed: false,
    bookId: 'b1',
    title: '听书一号',
    cover: '',
    chapters,
    index: 0,
    loading: false,
    playing: false,
    completed: false,
    error: null,
    toneId: '0',
    rate: 1,
    duration: 0,
    autoAdvance: true,
    inShelf: false,
    position: new ObservableValue(0),
    seekPreview: new ObservableValue<number | null>(null),
    // Once the model is closed, changes are dropped, so callbacks that arrive during teardown
    // leave it as it was.
    update(change) {
      if (!this.closed) change()
    },
    publishMoreState: () => {},
  }
}

beforeEach(() => {
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  native = new FakeNativePlayerChannel(installTestPlatform().channels)
  // Static state in these two classes outlives a test, so it is reset before the new player is
  // built.
  NativePlayer.resetForTesting()
  ListeningSession.resetForTesting()
  backend = new FakeAudiobookBackend()
  model = modelDouble()
  told = []
  stored = null
  saved = []
  // Only the hooks whose order or presence is checked write to `told`. The others do nothing or
  // give the answer that lets playback go ahead.
  const hooks: ChapterPlayerHooks = {
    settingsReady: async () => {},
    fallbackTone: async () => null,
    opening: (chapter) => told.push(`opening ${chapter.itemId}`),
    opened: (chapter) => told.push(`opened ${chapter.itemId}`),
    publishReadAlong: () => {},
    publishListeningSession: () => {},
    syncCard: () => {},
    removeCard: () => told.push('removeCard'),
    appActive: () => true,
    backgroundAllowed: () => true,
  }
  player = new AudiobookChapterPlayer(model, hooks, () => backend)
  // `load` reads `stored` at the time of the call, so a test can set a record after this setup.
  // The cast is needed because only these two methods are provided.
  player.progress.history = {
    load: async () => stored,
    save: async (record: HistoryRecord) => {
      saved.push(record)
    },
  } as unknown as AudioHistory
})

// Closing the model and superseding any running open come before the release, so a late step
// cannot start playback again. The clock is restored last, since the release still runs on manual
// time.
afterEach(async () => {
  model.closed = true
  player.supersede()
  await player.release()
  NativePlayer.resetForTesting()
  restoreClock()
})

/**
 * Each round fires the timers that are already due and then yields to the event loop, so chains of
 * promises can advance. The manual time itself does not move.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await time.advance(0)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** The addresses players were created on, in order. */
const created = () => native.callsOf('create').map((c) => c.args.cdnUrl)

/**
 * Addresses whichever player is in the slot now. An event for an earlier player has to go through
 * `native.event` with a remembered id.
 */
function emit(type: string, value?: unknown): void {
  const id = player.slot.player?.playerId
  if (id === undefined) throw new Error('no player')
  native.event(id, type, value)
}

describe('opening a chapter', () => {
  it('restores where the record left the chapter and plays from there', async () => {
    // The record names c2, the chapter opened below, so its position of 30 seconds becomes a seek
    // to 30,000 ms.
    stored = { id: 'b1', kind: 'audio', chapterId: 'c2', position: 30, duration: 100 }
    await player.openChapter(1, { restoreHistory: true })
    await settle()
    expect(created()).toEqual(['https://cdn.test/c2.m4a'])
    expect(native.callsOf('seek').map((c) => c.args.positionMs)).toEqual([30_000])
    expect(native.callsOf('play')).toHaveLength(1)
    expect(model).toMatchObject({ index: 1, loading: false, playing: true, error: null })
    expect(player.openedIndex).toBe(1)
  })

  it('a newer open overtakes one still waiting for its source: only the newer chapter gets a player', async () => {
    const firstSource = new Deferred<void>()
    backend.source = async (chapterId, tone) => {
      // Only c1 is held back, so the first open is still waiting for its source when the second
      // one starts.
      if (chapterId === 'c1') await firstSource.promise
      return new AudioSource(chapterId, `https://cdn.test/${chapterId}.m4a`, tone, 100_000_000, '')
    }
    const first = player.openChapter(0)
    await settle()
    const second = player.openChapter(2)
    firstSource.resolve()
    await Promise.all([first, second])
    await settle()
    expect(created()).toEqual(['https://cdn.test/c3.m4a'])
    // Both opens were announced, but c1 never reaches "opened": its source arrives after c3 has
    // taken over, and no player is created for it.
    expect(told).toEqual(['opening c1', 'opening c3', 'opened c3'])
    expect(model.index).toBe(2)
  })
})

describe('progress and the end of a chapter', () => {
  it('saves nothing before the chapter has started playing, then where it plays', async () => {
    await player.openChapter(0)
    await settle()
    // Opening has already sent the play command, yet nothing is saved until the native side
    // reports that it is playing. This keeps an unstarted chapter from overwriting the stored
    // place.
    await player.persistProgress()
    expect(saved).toEqual([])
    emit('position', 12_000)
    emit('playing', true)
    await settle()
    expect(saved.at(-1)).toMatchObject({ chapterId: 'c1', position: 12 })
  })

  it.each([
    [
      'goes on to the next chapter with auto-advance',
      true,
      ['https://cdn.test/c1.m4a', 'https://cdn.test/c2.m4a'],
    ],
    ['stays at its end, paused, without', false, ['https://cdn.test/c1.m4a']],
  ])('a chapter that ends %s', async (_, autoAdvance, opened) => {
    model.autoAdvance = autoAdvance
    await player.openChapter(0)
    await settle()
    emit('playing', true)
    emit('completed', true)
    await settle()
    expect(created()).toEqual(opened)
    expect(model.index).toBe(autoAdvance ? 1 : 0)
    // With auto-advance the model already describes the next chapter, which is not completed.
    // Without it, the flag stays set on the finished one.
    expect(model.completed).toBe(!autoAdvance)
    // Searches all saves and not just the last, because the next chapter may have added its own by
    // now.
    expect(saved.some((r) => r.chapterId === 'c1' && r.completed === true)).toBe(true)
  })

  it('a failure of the current player says so and takes the card away; a released player is not heard', async () => {
    await player.openChapter(0)
    await settle()
    // The id is remembered here because the slot will hold another player after the next open.
    const first = player.slot.player?.playerId as number
    await player.openChapter(1)
    await settle()
    // This error comes from a player that has been replaced, so it must not reach the model that
    // now shows chapter 2.
    native.event(first, 'error', { code: 'x', message: 'late' })
    await settle()
    expect(model.error).toBeNull()
    emit('error', { code: 'x', message: 'broken' })
    await settle()
    // The listener gets the fixed message and not the native text "broken". The failed player also
    // leaves the slot, so it is not reused.
    expect(model).toMatchObject({ error: audioUnplayableMessage, playing: false, loading: false })
    expect(told).toContain('removeCard')
    expect(player.slot.player).toBeNull()
  })
})
