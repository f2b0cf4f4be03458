/*
 * Draws the library screen: two tabs of works, the shelf and the browsing history, in one of three
 * layouts, with an edit mode for removing works and a bar for a running import. The state lives in
 * one controller that the page creates and passes down; each part subscribes to it, and taps go
 * back to it as method calls, which change the state and redraw the parts. Services and navigation
 * reach the controller through a single deps object, so tests can supply their own. The controller
 * is attached while the page is mounted and told whether the page is visible. Card rows are
 * virtualised, and their measurements depend on the width, the text scale and the chosen layout.
 */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual'
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'
import { platform } from '../../platform/platform.ts'
import { currentConnectivity } from '../../services/backend/connectivity_status.ts'
import { ChapterCacheStore } from '../../services/downloads/chapter_cache_store.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import { ImportedBookStore } from '../../services/local_books/imported_book_store.ts'
import { clock } from '../../shared/clock.ts'
import { useObservable } from '../../shared/observable.ts'
import {
  BookshelfDoubleCard,
  BookshelfGridCard,
  BookshelfListCard,
} from '../../widgets/cards/bookshelf_card.tsx'
import { AppIcon } from '../../widgets/frame/app_icon.tsx'
import { showConfirmDialog } from '../../widgets/frame/dialogs.tsx'
import { GlyphButton } from '../../widgets/frame/glyph_button.tsx'
import { useReducedMotion } from '../../widgets/frame/motion.ts'
import { type NavigatorController, useNavigator, usePopGuard } from '../../widgets/frame/navigator.tsx'
import { showSnackBar } from '../../widgets/frame/snack_bar.tsx'
import { useTickerEnabled } from '../../widgets/frame/ticker_mode.tsx'
import { HomeEntrance } from '../../widgets/home/home_design.tsx'
import { ImportProgressBar } from '../../widgets/shelf/import_progress_bar.tsx'
import {
  BookshelfLayout,
  type ShelfColors,
  shelfAccent,
  shelfDoubleChildAspectRatio,
  shelfGridChildAspectRatio,
  shelfWarning,
  useShelfColors,
} from '../../widgets/shelf/shelf_design.ts'
import { ShelfEmptyHint, ShelfEmptyState } from '../../widgets/shelf/shelf_empty.tsx'
import type { ShelfEntry } from '../../widgets/shelf/shelf_entry.ts'
import { argbToCss } from '../../widgets/theme/app_theme.ts'
import { useTextScale } from '../../widgets/theme/text_scale.ts'
import {
  CachedBooksPage,
  cachedBookForOfflineOpen,
  openBookDetail,
  openCachedBook,
  pushReaderPage,
  SearchPage,
} from '../page_loaders.tsx'
import { LibraryPageController, type LibraryPageDeps } from './library_page_controller.ts'
import '../../widgets/shelf/shelf.css'

