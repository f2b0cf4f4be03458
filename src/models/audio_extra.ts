// Records of the audiobook player: the voices (system speech, offline speech and
// narrator versions), the novel an audiobook is based on, related works, and the
// timed speech text shown as read-along subtitles.

import { frozenRecord } from '../shared/frozen_record.ts'
import { isJsonArray, isJsonObject, JsonNumber, type JsonObject } from '../shared/json_value.ts'
import {
  integerOr,
  type JsonInput,
  plainText,
  readList,
  replyDataMap,
  textForm,
  trimText,
} from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'

const str = plainText
/**
 * Up to this size a double holds each integer exactly. Beyond it neighbouring ids collapse into
 * one value, so a numeric id may no longer be used as it stands.
 */
const TWO_POW_53 = 9007199254740992
/**
 * Refuses signs, leading zeros and zero itself, so an id accepted here has a single spelling and
 * can be compared as text.
 */
const DECIMAL_BOOK_ID = /^[1-9][0-9]*$/
/**
 * Narrower than `Number()`, which would turn an empty text into 0 and also read "0x10" or
 * "Infinity". "12", "12.", ".5" and "1e3" pass.
 */
const REAL_LITERAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/

/** A text parsed as a floating-point number, as ids are compared with large numeric ids. */
function floatOf(text: string): number | undefined {
  const trimmed = trimText(text)
  return REAL_LITERAL.test(trimmed) ? Number(trimmed) : undefined
}

/**
 * Gives an empty text where the value has no text form, so callers can chain alternatives with
 * `||`.
 */
function trimmedTextForm(value: JsonInput): string {
  const text = textForm(value)
  return text === undefined ? '' : trimText(text)
}

/**
 * One voice to choose from, frozen on construction. It serves speech voices and narrator versions
 * alike.
 */
export class AudioTone {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly badge: string,
    readonly isMultiTone: boolean,
  ) {
    Object.freeze(this)
  }

  /**
   * Drops a value that is no object or has neither id nor title; one of the two is enough. Only
   * the boolean true marks a multi-tone voice, so "true" or 1 reads as false.
   */
  static fromRaw(value: JsonInput): AudioTone | undefined {
    if (!isJsonObject(value)) return undefined
    const id = str(value.get('id'))
    const title = str(value.get('title'))
    if (id === '' && title === '') return undefined
    return new AudioTone(
      id,
      title,
      str(value.get('description')),
      str(value.get('badge')),
      value.get('is_multi_tone') === true,
    )
  }
}

export type RelatedWorkKind = 'book' | 'video'

/**
 * A book or video tied to the audiobook, frozen on construction. It is used for the list of
 * related works and for the single novel in `AudioToneSet`.
 */
export class RelatedWork {
  constructor(
    readonly kind: RelatedWorkKind,
    readonly id: string,
    readonly title: string,
    readonly cover: string,
    /** "原著小说" for a book, "改编短剧" for a video. */
    readonly label: string,
  ) {
    Object.freeze(this)
  }

  /** The works of the first cell that has any: its books, then its videos. */
  static fromPayload(envelope: JsonInput): RelatedWork[] {
    const data = replyDataMap(envelope)
    const cells = data?.get('cell_data')
    // This exit returns a frozen list like the normal one, so callers must copy before changing
    // it, although the declared type looks mutable.
    if (!isJsonArray(cells)) return Object.freeze([]) as unknown as RelatedWork[]
    const works: RelatedWork[] = []
    for (const cell of cells) {
      if (!isJsonObject(cell)) continue
      // The order of these pairs fixes the order of the result: books come before videos even if
      // the cell lists its videos first.
      for (const [key, kind, label] of [
        ['book_data', 'book', '原著小说'],
        ['video_data', 'video', '改编短剧'],
      ] as const) {
        const list = cell.get(key)
        if (!isJsonArray(list)) continue
        for (const element of list) {
          const work = readWork(element, kind, label)
          if (work !== undefined) works.push(work)
        }
      }
      // Tests the works read, not the lists present: a cell holding only unreadable entries such
      // as `[{}]` does not end the search.
      if (works.length > 0) break
    }
    return Object.freeze(works) as RelatedWork[]
  }
}

