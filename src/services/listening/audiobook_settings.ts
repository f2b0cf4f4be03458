// A book's stored listening settings, its voice list and its extras, as the
// audiobook player reads them when a book opens.

import { AudioToneSet, type RelatedWork } from '../../models/audio_extra.ts'
import { BookDetail } from '../../models/book_detail.ts'
import { AudioVoice } from '../../models/chapter_media.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { ownField } from '../../shared/own_field.ts'
import type { AudioHistory } from '../library/audio_history.ts'
import type { HistoryRecord } from '../library/library_store.ts'
import { ShelfStore } from '../library/shelf_store.ts'
import { withTimeout } from '../with_timeout.ts'
import { type AudiobookBackend, AudioExtras, DEFAULT_TONE_ID, defaultVoice } from './audiobook_backend.ts'
import { firstSelectableTone, uniqueTones } from './audiobook_book_versions.ts'

const VOICES_TIMEOUT_MS = 8_000
const EXTRAS_TIMEOUT_MS = 10_000
const STORED_TONE_EXTRAS_WAIT_MS = 3_000
/** The speeds the player offers; a stored speed off this list is not taken. */
export const audiobookRates: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]

/** What a book's preparation found; a null field keeps what the player has. */
export interface BookSettings {
  /** The extras, when a stored tone needed them before the voices could be shown. */
  readonly extras: AudioExtras | null
  readonly voices: readonly AudioVoice[]
  /** The stored tone and speed, read only on the player's first book. */
  readonly toneId: string | null
  readonly rate: number | null
  readonly autoAdvance: boolean | null
  readonly inShelf: boolean
}

/** The book being prepared and where its settings go. */
export interface SettingsTarget {
  readonly bookId: string
  readonly history: AudioHistory | null
  /** The book as the shelf keeps it. */
  shelfItem(): MediaItem
  /** The voices the player shows now, which the extras' tones are added to. */
  voices(): readonly AudioVoice[]
  settled(settings: BookSettings): void
  extrasArrived(extras: AudioExtras, voices: readonly AudioVoice[]): void
}

/**
 * Reads a book's settings; only the latest preparation reports, so a book
 * switched away from, or a closed player, hears nothing more.
 */
export class AudiobookSettingsLoader {
  private generation = 0
  /** The book's voice list and extras as last asked for, however late they answer. */
  private pending: { voices: Promise<AudioVoice[]>; extras: Promise<AudioExtras> } | null = null

  constructor(private readonly api: () => AudiobookBackend) {}

  /** Stops every preparation under way. */
  cancel(): void {
    this.generation++
  }

  /** Resolves once the stored settings are known; never fails, so chapter opens can wait on it. */
  prepare(target: SettingsTarget): Promise<void> {
    const n = ++this.generation
    const current = () => this.generation === n
    const run = async (): Promise<void> => {
      const api = this.api()
      const { bookId, history } = target
      const recordLoad = history ? history.load(bookId).catch(() => null) : Promise.resolve(null)
      const voicesRequest = api.audioVoices(bookId)
      const voicesLoad = withTimeout(voicesRequest, VOICES_TIMEOUT_MS, 'voices').catch(() => [defaultVoice])
      const extrasLoad = withTimeout(loadExtras(api, bookId), EXTRAS_TIMEOUT_MS, 'extras').catch(
        () => AudioExtras.empty,
      )
      this.pending = { voices: voicesRequest, extras: extrasLoad }
      const record = await recordLoad
      const loaded = await voicesLoad
      if (!current()) return
      const map = new Map<string, AudioVoice>([[DEFAULT_TONE_ID, defaultVoice]])
      for (const voice of loaded) {
        if (voice.id.trim() !== '' && voice.name.trim() !== '') map.set(voice.id, voice)
      }
      const storedTone = ownField(record, 'toneId')
      const storedRate = ownField(record, 'rate')
      let extras: AudioExtras | null = null
      if (typeof storedTone === 'string' && storedTone.trim() !== '' && !map.has(storedTone)) {
        extras = await withTimeout(extrasLoad, STORED_TONE_EXTRAS_WAIT_MS, 'extras').catch(() => null)
        if (!current()) return
        if (extras) mergeToneVoices(extras, map)
      }
      const first = n === 1
      const storedAutoAdvance = ownField(record, 'autoAdvance')
      target.settled({
        extras,
        voices: Object.freeze([...map.values()]),
        toneId: first && typeof storedTone === 'string' && map.has(storedTone) ? storedTone : null,
        rate:
          first && typeof storedRate === 'number' && audiobookRates.includes(storedRate) ? storedRate : null,
        autoAdvance: typeof storedAutoAdvance === 'boolean' ? storedAutoAdvance : null,
        inShelf: resolveShelf(record, target),
      })
      void extrasLoad.then((later) => {
        if (!current()) return
        const voices = new Map(target.voices().map((voice) => [voice.id, voice]))
        mergeToneVoices(later, voices)
        target.extrasArrived(later, Object.freeze([...voices.values()]))
      })
    }
    return run().catch(() => {})
  }

  /**
   * The fallback voice from the book's voice list and tones once they have answered, for a list
   * that came too late for the settings; gives up after `waitMs`.
   */
  async fallbackToneOnceAnswered(known: readonly AudioVoice[], waitMs: number): Promise<string | null> {
    const pending = this.pending
    if (pending === null) return null
    const [voices, extras] = await withTimeout(
      Promise.all([pending.voices.catch(() => [] as AudioVoice[]), pending.extras]),
      waitMs,
      'voices',
    ).catch(() => [[] as AudioVoice[], AudioExtras.empty] as const)
    return firstSelectableTone(extras.toneSet, [...known, ...voices])
  }
}

async function loadExtras(api: AudiobookBackend, bookId: string): Promise<AudioExtras> {
  const toneSet = await api.bookTones(bookId).catch(() => AudioToneSet.empty)
  const related = await api.relatedWorks(bookId).catch((): RelatedWork[] => [])
  const detail = await api.bookDetail(bookId).catch(() => BookDetail.empty)
  return new AudioExtras(toneSet, related, detail)
}

/** The shelf says so once it is open; until then the stored flag does. */
function resolveShelf(record: HistoryRecord | null, target: SettingsTarget): boolean {
  const shelf = ShelfStore.instance
  if (shelf.isReady) return shelf.containsItem(target.shelfItem())
  return ownField(record, 'inShelf') === true
}

/** The book's synthetic and narrator tones become voices; clashing names get the tone id. */
function mergeToneVoices(extras: AudioExtras, map: Map<string, AudioVoice>): void {
  const tones = uniqueTones([...extras.toneSet.ttsTones, ...extras.toneSet.narratorTones])
  const names = new Map<string, string>()
  for (const voice of map.values()) names.set(voice.name, voice.id)
  const takenByOther = (label: string, id: string) => names.has(label) && names.get(label) !== id
  for (const tone of tones) {
    const id = tone.id.trim()
    const title = tone.title.trim()
    if (id === '' || title === '') continue
    let label = title
    if (takenByOther(label, id)) {
      label = `${title}（${id}）`
      for (let n = 2; takenByOther(label, id); n++) label = `${title}（${id}·${n})`
    }
    names.set(label, id)
    map.set(id, new AudioVoice(id, label))
  }
}