/** The app's services and screens for the page, pushed on `navigator`. */
export function libraryPageDeps(navigator: NavigatorController): LibraryPageDeps {
  // The three stores are looked up once, when this object is made, so their instances must exist
  // by then. The chapter cache and the preferences are behind functions and are looked up only
  // when they are asked for.
  return {
    library: LibraryStore.instance,
    shelf: ShelfStore.instance,
    books: ImportedBookStore.instance,
    chapterCache: () => ChapterCacheStore.instance,
    preferences: () => platform().preferences,
    connectivity: () => currentConnectivity(),
    cachedBookForOfflineOpen,
    openCachedBook: (book, store, isShown) => openCachedBook({ navigator, isShown }, book, store),
    openDetail: (item, mounted) => openBookDetail({ navigator, mounted }, item),
    openReader: (args) => pushReaderPage(args, navigator),
    openSearch: () => navigator.push(<SearchPage />, { name: 'search' }),
    openCachedBooks: () => navigator.push(<CachedBooksPage />, { name: 'cached-books' }),
    notify: (message, options) => {
      const action = options?.action
      // A message without an action goes out as plain text, and onClosed is not connected to
      // anything in that case, so pass it only together with an action.
      if (!action) {
        showSnackBar(message)
        return
      }
      // Makes sure that a message ends in one way only: either its action runs or onClosed does,
      // and onClosed at most once. For a removed local book onClosed means that its files may be
      // deleted, so it must not run after an undo.
      let settled = false
      const onClose = () => {
        if (settled) return
        settled = true
        options?.onClosed?.()
      }
      // The undo stays until it is used, dismissed or replaced.
      const handle = showSnackBar(
        <span className="library-snack">
          <span>{message}</span>
          <button
            type="button"
            className="snack-bar__action"
            data-testid={action.testId}
            onClick={() => {
              // Set before hide, because hiding may report the close at once. With the flag still
              // false, onClosed would run just before the undo it is meant to exclude.
              settled = true
              handle.hide()
              action.onPress()
            }}
          >
            {action.label}
          </button>
        </span>,
        { duration: 'indefinite', onClose },
      )
    },
    // Only an explicit true counts as consent, so any other result of the dialog is taken as a
    // refusal.
    confirm: async ({ title, message, confirmText, destructive }) =>
      (await showConfirmDialog({ navigator, title, message, confirmText, destructive })) === true,
    haptic: () => {
      // The parameter named navigator hides the browser's global one, hence globalThis. The
      // optional calls make this a no-op where vibration is not supported; 20 is in milliseconds.
      globalThis.navigator?.vibrate?.(20)
    },
  }
}

type MenuMember = 'importBook' | 'switchGrid' | 'switchDouble' | 'switchList' | 'clearHistory' | 'cachedBooks'

/**
 * The entries appear in this order. One with a layout switches to it and needs no further code;
 * one with null is a command that the menu's choose function has to handle by its member name.
 * That name is also part of the entry's test id.
 */
const menuActions: readonly {
  member: MenuMember
  label: string
  icon: string
  layout: BookshelfLayout | null
}[] = [
  { member: 'importBook', label: '导入图书', icon: 'upload_file', layout: null },
  {
    member: 'switchGrid',
    label: '切换为宫格',
    icon: BookshelfLayout.grid.icon,
    layout: BookshelfLayout.grid,
  },
  {
    member: 'switchDouble',
    label: '切换为双列',
    icon: BookshelfLayout.doubleColumn.icon,
    layout: BookshelfLayout.doubleColumn,
  },
  {
    member: 'switchList',
    label: '切换为列表',
    icon: BookshelfLayout.list.icon,
    layout: BookshelfLayout.list,
  },
  { member: 'clearHistory', label: '清空历史', icon: 'delete_sweep', layout: null },
  { member: 'cachedBooks', label: '离线缓存', icon: 'download_for_offline', layout: null },
]

/**
 * The underline is rendered for an unselected tab too, at width 0, so that selecting it changes a
 * width instead of adding an element.
 */
function TabButton({
  label,
  selected,
  colors,
  onPress,
}: {
  label: string
  selected: boolean
  colors: ShelfColors
  onPress: () => void
}) {
  return (
    <button type="button" className="library-tab" aria-pressed={selected} onClick={onPress}>
      <span
        className="library-tab__label"
        style={{
          fontSize: selected ? 18 : 15,
          fontWeight: selected ? 700 : 500,
          color: selected ? colors.text : colors.muted,
        }}
      >
        {label}
      </span>
      <span
        className="library-tab__line"
        style={{ width: selected ? 26 : 0, background: colors.eink ? '#000000' : colors.accent }}
      />
    </button>
  )
}

