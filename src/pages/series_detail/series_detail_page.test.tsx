/*
 * Drives the series detail page through its rendered DOM with hand-held answers: a test opens the
 * page through the fixture, resolves or rejects the pending requests in the order it wants, then
 * reads labels, attributes and recorded calls. The fixture's page object collects what leaves the
 * page, such as player launches, notes, shelf toggles and opened series, so navigation is checked
 * as data. The order of answers matters, because play position depends on both the directory and
 * the history. A manual clock replaces the shared one for the duration of a test, and the
 * scrolling tests advance it to run the tab animation.
 */
import { fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiException } from '../../models/api_exception.ts'
import { RelatedSeries } from '../../models/series_detail.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import {
  episodesOf,
  novel,
  openSeriesPage,
  review,
  reviewPage,
  seriesDetail,
  settle,
} from './series_detail_page.fixture.tsx'
import { seriesTheme } from './series_detail_page_state.ts'

/**
 * Both are reassigned before a test starts. The clock is installed globally through setClock, so
 * restore has to run afterwards or the stopped clock would leak into the next test.
 */
let time: ManualClock
let restore: () => void
beforeEach(() => {
  time = new ManualClock()
  restore = setClock(time)
})
afterEach(() => restore())

/**
 * These helpers are functions rather than stored elements, so an assertion after an answer looks
 * up the node that is in the DOM at that moment.
 */
const playButton = () => screen.getByTestId('series-detail-play-button') as HTMLButtonElement
const favButton = () => screen.getByTestId('series-detail-fav-button') as HTMLButtonElement
/**
 * The index is zero-based while labels count from one: tile(2) is the episode shown as 第3集. A tile
 * on a page of the grid that is not showing makes getByTestId throw, so absence is checked with
 * queryByTestId.
 */
const tile = (i: number) => screen.getByTestId(`series-episode-${i}`)

