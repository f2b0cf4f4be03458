/*
 * Renders SeriesDetailPage over fakes whose promises stay open until a test answers them, so each
 * loading state can be held and examined. openSeriesPage builds the fakes, records what the page
 * opens or reports, and returns them with helpers that answer the newest waiting call. The helpers
 * run through settle, which lets React take in the result before the test goes on. A call must
 * have been made before it can be answered: with none recorded, the detail, episode and comment
 * helpers do nothing.
 */
import { act, render } from '@testing-library/react'
import { Chapter, type Directory } from '../../models/chapter.ts'
import type { MediaItem } from '../../models/media_item.ts'
import { PlayletComment, PlayletCommentPage } from '../../models/playlet_comment.ts'
import {
  CastMember,
  type RelatedSeries,
  SeriesDetail,
  type SeriesDetailFields,
  SeriesRelateBook,
} from '../../models/series_detail.ts'
import type { BackendRequest } from '../../services/backend/backend_request.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { flushMicrotasks } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { ChangeCounter } from '../../shared/observable.ts'
import { SeriesDetailPage, type SeriesDetailPageProps } from './series_detail_page.tsx'
import type {
  SeriesDetailApi,
  SeriesDetailDeps,
  SeriesDetailHistory,
  SeriesDetailShelf,
  SeriesPlayerTarget,
} from './series_detail_page_state.ts'

/**
 * Later spreads win: the empty detail gives every field, the title replaces one, and the caller's
 * fields override both.
 */
export function seriesDetail(fields: Partial<SeriesDetailFields> = {}): SeriesDetail {
  return new SeriesDetail({ ...SeriesDetail.empty, title: '逆光而行', ...fields })
}

export const castOf = (nickname: string, roleName = '', avatar = '') =>
  new CastMember('', nickname, roleName, avatar)
export const novel = new SeriesRelateBook('88001', '逆光而行（原著）', 'covers/88001.jpg')

/**
 * IDs and titles count from 1, while change receives the index from 0: for i = 0 the chapter is
 * "e1", and whatever change(0) returns replaces those defaults.
 */
export function episodesOf(count: number, change: (i: number) => Partial<Chapter> = () => ({})): Chapter[] {
  return Array.from(
    { length: count },
    (_, i) => new Chapter({ itemId: `e${i + 1}`, title: `第${i + 1}集`, volumeName: '剧集', ...change(i) }),
  )
}

export function review(id: string, fields: Partial<ConstructorParameters<typeof PlayletComment>[0]> = {}) {
  return new PlayletComment({
    id,
    text: `剧评 ${id}`,
    diggCount: 0,
    replyCount: 0,
    createdAt: undefined,
    userName: `观众${id}`,
    userAvatar: '',
    dataType: 4,
    parentCommentId: '',
    playletRoleType: 0,
    offsetMs: 0,
    userDigg: false,
    ...fields,
  })
}

/**
 * total can be set above the number of comments passed, to stand for a series with more reviews
 * than this page holds. hasMore stays false all the same.
 */
export function reviewPage(comments: PlayletComment[], total = comments.length): PlayletCommentPage {
  return new PlayletCommentPage({ comments, total, hasMore: false, cursor: '', nextDanmakuTime: 0, hot: [] })
}

/** A backend whose every call waits until the test answers it. */
export class FakeSeriesApi implements SeriesDetailApi {
  readonly tokens: BackendRequest[] = []
  readonly details: { id: string; strict: boolean | undefined; answer: Deferred<SeriesDetail> }[] = []
  readonly directories: { id: string; tab: string | undefined; answer: Deferred<Directory> }[] = []
  readonly comments: { id: string; answer: Deferred<PlayletCommentPage> }[] = []

  /**
   * Runs the body at once against this same fake and only records the request. Cancelling the
   * request doesn't settle any waiting answer; that remains up to the test.
   */
  withCancellation<T>(request: BackendRequest, body: (api: SeriesDetailApi) => Promise<T>): Promise<T> {
    this.tokens.push(request)
    return body(this)
  }

  /**
   * Each call gets its own Deferred and is listed with its arguments, so a test can check what was
   * asked and answer several calls in any order.
   */
  seriesDetail(id: string, options: { strict?: boolean }): Promise<SeriesDetail> {
    const answer = new Deferred<SeriesDetail>()
    this.details.push({ id, strict: options.strict, answer })
    return answer.promise
  }

  directoryChapters(id: string, options: { tab?: string }): Promise<Directory> {
    const answer = new Deferred<Directory>()
    this.directories.push({ id, tab: options.tab, answer })
    return answer.promise
  }

  playletComments(id: string): Promise<PlayletCommentPage> {
    const answer = new Deferred<PlayletCommentPage>()
    this.comments.push({ id, answer })
    return answer.promise
  }

