/*
 * Renders the reading statistics screen from a single StatsPageState, which StatsPage creates once
 * and passes down to its cards. Store changes reach the state, which bumps its revision; that
 * re-renders the page, and the cards turn minutes and history records into text during render.
 * Input flows the other way: the date header opens a dialog whose result goes to selectDate, while
 * a tapped work goes through openHistory to the openDetail callback. The state must be attached
 * before it is told it is visible, and code that waits on a dialog checks that the page is still
 * mounted before acting.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { isVideoKind, type MediaItem } from '../../models/media_item.ts'
import { historyContentId } from '../../services/library/history_resume.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { LibraryStore } from '../../services/library/library_store.ts'
import { dayKey } from '../../services/library/read_time_ledger.ts'
import { clock } from '../../shared/clock.ts'
import { useListenable } from '../../shared/observable.ts'
import { AppIcon, AppIcons } from '../../widgets/frame/app_icon.tsx'
import { DialogAction, DialogFrame, showAppDialog } from '../../widgets/frame/dialogs.tsx'
import { InkWell } from '../../widgets/frame/ink_well.tsx'
import { type NavigatorController, useNavigator } from '../../widgets/frame/navigator.tsx'
import { PullToRefresh } from '../../widgets/frame/pull_to_refresh.tsx'
import { useTickerEnabled } from '../../widgets/frame/ticker_mode.tsx'
import { CoverImage } from '../../widgets/home/home_media_card.tsx'
import { useTextScale } from '../../widgets/theme/text_scale.ts'
import {
  _bookMinutesOf,
  _daySubtitle,
  _formatDuring,
  _heatmapCells,
  dailyRecordDates,
  heatLevel,
  historyMediaItem,
  type RankItem,
  recentSubline,
  StatsPageState,
  sumMinutesForMonth,
} from './stats_page_state.ts'
import './stats_page.css'

/**
 * 365 days of 86,400,000 ms, used as the reach of the date dialog. Across a leap day the bound
 * lands one calendar date later than the same date a year earlier: from 2024-03-07 it gives
 * 2023-03-08.
 */
const yearMs = 31_536_000_000

/**
 * What a row needs to open a work, built once by StatsPage and handed down. `mounted` is a
 * function rather than a boolean so that code resuming after an await sees the present value, not
 * the one at render time.
 */
interface Opener {
  navigator: NavigatorController
  mounted: () => boolean
  openDetail: OpenBookDetail
}

/**
 * Missing, null and empty titles share one placeholder. Other non-string values are converted, so
 * a numeric title 0 shows as "0" and not as the placeholder.
 */
function titleOf(record: HistoryRecord): string {
  const title = record.title
  if (title === undefined || title === null || title === '') return '未知'
  return typeof title === 'string' ? title : String(title)
}

/** History snapshots hold one record per kind and content id. */
function recordKey(record: HistoryRecord): string {
  // A record without a kind is keyed as a book, the same default historyMediaItem uses. The kind
  // in front keeps an audio and a manga record with the same content id from colliding as React
  // keys.
  return `${String(record.kind ?? 'book')}:${historyContentId(record)}`
}

/** Opens a work's detail page; handed in by whoever shows the statistics. */
export type OpenBookDetail = (
  opener: { navigator: NavigatorController; mounted: () => boolean },
  item: MediaItem,
) => Promise<void>

/**
 * The record is converted to a MediaItem only at the moment of opening. `void` marks that callers
 * don't wait for the detail page: a tap handler has nothing to do afterwards.
 */
function openHistory(opener: Opener, record: HistoryRecord): void {
  void opener.openDetail({ navigator: opener.navigator, mounted: opener.mounted }, historyMediaItem(record))
}

/**
 * Local calendar date in the form a native date input takes. The zero padding also makes text
 * order equal date order for four-digit years: "2026-03-07" sorts before "2026-10-01", whereas
 * "2026-3-7" would sort after "2026-10-1".
 */
