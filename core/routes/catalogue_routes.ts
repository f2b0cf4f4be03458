// The content API of the stand-in core, answered from the demo catalogue.
// Handlers read the query, pick the work and wrap the catalogue's data in the
// envelope; the demo ids of DEMO_FAILURES answer with their failure instead.

import { type Catalogue, catalogue, type Work } from '../catalogue/catalogue.ts'
import { DEMO_FAILURES, SLOW_CHAPTER_MS, SLOW_SUGGESTION_MS } from '../catalogue/catalogue_failures.ts'
import {
  authorData,
  bookCommentRepliesData,
  bookCommentsData,
  bookDirectoryData,
  channelTabsData,
  chapterIdeasData,
  chapterNovelData,
  chapterSummaryData,
  contentData,
  danmakuData,
  detailData,
  directoryData,
  homepageData,
  hotSearchData,
  paragraphCommentsData,
  playInfoData,
  playletCommentsData,
  playletHotCommentsData,
  playletRepliesData,
  rankBoardData,
  relatedSeriesData,
  relatedWorksData,
  searchPageData,
  searchTabData,
  seriesData,
  seriesFeedData,
  suggestionData,
  timelineData,
  tonesData,
} from '../catalogue/catalogue_replies.ts'
import type { CoreRouteModule } from '../core_route_module.ts'
import { type CoreRequest, type CoreResponse, envelope, jsonReply } from '../core_router.ts'

/** A failed reply whose body carries the reason as "error" (and "message"). */
export function failure(status: number, text: string): CoreResponse {
  // The status goes into both the HTTP status and the body's code, so failure(404, …) sends 404
  // twice, and a client that reads either one sees the failure.
  return jsonReply({ code: status, error: text, message: text, success: false, data: null }, status)
}

/** A 200 reply whose envelope reports a failure code. */
export function codeFailure(code: number, message: string): CoreResponse {
  // No status is passed here, so a caller that checks only the HTTP status takes this for a
  // success; the body's non-zero code is the signal.
  return jsonReply({ code, message, data: null })
}

const notFound = () => failure(404, '未找到该作品')

/** Waits, but gives up as soon as the request is cancelled or its client leaves. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  // This promise resolves on timeout and on abort alike and never rejects, so a handler awaiting
  // it simply carries on and builds its reply either way.
  return new Promise((resolve) => {
    // A signal that has already aborted does not fire the event again, so without this check the
    // full delay would still run.
    if (signal.aborted) return resolve()
    const timer = setTimeout(done, ms)
    function done() {
      // Whichever of timer and abort comes first lands here and undoes the other: the timer must
      // not outlive an abort, nor the listener stay on the signal after a normal wait.
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done)
  })
}

function text(request: CoreRequest, name: string): string {
  // A missing parameter and a blank one both become '', so callers cannot tell them apart and need
  // only test for the empty string.
  return (request.query.get(name) ?? '').trim()
}

/** A whole number from the query; the fallback for anything else. */
function int(request: CoreRequest, name: string, fallback: number): number {
  const value = text(request, name)
  // Fifteen digits keep the result below Number.MAX_SAFE_INTEGER, so no digit is lost. "-5" gives
  // -5 and "007" gives 7, while "", "1.5", "1e3" and "+5" give the fallback. Negative values pass,
  // so the range is not checked here.
  return /^-?\d{1,15}$/.test(value) ? Number(value) : fallback
}

/**
 * The reply callback runs only with a work that exists, so handlers need no check of their own. It
 * must answer synchronously, unlike the one in chapterOr404.
 */
function workOr404(data: Catalogue, id: string, reply: (work: Work) => CoreResponse): CoreResponse {
  const work = data.work(id)
  return work === undefined ? notFound() : reply(work)
}

/**
 * A chapter id alone is enough to find both its work and its chapter number. The callback may
 * return a promise, which the delayed novel route relies on.
 */
function chapterOr404(
  data: Catalogue,
  id: string,
  reply: (work: Work, chapter: number) => CoreResponse | Promise<CoreResponse>,
): CoreResponse | Promise<CoreResponse> {
  const found = data.chapter(id)
  return found === undefined ? failure(404, '未找到该章节') : reply(found.work, found.chapter)
}

