/*
 * Opens the series page with backend replies that the tests hand over one at a time, then reads
 * the drawn text, tiles and images. Most tests go through a helper that answers the detail, the
 * episodes and the history; those about a particular order of replies open the page and answer for
 * themselves. A manual clock and a fixed element width are installed before each test and undone
 * after it, and the expected folds and scroll positions depend on that width. A few tests call the
 * column and fold calculations directly, without a page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { stubElementSize } from '../../widgets/detail/detail.fixture.tsx'
import { collapsedIntroPrefix, IntroCollapseCache } from '../../widgets/player/series_intro_collapse.ts'
import { textScaleNotifier } from '../../widgets/theme/text_scale.ts'
import { episodeGridColumns } from './series_detail_episodes.tsx'
import {
  castOf,
  episodesOf,
  novel,
  openSeriesPage,
  review,
  reviewPage,
  seriesDetail,
} from './series_detail_page.fixture.tsx'

/**
 * Undo functions of the current test's replacements, in the order they were installed.
 */
let restore: (() => void)[] = []
beforeEach(() => {
  restore.push(setClock(new ManualClock()))
  // Every box is 280 px wide: 20 characters of 14 px to a line.
  restore.push(stubElementSize('clientWidth', () => 280))
})
afterEach(() => {
  // Undone last to first, so that stacked replacements would unwind to what was there before.
  for (const undo of restore.reverse()) undo()
  restore = []
  // The text scale is shared by the whole module, so a test that enlarges it would change the
  // folds and columns of the next one.
  textScaleNotifier.value = 1
})

/** Each character is as wide as the font size. */
const measure = (text: string, size: number) => [...text].length * size

/**
 * A null history makes the first episode current with nothing to resume. The play button leaves
 * its loading label only when both episodes and history are answered. The reviews stay unanswered
 * here.
 */
async function pageWith(episodeCount: number, detail = seriesDetail()) {
  const page = openSeriesPage()
  await page.answerDetail(detail)
  await page.answerEpisodes(episodesOf(episodeCount))
  await page.answerHistory(null)
  return page
}

