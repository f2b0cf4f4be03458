// Test support for the novel reader: a backend that serves chapters on cue and records what was
// fetched and cancelled, stand-ins for the device, volume keys and settings, and a session wired
// to a test library and a real chapter cache.

import { afterEach, beforeEach, expect, vi } from 'vitest'
import { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { ChapterIdeas } from '../../models/chapter_ideas.ts'
import type { ApiClient } from '../../services/backend/api_client.ts'
import { type BackendRequest, BackendRequestAborted } from '../../services/backend/backend_request.ts'
import { ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import { ListeningSession } from '../../services/listening/listening_session.ts'
import { ReaderDeviceStatus } from '../../services/reader/reader_device.ts'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { ReaderUnderlineStore } from '../../services/reader/reader_underline_store.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ObservableValue } from '../../shared/observable.ts'
import { fixedMeasurer } from '../../widgets/reader/typesetting/reader_layout.fixture.ts'
import { setReaderTextMeasurer } from '../../widgets/reader/typesetting/reader_text_measurer.ts'
import { ReaderSession, type ReaderSessionDeps } from './reader_session.ts'
import type {
  ReaderDevicePort,
  ReaderPageArgs,
  ReaderScrollPort,
  ReaderVolumeKeys,
} from './reader_session_deps.ts'

export const testBook = '710001000000000'

export function testChapters(count: number): Chapter[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Chapter({ itemId: `7100011000000${String(i + 1).padStart(2, '0')}`, title: `第${i + 1}章` }),
  )
}

/** `paragraphs` paragraphs of 60 wide characters (about 4 lines each on a 360-wide page). */
export function chapterBody(
  label: string,
  paragraphs = 20,
  options: { title?: string } = {},
): ChapterContent {
  const blocks = Array.from(
    { length: paragraphs },
    (_, i) => new ChapterParagraph(`${'文'.repeat(56)}${label}${i}`, { idx: i }),
  )
  if (options.title) blocks.unshift(new ChapterParagraph(options.title))
  return new ChapterContent(blocks)
}

/** A backend for the reader: each chapter answers at once, or when its gate is opened. */
export class FakeReaderBackend {
  readonly fetches: string[] = []
  readonly cancelled: string[] = []
  readonly bodies = new Map<string, ChapterContent | Error>()
  readonly gates = new Map<string, Deferred<void>>()
  ideas = new Map<string, ChapterIdeas>()
  /** While set, paragraph comment counts answer only once it resolves. */
  ideasGate: Deferred<void> | null = null

  /** Holds the next fetches of a chapter until `release`. */
  hold(id: string): void {
    this.gates.set(id, new Deferred<void>())
  }

  release(id: string): void {
    this.gates.get(id)?.resolve()
    this.gates.delete(id)
  }

  private async chapterContent(request: BackendRequest | null, id: string): Promise<ChapterContent> {
    this.fetches.push(id)
    const gate = this.gates.get(id)
    if (gate) {
      const aborted = new Promise<never>((_, reject) => {
        request?.register(() => {
          this.cancelled.push(id)
          reject(new BackendRequestAborted())
        })
      })
      await Promise.race([gate.promise, aborted])
    }
    const body = this.bodies.get(id) ?? chapterBody(id.slice(-2))
    if (body instanceof Error) throw body
    return body
  }

  private bound(request: BackendRequest | null): ApiClient {
    const client = {
      withCancellation: async <T>(token: BackendRequest, body: (api: ApiClient) => Promise<T>) => {
        if (token.isCancelled) throw new BackendRequestAborted()
        return body(this.bound(token))
      },
      chapterContent: (id: string) => this.chapterContent(request, id),
      chapterIdeas: async (id: string) => {
        await this.ideasGate?.promise
        return this.ideas.get(id) ?? ChapterIdeas.empty
      },
    }
    return client as unknown as ApiClient
  }

  get api(): ApiClient {
    return this.bound(null)
  }
}

export class FakeVolumeKeys implements ReaderVolumeKeys {
  handler: ((step: number) => void) | null = null
  enabled = false
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled
  }
}

export class FakeReaderDevice implements ReaderDevicePort {
  readonly calls: string[] = []
  brightnessAnswers: boolean[] = []
  async start(): Promise<ReaderDeviceStatus | null> {
    this.calls.push('start')
    return ReaderDeviceStatus.initial()
  }
  async setBrightness(followSystem: boolean, brightness: number): Promise<boolean> {
    this.calls.push(`brightness ${followSystem ? -1 : brightness}`)
    return this.brightnessAnswers.shift() ?? true
  }
  async setImmersive(): Promise<void> {}
  async keepScreenOn(on: boolean): Promise<void> {
    this.calls.push(`keepScreenOn ${on}`)
  }
  async suspend(): Promise<void> {
    this.calls.push('suspend')
  }
  async close(): Promise<void> {
    this.calls.push('close')
  }
}

export interface ReaderRig {
  backend: FakeReaderBackend
  cache: ChapterCacheStore
  underlines: ReaderUnderlineStore
  copied: string[]
  keys: FakeVolumeKeys
  device: FakeReaderDevice
  listening: ListeningSession
  einkMode: ObservableValue<boolean>
  einkRefreshes: number
  messages: string[]
  saved: ReaderPreferences[]
  preferences: ReaderPreferences
  deps: ReaderSessionDeps
  args(overrides?: Partial<ReaderPageArgs>): ReaderPageArgs
}

