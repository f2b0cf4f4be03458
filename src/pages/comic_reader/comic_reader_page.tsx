/*
 * Shows a book's chapter images in a full-screen route, as a scrolling strip or one page per
 * swipe, and draws everything from one controller that holds the reading state. Mounting the page
 * creates and starts the controller, and unmounting disposes it. The inner view redraws when the
 * controller's version changes and hands scrolls, page turns, measured image sizes and failures
 * back to it. The directory sheet answers with a chapter index for the controller, while a tapped
 * image is pushed as a second route that can be zoomed. Image callbacks carry the load generation
 * they were made in, so a late report can be matched to its load.
 */
import './comic_reader_page.css'
import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import type { ComicImage } from '../../models/chapter_media.ts'
import { comicReadingWidth } from '../../services/reader/comic_page_layout.ts'
import { clipForDisplay } from '../../shared/display_text.ts'
import { useListenable } from '../../shared/observable.ts'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { useElementSize } from '../../widgets/frame/element_size.ts'
import { GlyphButton, type GlyphButtonProps } from '../../widgets/frame/glyph_button.tsx'
import { AppBar } from '../../widgets/frame/material.tsx'
import { showModalSheet } from '../../widgets/frame/modal_sheet.tsx'
import {
  appNavigator,
  type NavigatorController,
  useNavigator,
  useRoute,
} from '../../widgets/frame/navigator.tsx'
import { ComicImageProviderContext } from '../../widgets/reader/comic_image_source.ts'
import { ComicImageTile } from '../../widgets/reader/comic_image_tile.tsx'
import { ComicPager } from '../../widgets/reader/comic_pager.tsx'
import { ComicStripList } from '../../widgets/reader/comic_strip_list.tsx'
import { ComicZoomView } from '../../widgets/reader/comic_zoom_view.tsx'
import { ComicReaderController, type ComicReaderDeps } from './comic_reader_controller.ts'

/**
 * Height in pixels used both for the row style and for the scroll offset of the current chapter.
 * The offset is a plain multiplication, so a row drawn at another height would open the directory
 * at the wrong place.
 */
export const directoryRowHeight = 56

export interface ComicReaderPageProps {
  bookId: string
  title: string
  cover: string
  chapters: readonly Chapter[]
  initialIndex: number
  /** Other services than the app's (tests). */
  deps?: ComicReaderDeps
}

/** Opens the comic reader as a full-screen page. */
export function pushComicReader(
  props: ComicReaderPageProps,
  navigator: NavigatorController = appNavigator,
): void {
  // The push result is dropped, so a caller cannot wait here for the reader to close.
  void navigator.push(<ComicReaderPage {...props} />, { name: 'comic-reader' })
}

function ActionButton(props: Omit<GlyphButtonProps, 'className' | 'size'>) {
  return <GlyphButton {...props} className="icon-button comic-icon-button" size={22} />
}

/**
 * The comic reader: one chapter at a time as a vertical strip of its pages (or one page per
 * swipe), chapter buttons and a directory, a page full screen with zoom, and the reading
 * position and time of the work kept as it is read.
 */
export function ComicReaderPage(props: ComicReaderPageProps) {
  // The page is made for one opening: later props do not change it.
  const opening = useRef(props)
  // Null until the layout effect below has run; the first render draws an empty frame with the
  // same class as the real view.
  const [controller, setController] = useState<ComicReaderController | null>(null)
  // Creating the controller in an effect pairs each start with a dispose, also when React runs the
  // effect twice. State set in a layout effect is applied before the browser paints, so the empty
  // frame does not flash.
  useLayoutEffect(() => {
    const c = new ComicReaderController(opening.current, opening.current.deps)
    setController(c)
    c.start()
    return () => c.dispose()
  }, [])
  return controller ? <ComicReaderView controller={controller} /> : <div className="comic-reader" />
}