describe('episode section', () => {
  // Thirty episodes fill exactly one page, so there is no strip. One more episode opens a second
  // page, whose chip still reads as a range, 31-31.
  it.each([
    [30, []],
    [31, ['1-30', '31-31']],
    [61, ['1-30', '31-60', '61-61']],
  ])('%i episodes give the page chips %j', async (count, chips) => {
    await pageWith(count)
    const strip = screen.queryByTestId('series-episode-pages')
    expect(
      strip === null
        ? []
        : within(strip)
            .getAllByRole('button')
            .map((c) => c.textContent),
    ).toEqual(chips)
  })

  it('a chip shows its page of tiles and leaves the current episode alone', async () => {
    await pageWith(45)
    const grid = () => screen.getByTestId('series-episode-grid')
    expect(within(grid()).getAllByRole('button')).toHaveLength(30)
    fireEvent.click(screen.getByRole('button', { name: '31-45' }))
    const tiles = within(grid()).getAllByRole('button')
    expect(tiles.map((t) => t.textContent)).toEqual(Array.from({ length: 15 }, (_, i) => String(31 + i)))
    // Changing the page moves only the tiles. The current index stays 0, which the pressed first
    // tile confirms after going back.
    expect(screen.getByTestId('series-detail-play-button').textContent).toBe('立即播放')
    fireEvent.click(screen.getByRole('button', { name: '1-30' }))
    expect(screen.getByTestId('series-episode-0').getAttribute('aria-pressed')).toBe('true')
  })

  it('centres the chip of the current page in the strip once per page change', async () => {
    const page = openSeriesPage()
    await page.answerEpisodes(episodesOf(200))
    const strip = screen.getByTestId('series-episode-pages')
    // Positions are supplied by hand, and a chip's left edge moves with scrollLeft as a real one
    // would, since the centring adds scrollLeft back.
    strip.getBoundingClientRect = () => ({ left: 0 }) as DOMRect
    // Each chip sits 100 px after the one before it and is 60 px wide.
    for (const [p, chip] of within(strip).getAllByRole('button').entries())
      chip.getBoundingClientRect = () => ({ left: p * 100 - strip.scrollLeft, width: 60 }) as DOMRect
    // The page asks for its frame before this one does, so its callback has already run when the
    // promise resolves.
    const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))))
    await frame()
    // Centring the first chip would need a negative position, so the strip stays at its start.
    expect(strip.scrollLeft).toBe(0)
    // The history arrives after the episodes and moves the current page from 0 to 3, counted from
    // 0.
    await page.answerHistory({ episodeId: 'e95' })
    await frame()
    // Chip 4 (91-120) centred in a 280 px strip: 300 + 30 − 140.
    expect(strip.scrollLeft).toBe(190)
    // The strip is moved away by hand. A scroll of the content asks for the reveal again, but the
    // page is unchanged, so the strip must stay where it was put.
    strip.scrollLeft = 0
    fireEvent.scroll(screen.getByTestId('series-detail-content'))
    await frame()
    expect(strip.scrollLeft).toBe(0)
    fireEvent.click(within(strip).getByRole('button', { name: '151-180' }))
    await frame()
    // Page 5 starts at 500, which gives 500 + 30 − 140.
    expect(strip.scrollLeft).toBe(390)
  })

  // Larger text costs columns: a width of 280 holds five at scale 1 but four at 1.3.
  it.each([
    [150, 1, 3],
    [280, 1, 5],
    [600, 1, 6],
    [200, 1.3, 3],
    [280, 1.3, 4],
    [360, 1.3, 5],
  ])('a width of %i at text scale %f gives %i columns', (width, scale, columns) => {
    expect(episodeGridColumns(width, scale)).toBe(columns)
  })

  // Only the first episode is a trailer, and with no history it is also the current one, so one
  // tile shows both behaviours.
  it('a trailer reads 预告 but is announced by its position; the current tile carries the still playing mark', async () => {
    const page = openSeriesPage()
    await page.answerEpisodes(episodesOf(3, (i) => ({ isPreview: i === 0 })))
    await page.answerHistory(null)
    const trailer = screen.getByTestId('series-episode-0')
    expect(trailer.textContent).toBe('预告')
    expect(trailer.getAttribute('aria-label')).toBe('第 1 集')
    expect(within(trailer).getByTestId('episode-playing-mark').dataset.animating).toBe('false')
    expect(within(screen.getByTestId('series-episode-1')).queryByTestId('episode-playing-mark')).toBeNull()
    expect(screen.getByTestId('series-episode-grid').dataset.columns).toBe('5')
  })

  // With status 0 the detail's own count of 40 wins over the 12 loaded episodes, while a count of
  // 0 falls back to those 12. A missing status reads like status 2.
  it.each([
    [{ status: 2 }, 5, '共5集'],
    [{ status: undefined }, 5, '共5集'],
    [{ status: 0, episodeCount: 0 }, 12, '更新至12集'],
    [{ status: 0, episodeCount: 40 }, 12, '更新至40集'],
    [{ status: 1, episodeCount: 20 }, 20, '已完结 共20集'],
    [{ status: 3 }, 4, '今日更新'],
    [{ status: 4 }, 4, '断更'],
  ])('a series with %j and %i episodes shows the status %j', async (fields, count, text) => {
    await pageWith(count, seriesDetail(fields))
    expect(screen.queryByTestId('series-episode-status')?.textContent).toBe(text)
  })

  // An album id of "0" counts as no album.
  it('同系列 appears only with a related album', async () => {
    await pageWith(3, seriesDetail({ relatedAlbumId: '0' }))
    expect(screen.queryByTestId('series-detail-related-series')).toBeNull()
  })
})

