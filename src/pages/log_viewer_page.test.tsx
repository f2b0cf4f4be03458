/*
 * Exercises the log viewer through its rendered DOM: live entries, search and filters, pausing,
 * polling of the core log, cards and the action sheet. Each test starts with a fresh test
 * platform, a hand-driven clock and an empty AppLog; openViewer then mounts the page with fakes
 * that record what it copies, shares, saves or reports. App entries come from log(), core lines
 * from coreText. Time moves only through the clock, mostly by way of settle(), so a test must
 * advance it before it can expect timers or closing sheets to have finished.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/node_platform.ts'
import { RustLogFile } from '../rust/rust_log_file.ts'
import { wholeTextReader } from '../services/backend/rust_log_source.ts'
import { ExportTarget } from '../services/downloads/book_text_export.ts'
import { AppLog, formatLogTime, type LogLevel } from '../services/log/app_log.ts'
import type { ShareLaunchOutcome } from '../services/share_plus_lite.ts'
import { ManualClock, setClock } from '../shared/clock.ts'
import { AppNavigator, NavigatorController } from '../widgets/frame/navigator.tsx'
import type { LogViewerDependencies } from '../widgets/logs/log_viewer_state.ts'
import { LogViewerPage } from './log_viewer_page.tsx'

/**
 * The month is zero-based, so this is 1 March. It is built in local time, which lets a card be
 * checked for "10:00:00" in whatever time zone the tests run.
 */
const startMs = new Date(2026, 2, 1, 10, 0, 0, 0).getTime()

let p: TestPlatform
let time: ManualClock
/**
 * Puts back the clock that setClock replaced.
 */
let restoreClock: () => void
let messages: string[]
let copied: string[]
let shared: { text: string; title: string }[]
let saved: { name: string; text: string }[]
let coreReads: number
/**
 * The content of the fake core log; null plays the part of a missing file.
 */
let coreText: string | null
let navigator: NavigatorController

beforeEach(() => {
  p = installTestPlatform()
  time = new ManualClock(startMs)
  restoreClock = setClock(time)
  // AppLog is one shared instance, so without this the entries of one test would appear in the
  // next.
  AppLog.resetForTests()
  messages = []
  copied = []
  shared = []
  saved = []
  coreReads = 0
  coreText = null
})

afterEach(() => {
  AppLog.resetForTests()
  // Undoes the global clock change for code that runs after this test.
  restoreClock()
})

/**
 * Emitting inside act lets React render the new entry before the next assertion.
 */
const log = (level: LogLevel, tag: string, message: string) =>
  act(() => {
    AppLog.instance.emit(level, tag, message)
  })

/**
 * With the default of 0 the time stays put, and only pending async work and timers that are
 * already due get to run.
 */
async function settle(ms = 0) {
  await act(async () => {
    await time.advance(ms)
  })
}

/**
 * Fields in extra are spread last and so override the fakes. The navigator is kept in the outer
 * variable because closeSheets needs it.
 */
async function openViewer(extra: Partial<LogViewerDependencies> = {}) {
  navigator = new NavigatorController()
  render(
    <AppNavigator
      navigator={navigator}
      history={false}
      home={
        <LogViewerPage
          sink={{
            saveText: async (name, text) => {
              saved.push({ name, text })
              return new ExportTarget(`/data/${name}`, false)
            },
          }}
          deps={{
            message: (text) => messages.push(text),
            copyText: async (text) => {
              copied.push(text)
            },
            share: async (text, title): Promise<ShareLaunchOutcome> => {
              shared.push({ text, title })
              return 'launched'
            },
            readCoreLog: wholeTextReader(async () => {
              // Counts attempts, including those that find no file.
              coreReads++
              return coreText
            }),
            clearCoreLog: async () => {
              coreText = null
            },
            ...extra,
          }}
        />
      }
    />,
  )
  await settle()
}