function MoreMenu({
  controller,
  colors,
  onClose,
}: {
  controller: LibraryPageController
  colors: ShelfColors
  onClose: () => void
}) {
  const view = useObservable(controller)
  // Closes the menu before starting the action, so it is gone by the time a dialog or another
  // screen appears. The calls are not awaited; the controller reports failures itself through its
  // messages.
  const choose = (member: MenuMember, layout: BookshelfLayout | null) => {
    onClose()
    // Covers all three switch entries, since they are the only ones with a layout. A new command
    // without a layout needs its own branch below, or choosing it just closes the menu.
    if (layout) void controller.setLayout(layout)
    else if (member === 'importBook') void controller.importLocalBook()
    else if (member === 'clearHistory') void controller.confirmClear()
    else if (member === 'cachedBooks') void controller.deps.openCachedBooks()
  }
  return (
    <>
      <div className="library-menu__scrim" onClick={onClose} aria-hidden="true" />
      <div
        className="library-menu"
        role="menu"
        aria-label="更多"
        style={{ background: colors.card, border: colors.eink ? '1px solid #000' : undefined }}
      >
        {menuActions.map(({ member, label, icon, layout }) => {
          // Choosing the current layout would change nothing, and clearing needs at least one
          // record. The history rows are checked on both tabs, because the menu offers the
          // clearing from the shelf as well.
          const disabled =
            (layout !== null && layout === view.layout) ||
            (member === 'clearHistory' && view.historyRows.length === 0)
          // Disabled comes first, so a clear entry with nothing to clear is muted and not in the
          // warning colour. On e-ink the warning colour is dropped for the plain text colour.
          const color = disabled
            ? colors.muted
            : member === 'clearHistory' && !colors.eink
              ? argbToCss(shelfWarning)
              : colors.text
          return (
            <button
              key={member}
              type="button"
              role="menuitem"
              className="library-menu__item"
              data-testid={`library-menu-${member}`}
              disabled={disabled}
              style={{ color, opacity: disabled ? 0.6 : 1 }}
              onClick={() => choose(member, layout)}
            >
              <AppIcon icon={icon} size={20} color={color} />
              {label}
            </button>
          )
        })}
      </div>
    </>
  )
}

function TabRow({ controller, colors }: { controller: LibraryPageController; colors: ShelfColors }) {
  const view = useObservable(controller)
  // Kept locally and not in the controller: entering edit mode removes this row, and an open menu
  // goes with it.
  const [menuOpen, setMenuOpen] = useState(false)
  return (
    <div className="library-tab-row" data-testid="library-tab-row">
      <TabButton
        label="书架"
        selected={view.tab === 0}
        colors={colors}
        onPress={() => controller.selectTab(0)}
      />
      <TabButton
        label="浏览历史"
        selected={view.tab === 1}
        colors={colors}
        onPress={() => controller.selectTab(1)}
      />
      <span className="library-tab-row__spacer" />
      <GlyphButton
        icon="search"
        label="搜索"
        className="library-icon-action"
        testId="library-search-button"
        color={colors.text}
        onPress={() => void controller.deps.openSearch()}
      />
      <GlyphButton
        icon="more_vert"
        label="更多"
        className="library-icon-action"
        testId="library-more-button"
        color={colors.text}
        onPress={() => setMenuOpen(true)}
      />
      {menuOpen && <MoreMenu controller={controller} colors={colors} onClose={() => setMenuOpen(false)} />}
    </div>
  )
}

/**
 * Takes the place of the tab row in edit mode, so the tabs cannot be changed while a selection is
 * held. The select-all button keeps one label for both directions; the controller decides whether
 * it selects or clears.
 */
function EditBar({ controller, colors }: { controller: LibraryPageController; colors: ShelfColors }) {
  const view = useObservable(controller)
  return (
    <div
      className="library-edit-bar"
      data-testid="library-edit-bar"
      style={{ borderBottom: `0.5px solid ${colors.hairline}` }}
    >
      <button
        type="button"
        className="library-text-button"
        data-testid="shelf-select-all"
        style={{ color: colors.text }}
        onClick={() => controller.toggleSelectAll()}
      >
        全选
      </button>
      <span
        className="library-edit-bar__title"
        data-testid="library-edit-title"
        style={{ color: colors.text }}
      >
        已选择 {view.selection.size} 本
      </span>
      <button
        type="button"
        className="library-text-button"
        data-testid="shelf-edit-done"
        style={{ color: colors.eink ? '#000000' : colors.accent }}
        onClick={() => controller.exitEdit()}
      >
        完成
      </button>
    </div>
  )
}