describe('series page: loads and the episode it plays', () => {
  it('from the feed with no history: waits for the directory and the history, then starts at episode 1', async () => {
    // Mounting alone sends the detail, directory and comment requests, which is why they can be
    // inspected before anything is answered.
    const page = openSeriesPage()
    expect(page.api.details[0]).toMatchObject({ id: '7301', strict: true })
    expect(page.api.directories[0]).toMatchObject({ id: '7301', tab: '短剧' })
    expect(page.api.comments[0]?.id).toBe('7301')
    expect(playButton().textContent).toBe('加载中…')
    expect(playButton().disabled).toBe(true)
    expect(screen.getByTestId('series-episodes-loading')).toBeTruthy()

    await page.answerEpisodes(episodesOf(12))
    // The directory by itself is not enough to enable the button, since a history record could
    // still move the starting episode. The detail is not waited for: the label turns playable
    // below while the detail is still pending.
    expect(playButton().textContent).toBe('加载中…')
    await page.answerHistory(null)
    expect(playButton().textContent).toBe('立即播放')
    // The title and cover of the opener stand until the detail brings its own.
    expect(screen.getByTestId('series-detail-title').textContent).toBe('来自推荐')
    await page.answerDetail(seriesDetail({ title: '逆光而行', cover: 'covers/own.jpg' }))
    expect(screen.getByTestId('series-detail-title').textContent).toBe('逆光而行')

    fireEvent.click(playButton())
    expect(page.players).toHaveLength(1)
    expect(page.players[0]).toMatchObject({
      seriesId: '7301',
      kind: 'video',
      title: '逆光而行',
      cover: 'covers/own.jpg',
      startIndex: 0,
      aiGenerated: false,
    })
    expect(page.players[0]?.episodes).toHaveLength(12)
    // A tile plays its own episode straight away instead of merely selecting it, so this click
    // adds a second player launch beside the one from the button.
    fireEvent.click(tile(6))
    expect(page.players[1]?.startIndex).toBe(6)
  })

  it('a comic drama asks for its directory under 漫剧; an untitled series names the episode', async () => {
    const page = openSeriesPage({ kind: 'manju', title: '' })
    expect(page.api.directories[0]?.tab).toBe('漫剧')
    // The detail is left unanswered on purpose. With an empty title from the opener too, there is
    // no series name to use, and the player title falls back to the episode, 第3集 for index 2.
    await page.answerEpisodes(episodesOf(3))
    await page.answerHistory(null)
    fireEvent.click(tile(2))
    expect(page.players[0]).toMatchObject({ kind: 'manju', title: '第3集', startIndex: 2 })
  })

  // A row holds its name, the stored record, the expected button label and the expected zero-based
  // index. The stored episode number is zero-based as well, so 3 resumes at 第4集. An episode id
  // takes precedence over the number: e5 wins over the number 1, and an id that matches nothing
  // falls back to the start rather than to the number.
  it.each([
    ['an id of the fifth episode', { episodeId: 'e5', episode: 1 }, '继续播放 · 第5集', 4],
    [
      'an id that names no episode (its number is not used)',
      { episodeId: 'gone', episode: 3 },
      '立即播放',
      0,
    ],
    ['no id and the number 3', { episode: 3 }, '继续播放 · 第4集', 3],
    ['a chapter id when there is no episode id', { chapterId: 'e2' }, '继续播放 · 第2集', 1],
  ])('a history record with %s', async (_, record, label, index) => {
    const page = openSeriesPage()
    // History arrives before the directory here, so the record has to be kept until there are
    // episodes to match it against. The next test covers the opposite order.
    await page.answerHistory(record, ['e1', 'e3'])
    await page.answerEpisodes(episodesOf(8))
    expect(playButton().textContent).toBe(label)
    expect(tile(index).getAttribute('aria-pressed')).toBe('true')
    fireEvent.click(playButton())
    expect(page.players[0]?.startIndex).toBe(index)
  })

  it('a late history moves the grid to the page of the resume episode and marks the watched tiles', async () => {
    const page = openSeriesPage()
    await page.answerEpisodes(episodesOf(70))
    expect(screen.getByTestId('series-episode-0')).toBeTruthy()
    // With 70 episodes the grid has three page chips. The resume episode e45 has index 44, which
    // lies on the second page together with index 30, so the grid must leave the first page and
    // tile 0 disappears.
    await page.answerHistory({ episodeId: 'e45' }, ['e31', 'e45'])
    const chips = within(screen.getByTestId('series-episode-pages')).getAllByRole('button')
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false'])
    expect(screen.queryByTestId('series-episode-0')).toBeNull()
    expect(tile(44).getAttribute('aria-pressed')).toBe('true')
    // Watched and not current: dimmed; current stays white.
    expect(tile(30).style.color).toBe('rgba(255, 255, 255, 0.4)')
    expect(tile(44).style.color).toBe('#ffffff')
    expect(playButton().textContent).toBe('继续播放 · 第45集')
  })

  it('from the player: its episodes, index and detail are used as they are and the choice goes back to it', async () => {
    const chosen: number[] = []
    const relatedChoices: RelatedSeries[] = []
    // With episodes and initialDetail supplied, neither the directory nor the detail is requested.
    // The player already knows both, and its currentIndex is the position to trust.
    const page = openSeriesPage({
      episodes: episodesOf(6),
      currentIndex: 0,
      hasProgress: true,
      initialDetail: seriesDetail({ relatedAlbumId: '901' }),
      watchedEpisodeIds: new Set(['e2']),
      onSelectEpisode: (i) => chosen.push(i),
      onRelatedSeries: (s) => relatedChoices.push(s),
    })
    expect(page.api.directories).toHaveLength(0)
    expect(page.api.details).toHaveLength(0)
    // The record names e5, yet the button stays on 第1集: the index handed over by the player
    // outranks stored history.
    await page.answerHistory({ episodeId: 'e5' })
    expect(playButton().textContent).toBe('继续播放 · 第1集')
    expect(tile(1).style.color).toBe('rgba(255, 255, 255, 0.4)')
    fireEvent.click(tile(3))
    fireEvent.click(playButton())
    // The tile reports 3 and the button then reports 0, so choosing a tile does not move the
    // page's own current episode. The choice goes to the callback and no player is pushed.
    expect(chosen).toEqual([3, 0])
    expect(page.players).toHaveLength(0)

    fireEvent.click(screen.getByTestId('series-detail-related-series'))
    const other = new RelatedSeries('7400', '第二季', '', 10, 'video', false)
    // The caller's onRelatedSeries replaces the default of opening another detail page, hence the
    // empty openedSeries below.
    await page.chooseRelated(other)
    expect(relatedChoices).toEqual([other])
    expect(page.openedSeries).toHaveLength(0)
  })

  it('from the feed: the chosen episode goes to the feed with the episodes and detail; a related series opens another page', async () => {
    const plays: [number, number, string][] = []
    const page = openSeriesPage({
      // Recording the episode count and the detail title shows that the callback receives the
      // loaded data, not just an index.
      onPlayEpisode: (i, eps, detail) => plays.push([i, eps.length, detail.title]),
    })
    await page.answerDetail(seriesDetail({ relatedAlbumId: '901' }))
    await page.answerEpisodes(episodesOf(4))
    await page.answerHistory(null)
    fireEvent.click(tile(2))
    expect(plays).toEqual([[2, 4, '逆光而行']])

    fireEvent.click(screen.getByTestId('series-detail-related-series'))
    // An undefined choice stands for the sheet closing without a selection, and it must not open
    // anything. The row stays usable, so the second attempt can succeed.
    await page.chooseRelated(undefined)
    expect(page.openedSeries).toHaveLength(0)
    fireEvent.click(screen.getByTestId('series-detail-related-series'))
    const other = new RelatedSeries('7400', '第二季', '', 10, 'manju', false)
    await page.chooseRelated(other)
    expect(page.openedSeries).toEqual([other])
  })

  it('a disabled current episode cannot be played, and its tile does not react', async () => {
    const page = openSeriesPage()
    // Only index 0 is disabled, and without history that is also the starting episode. The button
    // does not skip ahead to the playable episode 2; it stays disabled with its own label.
    await page.answerEpisodes(episodesOf(3, (i) => ({ disabled: i === 0 })))
    await page.answerHistory(null)
    expect(playButton().textContent).toBe('暂不可播放')
    expect(playButton().disabled).toBe(true)
    fireEvent.click(tile(0))
    expect(page.players).toHaveLength(0)
    expect(tile(0).getAttribute('aria-pressed')).toBe('false')
  })

  it('a series without episodes says so on the button and in the section', async () => {
    const page = openSeriesPage()
    await page.answerEpisodes([])
    await page.answerHistory(null)
    expect(playButton().textContent).toBe('暂无剧集')
    expect(playButton().disabled).toBe(true)
    expect(screen.getByTestId('series-episodes-empty').textContent).toBe('暂无剧集')
  })
})

