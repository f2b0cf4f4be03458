// Readers of the media replies: the playable source of an audiobook chapter,
// the voices of a novel read aloud and the page images of a comic chapter.
// Unlike the other readers these raise a MediaFormatError with a message the
// user can read when a reply holds nothing usable.

import type { AnyNode, Element } from 'domhandler'
import { registerErrorType } from '../platform/background_jobs.ts'
import { JsonFormatError, parseJson } from '../shared/json_reader.ts'
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../shared/json_value.ts'
import { markupParser } from '../shared/markup_parser.ts'
import { type JsonInput, textForm, trimText } from './json_reading.ts'
import { mediaUrl } from './media_address.ts'
import { codePasses } from './reply_code.ts'

/** A media reply that holds nothing playable or reports a failure; the message is for the user. */
export class MediaFormatError extends Error {
  override readonly name = 'MediaFormatError'
}
registerErrorType(MediaFormatError)

/**
 * The texts for requestFailed and audioUnavailable are fallbacks: a message sent in the reply
 * takes their place. The other four are thrown as they stand.
 */
export const MEDIA_MESSAGES = Object.freeze({
  requestFailed: '媒体请求失败',
  nestedTooDeep: '媒体响应嵌套过深',
  noAudioUrl: '未获取到音频地址',
  audioUnavailable: '音频资源暂不可用',
  chapterUnplayable: '该章节暂时无法播放',
  noComicImages: '未获取到漫画图片',
})

/**
 * Eight nested maps are accepted; a ninth raises nestedTooDeep.
 */
const MAX_LAYERS = 8
const ACCEPTED_ENCRYPTION = 'cenc-aes-ctr'
/**
 * Tested only after trimming and lowercasing, so a key sent in capitals still passes.
 */
const CONTENT_KEY = /^[0-9a-f]{32}$/
/**
 * 2 ** 63 is exact as a double, while 2 ** 63 - 1 would round up to it. That is why the check
 * against it is a strict "less than".
 */
const INT64_LIMIT = 2 ** 63

export class AudioSource {
  constructor(
    /** The chapter asked for, as the caller gave it. */
    readonly chapterId: string,
    /** Absolute http(s) address of the stream. */
    readonly url: string,
    /** The voice asked for, as the caller gave it. */
    readonly toneId: string,
    /** The chapter's length in microseconds, when the reply states it. */
    readonly duration: number | undefined,
    /** 32 lowercase hex digits, or "" for a stream that is not encrypted. */
    readonly contentKeyHex: string,
  ) {
    Object.freeze(this)
  }
}

export class AudioVoice {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this)
  }
}

export class ComicImage {
  readonly headers: Readonly<Record<string, string>>

  constructor(
    readonly url: string,
    headers: Readonly<Record<string, string>> = {},
  ) {
    // Copied before freezing, so the caller's own object stays changeable and later changes to it
    // do not reach the image.
    this.headers = Object.freeze({ ...headers })
    Object.freeze(this)
  }
}

/**
 * JSON null counts as missing, but false, 0 and "" count as present.
 */
function present(map: JsonObject, key: string): boolean {
  const value = map.get(key)
  return value !== undefined && value !== null
}

/**
 * Trimming serves only the test: the text comes back with its outer white space intact.
 */
function nonBlankText(value: JsonInput): string | undefined {
  return typeof value === 'string' && trimText(value) !== '' ? value : undefined
}

/**
 * Only the boolean false in "success" is a failure; a missing flag or the text "false" is not.
 */
function reportsFailure(map: JsonObject): boolean {
  return !codePasses(map.get('code')) || map.get('success') === false
}

