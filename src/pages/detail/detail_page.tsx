/*
 * Draws the detail screen of one media item and pushes it onto a navigator. openBookDetail loads
 * the reading preference first, then pushes DetailPage, which builds a single DetailPageState from
 * the default services and any overrides. The state holds the data. The page re-renders when its
 * revision grows, Body picks the view that fits its flags, and taps go back into the state's
 * methods. The shelf button and the title listen to narrower observables of the same state, so
 * they can change without a new revision.
 */
import { type ReactNode, useState } from 'react'
import { creationStatusText } from '../../models/book_detail.ts'
import { extractMediaDescription, type MediaItem } from '../../models/media_item.ts'
import { ApiClient } from '../../services/backend/api_client.ts'
import { currentConnectivity } from '../../services/backend/connectivity_status.ts'
import { ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import { BookOpenPreferences } from '../../services/reader/book_open_preferences.ts'
import { useListenable } from '../../shared/observable.ts'
import { DetailAuthorRow } from '../../widgets/detail/detail_author_row.tsx'
import { DetailBackButton } from '../../widgets/detail/detail_back_button.tsx'
import { DetailCastRow } from '../../widgets/detail/detail_cast_row.tsx'
import { DetailChapterRow } from '../../widgets/detail/detail_chapter_row.tsx'
import { type DetailColors, useDetailColors } from '../../widgets/detail/detail_colors.ts'
import { DetailDescription } from '../../widgets/detail/detail_description.tsx'
import { DetailDirectoryRow } from '../../widgets/detail/detail_directory_row.tsx'
import { showDetailDirectory } from '../../widgets/detail/detail_directory_sheet.tsx'
import { DetailHero, useDetailMotion } from '../../widgets/detail/detail_hero.tsx'
import { DetailIdRow } from '../../widgets/detail/detail_id_row.tsx'
import { DetailReadBar } from '../../widgets/detail/detail_read_bar.tsx'
import { DetailReviews } from '../../widgets/detail/detail_reviews.tsx'
import { showDetailReviewsSheet } from '../../widgets/detail/detail_reviews_sheet.tsx'
import { DetailStat, DetailStatsRow } from '../../widgets/detail/detail_stats_row.tsx'
import { DetailTagChips } from '../../widgets/detail/detail_tag_chips.tsx'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { GlyphButton } from '../../widgets/frame/glyph_button.tsx'
import { appNavigator, type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { PullToRefresh } from '../../widgets/frame/pull_to_refresh.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { kindIcon } from '../../widgets/home/home_media_card.tsx'
import {
  AudioPage,
  AuthorPage,
  ComicReaderPage,
  openCachedBook,
  PlayerPage,
  ReaderPage,
} from '../page_loaders.tsx'
import type { DetailDeps, DetailRoutes } from './detail_page_deps.ts'
import { DetailPageState } from './detail_page_state.ts'
import './detail_page.css'
import { useScreenStateLife } from '../../widgets/frame/screen_state.ts'

/** Where a detail page is opened from: the stack to push on and whether the opener is still shown. */
export interface DetailContext {
  /**
   * Falls back to the app-wide navigator when omitted.
   */
  navigator?: NavigatorController
  /**
   * Asked once, after the preferences have loaded. False drops the push, and leaving it out means
   * the push goes ahead.
   */
  mounted?: () => boolean
}

/** Where the detail page sends each kind. */
export const detailRoutes: DetailRoutes = {
  // The list position is called initialIndex in the target but startIndex in PlayerPage, so the
  // fields are mapped one by one here instead of being spread.
  player: (t) => ({
    element: (
      <PlayerPage
        seriesId={t.seriesId}
        kind={t.kind}
        title={t.title}
        cover={t.cover}
        episodes={t.episodes}
        startIndex={t.initialIndex}
      />
    ),
    name: 'player',
  }),
  // The resume flag comes from the caller: a tapped chapter passes false, the listen button passes
  // true. The position itself is left null here.
  audio: (t) => ({
    element: (
      <AudioPage
        bookId={t.bookId}
        title={t.title}
        cover={t.cover}
        chapters={t.chapters}
        index={t.initialIndex}
        position={null}
        resume={t.resume}
        libraryStore={null}
      />
    ),
    name: 'audio_page',
  }),
  // The target is spread straight into the props, so a field renamed in ReaderTarget has to be
  // renamed in ComicReaderPage too.
  comic: (t) => ({ element: <ComicReaderPage {...t} />, name: 'comic-reader' }),
  reader: (t) => ({
    element: (
      <ReaderPage {...t} isLocalBook={false} chapterLoader={null} libraryStore={null} cacheStore={null} />
    ),
    name: 'reader',
  }),
  author: (id, name) => ({ element: <AuthorPage authorId={id} authorName={name} />, name: 'author' }),
}

/**
 * Builds the app's own set of dependencies. The sheets and the cached-book opener close over the
 * navigator passed in, so replacing only the navigator field afterwards would leave them on the
 * old stack. DetailPage therefore passes its chosen navigator in here as well.
 */
function defaultDeps(navigator: NavigatorController): DetailDeps {
  return {
    api: ApiClient.instance,
    shelf: ShelfStore.instance,
    library: LibraryStore.instance,
    cache: ChapterCacheStore.instance,
    connectivity: () => currentConnectivity(),
    navigator,
    routes: detailRoutes,
    notify: (message, ms) => showSnackBar(message, { duration: ms }),
    showDirectory: (unit, chapters, current) => showDetailDirectory({ navigator }, unit, chapters, current),
    showReviews: (id, initial, comments, replies, title) =>
      showDetailReviewsSheet({ navigator }, id, initial, comments, replies, title),
    openCached: (book) => openCachedBook({ navigator }, book),
  }
}

/**
 * Novels have no entry because detailPageName falls back to their word, which unknown kinds get
 * too.
 */
const pageNames: Record<string, string> = { video: '短剧', manju: '漫剧', manga: '漫画', audio: '听书' }

/** The app bar's title when the hero is in view: the kind's word and "详情". */
export function detailPageName(kind: string): string {
  // For example 'manga' gives 漫画详情, while 'book' has no entry and gives 小说详情.
  return `${pageNames[kind] ?? '小说'}详情`
}

function ShelfButton({ state, disabled }: { state: DetailPageState; disabled: boolean }) {
  const colors = useDetailColors()
  // Listens to the shelf's own counter because a shelf change does not raise the page state's
  // revision. Listening to the state alone would leave the old icon until some other change redrew
  // the page.
  const inShelf = useListenable(state.shelfRevision, () => state.inShelf)
  const label = inShelf ? '已在书架' : '加入书架'
  return (
    <button
      type="button"
      className="detail-icon-button"
      data-testid="detail_shelf_button"
      data-in-shelf={inShelf}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={() => void state.toggleShelf()}
    >
      <AppIcon
        icon="bookmark"
        size={24}
        color={inShelf ? colors.accent : colors.text}
        style={inShelf ? { fontVariationSettings: "'FILL' 1" } : undefined}
      />
    </button>
  )
}

/**
 * Both texts stay mounted and cross-fade by opacity, since swapping one span for the other would
 * leave nothing to animate. The aria-hidden flags keep the faded one from being read aloud.
 */
function DetailTitle({ state, colors }: { state: DetailPageState; colors: DetailColors }) {
  const shown = useListenable(state.titleShown, () => state.titleShown.value)
  const ms = useDetailMotion(180)
  const fade = { transition: `opacity ${ms}ms ease` }
  return (
    <span className="detail-page__title" data-testid="detail_title" data-shown={shown}>
      <span
        className="detail-page__title-text"
        aria-hidden={shown}
        style={{ ...fade, opacity: shown ? 0 : 1, color: colors.muted, fontWeight: 400 }}
      >
        {detailPageName(state.item.kind)}
      </span>
      <span
        className="detail-page__title-text"
        aria-hidden={!shown}
        style={{ ...fade, opacity: shown ? 1 : 0, color: colors.text, fontWeight: 600 }}
      >
        {state.item.title}
      </span>
    </span>
  )
}

/**
 * Draws a button only for a handler that is passed. An unsupported kind passes none, an empty
 * directory passes retry, and a failed load passes retry plus the cached copy if there is one.
 */
function StateCard({
  icon,
  title,
  text,
  colors,
  onRetry,
  onReadCached,
}: {
  icon: string
  title: string
  text: string
  colors: DetailColors
  onRetry?: () => void
  onReadCached?: (() => void) | undefined
}) {
  return (
    <div
      className="detail-card detail-state-card"
      data-testid="detail_state_card"
      style={{ background: colors.card, borderColor: colors.hairline }}
    >
      <AppIcon icon={icon} size={34} color={colors.muted} />
      <p className="detail-state-card__title" style={{ color: colors.text }}>
        {title}
      </p>
      <p className="detail-state-card__text" style={{ color: colors.muted }}>
        {text}
      </p>
      {onReadCached && <ReadCachedButton colors={colors} onTap={onReadCached} />}
      {onRetry && (
        <button
          type="button"
          className="detail-outlined-button"
          style={{ color: colors.text, borderColor: colors.hairline }}
          onClick={onRetry}
        >
          重试
        </button>
      )}
    </div>
  )
}

function ReadCachedButton({ colors, onTap }: { colors: DetailColors; onTap: () => void }) {
  return (
    <button
      type="button"
      className="detail-filled-button"
      data-testid="detail_read_cached"
      style={{ background: colors.accent, color: '#ffffff' }}
      onClick={onTap}
    >
      从缓存阅读
    </button>
  )
}

/**
 * Empty parts are filtered out before joining, so a missing status leaves no leading space: a
 * novel with 12 chapters and no detail reads "共 12 章".
 */
function directoryLine(state: DetailPageState): string {
  const status = state.detail ? creationStatusText(state.detail.creationStatus) : ''
  return [status, `共 ${state.chapters.length} ${state.chapterUnit}`].filter((p) => p !== '').join(' ')
}

/**
 * Gives between zero and three cells, in the order rank, readers, score. Each is left out when its
 * value is missing, and without a detail there are none.
 */
function stats(state: DetailPageState): DetailStat[] {
  const detail = state.detail
  if (detail === undefined) return []
  const cells: DetailStat[] = []
  // The caption is the first rank entry's text. The general word 榜单 steps in only when the list
  // has no such entry or the entry has no text field, not when the text is an empty string.
  if (detail.rankTitle !== '') {
    cells.push(
      new DetailStat(detail.rankTitle, detail.rankList[0]?.text ?? '榜单', {
        icon: 'leaderboard',
        highlight: true,
      }),
    )
  }
  if (detail.readLabel !== '') cells.push(new DetailStat(detail.readLabel, '正在阅读'))
  const score = detail.scoreValue
  // Tests for undefined and not for truthiness, so a score of 0 still gets a cell. Stars are half
  // the score: 9 becomes 4.5. The caption comes from the reviews, which arrive after the detail,
  // so it can change from the fallback once they are in.
  if (score !== undefined) {
    cells.push(
      new DetailStat(detail.scoreLabel, state.reviewsPage.scoreLabel || '读者评分', { stars: score / 2 }),
    )
  }
  return cells
}

function DirectoryPreview({ state, colors }: { state: DetailPageState; colors: DetailColors }) {
  // Reached when the directory request succeeded but listed nothing. Retry runs the whole load
  // again, as the directory is not requested separately.
  if (state.chapters.length === 0) {
    return (
      <StateCard
        icon="list"
        title="暂无目录"
        text="暂未获取到章节，可以稍后刷新重试。"
        colors={colors}
        onRetry={() => void state.load()}
      />
    )
  }
  // The state asks for summaries of the first three chapters as well. Raising the number here
  // alone would give the extra rows no excerpt.
  const listed = state.chapters.slice(0, 3)
  return (
    <div
      className="detail-card detail-preview"
      data-testid="detail_preview_chapters"
      style={{ background: colors.card, borderColor: colors.hairline }}
    >
      {listed.map((chapter, i) => {
        // Undefined until the summaries arrive, which is after the rows are first drawn, and it
        // stays so if that request fails.
        const excerpt = state.previews.forItem(chapter.itemId)
        // The last row must not end in a line against the card's edge. Its divider is drawn only
        // when an excerpt follows to be separated from, and that excerpt then has no bottom
        // border.
        const last = i === listed.length - 1
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a directory may repeat an id
          <div key={i}>
            <DetailChapterRow
              chapter={chapter}
              index={i}
              current={i === state.resumeIndex}
              divider={!last || excerpt !== undefined}
              testId={`detail_preview_chapter_${chapter.itemId}`}
              onTap={() => void state.openChapter(chapter)}
            />
            {excerpt !== undefined && (
              <p
                className="detail-preview__excerpt"
                data-testid={`detail_preview_excerpt_${chapter.itemId}`}
                style={{
                  color: colors.muted,
                  borderBottom: last ? undefined : `0.5px solid ${colors.hairline}`,
                }}
              >
                {excerpt}
              </p>
            )}
          </div>
        )
      })}
    </div>
  )
}

/**
 * Shown once there is neither loading nor an error. The detail may still be undefined, because its
 * request can fail while the directory succeeds; the parts that need it are then skipped and the
 * chapters remain usable.
 */
function Content({ state, colors }: { state: DetailPageState; colors: DetailColors }) {
  const detail = state.detail
  // An author without a name gets no row. One with a name but no id gets a row without a tap
  // handler, since the author page is opened by id.
  const author = detail?.author
  const replies = state.replyLoader(state.contentId)
  // Either sign is enough: a page that reports a total but carries no comments still shows the
  // section.
  const showReviews = state.reviewsPage.comments.length > 0 || state.reviewsPage.total > 0
  return (
    <div className="detail-content">
      {author !== undefined && author.name !== '' && (
        <DetailAuthorRow
          author={author}
          onTap={author.id !== '' ? () => void state.openAuthor(author.id, author.name) : undefined}
        />
      )}
      <DetailStatsRow stats={stats(state)} />
      {state.series.cast.length > 0 && <DetailCastRow cast={state.series.cast} />}
      <DetailDescription text={extractMediaDescription(state.rawDetail)} />
      {detail !== undefined && detail.tags.length > 0 && <DetailTagChips tags={detail.tags} />}
      <DetailIdRow text={state.contentId} />
      <DetailDirectoryRow summary={directoryLine(state)} onTap={() => void state.openDirectory()} />
      <DirectoryPreview state={state} colors={colors} />
      {showReviews && (
        <>
          <hr className="detail-divider" style={{ borderColor: colors.hairline }} />
          <DetailReviews
            page={state.reviewsPage}
            detail={detail}
            onOpenAll={state.openAllReviews}
            replyLoader={replies}
          />
        </>
      )}
    </div>
  )
}

/**
 * The order of the checks matters. An unsupported kind finishes loading with no chapters and no
 * error, so testing it later would show the empty-directory card with a retry that cannot help.
 */
function Body({ state, colors }: { state: DetailPageState; colors: DetailColors }) {
  if (!state.supported) {
    return (
      <StateCard icon="block" title="暂不支持此内容类型" text="可以返回继续发现其他故事。" colors={colors} />
    )
  }
  // The cached copy can be offered here too, because the state looks for it while the requests are
  // still running. A reader who is offline need not wait for them to fail.
  if (state.loading) {
    return (
      <div className="detail-loading" data-testid="detail_loading" style={{ color: colors.muted }}>
        <span className="detail-spinner" style={{ color: colors.accent }} aria-hidden="true" />
        <p>正在加载书籍与目录</p>
        {state.copy.cachedBook !== undefined && (
          <ReadCachedButton colors={colors} onTap={() => void state.copy.readCached()} />
        )}
      </div>
    )
  }
  // The state sets an error only when it has no chapters to show, so a failed detail request
  // beside a good directory does not end up here.
  if (state.error !== undefined) {
    const cached = state.copy.cachedBook !== undefined
    return (
      <StateCard
        icon="wifi_off"
        title="暂时没能加载章节"
        text={
          cached
            ? offlineCopyText(state.copy.cachedChapters, state.copy.cachedBook?.chapters.length ?? 0)
            : '请检查网络连接，再试一次。'
        }
        colors={colors}
        onRetry={() => void state.load()}
        onReadCached={cached ? () => void state.copy.readCached() : undefined}
      />
    )
  }
  return <Content state={state} colors={colors} />
}

export interface DetailPageProps {
  item: MediaItem
  /** Go straight into the reader (novels and comics), once. */
  openDirectReader: boolean
  /** Other services or pages than the app's (tests, harnesses). */
  deps?: Partial<DetailDeps>
}

/** An item's detail page: hero, sections, directory preview, reviews and the read bar. */
export function DetailPage({ item, openDirectReader, deps }: DetailPageProps) {
  // A navigator in deps takes precedence over this one, both for the back button and inside the
  // state.
  const navigator = useNavigator()
  // The initialiser runs once per mount, so later changes to item, openDirectReader or deps do not
  // reach the state. Showing another item requires a fresh mount.
  const [state] = useState(
    () =>
      new DetailPageState(item, openDirectReader, { ...defaultDeps(deps?.navigator ?? navigator), ...deps }),
  )
  useListenable(state, () => state.revision)
  const colors = useDetailColors()

  useScreenStateLife(state)

  // Holds back the shelf and refresh buttons during a load. Pull to refresh is not covered by it
  // and may start an overlapping load, which the state settles in favour of the newest.
  const disabled = state.loading || !state.supported
  // Undefined when there is no saved place, and also when the index lies outside the present
  // chapter list.
  const resumeTitle = state.resumeIndex !== undefined ? state.chapters[state.resumeIndex]?.title : undefined
  // Listening and downloading are offered for novels only; the read bar gets undefined handlers
  // for the other kinds.
  const book = state.isBook
  // The column's ref hands its parent element to state.scroll, so an extra wrapper around the
  // column would become the attached element instead. The ref is an inline function, which React
  // calls with null and then the element again after a re-render, so attach has to bear repeated
  // calls.
  return (
    <div
      className="detail-page"
      data-testid="detail-page"
      data-item-id={item.id}
      data-kind={item.kind}
      style={{ background: colors.page }}
    >
      <header className="detail-page__bar" style={{ background: colors.page }}>
        <DetailBackButton navigator={deps?.navigator ?? navigator} color={colors.text} />
        <DetailTitle state={state} colors={colors} />
        <div className="detail-page__actions">
          <ShelfButton state={state} disabled={disabled} />
          <GlyphButton
            icon="refresh"
            label="刷新详情"
            size={24}
            color={colors.text}
            className="detail-icon-button"
            disabled={disabled}
            testId="detail_refresh_button"
            onPress={() => void state.load()}
          />
        </div>
      </header>
      <PullToRefresh className="detail-page__refresh" testId="detail_scroll" onRefresh={state.load}>
        <div className="detail-page__column" ref={(el) => state.scroll.attach(el?.parentElement ?? null)}>
          <DetailHero item={item} detail={state.detail} scrollController={state.scroll} />
          <div className="detail-page__lower">
            <Body state={state} colors={colors} />
          </div>
        </div>
      </PullToRefresh>
      {state.supported && state.chapters.length > 0 && (
        <DetailReadBar
          label={state.readLabel}
          resumeTitle={resumeTitle}
          icon={kindIcon(item.kind)}
          opening={state.openingShown}
          onRead={() => void state.openLastPosition()}
          onListen={book ? () => void state.openListening() : undefined}
          onDownload={book ? state.toggleDownload : undefined}
          downloadProgress={book ? state.copy.downloadProgress : undefined}
        />
      )}
    </div>
  )
}

/** What the offline copy offers: the whole book, or only the chapters that were stored. */
export function offlineCopyText(stored: number, total: number): string {
  // A total of 0 does not count as a whole book, even though stored >= total holds for it. With 12
  // of 12 stored the first text is given, with 3 of 12 the second.
  if (total > 0 && stored >= total) return '网络不可用。这本书已经下载到本地，可以直接离线阅读。'
  return `网络不可用。这本书已下载 ${stored}/${total} 章，可以离线阅读已下载的章节。`
}

// Set from a tap until its page is pushed.
let opening = false

/**
 * Pushes the item's detail page; completes when that page is closed. A call while another opens,
 * or while a page is still sliding in (the second tap of a double tap), opens nothing.
 */
export async function openBookDetail(
  context: DetailContext,
  item: MediaItem,
  deps?: Partial<DetailDeps>,
): Promise<void> {
  const navigator = context.navigator ?? appNavigator
  // The two tests cover successive stretches of one opening: the flag spans the wait for the
  // preferences, and the entering phase spans the slide-in after the push. The flag is shared by
  // the whole module, so a tap from any other context is dropped as well.
  if (opening || navigator.top?.phase === 'entering') return
  opening = true
  const preferences = BookOpenPreferences.instance
  try {
    await preferences.load()
  } catch {
    // The page opens all the same.
  } finally {
    // Cleared before the push and not after it, because the push completes only when the page
    // closes; holding the flag that long would block opening a second detail page from the first.
    // No await lies between here and the push, so no other call can slip in.
    opening = false
  }
  // The opener may have gone while the preferences were loading, and pushing then would surprise
  // the user with a page they had left behind.
  if (context.mounted && !context.mounted()) return
  // The spread comes last, so a navigator in deps is used inside the page, while the page itself
  // is still pushed on the one chosen above.
  const page: ReactNode = (
    <DetailPage item={item} openDirectReader={preferences.directReader.value} deps={{ navigator, ...deps }} />
  )
  await navigator.push(page, { name: 'detail' })
}