describe('series page: failures', () => {
  it('each failed load shows its own sentence with a retry, and the others go on', async () => {
    const page = openSeriesPage()
    await page.answerHistory(null)
    // The detail and the directory are rejected with different error types, but the page shows its
    // own fixed sentence for either one, not the message carried by the exception.
    await settle(() => page.api.details[0]?.answer.reject(new ApiException('剧集详情暂时无法加载')))
    await settle(() => page.api.directories[0]?.answer.reject(new Error('offline')))
    await page.answerComments(reviewPage([review('1')], 3))
    // The queries are scoped to this section because the intro and the episode section can show a
    // retry at the same time, and an unscoped lookup of 重试 could match both.
    const intro = screen.getByTestId('series-detail-intro-section')
    expect(within(intro).getByText('详情加载失败')).toBeTruthy()
    expect(screen.getByText('剧集加载失败')).toBeTruthy()
    expect(screen.getByTestId('series-detail-comment-section').textContent).toContain('剧评 1')
    expect(playButton().textContent).toBe('重试加载')

    // After a failed directory load the play button doubles as its retry. That sends a second
    // directory request and leaves the detail alone, which is retried separately from the intro
    // section below.
    fireEvent.click(playButton())
    expect(page.api.directories).toHaveLength(2)
    expect(playButton().textContent).toBe('加载中…')
    await page.answerEpisodes(episodesOf(2))
    expect(playButton().textContent).toBe('立即播放')

    fireEvent.click(within(intro).getByText('重试'))
    expect(page.api.details).toHaveLength(2)
    await page.answerDetail(seriesDetail({ intro: '一段简介' }))
    expect(screen.getByTestId('series-detail-intro').textContent).toBe('一段简介')
    // Every load ran under the page's one token.
    expect(new Set(page.api.tokens).size).toBe(1)
  })

  it('a failed history lookup plays as if there were none, with only the caller’s watched ids', async () => {
    const page = openSeriesPage({ watchedEpisodeIds: new Set(['e2']) })
    await page.answerEpisodes(episodesOf(3))
    // The rejected lookup has to count as finished. If it stayed pending, the button would remain
    // on 加载中… although the episodes are there.
    await settle(() => page.history.record.reject(new Error('box closed')))
    expect(playButton().textContent).toBe('立即播放')
    expect(tile(1).style.color).toBe('rgba(255, 255, 255, 0.4)')
  })

  it('a page closed while its loads run changes nothing and shows nothing', async () => {
    const page = openSeriesPage()
    page.view.unmount()
    // Unmounting cancels the shared token. The answers that follow arrive late on purpose, one
    // success, one failure and one history result, to show that none of them produces a note.
    expect(page.api.tokens[0]?.isCancelled).toBe(true)
    await settle(() => page.api.details[0]?.answer.resolve(seriesDetail()))
    await settle(() => page.api.directories[0]?.answer.reject(new Error('cancelled')))
    await page.answerHistory(null)
    expect(page.notes).toEqual([])
  })
})