/** Messages of the built cards, oldest first (the list runs from the bottom up). */
function shownMessages(): string[] {
  const list = screen.queryByTestId('log-list')
  // With nothing to show the list element is absent, which here means no messages.
  if (!list) return []
  return [...list.querySelectorAll('.log-card__message')].map((m) => m.textContent ?? '').reverse()
}

/**
 * Joins the title and the hint into one string, so a single comparison checks both.
 */
const emptyText = () =>
  [...screen.getByTestId('log_empty').querySelectorAll('p')].map((line) => line.textContent).join(' / ')

const footer = () => document.querySelector('.log-footer__count')?.textContent

/**
 * Advancing by 0 in the same act also runs the async work that the click set off.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element)
    await time.advance(0)
  })
}

async function tapText(text: string) {
  await tap(screen.getByText(text))
}

async function userScrollTo(offset: number) {
  const list = screen.getByTestId('log-list')
  await act(async () => {
    fireEvent.touchStart(list)
    // The offset is a distance from the newest entry. In this bottom-up list the newest end is
    // scrollTop 0 and older entries lie at negative values. The touch events around it mark the
    // scroll as the user's own, and the scroll event is fired by hand.
    list.scrollTop = -offset
    fireEvent.scroll(list)
    fireEvent.touchEnd(list)
  })
}

/**
 * Leaves the sheet open and returns it. Nothing is applied until the caller taps the apply button.
 */
async function pickFilters(...labels: string[]) {
  await tap(screen.getByRole('button', { name: '筛选日志' }))
  const sheet = await screen.findByTestId('log_filter_sheet')
  for (const label of labels) await tap(within(sheet).getByRole('button', { name: label }))
  return sheet
}

async function closeSheets() {
  await act(async () => {
    // Pops the top route as a back action would, which dismisses a sheet without applying it; the
    // 600 ms then let it finish closing.
    await navigator.maybePop()
    await time.advance(600)
  })
}

describe('the app log, live', () => {
  it('shows the previous entries, adds new ones at the bottom and counts them in the footer', async () => {
    // Logged before the page exists, so it shows that earlier entries are picked up as well as
    // live ones.
    log('info', 'api', 'GET /api/detail')
    await openViewer()
    expect(shownMessages()).toEqual(['GET /api/detail'])
    log('warn', 'player', '缓冲超时')
    expect(shownMessages()).toEqual(['GET /api/detail', '缓冲超时'])
    expect(footer()).toBe('2 条')
  })

  it('says so when there is nothing yet', async () => {
    await openViewer()
    expect(emptyText()).toBe('暂无日志 / 运行应用后，日志会显示在这里')
  })

  it('searches tag and message without regard to case, and the clear button ends the search', async () => {
    log('info', 'API', 'GET /detail')
    log('info', 'reader', 'opened Api page')
    log('info', 'reader', 'closed')
    await openViewer()
    // The spaces and the lower case are deliberate: the query must be trimmed, then match the tag
    // "API" of the first entry and the word "Api" in the second one's message.
    fireEvent.change(screen.getByTestId('log_search'), { target: { value: '  api ' } })
    expect(shownMessages()).toEqual(['GET /detail', 'opened Api page'])
    fireEvent.change(screen.getByTestId('log_search'), { target: { value: 'nothing' } })
    expect(emptyText()).toBe('没有匹配的日志 / 试试其他关键词，或调整筛选条件')
    await tap(screen.getByRole('button', { name: '清除搜索' }))
    expect(shownMessages()).toHaveLength(3)
  })
})