/** The reply's layers, outermost first, each checked for a reported failure. */
function checkedMediaObjects(envelope: JsonInput): JsonObject[] {
  // The walk follows "data" for as long as it is a map. With {data: {data: [..]}} it collects two
  // layers and stops at the list, which callers can still reach through the last layer. An
  // envelope that is not a map gives no layers, and callers then end in their own "nothing found"
  // result.
  const layers: JsonObject[] = []
  let current: JsonInput = envelope
  while (isJsonObject(current)) {
    // Checked before the layer is read, so a ninth layer raises this error even when it also
    // reports a failure of its own.
    if (layers.length === MAX_LAYERS) throw new MediaFormatError(MEDIA_MESSAGES.nestedTooDeep)
    if (reportsFailure(current)) {
      // "error" is consulted only when "message" is missing or null. A message that is present but
      // blank leads to the general text.
      const reason = present(current, 'message') ? current.get('message') : current.get('error')
      throw new MediaFormatError(nonBlankText(reason) ?? MEDIA_MESSAGES.requestFailed)
    }
    layers.push(current)
    current = current.get('data')
  }
  return layers
}

/**
 * Keeps "no key needed" (usable with key "") apart from "cannot be played" (not usable), which a
 * bare string could not do.
 */
type StreamKey = { usable: true; key: string } | { usable: false }

function streamContentKey(encryptInfo: JsonInput): StreamKey {
  if (!isJsonObject(encryptInfo) || encryptInfo.get('encrypt') !== true) return { usable: true, key: '' }
  const method = encryptInfo.get('encryption_method')
  // A missing or empty method is let through and the key check decides; only a different named
  // method rules the stream out here.
  if (typeof method === 'string' && method !== '' && method !== ACCEPTED_ENCRYPTION) return { usable: false }
  const keyHex = encryptInfo.get('key_hex')
  if (typeof keyHex !== 'string') return { usable: false }
  const key = trimText(keyHex).toLowerCase()
  return CONTENT_KEY.test(key) ? { usable: true, key } : { usable: false }
}

/**
 * The backup address is tried whenever mediaUrl gives nothing for the main one, not just when the
 * main one is missing.
 */
function firstUrl(map: JsonObject, base: string): string | undefined {
  return mediaUrl(map.get('main_url'), base) ?? mediaUrl(map.get('backup_url'), base)
}

/** Seconds to microseconds; none unless a finite number above 0 that fits 64 bits. */
function playinfoDuration(value: JsonInput): number | undefined {
  if (!(value instanceof JsonNumber)) return undefined
  const seconds = value.toNumber()
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined
  // 12.5 seconds become 12500000. Rounding gives whole microseconds when the product has a
  // fraction.
  const micros = Math.round(seconds * 1_000_000)
  return micros < INT64_LIMIT ? micros : undefined
}

/**
 * Returns the error instead of throwing it, leaving the throw to the caller. A missing status
 * passes, and so does the number 10; the text "10" does not, because only a JsonNumber is
 * compared.
 */
function modelStatusError(model: JsonObject): MediaFormatError | undefined {
  if (!present(model, 'status')) return undefined
  const status = model.get('status')
  if (status instanceof JsonNumber && status.toNumber() === 10) return undefined
  return new MediaFormatError(nonBlankText(model.get('message')) ?? MEDIA_MESSAGES.audioUnavailable)
}

function decodeModel(text: string): JsonValue | undefined {
  try {
    return parseJson(text)
  } catch (error) {
    // Malformed JSON becomes undefined so that the caller can move on to the next entry. Other
    // errors are not swallowed.
    if (error instanceof JsonFormatError) return undefined
    throw error
  }
}

/**
 * Picks a stream address together with the key that belongs to it. The entry's own address is used
 * only to choose among the listed streams. If the list holds A (main a1, backup a2) and B (main
 * b1), an entry naming b1 gets b1 with B's key; an entry whose addresses match nothing gets a1
 * with A's key.
 */
function playinfoStream(
  entry: JsonObject,
  model: JsonObject,
  base: string,
): { key: string; url: string } | undefined {
  const list = model.get('video_list')
  if (!isJsonArray(list)) return undefined
  // Filled in list order, main before backup within a stream, which makes the first element the
  // default choice.
  const candidates: { key: string; url: string }[] = []
  for (const stream of list) {
    if (!isJsonObject(stream)) continue
    const key = streamContentKey(stream.get('encrypt_info'))
    if (!key.usable) continue
    for (const name of ['main_url', 'backup_url']) {
      const url = mediaUrl(stream.get(name), base)
      if (url !== undefined) candidates.push({ key: key.key, url })
    }
  }
  for (const name of ['main_url', 'backup_url']) {
    // Resolved with the same base as the candidates, so both sides are compared in the same form.
    const wanted = mediaUrl(entry.get(name), base)
    if (wanted === undefined) continue
    const match = candidates.find((c) => c.url === wanted)
    if (match !== undefined) return match
  }
  return candidates[0]
}