describe('series page: shelf', () => {
  it('adds and removes a comic drama as a short-drama record, following the store', async () => {
    const page = openSeriesPage({ kind: 'manju' })
    await page.answerDetail(seriesDetail({ episodeRightText: '全20集' }))
    expect(favButton().textContent).toContain('收藏')
    fireEvent.click(favButton())
    await settle()
    // The series was opened as manju, but its shelf record carries the kind video and the badge
    // 短剧. The ep text comes from the detail's episodeRightText.
    expect(page.shelf.toggles[0]).toMatchObject({
      id: '7301',
      seriesId: '7301',
      kind: 'video',
      badge: '短剧',
      ep: '全20集',
      title: '逆光而行',
      author: '',
    })
    expect(page.notes).toEqual(['已收藏到本机书架'])
    expect(favButton().textContent).toContain('已收藏')
    fireEvent.click(favButton())
    await settle()
    expect(page.notes.at(-1)).toBe('已取消收藏')
    expect(favButton().textContent).not.toContain('已收藏')
  })

  it('runs one toggle at a time, and reports a failure and a closed store', async () => {
    const page = openSeriesPage()
    // The deferred holds the store's toggle open, which keeps the page in its busy state long
    // enough to click a second time.
    page.shelf.pending = new Deferred<boolean>()
    fireEvent.click(favButton())
    await settle()
    expect(favButton().disabled).toBe(true)
    fireEvent.click(favButton())
    // The deferred is kept in a local before the field is cleared, because the page is still
    // waiting on that same object. Clearing the field first would leave nothing to reject.
    const pending = page.shelf.pending
    page.shelf.pending = undefined
    await settle(() => pending.reject(new Error('disk full')))
    expect(page.shelf.toggles).toHaveLength(1)
    expect(page.notes).toEqual(['收藏失败，请重试'])
    expect(favButton().disabled).toBe(false)

    // A store that is not ready is reported without calling toggle, so the count stays at the one
    // attempt from before.
    page.shelf.isReady = false
    fireEvent.click(favButton())
    await settle()
    expect(page.notes.at(-1)).toBe('本地收藏暂不可用，请稍后重试')
    expect(page.shelf.toggles).toHaveLength(1)
  })
})

describe('series page: reviews and source novel', () => {
  it('all reviews open the panel with the page’s total; the novel row opens the book', async () => {
    const page = openSeriesPage()
    // The detail claims 99 comments and the review page 40. The panel must get 40, so the two
    // numbers differ to show which source is used.
    await page.answerDetail(seriesDetail({ commentCount: 99, relateBook: novel }))
    await page.answerComments(reviewPage([review('1'), review('2')], 40))
    fireEvent.click(screen.getByTestId('series-detail-comments-all'))
    expect(page.commentPanels).toEqual([{ id: '7301', total: 40 }])

    const section = screen.getByTestId('series-detail-original-book')
    fireEvent.click(within(section).getByText('立即阅读'))
    expect(page.books[0]).toMatchObject({
      id: '88001',
      title: '逆光而行（原著）',
      cover: 'covers/88001.jpg',
      kind: 'book',
      badge: '原著小说',
      author: '',
    })
    // The third tab is present because the detail brought a relateBook. The episode section has no
    // tab although it is on the page.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['基本信息', '剧评', '原著小说'])
  })
})