describe('filters', () => {
  it('applies a level and a time window from the sheet; each chip clears only its own filter', async () => {
    log('warn', 'old', '一小时前的警告')
    // One hour puts the first warning far outside the five-minute window used below.
    await settle(3_600_000)
    log('warn', 'new', '刚才的警告')
    log('info', 'new', '刚才的资讯')
    await openViewer()
    await pickFilters('警告', '最近 5 分钟')
    await tapText('应用筛选')
    await settle(600)
    // The old warning fails the time window and the info entry fails the level, so one of three is
    // left.
    expect(shownMessages()).toEqual(['刚才的警告'])
    expect(screen.getByTestId('log_filter_badge').textContent).toBe('2')

    await tap(screen.getByRole('button', { name: '删除 警告' }))
    // Without the level filter the recent info entry returns, while the hour-old warning is still
    // held back by the time window.
    expect(shownMessages()).toEqual(['刚才的警告', '刚才的资讯'])
    expect(screen.getByText('最近 5 分钟')).toBeTruthy()
    await tap(screen.getByRole('button', { name: '删除 最近 5 分钟' }))
    expect(shownMessages()).toHaveLength(3)
    expect(screen.queryByTestId('log_filter_badge')).toBeNull()
  })

  it('reset and then dismissing changes nothing; reset and then applying clears both', async () => {
    log('error', 'a', '错误一')
    log('info', 'a', '资讯一')
    await openViewer()
    await pickFilters('错误', '最近 2 小时')
    await tapText('应用筛选')
    await settle(600)
    expect(shownMessages()).toEqual(['错误一'])

    // Reset changes the choices inside the sheet only. The pressed "all levels" button shows that,
    // and the list behind keeps its filter until apply is tapped.
    const sheet = await pickFilters('重置')
    expect(within(sheet).getByRole('button', { name: '全部级别' }).getAttribute('aria-pressed')).toBe('true')
    await closeSheets()
    expect(shownMessages()).toEqual(['错误一'])

    await pickFilters('重置')
    await tapText('应用筛选')
    await settle(600)
    expect(shownMessages()).toEqual(['错误一', '资讯一'])
  })

  it('drops an entry a millisecond after it leaves the window, but not while following is paused', async () => {
    log('info', 'a', '第一条')
    // The second entry is one minute younger than the first, so only the first leaves the window
    // in the next steps.
    await settle(60_000)
    log('info', 'a', '第二条')
    await openViewer()
    await pickFilters('最近 5 分钟')
    await tapText('应用筛选')
    await settle(600)

    // The first entry is five minutes old at startMs + 300 000.
    await settle(startMs + 300_000 - time.now())
    // The clock is already at 60 600 ms, so the wait above was 239 400 ms. At an age of exactly
    // 300 000 ms the entry still belongs to the window.
    expect(shownMessages()).toEqual(['第一条', '第二条'])
    // One more millisecond makes it 300 001 ms old. No new entry arrives, so the page has to drop
    // it by its own timer.
    await settle(1)
    expect(shownMessages()).toEqual(['第二条'])

    await tapText('实时跟随')
    // The second entry is now 360 001 ms old and outside the window, yet it must stay because
    // following is paused.
    await settle(120_000)
    expect(shownMessages()).toEqual(['第二条'])
    // Resuming applies the window again, and both entries are too old by now.
    await tapText('回到最新')
    expect(screen.getByTestId('log_empty')).toBeTruthy()
  })

  it('"播放诊断" on the core log goes back to the app log and keeps only player timings', async () => {
    log('info', 'player-load', '首帧 320ms')
    // The counterexample: an app entry that the player diagnosis must leave out.
    log('info', 'api', 'GET /x')
    await openViewer()
    await tapText('核心')
    await tapText('播放诊断')
    expect(screen.getByRole('button', { name: '应用' }).getAttribute('aria-pressed')).toBe('true')
    expect(shownMessages()).toEqual(['首帧 320ms'])
    // Going to the core log must also switch the diagnosis filter off, as it applies to app
    // entries only.
    await tapText('核心')
    expect(screen.getByRole('button', { name: '播放诊断' }).getAttribute('aria-pressed')).toBe('false')
  })
})