/**
 * Reads either kind of entry by trying the book's keys first and the video's next. An entry with
 * neither id nor title is dropped.
 */
function readWork(value: JsonInput, kind: RelatedWorkKind, label: string): RelatedWork | undefined {
  if (!isJsonObject(value)) return undefined
  const title = str(value.get('book_name')) || str(value.get('title'))
  const id = str(value.get('book_id')) || str(value.get('series_id'))
  if (id === '' && title === '') return undefined
  // The first non-empty candidate is chosen before it is checked, so a refused address leaves the
  // cover empty instead of moving on to the next key.
  const cover =
    str(value.get('thumb_url')) ||
    str(value.get('cover')) ||
    str(value.get('cover_url')) ||
    str(value.get('poster_url'))
  return new RelatedWork(kind, id, title, safeMediaReference(cover), label)
}

/**
 * A `book_infos` entry with its id kept as text, so that ids which are equal as doubles can still
 * be told apart.
 */
interface ExactBook {
  id: string
  author: string
  isBookType1: boolean
}

export interface AudioToneSetFields {
  ttsTones: readonly AudioTone[]
  offlineTtsTones: readonly AudioTone[]
  /** Narrator versions; each tone's id is the book id of that narrator's audiobook. */
  narratorTones: readonly AudioTone[]
  reqBookGenreType: number
  relatedNovel: RelatedWork | undefined
}

export class AudioToneSet extends frozenRecord<AudioToneSetFields>(
  'ttsTones',
  'offlineTtsTones',
  'narratorTones',
) {
  /**
   * Returned as it is when a reply has no data map, so callers may compare by identity.
   */
  static readonly empty = new AudioToneSet({
    ttsTones: [],
    offlineTtsTones: [],
    narratorTones: [],
    reqBookGenreType: 0,
    relatedNovel: undefined,
  })

  /**
   * The two speech lists are read on their own, but narrator versions and the related novel take
   * the whole data map, because both look up ids in `book_infos`.
   */
  static fromPayload(envelope: JsonInput): AudioToneSet {
    const data = replyDataMap(envelope)
    if (data === undefined) return AudioToneSet.empty
    return new AudioToneSet({
      ttsTones: toneList(data.get('tts_tones')),
      offlineTtsTones: toneList(data.get('offline_tts_tones')),
      narratorTones: narratorTones(data),
      reqBookGenreType: integerOr(data.get('req_book_genre_type')),
      relatedNovel: relatedNovel(data),
    })
  }
}

function toneList(value: JsonInput): AudioTone[] {
  return readList(value, AudioTone.fromRaw)
}

/**
 * Keeps the first entry for each id and ignores repeats, even when a later one names another
 * author. Entries without an id are skipped.
 */
function exactBookIds(infos: JsonInput): ExactBook[] {
  if (!isJsonArray(infos)) return []
  const out: ExactBook[] = []
  const seen = new Set<string>()
  for (const info of infos) {
    if (!isJsonObject(info)) continue
    const id = trimmedTextForm(info.get('book_id'))
    if (id === '' || seen.has(id)) continue
    seen.add(id)
    const type = info.get('book_type')
    out.push({
      id,
      author: trimmedTextForm(info.get('author')),
      isBookType1: (type instanceof JsonNumber && type.toNumber() === 1) || type === '1',
    })
  }
  return out
}

/**
 * Gives narrator versions the id of their own audiobook. A tone whose id cannot be settled is left
 * out.
 */
function narratorTones(data: JsonObject): AudioTone[] {
  const tones = data.get('audio_tones')
  if (!isJsonArray(tones)) return []
  const books = exactBookIds(data.get('book_infos'))
  const out: AudioTone[] = []
  for (const element of tones) {
    if (!isJsonObject(element)) continue
    const id = narratorId(element, books)
    if (id === undefined || id === '') continue
    // Works on a copy so the parsed reply stays unchanged. The resolved id replaces any `id` the
    // entry had before `AudioTone.fromRaw` reads it.
    const copy = new Map(element)
    copy.set('id', id)
    const tone = AudioTone.fromRaw(copy)
    if (tone !== undefined) out.push(tone)
  }
  return out
}