export function readerRig(library: TestLibrary, chapters: readonly Chapter[]): ReaderRig {
  const rig: ReaderRig = {
    backend: new FakeReaderBackend(),
    cache: new ChapterCacheStore(library.boxes),
    underlines: new ReaderUnderlineStore(library.boxes),
    copied: [],
    keys: new FakeVolumeKeys(),
    device: new FakeReaderDevice(),
    listening: new ListeningSession(),
    einkMode: new ObservableValue(false),
    einkRefreshes: 0,
    messages: [],
    saved: [],
    preferences: ReaderPreferences.defaults,
    deps: {},
    args: (overrides = {}) => ({
      bookId: testBook,
      title: '雾港旧事',
      cover: 'http://127.0.0.1:8080/cover.png',
      chapters,
      initialIndex: 0,
      libraryStore: library.store,
      ...overrides,
    }),
  }
  // The app's own cache: a reading with a cache of its own is an offline one.
  ChapterCacheStore.setInstanceForTesting(rig.cache)
  rig.deps = {
    api: rig.backend.api,
    underlines: rig.underlines,
    copyText: async (text) => {
      rig.copied.push(text)
    },
    lifecycle: library.platform.lifecycle,
    volumeKeys: rig.keys,
    listening: rig.listening,
    einkMode: rig.einkMode,
    einkRefresh: {
      refreshIfSupported: async () => {
        rig.einkRefreshes++
        return true
      },
    },
    device: rig.device,
    loadPreferences: async () => rig.preferences,
    savePreferences: async (p) => {
      rig.saved.push(p)
    },
    showMessage: (text) => rig.messages.push(text),
    hideMessage: () => {},
  }
  return rig
}

/** A scroll-mode list `maxScrollExtent` long under a viewport; an animated scroll lands at once, told to `animated`. */
export function testScrollPort(
  maxScrollExtent: number,
  viewportHeight: number,
  animated: (to: number) => void = () => {},
): ReaderScrollPort {
  let offset = 0
  return {
    get offset() {
      return offset
    },
    minScrollExtent: 0,
    maxScrollExtent,
    viewportHeight,
    jumpTo: (to) => {
      offset = to
    },
    animateTo: async (to) => {
      animated(to)
      offset = to
    },
  }
}

/** The page the session tests lay chapters out on. */
export const testPage = { width: 360, height: 640 }

/** What each session test starts with: a fresh library and rig, a manual clock, fixed widths. */
export interface ReaderSessionBed {
  readonly chapters: readonly Chapter[]
  /** The item id of chapter `i`. */
  id(i: number): string
  /** The page chapters are laid out on. */
  readonly page: typeof testPage
  readonly library: TestLibrary
  readonly rig: ReaderRig
  readonly time: ManualClock
  /** A started session over the rig; it is closed after the test. */
  open(overrides?: Partial<ReaderPageArgs>): ReaderSession
  /** What the screen does: lays the chapter out and places it. */
  place(s: ReaderSession): void
  /** A started session whose chapter has loaded and is placed. */
  openPlaced(overrides?: Partial<ReaderPageArgs>): Promise<ReaderSession>
}

/** Sets a bed over `count` chapters up before, and takes it down after, every test of the calling file. */
export function readerSessionBed(count: number): ReaderSessionBed {
  const chapters = testChapters(count)
  let current: { library: TestLibrary; rig: ReaderRig; time: ManualClock; restoreClock: () => void } | null =
    null
  const sessions: ReaderSession[] = []
  const now = () => {
    if (current === null) throw new Error('the reader session bed is set up only within a test')
    return current
  }
  beforeEach(async () => {
    const library = await openTestLibrary()
    const time = new ManualClock(Date.UTC(2026, 11, 21, 4))
    const restoreClock = setClock(time)
    setReaderTextMeasurer(fixedMeasurer)
    current = { library, rig: readerRig(library, chapters), time, restoreClock }
  })
  afterEach(async () => {
    for (const s of sessions.splice(0)) s.dispose()
    setReaderTextMeasurer(null)
    const { library, restoreClock } = now()
    current = null
    restoreClock()
    await library.close()
  })
  const bed: ReaderSessionBed = {
    chapters,
    id: (i) => (chapters[i] as Chapter).itemId,
    page: testPage,
    get library() {
      return now().library
    },
    get rig() {
      return now().rig
    },
    get time() {
      return now().time
    },
    open(overrides = {}) {
      const { rig } = now()
      const s = new ReaderSession(rig.args(overrides), rig.deps)
      sessions.push(s)
      s.start()
      return s
    },
    place(s) {
      s.placement.prepareLayout(testPage, 1)
      s.afterFrame()
    },
    async openPlaced(overrides = {}) {
      const s = bed.open(overrides)
      await vi.waitFor(() => expect(s.loading).toBe(false))
      bed.place(s)
      expect(s.placement.layoutSettled).toBe(true)
      return s
    },
  }
  return bed
}