describe('series colours', () => {
  // The leading hash, letter case and surrounding spaces make no difference: the four spellings
  // give the same red-based theme.
  it.each(['#FF0000', 'ff0000', '  #ff0000 ', 'FF0000'])('%j counts as the series colour', (hex) => {
    expect(seriesTheme(hex)).toEqual({ base: 0xff4d1212, top: 0xff6f3232, accent: 0xff953232 })
  })

  // Malformed text and colours with almost no hue end up the same. #FF000 is one digit short and
  // GG is not hexadecimal, while #7f807f parses but its channels, 127, 128 and 127, differ by just
  // one, so it is treated as grey.
  it.each(['#FF000', '#GG0000', '', '#808080', '#7f807f'])(
    '%j gives grey, and the accent is the base',
    (hex) => {
      expect(seriesTheme(hex)).toEqual({ base: 0xff404040, top: 0xff404040, accent: 0xff404040 })
    },
  )
})

describe('series page: scrolling and tabs', () => {
  /** Lays the content out: sections at fixed heights below the header, moved by the scroll offset. */
  function layOut(content: HTMLElement, sectionTops: Record<string, number>, scrollHeight: number) {
    // Defining the properties on the element itself shadows the inherited getters, giving the
    // scroll code known sizes to work with.
    Object.defineProperty(content, 'clientHeight', { configurable: true, value: 700 })
    Object.defineProperty(content, 'scrollHeight', { configurable: true, value: scrollHeight })
    content.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    for (const [id, top] of Object.entries(sectionTops)) {
      const el = screen.getByTestId(id)
      // The rectangle is computed when it is asked for, so it follows scrollTop: a section at 500
      // reports 48 once the content is scrolled by 452.
      el.getBoundingClientRect = () => ({ top: top - content.scrollTop }) as DOMRect
    }
  }

  // Repeats the event order of a real drag. The touch events come before the offset changes,
  // because the page uses them to tell the user's scrolling from its own; a bare scroll event
  // would not mark the movement as the user's.
  function userScrollTo(content: HTMLElement, offset: number) {
    fireEvent.touchStart(content)
    fireEvent.touchMove(content)
    content.scrollTop = offset
    fireEvent.scroll(content)
    fireEvent.touchEnd(content)
  }

  it('the reviews reaching the pinned tabs highlight 剧评; a tapped tab is highlighted at once and scrolled to', async () => {
    const page = openSeriesPage()
    await page.answerDetail(seriesDetail({ relateBook: novel }))
    await page.answerEpisodes(episodesOf(10))
    await page.answerHistory(null)
    const content = screen.getByTestId('series-detail-content')
    layOut(
      content,
      {
        'series-detail-intro-section': 240,
        'series-detail-comment-section': 500,
        'series-detail-episode-section': 800,
        'series-detail-original-book': 1300,
      },
      2000,
    )
    const selected = () =>
      screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true')
    const title = screen.getByTestId('series-detail-topbar-title')
    expect(title.dataset.shown).toBe('false')

    userScrollTo(content, 160)
    expect(title.dataset.shown).toBe('true')
    expect(screen.getByTestId('series-detail-tabs').dataset.pinned).toBe('false')
    // At 200 the intro section, laid out at 240, is 40 below the top, exactly the height of the
    // tab row, so the row is pinned. At 160 it still has 80 and is not.
    userScrollTo(content, 200)
    expect(screen.getByTestId('series-detail-tabs').dataset.pinned).toBe('true')
    expect(selected()).toBe(0)
    // The reviews start at 500, and 500 − 452 leaves 48, the 40 of the tab row plus a margin of 8.
    // That is where the highlight moves on.
    userScrollTo(content, 452)
    expect(selected()).toBe(1)
    // The episode section passing keeps 剧评: it has no tab of its own.
    userScrollTo(content, 900)
    expect(selected()).toBe(1)
    await time.advance(200)

    fireEvent.click(screen.getByRole('tab', { name: '原著小说' }))
    expect(selected()).toBe(2)
    // Checked part way through the animation: the scroll events on the way must not pull the
    // highlight back to 剧评, which is where the offset 900 had it.
    await time.advance(120)
    expect(selected()).toBe(2)
    // The furthest possible offset is 2000 − 700 = 1300, so the target below is reachable and is
    // not cut short by the end of the content.
    await time.advance(200)
    // 1300 − 40 (tabs) − 8
    expect(content.scrollTop).toBe(1252)
    expect(selected()).toBe(2)

    fireEvent.click(screen.getByRole('tab', { name: '基本信息' }))
    await time.advance(300)
    // The same sum for the first tab: 240 − 40 − 8 = 192.
    expect(content.scrollTop).toBe(192)
  })
})