/** The book id of a narrator's version; a 64-bit "abook_id" past 2^53 is matched by value and name. */
function narratorId(tone: JsonObject, books: readonly ExactBook[]): string | undefined {
  // Text ids come first because their digits are complete; a blank one falls through to `book_id`.
  const direct = trimmedTextForm(tone.get('abook_id_str')) || trimmedTextForm(tone.get('book_id'))
  if (direct !== '') return direct
  const raw = tone.get('abook_id')
  if (!(raw instanceof JsonNumber)) return undefined
  const value = raw.toNumber()
  if (!Number.isFinite(value)) return undefined
  // The limit itself is included. A fraction is truncated, so 123.9 becomes "123".
  if (Math.abs(value) <= TWO_POW_53) {
    return raw.isInteger ? raw.toString() : String(Math.trunc(value) + 0)
  }
  return matchExactBookId(str(tone.get('title')), value, books)
}

/**
 * Removes the leading narrator prefix, with either form of colon, and then all whitespace: "主播： 李
 * 四" and "李四" compare equal.
 */
function normalizeNarratorName(name: string): string {
  return trimText(name.replace(/^主播[:：]\s*/, '').replace(/\s+/g, ''))
}

/**
 * Recovers an exact id from a rounded number in three steps: same double, same narrator name, then
 * book type. It returns undefined unless exactly one id is left.
 */
function matchExactBookId(name: string, value: number, books: readonly ExactBook[]): string | undefined {
  // Both sides are rounded in the same way, so 7234567890123456789 and 7234567890123456790 are
  // both candidates for either number.
  const candidates = books.filter((book) => floatOf(book.id) === value)
  if (candidates.length === 0) return undefined
  const wanted = normalizeNarratorName(name)
  // Without this stop, a tone with no usable name would match books that have no author.
  if (wanted === '') return undefined
  let kept = candidates.filter((book) => normalizeNarratorName(book.author) === wanted)
  // Type 1 only breaks ties. If no remaining entry has it, all stay and the match fails as
  // ambiguous.
  if (kept.length > 1 && kept.some((book) => book.isBookType1)) kept = kept.filter((book) => book.isBookType1)
  const ids = new Set(kept.map((book) => book.id))
  return ids.size === 1 ? [...ids][0] : undefined
}

/**
 * Accepts texts only; a number gives undefined, so the caller can treat its possible rounding
 * separately.
 */
function decimalBookId(value: JsonInput): string | undefined {
  if (typeof value !== 'string') return undefined
  const trimmed = trimText(value)
  return DECIMAL_BOOK_ID.test(trimmed) ? trimmed : undefined
}

/**
 * Settles the novel's id first, from text, then from a number checked against `book_infos`, and
 * afterwards looks up title and cover for it.
 */
function relatedNovel(data: JsonObject): RelatedWork | undefined {
  const rawInfos = data.get('book_infos')
  const infos = isJsonArray(rawInfos) ? rawInfos.filter(isJsonObject) : undefined
  const raw = data.get('relate_novel_bookid')
  let id = decimalBookId(data.get('relate_novel_bookid_str')) ?? decimalBookId(raw)
  if (id === undefined && raw instanceof JsonNumber) {
    const value = raw.toNumber()
    if (Number.isFinite(value) && value > 0) {
      const matches = new Set<string>()
      for (const info of infos ?? []) {
        const bookId = decimalBookId(info.get('book_id'))
        // Only entries marked as e-books may stand in for the number; the mark can be the number 1
        // or the text "1".
        if (bookId === undefined || trimmedTextForm(info.get('is_ebook')) !== '1') continue
        if (floatOf(bookId) === value) matches.add(bookId)
      }
      // A single match wins even for a small number. With no match the number itself is used if it
      // is whole and at most 2^53; with two or more the id stays undefined.
      if (matches.size === 1) id = [...matches][0]
      else if (matches.size === 0 && value <= TWO_POW_53 && Number.isInteger(value)) {
        id = raw.isInteger ? raw.toString() : String(value)
      }
    }
  }
  if (id === undefined) return undefined
  // Compares exact text and ignores the e-book mark, so any entry for the id can supply title and
  // cover. Without one the novel still carries its id, with both left empty.
  const match = infos?.find((info) => trimmedTextForm(info.get('book_id')) === id)
  return (match && readWork(match, 'book', '原著小说')) ?? new RelatedWork('book', id, '', '', '原著小说')
}

