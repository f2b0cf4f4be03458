// The detail endpoints of ApiClient: rankings and discovery lists, books,
// authors and audiobooks, comic pages and short-drama series.

import { ApiException, isException } from '../../models/api_exception.ts'
import { AudioToneSet, RelatedWork, SubtitleTrack } from '../../models/audio_extra.ts'
import { AuthorProfile } from '../../models/author_profile.ts'
import { BookDetail } from '../../models/book_detail.ts'
import { ChannelTable } from '../../models/channel_table.ts'
import {
  type AudioSource,
  AudioVoice,
  type ComicImage,
  MEDIA_MESSAGES,
  parseAudioSource,
  parseAudioVoices,
  parseComicImages,
  parsePlayinfoSource,
} from '../../models/chapter_media.ts'
import { ChapterSummary } from '../../models/chapter_summary.ts'
import { trimText } from '../../models/json_reading.ts'
import { type RankBoard, RankCatalog } from '../../models/rank.ts'
import { HotSearch, SearchSuggestion } from '../../models/search_discovery.ts'
import { RelatedSeries, SeriesDetail } from '../../models/series_detail.ts'
import { withMarkupParser } from '../../shared/markup_parser.ts'
import type { ApiClient } from './api_client.ts'
import { isFormatError, orEmpty, pathId, upstreamSource } from './api_endpoint_support.ts'

const suggestTimeoutMs = 10_000
const comicTimeoutMs = 90_000
const noSuggestions: readonly SearchSuggestion[] = Object.freeze([])

export class DetailEndpoints {
  /** The rank tabs and categories, from the first page of the novel feed; empty on failure. */
  async rankCatalog(this: ApiClient): Promise<RankCatalog> {
    return orEmpty(async () => {
      const url = this.endpointUrl('/api/v1/recommend/homepage', { tab_type: '2', offset: '0' })
      return RankCatalog.fromHomepagePayload(await this.decodeEnvelope(await this.fetchReply(url)))
    }, RankCatalog.empty)
  }

  /** One page of a ranking board; `startPosition` is the rank number of its first entry. */
  async rankBoard(
    this: ApiClient,
    algoType: number,
    subInfoId: number,
    offset: number,
    rankId: string,
    startPosition: number,
  ): Promise<RankBoard> {
    const params = new Map([
      ['algo_type', String(algoType)],
      ['rank_sub_info_id', String(subInfoId)],
    ])
    if (offset > 0) params.set('offset', String(offset))
    const reply = await this.fetchReply(this.endpointUrl(`/api/v1/rank/${pathId(rankId)}`, params))
    return RankCatalog.parsePage(await this.decodeEnvelope(reply), startPosition)
  }

  /** Hot search words; none on failure. */
  async hotSearch(this: ApiClient): Promise<HotSearch> {
    return orEmpty(async () => {
      const reply = await this.fetchReply(this.endpointUrl('/api/v1/search/hot', {}))
      return HotSearch.fromPayload(await this.decodeEnvelope(reply))
    }, HotSearch.empty)
  }

  /** Completions for what the user typed; none for blank text (nothing is asked) or on failure. */
  async searchSuggestions(this: ApiClient, text: string): Promise<readonly SearchSuggestion[]> {
    const q = trimText(text)
    if (q === '') return noSuggestions
    return orEmpty(async () => {
      const reply = await this.fetchReply(this.endpointUrl('/api/v1/search/suggest', { q }), {
        timeoutMs: suggestTimeoutMs,
      })
      return SearchSuggestion.fromPayload(await this.decodeEnvelope(reply))
    }, noSuggestions)
  }

  /** The short-drama channel tabs; on any failure at all the empty table (index −1). */
  async channelTabs(this: ApiClient, lastTabType: number, tabType: number): Promise<ChannelTable> {
    try {
      const url = this.endpointUrl('/api/v1/recommend/channels', {
        tab_type: String(tabType),
        last_tab_type: String(lastTabType),
      })
      return ChannelTable.fromPayload(await this.decodeEnvelope(await this.fetchReply(url)))
    } catch {
      return ChannelTable.empty
    }
  }

  async bookDetail(this: ApiClient, bookId: string): Promise<BookDetail> {
    const reply = await this.fetchReply(this.endpointUrl(`/api/v1/books/${pathId(bookId)}/detail`, {}))
    return BookDetail.fromPayload(await this.decodeEnvelope(reply))
  }

  async bookTones(this: ApiClient, bookId: string): Promise<AudioToneSet> {
    const reply = await this.fetchReply(this.endpointUrl(`/api/v1/books/${pathId(bookId)}/tones`, {}))
    return AudioToneSet.fromPayload(await this.decodeEnvelope(reply))
  }

  async relatedWorks(this: ApiClient, bookId: string): Promise<RelatedWork[]> {
    const reply = await this.fetchReply(this.endpointUrl(`/api/v1/books/${pathId(bookId)}/related`, {}))
    return RelatedWork.fromPayload(await this.decodeEnvelope(reply))
  }

