// A short-drama or comic-drama series: its detail with cast and source novel,
// and the list of related series.

import { frozenRecord } from '../shared/frozen_record.ts'
import { isJsonArray, isJsonObject, JsonNumber } from '../shared/json_value.ts'
import { formatCounter } from './book_detail.ts'
import {
  integerOr,
  type JsonInput,
  member,
  parseIntegerLiteral,
  plainText,
  readList,
  trimText,
} from './json_reading.ts'
import { safeMediaReference } from './media_address.ts'
import type { MediaKind } from './media_item.ts'
import { codePasses } from './reply_code.ts'

const NO_TEXTS: readonly string[] = Object.freeze([])

export class CastMember {
  readonly id: string
  readonly nickname: string
  readonly roleName: string
  readonly avatar: string

  constructor(id: string, nickname: string, roleName: string, avatar: string) {
    this.id = id
    this.nickname = nickname
    this.roleName = roleName
    this.avatar = avatar
    Object.freeze(this)
  }

  /** The first character of the nickname, "?" without one; shown on avatars without a picture. */
  get initial(): string {
    const name = trimText(this.nickname)
    return name === '' ? '?' : String.fromCodePoint(name.codePointAt(0)!)
  }

  /** None when the value is not a map or has neither nickname nor role. */
  static fromRaw(raw: JsonInput): CastMember | undefined {
    if (!isJsonObject(raw)) return undefined
    const nickname = plainText(raw.get('nickname'))
    const roleName = plainText(raw.get('role_name'))
    if (nickname === '' && roleName === '') return undefined
    return new CastMember(
      plainText(raw.get('celebrity_id')),
      nickname,
      roleName,
      safeMediaReference(plainText(raw.get('avatar'))),
    )
  }
}

/** The novel a series is adapted from. */
export class SeriesRelateBook {
  readonly id: string
  readonly title: string
  readonly cover: string

  constructor(id: string, title: string, cover: string) {
    this.id = id
    this.title = title
    this.cover = cover
    Object.freeze(this)
  }

  static fromRaw(raw: JsonInput): SeriesRelateBook | undefined {
    const info = member(raw, 'book_info')
    if (!isJsonObject(info)) return undefined
    const id = plainText(info.get('book_id'))
    const title = plainText(info.get('book_name'))
    if (id === '' || title === '') return undefined
    return new SeriesRelateBook(id, title, safeMediaReference(plainText(info.get('thumb_url'))))
  }
}

const CATEGORY_NAME_RE = /"name"\s*:\s*"([^"]+)"/g

/** Category names from the JSON text the backend sends, else from a comma list. */
function categoryNames(value: JsonInput): readonly string[] {
  const text = plainText(value)
  if (text === '') return NO_TEXTS
  const names: string[] = []
  for (const match of text.matchAll(CATEGORY_NAME_RE)) {
    const name = trimText(match[1]!)
    if (name !== '') names.push(name)
  }
  if (names.length === 0) {
    for (const piece of text.split(/[,，]/)) {
      const name = trimText(piece)
      if (name !== '') names.push(name)
    }
  }
  return Object.freeze(names)
}

export interface SeriesDetailFields {
  title: string
  intro: string
  cover: string
  cast: readonly CastMember[]
  episodeCount: number
  episodeRightText: string
  playCount: number
  commentCount: number
  categories: readonly string[]
  relateBook: SeriesRelateBook | undefined
  /** The backend's serialisation status; undefined when the reply has none (0 is a real value). */
  status: number | undefined
  colorHex: string
  relatedAlbumId: string
}

/** A series as its detail page and player show it; carries no id (the caller knows it). */
/**
 * A series' episode line by its status, shown alike in the episode panel and on the series page:
 * "更新至N集" while ongoing, "已完结 共N集" once finished, "今日更新" and "断更" as such, else "共N集";
 * "" when there is nothing to count.
 */
export function seriesEpisodeLabel(count: number, status?: number | null): string {
  if (status === 0) return `更新至${count}集`
  if (status === 3) return '今日更新'
  if (status === 4) return '断更'
  if (count < 1) return ''
  return status === 1 ? `已完结 共${count}集` : `共${count}集`
}

export class SeriesDetail extends frozenRecord<SeriesDetailFields>('cast', 'categories') {
  static readonly empty: SeriesDetail = new SeriesDetail({
    title: '',
    intro: '',
    cover: '',
    cast: [],
    episodeCount: 0,
    episodeRightText: '',
    playCount: 0,
    commentCount: 0,
    categories: [],
    relateBook: undefined,
    status: undefined,
    colorHex: '',
    relatedAlbumId: '',
  })

  get hasRelatedSeries(): boolean {
    const id = parseIntegerLiteral(this.relatedAlbumId)
    return id !== undefined && id >= 1
  }