/** The play-info reply of an audiobook chapter. */
export function parsePlayinfoSource(
  envelope: JsonInput,
  base: string,
  chapterId: string,
  toneId: string,
): AudioSource {
  const layers = checkedMediaObjects(envelope)
  // This is the value that ended the layer walk. Had it been a map, it would have been a layer
  // itself.
  const entries = layers.at(-1)?.get('data')
  if (!isJsonArray(entries)) throw new MediaFormatError(MEDIA_MESSAGES.noAudioUrl)
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue
    // An entry without an id is taken to belong to the chapter. Other chapters are skipped before
    // their failure is looked at, so a neighbour's error does not stop this one.
    if (present(entry, 'item_id') && textForm(entry.get('item_id')) !== chapterId) continue
    if (reportsFailure(entry)) {
      throw new MediaFormatError(nonBlankText(entry.get('message')) ?? MEDIA_MESSAGES.audioUnavailable)
    }
    // Without a model the entry itself carries the address and the encryption details, and no
    // length is read.
    if (!present(entry, 'video_model')) {
      const key = streamContentKey(entry.get('encrypt_info'))
      const url = firstUrl(entry, base)
      if (!key.usable || url === undefined) continue
      return new AudioSource(chapterId, url, toneId, undefined, key.key)
    }
    const text = nonBlankText(entry.get('video_model'))
    const model = text === undefined ? undefined : decodeModel(text)
    // A blank, non-text or malformed model skips the entry; its own address is not used as a
    // substitute.
    if (!isJsonObject(model)) continue
    // A model that names no media type is accepted here, whereas parseAudioPlayback requires
    // "audio".
    if (present(model, 'media_type') && model.get('media_type') !== 'audio') continue
    const statusError = modelStatusError(model)
    if (statusError) throw statusError
    const stream = playinfoStream(entry, model, base)
    if (stream === undefined) continue
    return new AudioSource(
      chapterId,
      stream.url,
      toneId,
      playinfoDuration(model.get('video_duration')),
      stream.key,
    )
  }
  throw new MediaFormatError(MEDIA_MESSAGES.noAudioUrl)
}

/** The older audio reply shape: a "video_info" map, else an "audio_url" on some layer. */
export function parseAudioSource(
  envelope: JsonInput,
  base: string,
  chapterId: string,
  toneId: string,
): AudioSource {
  const layers = checkedMediaObjects(envelope)
  // Read from the outermost layer only. Once it is a map its outcome is final: the "audio_url"
  // search below is not tried, even if no stream is found.
  const videoInfo = isJsonObject(envelope) ? envelope.get('video_info') : undefined
  if (isJsonObject(videoInfo)) return parseAudioPlayback(videoInfo, base, chapterId, toneId)
  for (const layer of layers) {
    const url = mediaUrl(layer.get('audio_url'), base)
    // This shape is read without key or length, so the stream is handed on as not encrypted.
    if (url !== undefined) return new AudioSource(chapterId, url, toneId, undefined, '')
  }
  throw new MediaFormatError(MEDIA_MESSAGES.noAudioUrl)
}