function Toolbar({ controller, colors }: { controller: LibraryPageController; colors: ShelfColors }) {
  const view = useObservable(controller)
  return (
    <div className="library-toolbar">
      <span
        className="library-today"
        data-testid="library-today"
        style={{ background: colors.tile, color: colors.muted }}
      >
        <AppIcon icon="schedule" size={14} color={colors.muted} />
        {`今日已读${view.todayMinutes}分钟`}
      </span>
      <span className="library-segments" style={{ background: colors.tile }}>
        {BookshelfLayout.values.map((layout) => {
          // Compared by identity, which works because the layouts are shared constants and
          // view.layout is one of them.
          const current = layout === view.layout
          // E-ink shows the current segment by a black border on white, where the other themes use
          // a translucent accent fill.
          const tint = colors.eink ? '#000000' : colors.accent
          return (
            <button
              key={layout.key}
              type="button"
              className="library-segment"
              title={layout.label}
              aria-label={layout.label}
              aria-pressed={current}
              data-testid={`shelf-layout-${layout.key}`}
              style={{
                background: current ? (colors.eink ? '#ffffff' : argbToCss(shelfAccent, 0.15)) : undefined,
                border: current && colors.eink ? '1px solid #000000' : undefined,
              }}
              onClick={() => void controller.setLayout(layout)}
            >
              <AppIcon icon={layout.icon} size={18} color={current ? tint : colors.muted} />
            </button>
          )
        })}
      </span>
    </div>
  )
}

/** The width the rows are laid out in; the phone's width until it is measured. */
function useContentWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const host = useRef<HTMLDivElement>(null)
  const [width, setWidth] = useState<number | null>(null)
  // A layout effect, so the first measurement is applied before the browser paints and the cards
  // do not visibly jump from the fallback width. It runs once, so the element has to be there at
  // the first commit and stay the same one, as it does in Rows.
  useLayoutEffect(() => {
    const element = host.current
    if (!element) return
    const measure = () => {
      // An element that is hidden or not laid out reports 0. That is stored as null, which tells
      // callers to use the fallback width instead of computing cells from nothing.
      const w = element.clientWidth
      setWidth(w > 0 ? w : null)
    }
    measure()
    // Without an observer the single measurement above stands, and later size changes are not
    // followed.
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])
  return [host, width]
}

/** Where the rows are measured before layout reports a size (a hidden tab, a test DOM). */
const fallbackViewport = { width: 390, height: 844 }

/** The scroll box's size; a box not laid out yet counts as a phone screen, so a screenful shows. */
const observeShelfViewport: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) =>
    report(
      rect.height > 0
        ? rect
        : { width: rect.width || fallbackViewport.width, height: fallbackViewport.height },
    ),
  )