function dateInputValue(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The date dialog: a calendar day between `first` and `last`; undefined when cancelled. */
function pickStatsDate(navigator: NavigatorController, initial: Date, first: Date, last: Date) {
  // The promise settles with whatever `close` receives, so the body below decides the result by
  // calling onDone with a date or with nothing.
  return showAppDialog<Date>(
    (close) => <DatePickerBody initial={initial} first={first} last={last} onDone={close} />,
    { navigator },
  )
}

/**
 * Keeps the edited date as a local draft. Nothing reaches the page until the confirm action passes
 * its checks; cancelling calls onDone without a value.
 */
function DatePickerBody({
  initial,
  first,
  last,
  onDone,
}: {
  initial: Date
  first: Date
  last: Date
  onDone: (date?: Date) => void
}) {
  // The draft is text, not a Date, because a date input reports an empty string while it is
  // cleared or incomplete, and that state must be representable.
  const [value, setValue] = useState(dateInputValue(initial))
  const min = dateInputValue(first)
  const max = dateInputValue(last)
  // An empty draft fails the pattern, leaving `parsed` null. The range is checked here as well
  // because the input's min and max restrict its picker but don't stop a typed date outside them.
  // Both end days are allowed, since the comparison is on whole calendar dates.
  const parsed = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  const valid = parsed !== null && value >= min && value <= max
  return (
    <DialogFrame
      title="选择日期"
      content={
        <input
          className="stats-date-input"
          type="date"
          aria-label="日期"
          data-testid="stats_date_input"
          value={value}
          min={min}
          max={max}
          onChange={(event) => setValue(event.target.value)}
        />
      }
      actions={
        <>
          <DialogAction onPress={() => onDone()}>取消</DialogAction>
          <DialogAction
            emphasis
            onPress={() => {
              // An invalid draft leaves the dialog open, so the user can correct it or cancel.
              if (!valid || parsed === null) return
              // Building from parts gives local midnight; parsing "2026-03-07" directly would mean
              // UTC midnight, which is still March 6 west of Greenwich. Months count from 0, so
              // "03" becomes 2. Local midnight equals the heatmap cell's own time, so the chosen
              // day still shows its minutes.
              onDone(new Date(Number(parsed[1]), Number(parsed[2]) - 1, Number(parsed[3])))
            }}
          >
            确定
          </DialogAction>
        </>
      }
    />
  )
}

/**
 * The header appears only with a title, and a subtitle given without a title is not shown. The
 * overview tiles use the untitled form.
 */
function Card({
  title,
  subtitle,
  children,
  testId,
}: {
  title?: string
  subtitle?: string
  children: ReactNode
  testId?: string
}) {
  return (
    <section className="stats-card" data-testid={testId}>
      {title !== undefined && (
        <header className="stats-card__header">
          <span className="stats-card__bar" />
          <span className="stats-card__titles">
            <span className="stats-card__title">{title}</span>
            {subtitle !== undefined && <span className="stats-card__subtitle">{subtitle}</span>}
          </span>
        </header>
      )}
      {children}
    </section>
  )
}

function EmptyHint({ text }: { text: string }) {
  return <p className="stats-empty">{text}</p>
}

/**
 * `width` and `height` set the box on screen, while `decode` is the larger size requested for the
 * image: the recent rows use 40×52 with 160×208, the cover strip 74×110 with 222×330.
 */
function Cover({
  record,
  width,
  height,
  decode,
}: {
  record: HistoryRecord
  width: number
  height: number
  decode: [number, number]
}) {
  // A cover that is not a string counts as none. The book icon is rendered in both cases, so a
  // record without a cover still fills its box.
  const cover = typeof record.cover === 'string' ? record.cover : ''
  return (
    <span className="stats-cover" style={{ width, height }}>
      <AppIcon icon={AppIcons.book} size={Math.round(width * 0.45)} />
      {cover !== '' && <CoverImage src={cover} decodeWidth={decode[0]} decodeHeight={decode[1]} fadeMs={0} />}
    </span>
  )
}

/**
 * The first two tiles follow the selected date, so picking another day changes them; the total and
 * the active days run over the whole map and stay the same.
 */
function Overview({ state }: { state: StatsPageState }) {
  const today = state.dayMinutes.get(dayKey(state.selectedDate)) ?? 0
  const month = sumMinutesForMonth(state.dayMinutes, state.selectedDate)
  let total = 0
  let active = 0
  for (const minutes of state.dayMinutes.values()) {
    total += minutes
    // A day can be present with 0 minutes, so the map's size would overstate the active days.
    if (minutes > 0) active++
  }
  // The dashes stand for exactly no minutes. A day with 0.3 minutes passes the `> 0` test and
  // reads "0分钟", because _formatDuring rounds it down. The total has no dashes and reads "0分钟"
  // when nothing is recorded.
  const tiles = [
    ['今日', today > 0 ? _formatDuring(today) : '--'],
    ['本月', month > 0 ? _formatDuring(month) : '--'],
    ['总计', _formatDuring(total)],
    ['活跃天数', `${active} 天`],
  ] as const
  return (
    <Card testId="stats_overview">
      <div className="stats-overview">
        {tiles.map(([label, value]) => (
          <div key={label} className="stats-overview__tile" data-testid={`stats_overview_${label}`}>
            <span className="stats-overview__value">{value}</span>
            <span className="stats-overview__label">{label}</span>
          </div>
        ))}
      </div>
    </Card>
  )
}

/**
 * Draws 112 day cells, 16 weeks of 7, with month labels above and weekday labels beside them. The
 * sizes are computed here because they depend on the user's text scale.
 */
function Heatmap({ state }: { state: StatsPageState }) {
  const scale = useTextScale()
  // The label line is 12px at scale 1, so the 14px floor applies and a cell is 11px. At scale 1.5
  // the row grows to 18px and the cell to 15px, which keeps labels and cells in step.
  const rowHeight = Math.max(14, 1.2 * 10 * scale)
  const cells = _heatmapCells(state.selectedDate, state.dayMinutes)
  // Labels the first day, the Monday of the ninth week (index 56 = 8 × 7) and the final Sunday.
  // That Sunday can fall in the month after the selected date: for 2026-03-30 it is April 5, so
  // the last label is "4月".
  const months = [cells[0], cells[56], cells.at(-1)].map((cell) =>
    cell ? `${cell.date.getMonth() + 1}月` : '',
  )
  // The blanks hold the places of the unlabelled weekdays; dropping them would shift the later
  // labels onto the wrong rows.
  const rowLabels = ['周一', '', '周三', '', '周五', '', '']
  const cellSize = rowHeight - 3
  return (
    <div className="stats-heatmap">
      <div className="stats-heatmap__months">
        {months.map((label, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: three fixed places
          <span key={i}>{label}</span>
        ))}
      </div>
      <div className="stats-heatmap__body">
        <div className="stats-heatmap__labels">
          {rowLabels.map((label, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: seven fixed rows
            <span key={i} style={{ height: rowHeight }}>
              {label}
            </span>
          ))}
        </div>
        <div
          className="stats-heatmap__grid"
          style={{
            gridTemplateRows: `repeat(7, ${cellSize}px)`,
            gridTemplateColumns: `repeat(16, ${cellSize}px)`,
          }}
        >
          {Array.from({ length: 112 }, (_, index) => {
            const cell = cells[index]
            // Levels step at 10, 30 and 60 minutes, so 25 minutes gives level 2 and 60 gives level
            // 4. Days after the selected moment arrive with 0 minutes and get level 0.
            const level = heatLevel(cell?.minutes ?? 0)
            return (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its position in the grid
                key={index}
                className="stats-heatmap__cell"
                data-testid={`reading-heatmap-cell-${index}`}
                data-level={level}
                title={cell ? `${dayKey(cell.date)} ${_formatDuring(cell.minutes)}` : undefined}
              />
            )
          })}
        </div>
      </div>
    </div>
  )
}

/**
 * Takes the first six records in the order the store's snapshot gives them; no sorting happens
 * here. The time on the right is the work's own total, and a work without measured time shows 10
 * minutes.
 */
function RecentBooks({ state, opener }: { state: StatsPageState; opener: Opener }) {
  const records = state.history.slice(0, 6)
  return (
    <Card title="最近阅读" testId="stats_recent">
      {records.length === 0 ? (
        <EmptyHint text="暂无最近阅读" />
      ) : (
        records.map((record, index) => (
          <div key={recordKey(record)}>
            {index > 0 && <hr className="stats-divider" />}
            <InkWell
              onTap={() => openHistory(opener, record)}
              label={titleOf(record)}
              testId={`stats_recent_${index}`}
            >
              <div className="stats-recent-row">
                <Cover record={record} width={40} height={52} decode={[160, 208]} />
                <span className="stats-recent-row__text">
                  <span className="stats-line stats-recent-row__title">{titleOf(record)}</span>
                  <span className="stats-line stats-muted">
                    {recentSubline(record, isVideoKind(typeof record.kind === 'string' ? record.kind : ''))}
                  </span>
                </span>
                <span className="stats-small stats-muted">
                  {_formatDuring(_bookMinutesOf(record, state.readTime))}
                </span>
              </div>
            </InkWell>
          </div>
        ))
      )}
    </Card>
  )
}

function DailyRecords({ state }: { state: StatsPageState }) {
  // The subtitles compare against the real current day, not the selected one. With a date 20 days
  // back selected, no row reads as today or yesterday and all 14 show weekday names.
  const now = new Date(clock().now())
  return (
    <Card title="每日记录" testId="stats_daily">
      {state.dayMinutes.size === 0 ? (
        <EmptyHint text="暂无每日统计" />
      ) : (
        dailyRecordDates(state.selectedDate).map((date, index) => {
          // Days without an entry count as 0 and show dashes, so the list keeps its 14 rows even
          // when there are gaps.
          const minutes = state.dayMinutes.get(dayKey(date)) ?? 0
          return (
            <div key={dayKey(date)}>
              {index > 0 && <hr className="stats-divider" />}
              <div className="stats-daily-row" data-testid={`stats_daily_${index}`}>
                <span className="stats-daily-row__date">{`${date.getMonth() + 1}月${date.getDate()}日`}</span>
                <span className="stats-muted stats-small">{_daySubtitle(date, now)}</span>
                <span className="stats-daily-row__value">{minutes > 0 ? _formatDuring(minutes) : '--'}</span>
              </div>
            </div>
          )
        })
      )}
    </Card>
  )
}

/**
 * Draws on the start of the same history list as the recent rows, so the works here also appear
 * there.
 */
function RecentCovers({ state, opener }: { state: StatsPageState; opener: Opener }) {
  const records = state.history.slice(0, 5)
  return (
    <Card title="最近封面" testId="stats_covers">
      {records.length === 0 ? (
        <EmptyHint text="暂无最近阅读" />
      ) : (
        <div className="stats-cover-strip">
          {records.map((record, index) => (
            <InkWell
              key={recordKey(record)}
              onTap={() => openHistory(opener, record)}
              label={titleOf(record)}
              radius={8}
              testId={`stats_cover_${index}`}
            >
              <Cover record={record} width={74} height={110} decode={[222, 330]} />
            </InkWell>
          ))}
        </div>
      )}
    </Card>
  )
}

/**
 * Shared by the card and the full list, and it handles no taps itself. React writes the boolean
 * data-top as "true" or "false", so the attribute exists on every row and styles have to match its
 * value.
 */
function RankRow({ item }: { item: RankItem }) {
  return (
    <div className="stats-rank-row">
      <span className="stats-rank-row__rank" data-top={item.rank <= 3}>
        {item.rank}
      </span>
      <span className="stats-line stats-rank-row__title">{titleOf(item.record)}</span>
      <span className="stats-small stats-muted">{_formatDuring(item.minutes)}</span>
    </div>
  )
}

/**
 * Shows the ranking as it was when the button was pressed; a reload replaces the state's array and
 * leaves this one alone. A tapped row only closes the dialog with its item, and the detail page
 * opens after that.
 */
async function showRank(opener: Opener, items: readonly RankItem[]): Promise<void> {
  const chosen = await showAppDialog<RankItem>(
    (close) => (
      <DialogFrame
        title="阅读排行"
        content={
          <div className="stats-rank-dialog">
            {items.map((item) => (
              <InkWell
                key={item.rank}
                onTap={() => close(item)}
                label={titleOf(item.record)}
                testId={`stats_rank_all_${item.rank}`}
              >
                <RankRow item={item} />
              </InkWell>
            ))}
          </div>
        }
      />
    ),
    { navigator: opener.navigator },
  )
  // Dismissing the dialog gives undefined. The page may also have gone away while the dialog was
  // open, in which case nothing must be opened.
  if (chosen !== undefined && opener.mounted()) openHistory(opener, chosen.record)
}

/**
 * Shows at most five rows, which can't be tapped; opening a work from the ranking goes through the
 * full list. Ranks are consecutive positions, so they stay unique as keys even when two works have
 * equal minutes.
 */
function RankCard({ state, opener }: { state: StatsPageState; opener: Opener }) {
  const items = state.rankItems
  return (
    <Card title="阅读排行" testId="stats_rank">
      {items.length === 0 ? (
        <EmptyHint text="暂无排行数据" />
      ) : (
        items.slice(0, 5).map((item, index) => (
          <div key={item.rank} data-testid={`stats_rank_${item.rank}`}>
            {index > 0 && <hr className="stats-divider" />}
            <RankRow item={item} />
          </div>
        ))
      )}
      <div className="stats-rank-more">
        <button
          type="button"
          className="stats-text-button"
          disabled={items.length === 0}
          onClick={() => void showRank(opener, items)}
        >
          <AppIcon icon="format_list_numbered" size={18} />
          查看全部
        </button>
      </div>
    </Card>
  )
}

/**
 * Reading statistics under `header`: the chosen day, the overview, a 16-week
 * heatmap, recent works, the last 14 days, recent covers and the ranking.
 * Reads the library store; never writes it.
 */
export function StatsPage({
  header,
  store,
  openDetail,
}: {
  header: ReactNode
  store?: LibraryStore
  openDetail: OpenBookDetail
}) {
  const navigator = useNavigator()
  // The initializer runs on the first render only, so a different `store` passed later has no
  // effect, and the shared instance is touched only when no store was given.
  const [state] = useState(() => new StatsPageState(store ?? LibraryStore.instance))
  // The state object is changed in place and keeps its identity, so the revision number is what
  // tells a render that something is new.
  useListenable(state, () => state.revision)
  const visible = useTickerEnabled()
  const mounted = useRef(true)
  // Kept for the page's whole life, with the navigator and openDetail of the first render. The ref
  // lets its `mounted` follow the page.
  const [opener] = useState<Opener>(() => ({ navigator, mounted: () => mounted.current, openDetail }))

  // Declared before the visibility effect because React runs effects in order: a load started
  // while the state is unattached returns without doing anything. `mounted` is set to true again
  // here since StrictMode runs the cleanup and then the effect a second time.
  useEffect(() => {
    mounted.current = true
    const detach = state.attach()
    return () => {
      mounted.current = false
      detach()
    }
  }, [state])
  // Becoming visible triggers a load; becoming hidden cancels a pending one, so a covered page
  // does no work.
  useEffect(() => {
    state.setVisible(visible)
  }, [state, visible])

  // Only the first load shows the spinner. `loading` never returns to true, so later reloads keep
  // the old figures on screen until the new ones are ready. This return has to stay below the
  // hooks, which React needs in the same order on each render.
  if (state.loading) {
    return (
      <div className="stats-loading">
        <span className="stats-spinner" role="progressbar" aria-label="加载中" />
      </div>
    )
  }

  const selected = state.selectedDate
  const pickDate = async () => {
    // One clock reading serves both bounds, so they can't straddle midnight.
    const now = clock().now()
    const chosen = await pickStatsDate(navigator, selected, new Date(now - yearMs), new Date(now))
    // No reload is needed after choosing a day: the minutes already cover every recorded day, and
    // only the views derived from the date change.
    if (chosen !== undefined && mounted.current) state.selectDate(chosen)
  }
  // `load` starts the reload and returns at once, so the refresh promise settles before the
  // figures arrive; they appear through the next revision.
  return (
    <PullToRefresh className="stats-page" testId="stats_page" onRefresh={async () => state.load()}>
      <div className="stats-column">
        {header}
        <InkWell onTap={() => void pickDate()} label="选择日期" testId="stats_date_header" radius={12}>
          <div className="stats-date-header">
            <span className="stats-date-header__date">{`${selected.getFullYear()}年${selected.getMonth() + 1}月${selected.getDate()}日`}</span>
            <span className="stats-muted stats-small">
              {state.dayMinutes.size > 0 ? '每日阅读时长持续统计中' : '继续阅读后会开始生成日统计和热力图'}
            </span>
          </div>
        </InkWell>
        <Overview state={state} />
        <Card title="阅读热力图" subtitle="最近 16 周" testId="stats_heatmap">
          <Heatmap state={state} />
        </Card>
        <RecentBooks state={state} opener={opener} />
        <DailyRecords state={state} />
        <RecentCovers state={state} opener={opener} />
        <RankCard state={state} opener={opener} />
      </div>
    </PullToRefresh>
  )
}