  /** Short previews of the given chapters; empty for no ids (nothing is asked) or on failure. */
  async chapterSummaries(
    this: ApiClient,
    bookId: string,
    chapterIds: readonly string[],
  ): Promise<ChapterSummary> {
    if (chapterIds.length === 0) return ChapterSummary.empty
    return orEmpty(async () => {
      const url = this.endpointUrl(`/api/v1/books/${pathId(bookId)}/chapters/summary`, {
        item_ids: chapterIds.join(','),
      })
      return ChapterSummary.fromPayload(await this.decodeEnvelope(await this.fetchReply(url)))
    }, ChapterSummary.empty)
  }

  async authorProfile(this: ApiClient, authorId: string): Promise<AuthorProfile> {
    const reply = await this.fetchReply(this.endpointUrl(`/api/v1/authors/${pathId(authorId)}`, {}))
    return AuthorProfile.fromPayload(await this.decodeEnvelope(reply))
  }

  /** The voices a book can be read in; on failure only the default voice. */
  async audioVoices(this: ApiClient, bookId: string): Promise<AudioVoice[]> {
    return orEmpty(
      async () => parseAudioVoices(await this.detail(bookId, { tab: '小说' })),
      [new AudioVoice('0', '默认音色')],
    )
  }

  /**
   * The playable address of an audiobook chapter in a voice ("0" when none
   * is given): the play-info reply, else the older reply shape when the first
   * holds no address.
   */
  async audioSource(
    this: ApiClient,
    chapterId: string,
    bookId: string,
    voiceId: string,
  ): Promise<AudioSource> {
    const book = trimText(bookId)
    // A speech-text chapter has no book id and no playable address; say so to the user.
    if (book === '') throw new ApiException('缺少书籍 ID，无法获取该章节的音频地址')
    const toneId = trimText(voiceId) || '0'
    const url = this.endpointUrl(`/api/v1/audio/books/${pathId(book)}/chapters/${pathId(chapterId)}`, {
      tone_id: toneId,
    })
    const reply = await this.fetchReply(url)
    const base = this.resourceBase
    const envelope = await this.decodeEnvelope(reply)
    try {
      return parsePlayinfoSource(envelope, base, chapterId, toneId)
    } catch (error) {
      if (!isFormatError(error)) throw error
      if (error.message.includes(MEDIA_MESSAGES.noAudioUrl))
        return parseAudioSource(envelope, base, chapterId, toneId)
      throw new ApiException(error.message)
    }
  }

  /** The read-along text of a chapter in a voice; without cues on failure. */
  async chapterTimeline(this: ApiClient, chapterId: string, voiceId: string): Promise<SubtitleTrack> {
    return orEmpty(async () => {
      const url = this.endpointUrl(`/api/v1/chapters/${pathId(chapterId)}/timeline`, {
        genre: '1',
        tone_id: voiceId,
      })
      return SubtitleTrack.fromPayload(await this.decodeEnvelope(await this.fetchReply(url)))
    }, SubtitleTrack.empty)
  }

  /** The page images of a comic chapter; an unreadable reply is an ApiException with the reader's message. */
  async comicImages(this: ApiClient, chapterItemId: string): Promise<ComicImage[]> {
    const url = this.endpointUrl('/api/content', {
      source: upstreamSource,
      item_id: chapterItemId,
      tab: '漫画',
    })
    const reply = await this.fetchReply(url, { timeoutMs: comicTimeoutMs })
    const base = this.resourceBase
    try {
      const envelope = await this.decodeEnvelope(reply)
      // Pages given in markup are read with the markup parser, loaded then.
      return await withMarkupParser(() => parseComicImages(envelope, base))
    } catch (error) {
      if (isFormatError(error)) throw new ApiException(error.message)
      throw error
    }
  }

  /**
   * A series' detail. Leniently any failure gives the empty detail; `strict`
   * raises it, and also when the reply names neither a title nor any cast.
   */
  async seriesDetail(
    this: ApiClient,
    seriesId: string,
    options: { strict?: boolean } = {},
  ): Promise<SeriesDetail> {
    const strict = options.strict ?? false
    try {
      const reply = await this.fetchReply(this.endpointUrl(`/api/v1/series/${pathId(seriesId)}`, {}))
      const detail = SeriesDetail.fromPayload(await this.decodeEnvelope(reply))
      if (strict && detail.title === '' && detail.cast.length === 0)
        throw new ApiException('剧集详情暂时无法加载')
      return detail
    } catch (error) {
      if (strict || !isException(error)) throw error
      return SeriesDetail.empty
    }
  }

  async relatedSeries(this: ApiClient, seriesId: string): Promise<readonly RelatedSeries[]> {
    const reply = await this.fetchReply(this.endpointUrl(`/api/v1/series/${pathId(seriesId)}/related`, {}))
    return RelatedSeries.fromPayload(await this.decodeEnvelope(reply), seriesId)
  }
}