  absoluteUrl(text: string): string {
    return text === '' ? '' : `https://img.test/${text}`
  }
}

export class FakeShelf implements SeriesDetailShelf {
  isReady = true
  readonly revision = new ChangeCounter()
  readonly kept = new Map<string, MediaItem>()
  readonly toggles: MediaItem[] = []
  pending: Deferred<boolean> | undefined

  /**
   * Looks under the "video:" prefix only, so an item that toggle stored under another kind isn't
   * found here.
   */
  contains(seriesId: string): boolean {
    return this.kept.has(`video:${seriesId}`)
  }

  /** Waits for the test when `pending` is set. */
  async toggle(item: MediaItem): Promise<boolean> {
    // Recorded before the wait, so a test can see that the tap arrived while pending still holds
    // the result back.
    this.toggles.push(item)
    if (this.pending) await this.pending.promise
    // seriesId goes before id, so a video with seriesId "7301" is kept as "video:7301", the key
    // that contains looks up.
    const key = `${item.kind}:${item.seriesId ?? item.id}`
    // Read after the wait, so it reflects the shelf at the moment of the change and not at the
    // tap. The revision is bumped once the map is up to date, so listeners that read it then see
    // the new content.
    const added = !this.kept.has(key)
    if (added) this.kept.set(key, item)
    else this.kept.delete(key)
    this.revision.bump()
    return added
  }
}

/**
 * One Deferred for each question, not one for each call: repeated loads share the same promise and
 * get the same answer.
 */
export class FakeHistory implements SeriesDetailHistory {
  readonly record = new Deferred<HistoryRecord | null>()
  readonly watched = new Deferred<Set<string>>()
  load(): Promise<HistoryRecord | null> {
    return this.record.promise
  }
  watchedIds(): Promise<Set<string>> {
    return this.watched.promise
  }
}

/**
 * Runs the action inside act and then drains the microtasks, so that promise callbacks set off by
 * it and the renders they cause are done before the test checks the page.
 */
export async function settle(action: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await action()
    await flushMicrotasks()
  })
}

/** The page over fakes; every opening the page makes is recorded. */
export function openSeriesPage(props: Partial<SeriesDetailPageProps> = {}) {
  const api = new FakeSeriesApi()
  const shelf = new FakeShelf()
  const history = new FakeHistory()
  const notes: string[] = []
  const players: SeriesPlayerTarget[] = []
  const openedSeries: RelatedSeries[] = []
  const books: MediaItem[] = []
  const commentPanels: { id: string; total: number }[] = []
  // Reassigned after each choice. showRelatedSeries reads the variable when it is called, so every
  // opening waits on the current one.
  let related = new Deferred<RelatedSeries | undefined>()
  const deps: SeriesDetailDeps = {
    api,
    shelf,
    history,
    notify: (message) => notes.push(message),
    openPlayer: (target) => players.push(target),
    openSeries: (series) => openedSeries.push(series),
    showRelatedSeries: () => related.promise,
    showComments: async (id, total) => {
      commentPanels.push({ id, total })
    },
    openBook: async (item) => {
      books.push(item)
    },
  }
  // measureText counts code points times font size, so four characters at size 16 measure 64
  // whatever fonts are installed. deps comes after the spread props, so overriding one dependency
  // keeps the other fakes instead of replacing the whole set.
  const view = render(
    <SeriesDetailPage
      seriesId="7301"
      kind="video"
      title="来自推荐"
      cover="covers/7301.jpg"
      measureText={(text, size) => [...text].length * size}
      {...props}
      deps={{ ...deps, ...props.deps }}
    />,
  )
  return {
    api,
    shelf,
    history,
    notes,
    players,
    openedSeries,
    books,
    commentPanels,
    view,
    // Answers the open choice first and only then sets up a new Deferred; the other way round the
    // waiting page would never get its answer.
    chooseRelated: async (series: RelatedSeries | undefined) => {
      await settle(() => related.resolve(series))
      related = new Deferred()
    },
    answerDetail: (detail: SeriesDetail) => settle(() => api.details.at(-1)?.answer.resolve(detail)),
    // A directory is a list of chapter lists, so the episodes are wrapped as a single one.
    answerEpisodes: (episodes: Chapter[]) => settle(() => api.directories.at(-1)?.answer.resolve([episodes])),
    answerComments: (page: PlayletCommentPage) => settle(() => api.comments.at(-1)?.answer.resolve(page)),
    // Resolves the record and the watched IDs within one settle, so the page receives both before
    // the test continues.
    answerHistory: (record: HistoryRecord | null, watched: string[] = []) =>
      settle(() => {
        history.record.resolve(record)
        history.watched.resolve(new Set(watched))
      }),
  }
}