describe('header and 基本信息', () => {
  it('shows the status line, the categories and the cast with initials for missing avatars', async () => {
    await pageWith(
      3,
      seriesDetail({
        episodeRightText: '全80集',
        playCount: 123456,
        categories: ['都市', '逆袭'],
        cast: [castOf('  张小凡', '林默'), castOf('李雪', '', 'avatars/li.jpg')],
        intro: '短简介',
      }),
    )
    expect(screen.getByTestId('series-detail-status').textContent).toBe('全80集 · 12.3万次播放')
    expect(screen.getByTestId('series-detail-categories').textContent).toBe('都市逆袭')
    expect(screen.getByTestId('series-detail-cast-title').textContent).toBe('演职人员')
    const members = within(screen.getByTestId('series-detail-cast')).getAllByRole('listitem')
    // The initial skips the leading blanks of the name, while the name itself keeps them. The part
    // played follows after 饰, which is left out when it is empty, as for the second member.
    expect(members[0]?.textContent).toBe('张  张小凡饰 林默')
    expect(members[1]?.querySelector('img')?.getAttribute('src')).toBe('https://img.test/avatars/li.jpg')
    // A failed picture is removed and uncovers the initial that lay beneath it, so the text reads
    // initial, then name.
    fireEvent.error(members[1]!.querySelector('img')!)
    expect(members[1]?.querySelector('img')).toBeNull()
    expect(members[1]?.textContent).toBe('李李雪')
  })

  it('a series without episode text or plays has no status line; the cover shows the film mark until it loads and when it fails', async () => {
    await pageWith(1, seriesDetail({ cover: '' }))
    expect(screen.queryByTestId('series-detail-status')).toBeNull()
    const header = screen.getByTestId('series-detail-header')
    // The detail has no cover, so the address comes from the cover the page was opened with.
    expect(header.querySelector('img')?.getAttribute('src')).toBe('https://img.test/covers/7301.jpg')
    expect(within(header).getByText('movie')).toBeTruthy()
    fireEvent.error(header.querySelector('img')!)
    expect(header.querySelector('img')).toBeNull()
    expect(within(header).getByText('movie')).toBeTruthy()
  })

  // Seventy characters need four lines of 20. Three lines hold 60, and the 55 kept leave room at
  // the end for the ellipsis and the link.
  it('a long introduction folds to three lines with 展开, unfolds with 收起 and folds again', async () => {
    const intro = '这'.repeat(70)
    await pageWith(1, seriesDetail({ intro }))
    const text = () => screen.getByTestId('series-detail-intro').textContent
    expect(text()).toBe(`${'这'.repeat(55)}…`)
    fireEvent.click(screen.getByText('展开'))
    expect(text()).toBe(intro)
    fireEvent.click(screen.getByText('收起'))
    expect(text()).toBe(`${'这'.repeat(55)}…`)
  })

  // Sixty characters fill three lines exactly, the longest text of this width that does not fold.
  it('an introduction of three lines shows whole, without a link', async () => {
    await pageWith(1, seriesDetail({ intro: '这'.repeat(60) }))
    expect(screen.getByTestId('series-detail-intro').textContent).toBe('这'.repeat(60))
    expect(screen.queryByText('展开')).toBeNull()
  })

  it('the fold counts line feeds and user-perceived characters', () => {
    // Undefined means that the text fits and needs no fold, unlike an empty string, which is a
    // fold with nothing kept.
    expect(collapsedIntroPrefix('一\n二\n三', 280, 14, measure)).toBeUndefined()
    expect(collapsedIntroPrefix('一\n二\n三\n四', 280, 14, measure)).toBe('一\n二\n三')
    // A family emoji is one character: it is never cut in half.
    const family = '👨‍👩‍👧'
    // The emoji is several code units long, so a prefix whose length is a multiple of the emoji's
    // ends between two whole ones.
    const prefix = collapsedIntroPrefix(family.repeat(70), 280, 14, measure)
    expect(prefix?.length ? prefix.length % family.length : 0).toBe(0)
    // Too narrow for any start next to the link: the empty start.
    expect(collapsedIntroPrefix('这'.repeat(10), 28, 14, measure)).toBe('')
  })

  it('measures again only when the text, the width or the text scale changes', () => {
    const cache = new IntroCollapseCache()
    const text = '这'.repeat(70)
    cache.prefix(text, 280, 1, measure)
    cache.prefix(text, 280, 1, measure)
    expect(cache.measurements).toBe(1)
    // At 1.3 a character is 18.2 px wide, so 15 fit on a line and 45 on three, of which 40 are
    // kept.
    expect(cache.prefix(text, 280, 1.3, measure)).toBe('这'.repeat(40))
    cache.prefix(text, 300, 1.3, measure)
    cache.prefix(`${text}!`, 300, 1.3, measure)
    // Of the five calls only the second repeats its predecessor's text, width and scale, so four
    // measure.
    expect(cache.measurements).toBe(4)
  })

  // Fifty characters take three lines at 20 to a line, but four at the 15 that fit at scale 1.3.
  it('a larger text scale folds the introduction earlier', async () => {
    await pageWith(1, seriesDetail({ intro: '这'.repeat(50) }))
    expect(screen.queryByText('展开')).toBeNull()
    act(() => {
      textScaleNotifier.value = 1.3
    })
    expect(screen.getByText('展开')).toBeTruthy()
  })
})