function ComicReaderView({ controller: c }: { controller: ComicReaderController }) {
  // The controller object stays the same while its fields change, so the version number is what
  // tells React to redraw.
  useListenable(c, () => c.version)
  const navigator = useNavigator()
  const providers = useContext(ComicImageProviderContext)
  const body = useRef<HTMLDivElement>(null)
  const size = useElementSize(body)

  // There is no dependency list on purpose of timing: the call follows each commit of this view,
  // when the DOM already holds the new content.
  useEffect(() => c.afterFrame())

  const hasChapters = c.hasChapters
  const chapterCount = c.chapters.length
  const imageCount = c.images.length

  const showDirectory = async () => {
    const index = await showModalSheet<number>(
      (close) => <ComicDirectory chapters={c.chapters} currentIndex={c.chapterIndex} onPick={close} />,
      { navigator, label: '目录' },
    )
    // Closing the sheet without a choice gives undefined, while 0 is a valid choice, hence the
    // exact comparison. The reader may also have gone away while the sheet was open.
    if (index !== undefined && c.mounted) c.changeChapter(index)
  }

  const showImage = (i: number) => {
    const image = c.images[i]
    if (!image) return
    // The viewer is rendered as a route of its own, so the image providers read here are passed on
    // explicitly. A page without a known ratio is taken as 2:3, which makes it 600 high at a width
    // of 400.
    void navigator.push(
      <ComicImageProviderContext.Provider value={providers}>
        <ComicImageViewer image={image} pageNumber={i + 1} aspectRatio={c.ratios[i] ?? 2 / 3} />
      </ComicImageProviderContext.Provider>,
      { name: 'comic-image' },
    )
  }

  // Loading is tested first, so it hides an error that is still set. The error is compared with
  // null, so an empty message would also select the error card.
  let content: ReactNode
  if (c.loading) {
    content = (
      <div className="comic-reader__centre">
        <span className="comic-spinner" role="progressbar" aria-label="加载中" />
      </div>
    )
  } else if (c.error !== null) {
    content = (
      <div className="comic-reader__error">
        <AppIcon icon="broken_image" size={48} />
        <p>{c.error}</p>
        {hasChapters && (
          <button type="button" className="comic-outlined-button" onClick={() => c.reloadChapter()}>
            重新加载本章
          </button>
        )}
      </div>
    )
  } else {
    const width = comicReadingWidth(size.width)
    const layout = c.layoutFor(width)
    // Taken once per render, so callbacks of tiles from an earlier load keep reporting that load's
    // number after the controller has moved on.
    const gen = c.loadGeneration
    // Shared by both reading modes. The generation in the key remounts the tile on a reload
    // instead of reusing the one that showed the same index before.
    const tile = (i: number) => {
      const image = c.images[i] as ComicImage
      return (
        <div className="comic-reader__item" style={{ width }}>
          <ComicImageTile
            key={`comic-image-${gen}-${i}`}
            testId={`comic-image-${gen}-${i}`}
            image={image}
            pageNumber={i + 1}
            onSize={(w, h) => c.updateImageSize(gen, i, w, h)}
            onError={() => c.imageFailed(gen, i)}
            onTap={() => showImage(i)}
          />
        </div>
      )
    }
    // The keys differ by mode and by load, so a switch or a reload mounts a new list rather than
    // carrying over the old one's internal state. The pager gets a width of at least 1 even while
    // the body measures 0.
    content = c.pagedMode ? (
      <ComicPager
        key={`paged-${gen}`}
        testId="comic-reader-paged-view"
        count={imageCount}
        initialPage={c.currentPage}
        width={Math.max(1, size.width)}
        renderPage={tile}
        onPageChanged={(i) => c.pageChanged(i)}
      />
    ) : (
      <ComicStripList
        key={`strip-${gen}`}
        testId="comic-reader-pages"
        layout={layout}
        renderItem={tile}
        onAttach={(port) => c.attachStrip(port)}
        onScroll={() => c.onScroll()}
      />
    )
  }

  // The book title is used when there is no chapter; a chapter with an empty title does not fall
  // back to it.
  const title = clipForDisplay(c.chapter?.title ?? c.title)
  // Indexes count from 0 and the labels from 1: with 12 chapters, index 11 reads 12 / 12 and
  // disables the next button because 11 + 1 >= 12. Mode and reload buttons are blocked during a
  // load, but the chapter buttons are not, so a reader can skip past a slow chapter.
  return (
    <div className="comic-reader">
      <AppBar
        title={title}
        actions={
          hasChapters && (
            <>
              {c.pagedMode ? (
                <ActionButton
                  icon="view_day"
                  label="切换为条漫模式"
                  disabled={c.loading}
                  onPress={() => c.togglePagedMode()}
                />
              ) : (
                <ActionButton
                  icon="menu_book"
                  label="切换为翻页模式"
                  disabled={c.loading}
                  onPress={() => c.togglePagedMode()}
                />
              )}
              <ActionButton
                icon="refresh"
                label="刷新章节"
                disabled={c.loading}
                onPress={() => c.reloadChapter()}
              />
              <ActionButton icon="list" label="目录" onPress={() => void showDirectory()} />
            </>
          )
        }
      />
      <div ref={body} className="comic-reader__body">
        {content}
      </div>
      {hasChapters && (
        <nav className="comic-reader__bottom" aria-label="章节">
          <ActionButton
            icon="skip_previous"
            label="上一章"
            disabled={c.chapterIndex <= 0}
            onPress={() => c.changeChapter(c.chapterIndex - 1)}
          />
          <div className="comic-reader__counter">
            <div className="comic-reader__chapter-count">
              第 {c.chapterIndex + 1} / {chapterCount} 章
            </div>
            <div className="comic-reader__page-count">
              {imageCount === 0 ? '漫画阅读' : `第 ${c.currentPage + 1} / ${imageCount} 页`}
            </div>
          </div>
          <ActionButton
            icon="skip_next"
            label="下一章"
            disabled={c.chapterIndex + 1 >= chapterCount}
            onPress={() => c.changeChapter(c.chapterIndex + 1)}
          />
        </nav>
      )}
    </div>
  )
}