function Rows({ controller, colors }: { controller: LibraryPageController; colors: ShelfColors }) {
  const view = useObservable(controller)
  const scale = useTextScale()
  const [host, width] = useContentWidth()
  // The controller has already chosen the tab's list and its order; everything below works with
  // positions in this array.
  const rows = controller.visibleEntries
  // Which row each of the first six places animated with since the last tab or layout change.
  const animated = useRef<{ epoch: number; keys: Map<number, string> }>({ epoch: -1, keys: new Map() })
  // Done during rendering, not in an effect, so that the cards of this same pass already see the
  // empty map. It is needed for tab changes: switching between two filled tabs keeps this
  // component mounted, and the ref would otherwise remember the other tab's rows.
  if (animated.current.epoch !== view.entranceEpoch)
    animated.current = { epoch: view.entranceEpoch, keys: new Map() }
  // A place animates for the row that first filled it. If place 0 began with book:3 and book:1
  // later moves there, book:1 appears without animation, while book:3 keeps its flag across
  // ordinary redraws. A shelf growing from three rows to four animates the newcomer only if it
  // lands in the unused place 3. Places from index 6 on do not animate, so scrolling does not set
  // off entrances.
  const entrance = (index: number, row: ShelfEntry, child: ReactNode) => {
    const started = animated.current.keys.get(index)
    let animate = false
    if (index <= 5 && (started === undefined || started === row.key)) {
      animated.current.keys.set(index, row.key)
      animate = true
    }
    return (
      <HomeEntrance index={index} animate={animate}>
        {child}
      </HomeEntrance>
    )
  }
  // Read once per pass, so the relative times on all cards are worked out against the same moment.
  const now = clock().now()
  // The same two handlers serve in and out of edit mode. The controller decides whether a tap
  // opens the work or toggles it in the selection, so the cards need not know.
  const handlers = (row: ShelfEntry) => ({
    editing: view.editing,
    selected: view.selection.has(row.key),
    onTap: () => controller.tap(row),
    onLongPress: () => controller.longPress(row),
  })
  const layout = view.layout
  const list = layout === BookshelfLayout.list
  const grid = layout === BookshelfLayout.grid
  // Until the width is known the cells are sized as on a 390-wide screen, so the estimates below
  // have something sensible to work with.
  const available = width ?? fallbackViewport.width
  const columns = list ? 1 : grid ? 3 : 2
  // What is left after the side margins and gaps, split among the columns: at 390 wide the grid
  // gives (390 - 56) / 3, about 111, and the double layout (390 - 44) / 2 = 173. The lower limit
  // of 1 keeps the size positive in a very narrow box. The constants have to agree with the
  // spacing in the stylesheet.
  const cell = grid ? Math.max(1, (available - 56) / 3) : Math.max(1, (available - 44) / 2)
  const ratio = grid
    ? shelfGridChildAspectRatio(available, scale)
    : shelfDoubleChildAspectRatio(available, scale)
  const rowGap = list ? 0 : grid ? 20 : 12
  // Rounded up so that a partly filled last line counts: 7 rows in 3 columns make 3 lines, the
  // last with a single card.
  const lineCount = Math.ceil(rows.length / columns)
  // Only the lines in view (and a few around them) are built: a history of thousands of works
  // would otherwise lay out and paint every card at once.
  const lines = useVirtualizer({
    count: lineCount,
    getScrollElement: () => host.current,
    // Only a first guess, replaced once a line is built and measured. The ratio is width by
    // height, so dividing gives the card's height. The gap is added because each grid line carries
    // it as its own bottom padding, and it is therefore part of the measured height too.
    estimateSize: () => (list ? 84 : cell / ratio + rowGap),
    overscan: 3,
    paddingStart: 4,
    paddingEnd: 88,
    initialRect: fallbackViewport,
    observeElementRect: observeShelfViewport,
  })
  // The lines in view plus the overscan of 3 on either side, not all lines. A card outside that
  // window is unmounted, so state that must survive scrolling belongs in the controller or in a
  // ref here.
  const measured = lines.getVirtualItems()
  const body = (
    <div
      className={list ? 'library-list' : 'library-grid'}
      data-testid={list ? 'shelf-list-view' : grid ? 'shelf-grid-view' : 'shelf-double-view'}
      style={{ height: lines.getTotalSize(), '--library-hairline': colors.hairline } as CSSProperties}
    >
      {measured.map((line) => {
        // Lines are placed by their computed start and not by the flow. The body gets the total
        // height explicitly, so the scrollbar also covers the lines that are not built.
        const place = { transform: `translateY(${line.start}px)` }
        if (list) {
          // With one column the line index is the row index. The virtualiser counts from this same
          // array, so the row exists.
          const row = rows.at(line.index)!
          // The key is the work's, so an element follows its work when the order changes. The
          // data-index attribute has to stay: the virtualiser reads it to know which line a
          // measured element belongs to.
          return (
            <div
              key={row.key}
              ref={lines.measureElement}
              data-index={line.index}
              className="library-line library-list-row"
              data-testid={`shelf-list-${row.key}`}
              style={place}
            >
              {entrance(
                line.index,
                row,
                <BookshelfListCard
                  item={row.item}
                  readingText={row.readingText}
                  metaText={row.metaText(now)}
                  progress={row.progress}
                  {...handlers(row)}
                />,
              )}
            </div>
          )
        }
        const first = line.index * columns
        // The outer key belongs to the line and the inner ones to the works, so a card that moves
        // to another line is mounted anew. The aspect ratio is left off until the real width is
        // known, since a ratio worked out for the fallback width could be wrong for the actual
        // one.
        return (
          <div
            key={line.key}
            ref={lines.measureElement}
            data-index={line.index}
            className="library-line library-grid-line"
            style={{
              ...place,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              paddingBottom: rowGap,
            }}
          >
            {rows.slice(first, first + columns).map((row, offset) => (
              <div
                key={row.key}
                data-testid={`${grid ? 'shelf-grid-' : 'shelf-double-'}${row.key}`}
                style={{ aspectRatio: width === null ? undefined : ratio }}
              >
                {entrance(
                  first + offset,
                  row,
                  grid ? (
                    <BookshelfGridCard
                      item={row.item}
                      badgeText={row.badgeText}
                      infoText={row.infoText(now)}
                      width={cell}
                      {...handlers(row)}
                    />
                  ) : (
                    <BookshelfDoubleCard
                      item={row.item}
                      badgeText={row.badgeText}
                      subtitleText={row.subtitleText}
                      width={cell}
                      {...handlers(row)}
                    />
                  ),
                )}
              </div>
            ))}
          </div>
        )
      })}
    </div>
  )
  // One element is both the scroll box that the virtualiser watches and the box whose width sets
  // the cell size, so the ref must stay on the scrolling element.
  return (
    <div ref={host} className="library-scroll">
      {body}
    </div>
  )
}