describe('剧评', () => {
  // Looked up on each call, so every check reads the header as it is drawn at that moment.
  const header = () =>
    screen.getByTestId('series-detail-comment-section').querySelector('.series-section__header')

  it('the loaded total wins over the detail’s count, even at 0', async () => {
    const page = openSeriesPage()
    await page.answerDetail(seriesDetail({ commentCount: 50 }))
    expect(header()?.textContent).toBe('剧评 · 50')
    // Both counts are shortened, 12345 and 12000 alike to 1.2万, and a reviewer without a name gets
    // "?" as the initial.
    await page.answerComments(reviewPage([review('1', { diggCount: 12000, userName: '' })], 12345))
    expect(header()?.textContent).toBe('剧评 · 1.2万全部剧评chevron_right')
    const card = screen.getByTestId('series-detail-comment-section').querySelector('.series-review')!
    expect(card.querySelector('.series-avatar')?.textContent).toBe('?')
    expect(card.querySelector('.series-review__likes')?.textContent).toBe('1.2万')
  })

  // A loaded total of 0 still replaces the detail's 50, because the choice depends on whether a
  // page of reviews is there and not on its size.
  it('no reviews: no link, and 暂无剧评; a total of 0 shows no count', async () => {
    const page = openSeriesPage()
    await page.answerDetail(seriesDetail({ commentCount: 50 }))
    await page.answerComments(reviewPage([], 0))
    expect(header()?.textContent).toBe('剧评')
    expect(screen.queryByTestId('series-detail-comments-all')).toBeNull()
    expect(screen.getByTestId('series-detail-comments-empty').textContent).toBe('暂无剧评')
  })

  it('a failed load offers a retry and keeps the detail’s count', async () => {
    const page = openSeriesPage()
    await page.answerDetail(seriesDetail({ commentCount: 7 }))
    // Rejecting inside an async act lets the page handle the failure and redraw before the checks.
    await act(async () => page.api.comments[0]?.answer.reject(new Error('offline')))
    const section = screen.getByTestId('series-detail-comment-section')
    expect(within(section).getByText('剧评加载失败')).toBeTruthy()
    expect(header()?.textContent).toBe('剧评 · 7')
    fireEvent.click(within(section).getByText('重试'))
    // The retry sends a second request and shows the loading lines again while that one is open.
    expect(page.api.comments).toHaveLength(2)
    expect(section.querySelector('.series-section__placeholder')).not.toBeNull()
  })
})

describe('原著小说', () => {
  // The tab names and the section both depend on the detail's related book, so without one both
  // are absent.
  it('is a section and a tab only with a source novel', async () => {
    await pageWith(1, seriesDetail())
    expect(screen.queryByTestId('series-detail-original-book')).toBeNull()
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['基本信息', '剧评'])
  })

  it('shows the novel’s cover and title', async () => {
    await pageWith(1, seriesDetail({ relateBook: novel }))
    const section = screen.getByTestId('series-detail-original-book')
    // The novel's relative cover path is expected as a full address, like the cast pictures.
    expect(section.querySelector('img')?.getAttribute('src')).toBe('https://img.test/covers/88001.jpg')
    expect(section.textContent).toContain('逆光而行（原著）')
  })
})