  /** The episode line, counting the reply's episodes, else the `loadedCount` of the list at hand. */
  episodeLabel(loadedCount: number): string {
    return seriesEpisodeLabel(this.episodeCount >= 1 ? this.episodeCount : loadedCount, this.status)
  }

  get playLabel(): string {
    return formatCounter(String(this.playCount))
  }

  static fromPayload(envelope: JsonInput): SeriesDetail {
    if (!isJsonObject(envelope) || !codePasses(envelope.get('code'))) return SeriesDetail.empty
    const data = envelope.get('data')
    if (!isJsonObject(data)) return SeriesDetail.empty
    const v = data.get('video_data')
    if (!isJsonObject(v)) return SeriesDetail.empty
    const cast = readList(v.get('celebrities'), CastMember.fromRaw)
    const status = v.get('series_status')
    return new SeriesDetail({
      title: plainText(v.get('series_title')),
      intro: plainText(v.get('series_intro')),
      cover: safeMediaReference(plainText(v.get('series_cover'))),
      cast,
      episodeCount: integerOr(v.get('episode_cnt')),
      episodeRightText: plainText(v.get('episode_right_text')),
      playCount: integerOr(v.get('series_play_cnt')),
      commentCount: integerOr(v.get('comment_cnt')),
      categories: categoryNames(v.get('category_schema')),
      relateBook: SeriesRelateBook.fromRaw(data.get('video_relate_book')),
      status: status === undefined || status === null ? undefined : integerOr(status),
      colorHex: plainText(v.get('series_color_hex')),
      relatedAlbumId: plainText(v.get('related_album_id')),
    })
  }
}

const SERIES_ID = /^[1-9][0-9]*$/
const PLAYABLE_TYPES = new Set([1, 1002, 1004, 1007])

function seriesIdFrom(value: JsonInput): string | undefined {
  let text: string
  if (typeof value === 'string') text = trimText(value)
  else if (value instanceof JsonNumber && value.isInteger) text = value.toString()
  else return undefined
  return SERIES_ID.test(text) ? text : undefined
}

/** An integer given as an integer or as text; none otherwise. */
function strictInteger(value: JsonInput): number | undefined {
  if (value instanceof JsonNumber) return value.isInteger ? value.toNumber() : undefined
  return typeof value === 'string' ? parseIntegerLiteral(value) : undefined
}

/** One series related to the one being shown. */
export class RelatedSeries {
  readonly id: string
  readonly title: string
  readonly cover: string
  readonly episodeCount: number
  readonly kind: MediaKind
  /** The series cannot be opened for playing. */
  readonly disabled: boolean

  constructor(
    id: string,
    title: string,
    cover: string,
    episodeCount: number,
    kind: MediaKind,
    disabled: boolean,
  ) {
    this.id = id
    this.title = title
    this.cover = cover
    this.episodeCount = episodeCount
    this.kind = kind
    this.disabled = disabled
    Object.freeze(this)
  }

  /** The related series of a reply, without the one being shown and without repeats. */
  static fromPayload(envelope: JsonInput, currentSeriesId: string): readonly RelatedSeries[] {
    const data = member(envelope, 'data')
    if (!isJsonArray(data)) return NO_RELATED
    const list = member(data[0], 'video_data')
    if (!isJsonArray(list)) return NO_RELATED
    const seen = new Set([currentSeriesId])
    const out: RelatedSeries[] = []
    for (const raw of list) {
      if (!isJsonObject(raw)) continue
      const id = seriesIdFrom(raw.get('series_id_str')) ?? seriesIdFrom(raw.get('series_id'))
      const title = raw.get('title')
      const trimmedTitle = typeof title === 'string' ? trimText(title) : ''
      if (id === undefined || trimmedTitle === '' || seen.has(id)) continue
      const contentType = strictInteger(raw.get('content_type'))
      if (contentType !== undefined && !PLAYABLE_TYPES.has(contentType)) continue
      seen.add(id)
      const episodes = strictInteger(raw.get('episode_cnt')) ?? 0
      const cover = raw.get('cover')
      const disablePlay = raw.get('disable_play')
      out.push(
        new RelatedSeries(
          id,
          trimmedTitle,
          typeof cover === 'string' ? safeMediaReference(trimText(cover)) : '',
          episodes < 1 ? 0 : episodes,
          contentType === 1004 || contentType === 1007 ? 'manju' : 'video',
          disablePlay === true ||
            (disablePlay instanceof JsonNumber && disablePlay.toNumber() === 1) ||
            contentType === 1002 ||
            contentType === 1007,
        ),
      )
    }
    return out.length === 0 ? NO_RELATED : Object.freeze(out)
  }
}

const NO_RELATED: readonly RelatedSeries[] = Object.freeze([])