/** The chapter directory of the sheet: rows of a fixed height, opened at the current chapter. */
function ComicDirectory({
  chapters,
  currentIndex,
  onPick,
}: {
  chapters: readonly Chapter[]
  currentIndex: number
  /**
   * Receives the sheet's `close`, so picking a row ends the sheet and delivers the index to
   * `showDirectory`.
   */
  onPick: (index: number) => void
}) {
  const list = useRef<HTMLDivElement>(null)
  // Runs before the paint, so the list appears already scrolled: chapter index 20 gives 20 * 56 =
  // 1120. The browser limits an offset past the end to the last full view.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = currentIndex * directoryRowHeight
  }, [currentIndex])
  const height = 0.75 * (typeof window === 'undefined' ? 800 : window.innerHeight)
  return (
    <div className="comic-directory" style={{ height }}>
      <h2 className="comic-directory__heading">目录 · 共 {chapters.length} 章</h2>
      <div ref={list} className="comic-directory__list" role="listbox" aria-label="章节目录">
        {chapters.map((chapter, i) => (
          <div
            key={chapter.itemId}
            role="option"
            tabIndex={0}
            aria-selected={i === currentIndex}
            className="comic-directory__row"
            style={{ height: directoryRowHeight }}
            onClick={() => onPick(i)}
            onKeyDown={(e) => {
              // The rows are plain divs, which do not turn these keys into clicks as a button
              // would.
              if (e.key === 'Enter' || e.key === ' ') {
                // Without this, Space would also scroll the list.
                e.preventDefault()
                onPick(i)
              }
            }}
          >
            <span className="comic-directory__title">{clipForDisplay(chapter.title)}</span>
            {i === currentIndex && <AppIcon icon="check" size={20} />}
          </div>
        ))}
      </div>
    </div>
  )
}

/** One page full screen: dragged and pinched up to five times its size. */
function ComicImageViewer({
  image,
  pageNumber,
  aspectRatio,
}: {
  image: ComicImage
  pageNumber: number
  aspectRatio: number
}) {
  const route = useRoute()
  const body = useRef<HTMLDivElement>(null)
  const size = useElementSize(body)
  // Keeps the width usable for the ratio below while the body still measures 0.
  const width = Math.max(1, size.width)
  // The page at full width, but no shorter than the body. In a body of 400 by 800, a ratio of 2/3
  // gives 600 and is raised to 800, while a long page of ratio 0.25 keeps its 1600.
  const height = Math.max(width / aspectRatio, size.height)
  return (
    <div className="comic-viewer">
      <AppBar
        title={`第 ${pageNumber} 页`}
        leading={<ActionButton icon="close" label="关闭大图" onPress={() => route.pop()} />}
      />
      <div ref={body} className="comic-viewer__body">
        <ComicZoomView testId="comic-image-zoom" contentSize={{ width, height }} minScale={1} maxScale={5}>
          <div style={{ width, height }}>
            <ComicImageTile image={image} pageNumber={pageNumber} />
          </div>
        </ComicZoomView>
      </div>
    </div>
  )
}
