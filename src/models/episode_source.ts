// The playable address of a short-drama or comic-drama episode, read from
// the stream-mode content reply.

import { parseJson } from '../shared/json_reader.ts'
import { isJsonArray, isJsonObject, type JsonObject } from '../shared/json_value.ts'
import { ApiException } from './api_exception.ts'
import { type JsonInput, textForm, trimText } from './json_reading.ts'

export const episodeSourceFailedMessage = '获取播放地址失败'

const maxSearchDepth = 7
const addressKeys = ['video_url', 'play_url', 'main_url', 'url']
const nestedKeys = ['data', 'video_info', 'video_list', 'play_info_list', 'video_model']

/** One quality of an episode. */
export class EpisodeVariant {
  constructor(
    /** The quality label shown to the user; never empty. */
    readonly name: string,
    /** Absolute http(s) address. */
    readonly url: string,
    /** The content key in hexadecimal; may be empty. */
    readonly keyHex: string,
    /** Pixels; 0 when unknown. */
    readonly height: number,
  ) {
    Object.freeze(this)
  }
}

/** How a quality switch ended: on the new variant, already on it, given up for a newer load, or failed. */
export type VariantSwitchOutcome = 'switched' | 'unchanged' | 'superseded' | 'failed'

export const variantSwitchFailedMessage = '清晰度切换失败，请稍后重试'

/** What the user is told once a quality switch has ended; nothing when there is nothing to report. */
export function variantSwitchMessage(
  outcome: VariantSwitchOutcome,
  variant: EpisodeVariant,
): string | undefined {
  if (outcome === 'switched') return `清晰度已成功切换至${variant.name}`
  return outcome === 'failed' ? variantSwitchFailedMessage : undefined
}

/** Turns a reply's address into an absolute one, or "" (as `ApiClient.absoluteUrl` does). */
export type AbsoluteUrl = (text: string) => string

export class EpisodeSource {
  readonly variants: readonly EpisodeVariant[]

  constructor(
    /** Absolute http(s) address, or a file address for a downloaded copy. */
    readonly url: string,
    /** The content key in hexadecimal; empty when the reply has none. */
    readonly keyHex: string,
    variants: readonly EpisodeVariant[] = [],
  ) {
    this.variants = Object.freeze([...variants])
    Object.freeze(this)
  }

  /** The same episode played from one of its variants. */
  withVariant(variant: EpisodeVariant): EpisodeSource {
    return new EpisodeSource(variant.url, variant.keyHex, this.variants)
  }

  /** Reads a content reply; anything unreadable is `ApiException` "获取播放地址失败". */
  static fromResponse(reply: JsonObject, absoluteUrl: AbsoluteUrl): EpisodeSource {
    try {
      return readSource(reply, absoluteUrl)
    } catch {
      throw new ApiException(episodeSourceFailedMessage)
    }
  }
}

function readSource(reply: JsonObject, absoluteUrl: AbsoluteUrl): EpisodeSource {
  const data = reply.get('data')
  const body = isJsonObject(data) ? data : reply
  let address = trimText(textForm(body.get('video_url')) ?? textForm(body.get('main_url')) ?? '')
  if (address === '') address = searchAddress(reply, 0) ?? ''
  if (address === '') throw new ApiException(episodeSourceFailedMessage)
  const url = webAddress(address, absoluteUrl)
  if (url === undefined) throw new ApiException(episodeSourceFailedMessage)
  return new EpisodeSource(
    url,
    trimmedText(body.get('key_hex')),
    readVariants(body.get('variants'), absoluteUrl),
  )
}

function trimmedText(value: JsonInput): string {
  return trimText(textForm(value) ?? '')
}

/** The absolute http(s) address with a host, or nothing. */
function webAddress(text: string, absoluteUrl: AbsoluteUrl): string | undefined {
  const absolute = absoluteUrl(text)
  if (absolute === '') return undefined
  let parsed: URL
  try {
    parsed = new URL(absolute)
  } catch {
    return undefined
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '')
    return undefined
  return absolute
}

function readVariants(value: JsonInput, absoluteUrl: AbsoluteUrl): EpisodeVariant[] {
  if (!isJsonArray(value)) return []
  const out: EpisodeVariant[] = []
  for (const entry of value) {
    if (!isJsonObject(entry)) continue
    const name = trimmedText(entry.get('name'))
    const reference = trimmedText(entry.get('url'))
    if (name === '' || reference === '') continue
    const url = webAddress(reference, absoluteUrl)
    if (url === undefined) continue
    const height = trimmedText(entry.get('height'))
    out.push(
      new EpisodeVariant(
        name,
        url,
        trimmedText(entry.get('key_hex')),
        /^[+-]?\d+$/.test(height) ? Number(height) : 0,
      ),
    )
  }
  return out
}

/** An address anywhere in the reply: lists from their last element, maps by their likely keys first. */
function searchAddress(value: JsonInput, depth: number): string | undefined {
  if (depth > maxSearchDepth || value === undefined) return undefined
  if (typeof value === 'string') {
    const text = trimText(value)
    if (text.startsWith('http://') || text.startsWith('https://') || text.startsWith('/src/')) return text
    if (!text.startsWith('{')) return undefined
    try {
      return searchAddress(parseJson(text), depth + 1)
    } catch {
      return undefined
    }
  }
  if (isJsonArray(value)) {
    for (let i = value.length - 1; i >= 0; i--) {
      const found = searchAddress(value[i], depth + 1)
      if (found !== undefined) return found
    }
    return undefined
  }
  if (!isJsonObject(value)) return undefined
  for (const key of [...addressKeys, ...nestedKeys]) {
    const found = searchAddress(value.get(key), depth + 1)
    if (found !== undefined) return found
  }
  for (const child of value.values()) {
    const found = searchAddress(child, depth + 1)
    if (found !== undefined) return found
  }
  return undefined
}