describe('following the newest entries', () => {
  it('a small scroll keeps following; a larger one pauses, counts new entries and resumes on a tap', async () => {
    log('info', 'a', '一')
    await openViewer()
    // 24 is the largest distance that still counts as following; 25 pauses.
    await userScrollTo(24)
    expect(footer()).toBe('1 条')
    await userScrollTo(25)
    expect(footer()).toBe('1 条 · 已暂停')
    expect(screen.getByRole('button', { name: '回到最新' })).toBeTruthy()

    log('info', 'a', '二')
    log('info', 'a', '三')
    // The list is frozen while paused; the two new entries appear only as a number on the button.
    expect(shownMessages()).toEqual(['一'])
    await tapText('新增 2 条')
    expect(shownMessages()).toEqual(['一', '二', '三'])
    expect(footer()).toBe('3 条')
  })

  it('while paused, filter changes still recompute the list and new entries only count when they match', async () => {
    log('info', 'a', 'alpha')
    await openViewer()
    await tapText('实时跟随')
    // Pausing holds back new entries, not the user's own filter changes, so the list goes empty at
    // once.
    fireEvent.change(screen.getByTestId('log_search'), { target: { value: 'beta' } })
    expect(screen.getByTestId('log_empty')).toBeTruthy()
    log('info', 'a', 'gamma')
    log('info', 'a', 'beta two')
    // Of the two new entries only "beta two" matches the search, so the count is 1.
    expect(screen.getByRole('button', { name: '新增 1 条' })).toBeTruthy()
  })
})

describe('the core log', () => {
  // Builds one core log line with n as both the second and the message number. n has to be a
  // single digit, as the seconds are written as "0" plus n.
  const line = (n: number) => `[I] 2026-03-01T09:59:0${n}.000 core: 第${n}行`

  it('is read at once and every 2 s while shown, only in the foreground, and an unchanged file rebuilds nothing', async () => {
    // The blank lines at the end must not turn into entries.
    coreText = `${line(1)}\n${line(2)}\n\n`
    await openViewer()
    // Nothing is read while the app log is the one shown.
    expect(coreReads).toBe(0)
    await tapText('核心')
    expect(coreReads).toBe(1)
    expect(shownMessages()).toEqual(['第1行', '第2行'])

    // Opens one card as a marker: if the poll rebuilt the list for unchanged text, the card would
    // close again.
    await tap(screen.getAllByRole('button', { expanded: false })[0]!)
    await settle(2000)
    expect(coreReads).toBe(2)
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(1)

    coreText = `${line(1)}\n${line(2)}\n${line(3)}\n`
    await settle(2000)
    expect(shownMessages()).toEqual(['第1行', '第2行', '第3行'])
    // The same lines keep their cards, so the open one stays open.
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(1)

    await act(async () => p.lifecycle.toBackground())
    await settle(10_000)
    // 10 000 ms would be five polls in the foreground. The count stays at 3, from the first read
    // and two polls.
    expect(coreReads).toBe(3)
    await act(async () => p.lifecycle.toForeground())
    // Coming back reads at once, without waiting for the next 2 s tick.
    expect(coreReads).toBe(4)

    await tapText('应用')
    await settle(10_000)
    // Leaving the core view ends the polling.
    expect(coreReads).toBe(4)
  })

  it('reads the tail once, then only the lines appended since', async () => {
    // Uses the real log file class on the test platform's files, since the text fake always hands
    // over the whole content.
    const file = new RustLogFile(() => p.files)
    await file.append(`${line(1)}\n${line(2)}\n`)
    const given: Array<'tail' | 'appended'> = []
    await openViewer({
      readCoreLog: async (since) => {
        const chunk = await file.read(since)
        // Notes for each chunk whether it continues the previous read or starts over from the
        // tail.
        if (chunk) given.push(chunk.continues ? 'appended' : 'tail')
        return chunk
      },
    })
    // The file is real: its reads take real turns.
    const shows = (messages: string[]) =>
      vi.waitFor(async () => {
        // An empty act gives React the chance to apply results that came in from the file between
        // tries.
        await act(async () => {})
        expect(shownMessages()).toEqual(messages)
      })
    await tapText('核心')
    await shows(['第1行', '第2行'])
    await act(() => file.append(`${line(3)}\n`))
    await settle(2000)
    await shows(['第1行', '第2行', '第3行'])
    await settle(2000)
    // The third read finds nothing new but still counts as a continuation; it must not fall back
    // to reading the tail again.
    await vi.waitFor(() => expect(given).toEqual(['tail', 'appended', 'appended']))
  })

  it('a missing file shows the empty core view', async () => {
    await openViewer()
    // coreText is still null from the setup, so the read finds no file.
    await tapText('核心')
    expect(emptyText()).toBe('暂无核心日志 / 运行应用后，日志会显示在这里')
  })
})