export const catalogueRoutes: CoreRouteModule = (router) => {
  // Fetched once when the routes are registered; all the handlers below close over this same
  // catalogue.
  const data = catalogue()

  // --- feeds and discovery ---
  router.get('/api/v1/recommend/homepage', (request) =>
    envelope(
      homepageData(data, int(request, 'tab_type', 2), int(request, 'offset', 0), text(request, 'session_id')),
    ),
  )
  router.get('/api/v1/recommend/series-feed', (request) =>
    envelope(
      seriesFeedData(
        data,
        text(request, 'cell_id'),
        int(request, 'tab_type', 8),
        int(request, 'offset', 0),
        text(request, 'session_id'),
      ),
    ),
  )
  router.get('/api/v1/recommend/channels', (request) =>
    envelope(channelTabsData(int(request, 'tab_type', 16))),
  )
  // An unknown combination of algo_type and rank_sub_info_id shows up as an undefined board, which
  // becomes a 404 rather than an empty list.
  router.get('/api/v1/rank/:rankId', (request) => {
    const board = rankBoardData(
      data,
      int(request, 'algo_type', 1),
      int(request, 'rank_sub_info_id', 0),
      int(request, 'offset', 0),
    )
    return board === undefined ? failure(404, '未找到该榜单') : envelope(board)
  })
  // Paging here counts pages from 1, whereas the tabbed search below takes an offset from 0 and a
  // count.
  router.get('/api/search', (request) =>
    envelope(searchPageData(data, text(request, 'query'), int(request, 'page', 1))),
  )
  router.get('/api/v1/search', (request) =>
    envelope(
      searchTabData(
        data,
        text(request, 'query'),
        int(request, 'tab_type', 1),
        int(request, 'offset', 0),
        int(request, 'count', 10),
      ),
    ),
  )
  router.get('/api/v1/search/hot', () => envelope(hotSearchData(data)))
  router.get('/api/v1/search/suggest', async (request) => {
    const query = text(request, 'q')
    // The marker may stand anywhere in the query, so longer text containing it is delayed too. The
    // suggestions themselves are still the normal ones for that query.
    if (query.includes(DEMO_FAILURES.slowSuggestion)) await pause(SLOW_SUGGESTION_MS, request.signal)
    return envelope(suggestionData(data, query))
  })

  // --- items, directories and content ---
  const detailReply = (work: Work) =>
    work.id === DEMO_FAILURES.withdrawn
      ? jsonReply({ code: 0, success: false, error: '该作品已下架', data: null })
      : envelope(detailData(data, work))
  // Shares detailReply with the path-based route below, so a withdrawn work gets the same answer
  // from both.
  router.get('/api/detail', (request) => workOr404(data, text(request, 'book_id'), detailReply))
  router.get('/api/v1/books/:id/detail', (_request, params) => {
    // Tested on the raw id before the lookup, so this id gets its failure code whether or not the
    // catalogue holds such a work.
    if (params.id === DEMO_FAILURES.removedId) return codeFailure(101104, '作品不存在或已下架')
    return workOr404(data, params.id ?? '', detailReply)
  })
  router.get('/api/v1/books/:id/directory', (_request, params) => {
    if (params.id === DEMO_FAILURES.removedId) return codeFailure(101104, '作品不存在或已下架')
    return workOr404(data, params.id ?? '', (work) => envelope(bookDirectoryData(data, work)))
  })
  // The demo failure is tested on the work found, so an unknown id still gets the 404. The book
  // directory route above does not apply this 503.
  router.get('/api/directory', (request) =>
    workOr404(data, text(request, 'book_id'), (work) =>
      work.id === DEMO_FAILURES.brokenDirectory
        ? failure(503, '目录服务暂时不可用')
        : envelope(directoryData(data, work)),
    ),
  )
  router.get('/api/v1/chapters/:id/novel', (request, params) =>
    chapterOr404(data, params.id ?? '', async (work, chapter) => {
      // Only this work's chapters wait; passing the request's signal ends the wait early when the
      // client goes away.
      if (work.id === DEMO_FAILURES.slowChapters) await pause(SLOW_CHAPTER_MS, request.signal)
      // The last argument is false for the plainTextOnly work alone and true for the others.
      return envelope(chapterNovelData(data, work, chapter, work.id !== DEMO_FAILURES.plainTextOnly))
    }),
  )
  router.get('/api/content', (request) =>
    chapterOr404(data, text(request, 'item_id'), (work, chapter) =>
      envelope(contentData(data, work, chapter)),
    ),
  )

  // --- books, authors and audio ---
  router.get('/api/v1/books/:id/tones', (_request, params) =>
    workOr404(data, params.id ?? '', (work) => envelope(tonesData(data, work))),
  )
  router.get('/api/v1/books/:id/related', (_request, params) =>
    workOr404(data, params.id ?? '', (work) => envelope(relatedWorksData(data, work))),
  )
  // The work only has to exist; the summaries are chosen by item_ids. "1, 2,,3" becomes 1, 2 and
  // 3, and a missing parameter becomes an empty list, because splitting '' yields one empty string
  // that the filter drops.
  router.get('/api/v1/books/:id/chapters/summary', (request, params) =>
    workOr404(data, params.id ?? '', () =>
      envelope(
        chapterSummaryData(
          data,
          text(request, 'item_ids')
            .split(',')
            .map((id) => id.trim())
            .filter((id) => id !== ''),
        ),
      ),
    ),
  )
  router.get('/api/v1/authors/:id', (_request, params) => {
    const author = data.author(params.id ?? '')
    return author === undefined ? failure(404, '未找到该作者') : envelope(authorData(data, author))
  })
  router.get('/api/v1/audio/books/:bookId/chapters/:chapterId', (request, params) =>
    workOr404(data, params.bookId ?? '', (work) => {
      const found = data.chapter(params.chapterId ?? '')
      // Both ids may be valid and still not belong together: a chapter of work B asked for under
      // work A is a 404.
      if (found === undefined || found.work.id !== work.id) return failure(404, '未找到该章节')
      // This needs || rather than ??, since text returns '' and never undefined for a missing
      // tone.
      const tone = text(request, 'tone_id') || '0'
      return jsonReply({ code: 0, message: 'success', data: playInfoData(params.chapterId ?? '', tone) })
    }),
  )
  // The work without a timeline answers with HTTP 200 and a failure code, while an unknown chapter
  // gives a real 404.
  router.get('/api/v1/chapters/:id/timeline', (_request, params) =>
    chapterOr404(data, params.id ?? '', (work, chapter) =>
      work.id === DEMO_FAILURES.noTimeline
        ? codeFailure(1301008, '暂无字幕')
        : envelope(timelineData(work, chapter)),
    ),
  )

  // --- book comments ---
  router.get('/api/v1/books/:id/comments', (request, params) =>
    workOr404(data, params.id ?? '', (work) =>
      work.id === DEMO_FAILURES.withdrawn
        ? codeFailure(100502, '书评服务维护中')
        : envelope(bookCommentsData(work, int(request, 'count', 10), int(request, 'offset', 0))),
    ),
  )
  // Only the comment id is passed on, with no work id beside it, so that id has to be enough to
  // find the comment in the catalogue.
  router.post('/api/v1/comments/:id/replies', (_request, params) => {
    const replies = bookCommentRepliesData(params.id ?? '', data)
    return replies === undefined ? failure(404, '未找到该评论') : envelope(replies)
  })
  router.get('/api/v1/books/:id/reviews', (request, params) =>
    workOr404(data, params.id ?? '', (work) => {
      // group_id carries a chapter id, and as with audio the chapter must belong to the work in
      // the path. Without that check, the comments would be built from one work and another's
      // chapter number.
      const found = data.chapter(text(request, 'group_id'))
      if (found === undefined || found.work.id !== work.id) return failure(404, '未找到该章节')
      return envelope(
        paragraphCommentsData(
          work,
          found.chapter,
          int(request, 'para_index', 0),
          int(request, 'count', 20),
          text(request, 'cursor'),
        ),
      )
    }),
  )
  router.get('/api/v1/chapters/:id/reviews', (_request, params) =>
    chapterOr404(data, params.id ?? '', (work, chapter) =>
      work.id === DEMO_FAILURES.ideasUnavailable
        ? codeFailure(103001, '本章暂未开放想法')
        : envelope(chapterIdeasData(data, work, chapter)),
    ),
  )

  // --- series ---
  router.get('/api/v1/series/:id', (_request, params) =>
    workOr404(data, params.id ?? '', (work) =>
      work.id === DEMO_FAILURES.emptySeries ? envelope({}) : envelope(seriesData(data, work)),
    ),
  )
  router.get('/api/v1/series/:id/related', (_request, params) =>
    workOr404(data, params.id ?? '', (work) => envelope(relatedSeriesData(data, work))),
  )
  // The failing work answers with a real HTTP 500 instead of a code in a 200 reply. Otherwise
  // paging goes by cursor, empty for the first request, and insert_comment_ids is split and
  // cleaned like item_ids above.
  router.get('/api/v1/series/:id/comments', (request, params) =>
    workOr404(data, params.id ?? '', (work) =>
      work.id === DEMO_FAILURES.brokenSeriesComments
        ? failure(500, '评论加载失败')
        : envelope(
            playletCommentsData(
              work,
              int(request, 'sort', 1),
              int(request, 'count', 10),
              text(request, 'cursor'),
              text(request, 'insert_comment_ids')
                .split(',')
                .map((id) => id.trim())
                .filter((id) => id !== ''),
            ),
          ),
    ),
  )
  router.get('/api/v1/series/:id/comments/:commentId/replies', (request, params) =>
    workOr404(data, params.id ?? '', (work) => {
      // The comment is looked up within the work from the path, and undefined means it was not
      // found there.
      const replies = playletRepliesData(work, params.commentId ?? '', text(request, 'cursor'))
      return replies === undefined ? failure(404, '未找到该评论') : envelope(replies)
    }),
  )
  router.get('/api/v1/series/:id/hot-comments', (_request, params) =>
    workOr404(data, params.id ?? '', (work) => envelope(playletHotCommentsData(work))),
  )
  // The video id is a chapter id, and the lookup also supplies the default duration: the work's
  // episodeSeconds cut to a whole number, so 92.7 becomes 92 when playlet_item_duration is missing
  // or malformed.
  router.get('/api/v1/videos/:id/danmaku', (request, params) =>
    chapterOr404(data, params.id ?? '', (work) =>
      envelope(
        danmakuData(
          params.id ?? '',
          int(request, 'start_offset_time', 0),
          int(request, 'playlet_item_duration', Math.trunc(work.episodeSeconds)),
        ),
      ),
    ),
  )
}