function Content({ controller, colors }: { controller: LibraryPageController; colors: ShelfColors }) {
  const view = useObservable(controller)
  // Used only to decide whether there is anything to show; the rows that are drawn come from the
  // controller's visibleEntries, and both have to follow the same tab.
  const rows = view.tab === 1 ? view.historyRows : view.shelfRows
  if (rows.length === 0) {
    // The history has only a hint, whereas the empty shelf offers two ways on: browsing and the
    // cached books.
    if (view.tab === 1) return <ShelfEmptyHint message="未找到相关内容" />
    return (
      <ShelfEmptyState
        onBrowse={() => controller.browse()}
        onOpenCachedBooks={() => void controller.deps.openCachedBooks()}
      />
    )
  }
  // Keyed by layout, so a layout change mounts the rows anew. Heights measured for one layout are
  // thus not reused for another, and the list starts again at the top. The tab is not part of the
  // key.
  return (
    <div
      key={view.layout.name}
      className="library-content__switch"
      data-testid={`shelf-content-${view.layout.name}`}
    >
      <Rows controller={controller} colors={colors} />
    </div>
  )
}

function EditBottomBar({ controller, colors }: { controller: LibraryPageController; colors: ShelfColors }) {
  const view = useObservable(controller)
  const reduced = useReducedMotion()
  // The one flag that picks the action, its wording, icon and colour. Taking works off the shelf
  // keeps the reading records and can be undone, so it looks neutral; deleting history cannot be
  // undone and gets the warning colour, or black on e-ink.
  const shelf = view.tab === 0
  // Edit mode can go on with nothing selected, for instance after the last item is tapped off, so
  // the button has to guard against an empty selection.
  const disabled = view.selection.size === 0
  const color = shelf ? colors.text : colors.eink ? '#000000' : argbToCss(shelfWarning)
  return (
    <div
      className={reduced ? 'library-bottom-bar' : 'library-bottom-bar library-bottom-bar--slide'}
      data-testid="library-edit-actions"
      style={{ background: colors.card, borderTop: `0.5px solid ${colors.hairline}` }}
    >
      <button
        type="button"
        className="library-bottom-action"
        data-testid={shelf ? 'shelf-remove-action' : 'history-delete-action'}
        disabled={disabled}
        style={{ color }}
        onClick={() => void (shelf ? controller.removeFromShelf() : controller.deleteHistory())}
      >
        <AppIcon icon={shelf ? 'bookmark_remove' : 'delete'} size={22} color={color} />
        {shelf ? '移出书架' : '删除'}
      </button>
    </div>
  )
}