function parseAudioPlayback(
  videoInfo: JsonObject,
  base: string,
  chapterId: string,
  toneId: string,
): AudioSource {
  // "video_info" gets its own walk, with its own failure checks and a fresh count of eight layers.
  for (const layer of checkedMediaObjects(videoInfo)) {
    const datas = layer.get('video_model_datas')
    if (!isJsonArray(datas)) continue
    for (const element of datas) {
      if (!isJsonObject(element)) continue
      // Stricter than the play-info reader: an element without an id is skipped, not assumed to
      // match.
      if (!present(element, 'item_id') || textForm(element.get('item_id')) !== chapterId) continue
      if (present(element, 'item_status')) {
        const status = element.get('item_status')
        // Only the number 0 passes; any other value that is present ends the search with an error,
        // even if later elements could match.
        if (!(status instanceof JsonNumber && status.toNumber() === 0)) {
          throw new MediaFormatError(MEDIA_MESSAGES.chapterUnplayable)
        }
      }
      const text = nonBlankText(element.get('video_model'))
      if (text === undefined) continue
      // Invalid JSON here is reported as the decoder's own format error.
      const model = parseJson(text)
      if (!isJsonObject(model) || model.get('media_type') !== 'audio') continue
      const statusError = modelStatusError(model)
      if (statusError) throw statusError
      const list = model.get('video_list')
      if (!isJsonArray(list)) continue
      for (const stream of list) {
        if (!isJsonObject(stream)) continue
        const key = streamContentKey(stream.get('encrypt_info'))
        const url = firstUrl(stream, base)
        if (!key.usable || url === undefined) continue
        return new AudioSource(chapterId, url, toneId, playinfoDuration(model.get('video_duration')), key.key)
      }
    }
  }
  throw new MediaFormatError(MEDIA_MESSAGES.noAudioUrl)
}

/** The voices of a detail reply: the default voice first, then each listed tone once. */
export function parseAudioVoices(envelope: JsonInput): AudioVoice[] {
  // A set keeps first-insertion order, so seeding it with "0" puts the default voice first and
  // absorbs a listed "0". The tones "3, 0,3,5" give 0, 3, 5.
  const ids = new Set<string>(['0'])
  for (const layer of checkedMediaObjects(envelope)) {
    const tones = layer.get('tones')
    if (typeof tones !== 'string') continue
    for (const piece of tones.split(',')) {
      const id = trimText(piece)
      if (id !== '') ids.add(id)
    }
    // Stops at the first layer whose "tones" is a text, even an empty one, so lists from several
    // layers are not merged.
    break
  }
  return [...ids].map((id) => new AudioVoice(id, id === '0' ? '默认音色' : `音色 ${id}`))
}

function imageSources(html: string): string[] {
  // A plain tokenizer: nothing is run or rendered.
  const markup = markupParser()
  // Lowercased names let the "img" selector and the src lookup below match markup written in
  // capitals. The callback supplies the error to raise when nesting goes too deep.
  const doc = markup.parseDepthBound(
    html,
    { lowerCaseTags: true, lowerCaseAttributeNames: true },
    () => new MediaFormatError(MEDIA_MESSAGES.nestedTooDeep),
  )
  return markup
    .selectAll<AnyNode, Element>('img', doc)
    .map((img) => img.attribs.src)
    .filter((src): src is string => src !== undefined)
}

/** The page images of a comic chapter: an "images" list, else img elements of a markup text. */
export function parseComicImages(envelope: JsonInput, base: string): ComicImage[] {
  const layers = checkedMediaObjects(envelope)
  // Lists are tried on all layers before any markup is parsed, so an inner list wins over an outer
  // markup text.
  for (const layer of layers) {
    const images = layer.get('images')
    if (!isJsonArray(images)) continue
    const pages: ComicImage[] = []
    for (const image of images) {
      const url = mediaUrl(image, base)
      if (url !== undefined) pages.push(new ComicImage(url))
    }
    // A list without a single usable address does not end the search; the next layer gets its
    // turn.
    if (pages.length > 0) return pages
  }
  for (const layer of layers) {
    for (const key of ['content', 'images']) {
      const value = layer.get(key)
      // A cheap text test that spares the parser values which cannot contain an image.
      if (typeof value !== 'string' || !value.toLowerCase().includes('<img')) continue
      const pages: ComicImage[] = []
      for (const src of imageSources(value)) {
        const url = mediaUrl(src, base)
        if (url !== undefined) pages.push(new ComicImage(url))
      }
      if (pages.length > 0) return pages
    }
  }
  throw new MediaFormatError(MEDIA_MESSAGES.noComicImages)
}