describe('entry cards', () => {
  it('open to the full time, tag and message; their copy button copies that one entry', async () => {
    log('error', 'zone', '第一行\n第二行')
    await openViewer()
    const entry = AppLog.instance.entries()[0]!
    const card = screen.getByTestId('log-list').querySelector('.log-card')!
    expect(card.textContent).toContain('错误')
    expect(card.textContent).toContain('10:00:00')
    await tap(within(card as HTMLElement).getByRole('button', { expanded: false }))
    // The open card shows the formatted time with a space in place of the "T", followed by the
    // tag.
    expect(card.textContent).toContain(`${formatLogTime(entry.time).replace('T', ' ')} · zone`)
    await tapText('复制单条')
    // The copied text is the entry's own format, not the text visible on the card.
    expect(copied).toEqual([entry.format()])
    expect(messages).toEqual(['已复制 1 条日志'])
  })

  it('an open card stays open when entries arrive', async () => {
    log('info', 'a', '旧的')
    await openViewer()
    await tap(screen.getByRole('button', { expanded: false }))
    // The new entry shifts the position of the open card in the list, so the open state has to
    // follow the entry and not its place.
    log('info', 'a', '新的')
    expect(shownMessages()).toEqual(['旧的', '新的'])
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(1)
  })
})

describe('the action sheet', () => {
  async function openActions() {
    await tap(screen.getByRole('button', { name: '日志操作' }))
    return screen.findByTestId('log_action_sheet')
  }

  it('acts on what was shown when it opened', async () => {
    log('info', 'a', '一')
    log('warn', 'b', '二')
    await openViewer()
    // Narrows the view to one of two entries, so the sheet's two counts differ: 1 for the current
    // view, 2 for the whole source.
    fireEvent.change(screen.getByTestId('log_search'), { target: { value: '二' } })
    const sheet = await openActions()
    expect(sheet.textContent).toContain('1 条 · 当前查看的结果')
    expect(sheet.textContent).toContain('2 条 · 当前来源，不受筛选影响')
    // Matches the search but arrives after the sheet opened, so the copy must not contain it.
    log('info', 'c', '二又来了')
    await tap(within(sheet).getByTestId('log_action_copy'))
    await settle(600)
    expect(copied).toEqual([AppLog.instance.entries()[1]!.format()])
  })

  it('offers sharing only the last 500 of more entries, and shares them behind the count of the rest', async () => {
    await openViewer()
    act(() => {
      // All entries go out in one act, which spares 502 separate renders. With 500 shared, 2 are
      // left out.
      for (let i = 0; i < 502; i++) AppLog.instance.emit('info', 't', `m${i}`)
    })
    const sheet = await openActions()
    expect(within(sheet).getByTestId('log_action_share').textContent).toContain(
      '仅分享最近 500 条，完整内容请导出 TXT',
    )
    await tap(within(sheet).getByTestId('log_action_share'))
    await settle(600)
    expect(shared[0]!.title).toBe('应用日志')
    expect(shared[0]!.text.startsWith('... 省略 2 条 ...\n')).toBe(true)
    // One line for the omission note plus 500 entries of one line each.
    expect(shared[0]!.text.split('\n')).toHaveLength(501)
    expect(messages).toEqual(['已调起分享'])
  })

  it('cannot clear an empty log; clears the core log files after the confirmation', async () => {
    await openViewer()
    // Reassigned for each opening, since a closed sheet's element cannot be used again.
    let sheet = await openActions()
    expect((within(sheet).getByTestId('log_action_clear') as HTMLButtonElement).disabled).toBe(true)
    await closeSheets()
    await tapText('核心')
    sheet = await openActions()
    // The core log is missing at this point, so there is nothing to clear there either.
    expect((within(sheet).getByTestId('log_action_clear') as HTMLButtonElement).disabled).toBe(true)
    await closeSheets()

    coreText = '[I] 2026-03-01T10:00:00.000 core: 服务已启动\n'
    // One polling interval, so the page finds the text that was just put in place.
    await settle(2000)
    expect(shownMessages()).toEqual(['服务已启动'])
    sheet = await openActions()
    const clear = within(sheet).getByTestId('log_action_clear') as HTMLButtonElement
    expect(clear.disabled).toBe(false)
    expect(clear.textContent).toContain('删除已保存的核心日志文件')
    await tap(clear)
    await settle(600)
    expect(screen.getByText('删除已保存的核心日志文件，清空后无法恢复。')).toBeTruthy()
    await tap(await screen.findByRole('button', { name: '清空' }))
    await settle(600)
    // The fake clear sets the text to null, which proves that confirming reached the core log and
    // not the app log.
    expect(coreText).toBeNull()
    expect(emptyText()).toBe('暂无核心日志 / 运行应用后，日志会显示在这里')
  })

  it('clears the app log view after the confirmation, and not when cancelled', async () => {
    log('info', 'a', '一')
    await openViewer()
    await tap(within(await openActions()).getByTestId('log_action_clear'))
    await settle(600)
    await tap(await screen.findByRole('button', { name: '取消' }))
    await settle(600)
    // Cancelling must leave the entry alone; the same steps are then repeated with confirmation.
    expect(shownMessages()).toEqual(['一'])

    await tap(within(await openActions()).getByTestId('log_action_clear'))
    await settle(600)
    expect(
      screen.getByText('清空当前可查看的应用日志，保留已保存的日志文件。重启后可能再次显示历史记录。'),
    ).toBeTruthy()
    await tap(await screen.findByRole('button', { name: '清空' }))
    await settle(600)
    // Checks the log itself as well as the view, as clearing has to empty the entries and not just
    // hide them.
    expect(AppLog.instance.entries()).toEqual([])
    expect(screen.getByTestId('log_empty').textContent).toContain('暂无日志')
  })

  it('shows progress and disables the action button while an export runs', async () => {
    log('info', 'a', '一')
    // Does nothing until saveText runs and replaces it with the function that completes the
    // export.
    let finish = () => {}
    // Mounts the page by hand, because openViewer has a fixed sink that saves at once and only
    // lets deps be replaced.
    navigator = new NavigatorController()
    render(
      <AppNavigator
        navigator={navigator}
        history={false}
        home={
          <LogViewerPage
            sink={{
              // Returns a promise that stays pending, which holds the page in its exporting state
              // for the checks below.
              saveText: (name) =>
                new Promise((resolve) => {
                  finish = () => resolve(new ExportTarget(`Downloads/${name}`, true))
                }),
            }}
            deps={{ message: (text) => messages.push(text) }}
          />
        }
      />,
    )
    await settle()
    await tap(within(await openActions()).getByTestId('log_action_exportAll'))
    await settle(600)
    const button = screen.getByRole('button', { name: '日志操作' }) as HTMLButtonElement
    expect(button.disabled).toBe(true)
    expect(screen.getByRole('progressbar')).toBeTruthy()
    // Completes the export inside act, so the button and the message are updated before they are
    // checked.
    await act(async () => finish())
    await settle()
    expect(button.disabled).toBe(false)
    // The number in the file name is matched loosely; the count and the target path are what
    // matter.
    expect(messages[0]).toMatch(/^已导出 1 条：Downloads\/lorinapp-app-logs-\d+\.txt$/)
  })
})