/** The "书架" tab: the followed items and the browsing history, with edit mode and local-book import. */
export function LibraryPage({ onBrowse, deps }: { onBrowse: () => void; deps?: LibraryPageDeps }) {
  const navigator = useNavigator()
  // The initialiser runs once per mounted page, so the controller and its state outlive redraws.
  // Other deps passed in later have no effect.
  const [controller] = useState(() => new LibraryPageController(deps ?? libraryPageDeps(navigator)))
  // Set at each render, so the controller calls the parent's latest callback although it was
  // itself created only once.
  controller.browse = onBrowse
  const view = useObservable(controller)
  const visible = useTickerEnabled()
  const reduced = useReducedMotion()
  const colors = useShelfColors()

  // Declared before the visibility effect because effects run in order: on mounting, the
  // controller is attached first and only then told whether it is shown.
  useEffect(() => {
    controller.attach()
    return () => controller.detach()
  }, [controller])
  useEffect(() => {
    // Follows the ticker flag. A hidden page stays mounted but does not follow the stores;
    // becoming visible again makes the controller reload its rows.
    controller.setVisible(visible)
  }, [controller, visible])
  // A back gesture in edit mode only leaves edit mode: the browser's and the system's back
  // through the navigator, Escape here first (also where the page has no navigator route).
  usePopGuard(() => {
    // Returning false refuses the pop, so the route stays and only the selection is dropped. The
    // guard is active only while the page is both editing and visible, since a hidden tab must not
    // swallow the back gesture of the one on screen.
    controller.exitEdit()
    return false
  }, view.editing && visible)
  useEffect(() => {
    // The listener exists only while there is an edit mode to leave, so Escape is untouched the
    // rest of the time.
    if (!view.editing || !visible) return
    const onKey = (event: KeyboardEvent) => {
      // A dialog or sheet on top takes its own Escape.
      if (event.key !== 'Escape' || event.defaultPrevented || navigator.top?.opaque === false) return
      // Marks the key as used, so other handlers that check defaultPrevented do not also act on
      // the same press and go back a page.
      event.preventDefault()
      controller.exitEdit()
    }
    // Registered for the capture phase, so it runs before handlers on the elements inside the
    // page. The removal needs the same capture flag, or the listener would stay behind.
    window.addEventListener('keydown', onKey, { capture: true })
    return () => window.removeEventListener('keydown', onKey, { capture: true })
  }, [controller, navigator, view.editing, visible])

  // The durations are passed to the stylesheet as variables. With reduced motion they become 0ms,
  // so the same rules apply without visible movement.
  const motion = {
    '--library-switch-ms': reduced ? '0ms' : '200ms',
    '--library-layout-ms': reduced ? '0ms' : '220ms',
    '--library-slide-ms': reduced ? '0ms' : '260ms',
  } as CSSProperties
  // Edit mode swaps the top row, hides the toolbar and adds the bottom bar. The import bar also
  // gives way, but that only hides it: nothing here stops the import, and the bar returns after
  // editing if the import still has a status. The toolbar belongs to the shelf tab alone, so the
  // history has no layout buttons there and changes layout through the menu.
  return (
    <section className="library-page" aria-label="书架" data-testid="library-page" style={motion}>
      <div className="library-page__top">
        {view.editing ? (
          <EditBar key="edit" controller={controller} colors={colors} />
        ) : (
          <TabRow key="tabs" controller={controller} colors={colors} />
        )}
        {view.tab === 0 && !view.editing && <Toolbar controller={controller} colors={colors} />}
      </div>
      <div className="library-content">
        <Content controller={controller} colors={colors} />
      </div>
      {view.editing && <EditBottomBar controller={controller} colors={colors} />}
      {view.importStatus !== null && !view.editing && (
        <ImportProgressBar
          text={view.importStatus}
          colors={colors}
          onCancel={() => controller.cancelImport()}
        />
      )}
    </section>
  )
}
