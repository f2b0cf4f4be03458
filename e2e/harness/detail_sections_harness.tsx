/**
 * Test page for the detail sections: the real browser platform and local data, the stand-in core
 * started as the shell starts it, and the sections of one demo work laid out as a detail page
 * would place them. `?id=` picks the work (default the first novel), `?kind=` its kind.
 * `?theme=dark` and `?eink=1` switch the looks. The chapter chosen in the directory or preview is written to `#chosen`.
 */
import { StrictMode, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import type { BookCommentPage } from '../../src/models/book_comment.ts'
import { BookDetail } from '../../src/models/book_detail.ts'
import type { Chapter } from '../../src/models/chapter.ts'
import { extractMediaDescription, isVideoKind, MediaItem } from '../../src/models/media_item.ts'
import type { SeriesDetail } from '../../src/models/series_detail.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { ApiClient } from '../../src/services/backend/api_client.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { ChangeNotifier } from '../../src/shared/observable.ts'
import { DetailAuthorRow } from '../../src/widgets/detail/detail_author_row.tsx'
import { DetailCastRow } from '../../src/widgets/detail/detail_cast_row.tsx'
import { DetailChapterRow } from '../../src/widgets/detail/detail_chapter_row.tsx'
import { DetailDescription } from '../../src/widgets/detail/detail_description.tsx'
import { DetailDirectoryRow } from '../../src/widgets/detail/detail_directory_row.tsx'
import { showDetailDirectory } from '../../src/widgets/detail/detail_directory_sheet.tsx'
import { DetailHero, type DetailScrollPosition } from '../../src/widgets/detail/detail_hero.tsx'
import { DetailIdRow } from '../../src/widgets/detail/detail_id_row.tsx'
import { DetailReadBar } from '../../src/widgets/detail/detail_read_bar.tsx'
import { DetailReviews } from '../../src/widgets/detail/detail_reviews.tsx'
import { showDetailReviewsSheet } from '../../src/widgets/detail/detail_reviews_sheet.tsx'
import { DetailStat, DetailStatsRow } from '../../src/widgets/detail/detail_stats_row.tsx'
import { DetailTagChips } from '../../src/widgets/detail/detail_tag_chips.tsx'
import { AppNavigator, appNavigator } from '../../src/widgets/frame/navigator.tsx'
import { SnackBarHost } from '../../src/widgets/frame/snack_bar.tsx'
import { kindIcon } from '../../src/widgets/home/home_media_card.tsx'
import { einkModeNotifier, themeModeNotifier } from '../../src/widgets/theme/app_theme.ts'
import { ThemeRoot } from '../../src/widgets/theme/theme_root.tsx'

const status = document.getElementById('status')!
const params = new URLSearchParams(location.search)
const id = params.get('id') ?? '710001000000000'
/**
 * The kind is not derived from the id. An address that picks a comic or a drama by id has to give
 * the matching kind too, or the page treats the work as a book.
 */
const kind = params.get('kind') ?? 'book'

/** The page's scroll view as the hero reads it. */
class ScrollPosition extends ChangeNotifier implements DetailScrollPosition {
  element: HTMLElement | null = null
  get offset(): number {
    // Reads the live scroll offset from the element on each access, and 0 while no element is
    // attached.
    return this.element?.scrollTop ?? 0
  }
  get hasClients(): boolean {
    return this.element !== null
  }
  /**
   * Used as a ref callback, so it gets the element on mount and null on unmount. Being a field, it
   * keeps one identity across renders; a new function on each render would make React detach and
   * attach again, adding another scroll listener every time.
   */
  readonly attach = (element: HTMLElement | null) => {
    this.element = element
    element?.addEventListener('scroll', () => this.notifyListeners(), { passive: true })
  }
}

/**
 * Everything the page shows, fetched before the first render, so Page needs no loading state. The
 * raw payload is kept beside the parsed detail because the description is extracted from it.
 * `series` is undefined for kinds that are not video.
 */
interface Loaded {
  item: MediaItem
  raw: unknown
  detail: BookDetail
  chapters: Chapter[]
  reviews: BookCommentPage
  series: SeriesDetail | undefined
}

/**
 * The second chapter plays the part of the one being read: the preview marks index 1 as current
 * and the read bar takes its title from `chapters[1]`. With fewer than two chapters, the bar
 * simply gets no resume title.
 */
function Page({ data }: { data: Loaded }) {
  // One position object for the life of the page; the scroll container fills it through `attach`
  // and the hero listens to it.
  const scroll = useRef(new ScrollPosition()).current
  const [chosen, setChosen] = useState('')
  const [opening, setOpening] = useState(false)
  const { item, detail, chapters, reviews } = data
  const api = ApiClient.instance
  const unit = isVideoKind(kind) ? '集' : kind === 'manga' ? '话' : '章'
  const replyLoader = (commentId: string) => api.commentReplies(id, commentId, id)
  // Each stat is built or left undefined, and the type guard at the end drops the gaps. The score
  // is compared with undefined, so a score of 0 still shows. Stars are half the score: 9 gives
  // 4.5.
  const stats = [
    detail.rankTitle !== ''
      ? new DetailStat(detail.rankTitle, detail.rankList[0]?.text ?? '榜单', {
          icon: 'leaderboard',
          highlight: true,
        })
      : undefined,
    detail.readLabel !== '' ? new DetailStat(detail.readLabel, '正在阅读') : undefined,
    detail.scoreValue !== undefined
      ? new DetailStat(detail.scoreLabel, reviews.scoreLabel || '读者评分', { stars: detail.scoreValue / 2 })
      : undefined,
  ].filter((s): s is DetailStat => s !== undefined)
  // Writes the item id, a space and the title. The directory and the preview rows share it, so a
  // test checks one format for both.
  const choose = (chapter: Chapter) => setChosen(`${chapter.itemId} ${chapter.title}`)
  // Joins the state and the chapter count, for example `连载中 共 20 章`. An empty state is filtered
  // out first, so the text does not begin with a space. If both states were listed, `连载中` would
  // win.
  const summary = [
    detail.metaParts.includes('连载中') ? '连载中' : detail.metaParts.includes('完结') ? '完结' : '',
    `共 ${chapters.length} ${unit}`,
  ]
    .filter((p) => p !== '')
    .join(' ')
  return (
    <div className="harness-page">
      <div className="harness-scroll" data-testid="detail_scroll" ref={scroll.attach}>
        <DetailHero item={item} detail={detail} scrollController={scroll} />
        <div className="harness-content">
          {detail.author.name !== '' && (
            <DetailAuthorRow
              author={detail.author}
              onTap={detail.author.id !== '' ? () => setChosen(`author ${detail.author.id}`) : undefined}
            />
          )}
          <DetailStatsRow stats={stats} />
          <DetailCastRow cast={data.series?.cast ?? []} />
          <DetailDescription
            text={extractMediaDescription(data.raw as Parameters<typeof extractMediaDescription>[0])}
          />
          <DetailTagChips tags={detail.tags} />
          <DetailIdRow text={id} />
          <DetailDirectoryRow
            summary={summary}
            onTap={async () => {
              // Waits for the directory to close. Without a picked chapter the earlier text in
              // `#chosen` stays as it is.
              const picked = await showDetailDirectory({ navigator: appNavigator }, unit, chapters, 1)
              if (picked) choose(picked)
            }}
          />
          <div
            className="detail-card"
            data-testid="detail_preview_chapters"
            style={{ borderColor: '#e8e4de', overflow: 'hidden' }}
          >
            {chapters.slice(0, 3).map((chapter, i) => (
              <DetailChapterRow
                key={chapter.itemId}
                chapter={chapter}
                index={i}
                current={i === 1}
                divider={i < 2}
                testId={`detail_preview_chapter_${chapter.itemId}`}
                onTap={() => choose(chapter)}
              />
            ))}
          </div>
          <DetailReviews
            page={reviews}
            detail={detail}
            replyLoader={replyLoader}
            onOpenAll={() =>
              void showDetailReviewsSheet(
                { navigator: appNavigator },
                id,
                reviews,
                (offset) => api.bookComments(id, { offset }),
                replyLoader,
                detail.title || item.title,
              )
            }
          />
          <p id="chosen" data-testid="harness_chosen">
            {chosen}
          </p>
        </div>
      </div>
      <DetailReadBar
        label="继续阅读"
        resumeTitle={chapters[1]?.title}
        icon={kindIcon(kind)}
        opening={opening}
        onRead={() => {
          // Nothing is opened here. The bar is shown in its opening state for 1500 ms and then
          // released, long enough for a test to see it.
          setOpening(true)
          setTimeout(() => setOpening(false), 1500)
        }}
        onListen={kind === 'book' ? () => setChosen('listen') : undefined}
        onDownload={kind === 'book' ? () => setChosen('download') : undefined}
        downloadProgress={kind === 'book' ? { done: 3, total: 10 } : undefined}
      />
      <SnackBarHost bottomOffset={120} />
    </div>
  )
}

async function run(): Promise<void> {
  await installBrowserPlatform()
  await initializeLocalData()
  // After the stored looks are loaded, so the page's choice wins.
  if (params.get('theme') === 'dark') themeModeNotifier.value = 'dark'
  if (params.get('eink') === '1') einkModeNotifier.value = true
  // The requests below need the core, so its start is awaited first.
  await BackendService.instance.start()
  const api = ApiClient.instance
  // The core's tab name for the kind. Video kinds are matched first, `manga` and `audio` come from
  // the table, and every other value, `book` included, falls back to `小说`.
  const tab = isVideoKind(kind)
    ? '短剧'
    : (({ manga: '漫画', audio: '听书' } as Record<string, string>)[kind] ?? '小说')
  // The four requests run at the same time, and one failure is enough to fail the whole page. For
  // kinds other than video a resolved undefined fills the fourth place, so the destructuring stays
  // the same.
  const [raw, volumes, reviews, series] = await Promise.all([
    api.detail(id, { tab }),
    api.directoryChapters(id, { tab }),
    api.bookComments(id),
    isVideoKind(kind) ? api.seriesDetail(id) : Promise.resolve(undefined),
  ])
  const detail = BookDetail.fromPayload(raw)
  // The title falls back with `||` because an empty string has to be replaced as well, not only a
  // missing one.
  const item = new MediaItem({
    id,
    title: detail.title || '未知作品',
    cover: api.absoluteUrl(`catalogue/covers/${id}.svg`),
    author: '',
    badge: '',
    ep: '',
    kind,
  })
  // The chapters arrive grouped by volume. Flattening keeps their order and makes one list, so
  // indexes and the count in the summary run across volumes.
  const data: Loaded = { item, raw, detail, chapters: volumes.flat(), reviews, series }
  const home = <Page data={data} />
  // The loaded data travels inside this element, which is why it is set only now and not before
  // the requests.
  appNavigator.setHome(home)
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeRoot>
        <AppNavigator home={home} />
      </ThemeRoot>
    </StrictMode>,
  )
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