/**
 * One timed line of speech, frozen; it carries no end time, so a cue counts as current until the
 * next one starts.
 */
export class SubtitleCue {
  constructor(
    /** Milliseconds from the start of the chapter's audio; 64-bit, so kept exactly. */
    readonly startMs: bigint,
    readonly text: string,
  ) {
    Object.freeze(this)
  }
}

/**
 * The end and the three numbers in angle brackets must be present for a line to count, but only
 * the start and the text are captured.
 */
const CUE_PATTERN = /^\[(\d+),\d+\]<\d+,\d+,\d+>(.*)$/
const INT64_MAX = 2n ** 63n - 1n

/** Microseconds (a number or an exact bigint) to whole milliseconds, truncating. */
function positionMs(positionUs: number | bigint): bigint {
  // `BigInt` throws on fractions, hence the truncation first. A number must still be finite, since
  // NaN and infinity throw a RangeError.
  const us = typeof positionUs === 'bigint' ? positionUs : BigInt(Math.trunc(positionUs))
  return us / 1000n
}

/**
 * An immutable list of cues searched by playback position. The constructor is private and does not
 * sort, so `parse` has to hand it the cues in order.
 */
export class SubtitleTrack {
  static readonly empty = new SubtitleTrack([])

  /** Sorted by start, ascending. */
  readonly cues: readonly SubtitleCue[]

  private constructor(cues: readonly SubtitleCue[]) {
    // Freezes a copy, which leaves the array passed in untouched.
    this.cues = Object.freeze([...cues])
    Object.freeze(this)
  }

  static fromPayload(envelope: JsonInput): SubtitleTrack {
    const data = replyDataMap(envelope)
    return data === undefined ? SubtitleTrack.empty : SubtitleTrack.parse(data.get('speech_text'))
  }

  /** Reads lines of the form "[start,end]<a,b,c>text"; other lines are skipped. */
  static parse(value: JsonInput): SubtitleTrack {
    const text = str(value)
    if (text === '') return SubtitleTrack.empty
    const cues: SubtitleCue[] = []
    for (const line of text.split('\n')) {
      const match = CUE_PATTERN.exec(trimText(line))
      if (!match) continue
      const start = BigInt(match[1] as string)
      const cueText = trimText(match[2] as string)
      // The pattern allows any number of digits, so starts above 2^63 - 1 are dropped here, as are
      // cues without text.
      if (start > INT64_MAX || cueText === '') continue
      cues.push(new SubtitleCue(start, cueText))
    }
    if (cues.length === 0) return SubtitleTrack.empty
    // Compares instead of subtracting because a comparator must return a number, not a bigint. The
    // sort is stable, so cues with equal starts keep their line order and `indexAt` finds the last
    // of them.
    cues.sort((a, b) => (a.startMs < b.startMs ? -1 : a.startMs > b.startMs ? 1 : 0))
    return new SubtitleTrack(cues)
  }

  /** The index of the last cue starting at or before a position in microseconds; -1 before the first. */
  indexAt(positionUs: number | bigint): number {
    const ms = positionMs(positionUs)
    const first = this.cues[0]
    // Also covers the empty track, which gives -1 for any position.
    if (first === undefined || ms < first.startMs) return -1
    let low = 0
    let high = this.cues.length - 1
    let answer = -1
    // Cues up to `answer` start at or before `ms`, and those above `high` start later. With starts
    // 0, 1000, 2000, 3000 and `ms` 2500, the middles 1 and 2 become the answer in turn, 3 is too
    // late, and the result is 2.
    while (low <= high) {
      const middle = Math.floor((low + high) / 2)
      if ((this.cues[middle] as SubtitleCue).startMs > ms) high = middle - 1
      else {
        answer = middle
        low = middle + 1
      }
    }
    return answer
  }

  /** The current cue (none before the first) and the one after it. */
  windowAt(positionUs: number | bigint): [SubtitleCue | undefined, SubtitleCue | undefined] {
    const i = this.indexAt(positionUs)
    if (i === -1) return [undefined, this.cues[0]]
    // At the last cue `i + 1` is past the end, so the second value is undefined.
    return [this.cues[i], this.cues[i + 1]]
  }
}
