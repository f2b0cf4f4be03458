// Test support: an audiobook controller over a fake backend, the in-memory
// native player channel, a real history store and a hand-driven clock.

import { AudioToneSet, type RelatedWork, SubtitleTrack } from '../../models/audio_extra.ts'
import { BookDetail } from '../../models/book_detail.ts'
import { Chapter, type Directory } from '../../models/chapter.ts'
import { AudioSource, AudioVoice } from '../../models/chapter_media.ts'
import { ChapterSummary } from '../../models/chapter_summary.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { jsonFromPlain } from '../../shared/json_value.ts'
import { openTestLibrary, type TestLibrary } from '../library/library_store.fixture.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import { scopedHistoryStore } from '../library/library_store.ts'
import { FakeNativePlayerChannel, type RecordedCall } from '../playback/fake_native_player_channel.fixture.ts'
import { NativePlayer } from '../playback/native_player.ts'
import { AudioPreferences } from './audio_preferences.ts'
import type { AudiobookBackend } from './audiobook_backend.ts'
import { AudiobookPlaybackController, type AudioPageArgs } from './audiobook_playback_controller.ts'
import { ListeningSession } from './listening_session.ts'

export const chapters = ['c1', 'c2', 'c3'].map((id, i) => new Chapter({ itemId: id, title: `第${i + 1}章` }))

/** Answers like the backend; `source` decides each audio source (a thrown error fails it). */
export class FakeAudiobookBackend implements AudiobookBackend {
  readonly sourceCalls: string[] = []
  /** Microseconds; undefined says nothing of the length. */
  sourceDurationUs: number | undefined = 100_000_000
  source: (chapterId: string, tone: string) => AudioSource | Promise<AudioSource> = (chapterId, tone) =>
    new AudioSource(chapterId, `https://cdn.test/${chapterId}.m4a`, tone, this.sourceDurationUs, '')
  voices: AudioVoice[] = [new AudioVoice('0', '默认音色')]
  tones: AudioToneSet = AudioToneSet.empty
  summaries = new Map<string, string>()
  timeline = ''
  /** Directories by book id; a book without one has an empty directory. */
  directories = new Map<string, Directory | (() => Promise<Directory>)>()
  readonly directoryCalls: string[] = []

  async audioSource(chapterId: string, _bookId: string, voiceId: string): Promise<AudioSource> {
    this.sourceCalls.push(`${chapterId}|${voiceId}`)
    return this.source(chapterId, voiceId)
  }

  async chapterTimeline(): Promise<SubtitleTrack> {
    return SubtitleTrack.parse(this.timeline)
  }

  async chapterSummaries(_bookId: string, ids: readonly string[]): Promise<ChapterSummary> {
    const items = ids.flatMap((id) => {
      const summary = this.summaries.get(id)
      return summary === undefined ? [] : [{ item_id: id, summary }]
    })
    return ChapterSummary.fromPayload(jsonFromPlain({ code: 0, data: { summary_item_data: items } }))
  }

  async audioVoices(): Promise<AudioVoice[]> {
    return this.voices
  }

  async bookTones(): Promise<AudioToneSet> {
    return this.tones
  }

  async relatedWorks(): Promise<RelatedWork[]> {
    return []
  }

  async bookDetail(): Promise<BookDetail> {
    return BookDetail.empty
  }

  async directoryChapters(bookId: string, options: { tab?: string }): Promise<Directory> {
    this.directoryCalls.push(`${bookId}|${options.tab ?? ''}`)
    const directory = this.directories.get(bookId) ?? []
    return typeof directory === 'function' ? directory() : directory
  }
}

export interface ControllerRig {
  time: ManualClock
  library: TestLibrary
  native: FakeNativePlayerChannel
  backend: FakeAudiobookBackend
  /** A started controller for the page (book "b1", the three chapters unless given). */
  open(page?: Partial<AudioPageArgs>): AudiobookPlaybackController
  /** Stores an audio record for book "b1" as an earlier session would have. */
  remember(record: HistoryRecord): Promise<void>
  /** The stored audio record of book "b1". */
  stored(): HistoryRecord | null
  /** Lets promise callbacks and file writes settle. */
  settle(): Promise<void>
  /** Settles until `test` holds (fails after many rounds). */
  until(test: () => boolean): Promise<void>
  /** Native player calls of a method. */
  calls(method: string): RecordedCall[]
  /** Sends a native player event to the controller's current player. */
  emit(type: string, value?: unknown): void
  /** The last lock-screen card sent. */
  lastCard(): Record<string, unknown> | undefined
  dispose(): Promise<void>
}

export async function controllerRig(): Promise<ControllerRig> {
  const time = new ManualClock(1_700_000_000_000)
  const restoreClock = setClock(time)
  const library = await openTestLibrary()
  const native = new FakeNativePlayerChannel(library.platform.channels)
  NativePlayer.resetForTesting()
  ListeningSession.resetForTesting()
  AudioPreferences.resetForTesting()
  const backend = new FakeAudiobookBackend()
  const opened: AudiobookPlaybackController[] = []
  let current: AudiobookPlaybackController | null = null

  const settle = async () => {
    for (let i = 0; i < 8; i++) {
      await time.advance(0)
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  const rig: ControllerRig = {
    time,
    library,
    native,
    backend,
    open(page = {}) {
      const controller = new AudiobookPlaybackController(
        {
          bookId: 'b1',
          title: '听书一号',
          cover: 'https://img.test/b1.jpg',
          chapters,
          index: 0,
          libraryStore: library.store,
          ...page,
        },
        { backend },
      )
      opened.push(controller)
      current = controller
      controller.start()
      return controller
    },
    async remember(record) {
      await scopedHistoryStore(library.store, 'audio').addHistory({ id: 'b1', kind: 'audio', ...record })
    },
    stored() {
      return scopedHistoryStore(library.store, 'audio').historyEntry('b1')
    },
    settle,
    async until(test) {
      // File writes take real time, so this waits by the wall clock, not by rounds.
      const deadline = Date.now() + 10_000
      while (!test()) {
        if (Date.now() > deadline) throw new Error('condition not reached')
        await settle()
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
    },
    calls(method) {
      return native.callsOf(method)
    },
    emit(type, value) {
      const id = current?.player?.playerId
      if (id === undefined) throw new Error('no player to send to')
      native.event(id, type, value)
    },
    lastCard() {
      const cards = native.calls.filter(
        (c) => c.method === 'startListenForeground' || c.method === 'stopListenForeground',
      )
      const last = cards.at(-1)
      return last?.method === 'startListenForeground' ? last.args : undefined
    },
    async dispose() {
      await Promise.all(opened.map((c) => c.close()))
      await settle()
      NativePlayer.resetForTesting()
      await library.close()
      restoreClock()
    },
  }
  return rig
}
