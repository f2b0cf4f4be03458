import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaItem } from '../../models/media_item.ts'
import { openTestLibrary, type TestLibrary } from '../../services/library/library_store.fixture.ts'
import type { HistoryRecord } from '../../services/library/library_store.ts'
import { ShelfStore } from '../../services/library/shelf_store.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { dramaChannels } from './drama_channel.ts'
import { DramaLocalList, shelfProgressLabel } from './drama_history_page.tsx'
import type { DramaLocalListDeps } from './drama_history_state.ts'

/**
 * Picked by position: index 3 is the channel with source 'history' and index 4 the one with source
 * 'shelf'. Reordering the built-in list would point these tests at other channels. The channel
 * names also appear in the test ids, as in drama_local_最近_11.
 */
const history = dramaChannels[3]!
const favourites = dramaChannels[4]!

let time: ManualClock
let restoreClock: () => void
let library: TestLibrary
let shelf: ShelfStore
let notes: string[]
/**
 * Read each time the dialog is asked, so a test may change the answer after rendering.
 */
let confirmAnswer: boolean
let confirmed: string[]

beforeEach(async () => {
  time = new ManualClock(1_700_000_000_000)
  restoreClock = setClock(time)
  library = await openTestLibrary()
  shelf = new ShelfStore(library.boxes)
  await shelf.init()
  notes = []
  confirmAnswer = true
  confirmed = []
})

afterEach(async () => {
  // Unmounts the list before its library closes, and puts the real clock back last.
  cleanup()
  await library.close()
  restoreClock()
})

/**
 * Builds the dependencies from the current test's stores. The shelf is handed over as the same
 * object, so a spy set on it also catches the calls the list makes.
 */
function deps(): DramaLocalListDeps {
  const store = library.store
  return {
    shelf,
    history: {
      changes: store.historyListenable,
      snapshot: () => store.historySnapshot(),
      remove: (entries) => store.removeHistoryEntries(entries),
    },
    confirm: async ({ title }) => {
      confirmed.push(title)
      return confirmAnswer
    },
    notify: (message) => notes.push(message),
  }
}

/**
 * The fields are spread last, so a time among them would win over `at`.
 */
const watched = (fields: HistoryRecord, at: number): HistoryRecord => ({ time: at, ...fields })

const drama = (id: string, fields: Partial<{ kind: string; seriesId: string; ep: string }> = {}) =>
  new MediaItem({
    id,
    title: `剧${id}`,
    cover: '',
    author: '',
    badge: '',
    ep: fields.ep ?? '',
    kind: fields.kind ?? 'video',
    seriesId: fields.seriesId,
  })

/**
 * Runs 20 turns of the event loop inside act, so pending promises and the renders they cause can
 * finish. It suits checks that nothing happened, where there is no condition to wait for.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
  })
}

/** Lets box writes on disk finish until `done` holds. */
async function until(done: () => boolean) {
  await act(async () => {
    // Disk writes take real time: wait by the wall clock, not by a count of turns.
    const deadline = Date.now() + 10_000
    while (!done() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve))
  })
  // The loop also ends at the deadline, so this check turns a timeout into a failure here instead
  // of a confusing one later.
  expect(done()).toBe(true)
}

async function renderList(channel = history) {
  const opened: string[] = []
  const onFind = vi.fn()
  const onEditingChanged = vi.fn()
  const view = render(
    <DramaLocalList
      channel={channel}
      onOpen={(item) => opened.push(item.id)}
      onFind={onFind}
      onEditingChanged={onEditingChanged}
      deps={deps()}
    />,
  )
  await settle()
  return { opened, onFind, onEditingChanged, view }
}

const card = (channel: string, id: string) => screen.getByTestId(`drama_local_${channel}_${id}`)

/**
 * Holds the pointer for 500 ms of manual time, then sends the release and the click that a browser
 * fires after it. That click must not undo the selection: the test using this expects one selected
 * card afterwards.
 */
async function longPress(element: HTMLElement) {
  fireEvent.pointerDown(element)
  await act(() => time.advance(500))
  fireEvent.pointerUp(element)
  fireEvent.click(element)
}

/**
 * Three records with falling times: 11 is a video, 12 a comic drama without a title, and 13 a book
 * that the drama list must leave out.
 */
async function seedHistory() {
  await library.store.addHistory(watched({ id: '11', kind: 'video', title: '长风', episode: 2 }, 3000))
  await library.store.addHistory(watched({ id: '12', kind: 'manju' }, 2000))
  await library.store.addHistory(watched({ id: '13', kind: 'book', title: '书' }, 1000))
}

describe('the history list', () => {
  it('shows the watched dramas newest first, with progress, titles and the comic-drama badge', async () => {
    await seedHistory()
    const { opened } = await renderList()
    const grid = screen.getByTestId('drama_最近_grid')
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.getAttribute('data-testid')),
    ).toEqual(['drama_local_最近_11', 'drama_local_最近_12'])
    // The stored episode is a zero-based index, so 2 reads as episode 3.
    expect(card('最近', '11').textContent).toContain('已看到第3集')
    expect(card('最近', '12').textContent).toContain('未知作品')
    expect(card('最近', '12').textContent).toContain('漫剧')
    expect(screen.getByText('已显示全部内容')).toBeTruthy()
    fireEvent.click(card('最近', '11'))
    expect(opened).toEqual(['11'])

    // A string name has to match the whole accessible name, so this finds the filter button and
    // not card 12, whose text merely contains the word.
    fireEvent.click(screen.getByRole('button', { name: '漫剧' }))
    expect(card('最近', '12').textContent).not.toContain('漫剧')
  })

  it.each([
    [history, '暂无浏览历史', '找短剧'],
    [favourites, '暂无收藏内容', '找视频'],
  ])('the filter "其他视频" always shows the empty state of %s', async (channel, message, action) => {
    // Both stores get an entry, so the empty state comes from the filter and not from missing
    // data.
    await seedHistory()
    await shelf.add(drama('21'))
    const { onFind } = await renderList(channel)
    fireEvent.click(screen.getByRole('button', { name: '其他视频' }))
    const empty = screen.getByTestId(`drama_${channel.name}_empty`)
    expect(empty.textContent).toContain(message)
    fireEvent.click(within(empty).getByRole('button', { name: action }))
    expect(onFind).toHaveBeenCalledTimes(1)
  })

  it('a long press enters edit mode with that card selected; "全选" toggles with the selection', async () => {
    await seedHistory()
    // A third drama makes "select all" count 3 (11, 12 and 14); the book is not counted.
    await library.store.addHistory(watched({ id: '14', kind: 'video', title: '三' }, 500))
    const { onEditingChanged } = await renderList()
    await longPress(card('最近', '11'))
    expect(onEditingChanged).toHaveBeenLastCalledWith(true)
    const header = screen.getByTestId('drama_recent_edit_header')
    expect(header.textContent).toContain('已选择 1 个视频')
    const selectAll = screen.getByTestId('drama_recent_select_all')
    expect(selectAll.textContent).toBe('全选')
    fireEvent.click(selectAll)
    expect(header.textContent).toContain('已选择 3 个视频')
    expect(selectAll.textContent).toBe('取消全选')
    fireEvent.click(card('最近', '12'))
    expect(selectAll.textContent).toBe('全选')
    fireEvent.click(screen.getByRole('button', { name: '完成' }))
    expect(onEditingChanged).toHaveBeenLastCalledWith(false)
    expect(screen.queryByTestId('drama_recent_edit_header')).toBeNull()
  })

  it('deleting asks first, removes the chosen records and leaves edit mode 500 ms later', async () => {
    await seedHistory()
    const { onEditingChanged } = await renderList()
    fireEvent.click(screen.getByTestId('drama_recent_edit'))
    expect((screen.getByTestId('drama_recent_delete') as HTMLButtonElement).disabled).toBe(true)
    fireEvent.click(card('最近', '12'))
    fireEvent.click(screen.getByTestId('drama_recent_delete'))
    // The notice arrives after the disk write, so the store can be checked once it is there.
    await until(() => notes.length > 0)
    expect(confirmed).toEqual(['确定删除浏览历史吗？'])
    expect(notes).toEqual(['删除成功'])
    expect(screen.queryByTestId('drama_local_最近_12')).toBeNull()
    expect(library.store.historyEntry('12')).toBeNull()
    // Edit mode is still on because the manual clock has not moved since the deletion.
    expect(screen.getByTestId('drama_recent_edit_header')).toBeTruthy()
    await act(() => time.advance(500))
    expect(onEditingChanged).toHaveBeenLastCalledWith(false)
  })

  it('"取消" in the dialog deletes nothing; a deletion that finds nothing reports "删除失败"', async () => {
    await seedHistory()
    await renderList()
    fireEvent.click(screen.getByTestId('drama_recent_edit'))
    fireEvent.click(card('最近', '11'))
    confirmAnswer = false
    fireEvent.click(screen.getByTestId('drama_recent_delete'))
    await settle()
    expect(notes).toEqual([])
    expect(library.store.historyEntry('11')).not.toBeNull()

    confirmAnswer = true
    // Removes the record directly in the store while card 11 stays chosen in the list, so the
    // confirmed deletion finds nothing to remove.
    await library.store.removeHistoryEntries([{ contentId: '11', kind: 'video' }])
    fireEvent.click(screen.getByTestId('drama_recent_delete'))
    await until(() => notes.length > 0)
    expect(notes).toEqual(['删除失败'])
  })

  it('following adds only what is not on the shelf, then leaves edit mode after 300 ms', async () => {
    await seedHistory()
    await shelf.add(drama('11'))
    const { onEditingChanged } = await renderList()
    fireEvent.click(screen.getByTestId('drama_recent_edit'))
    fireEvent.click(card('最近', '11'))
    fireEvent.click(card('最近', '12'))
    fireEvent.click(screen.getByTestId('drama_recent_follow'))
    await until(() => notes.length > 0)
    // Only 12 is new; 11 was there already and appears once, after the later addition.
    expect(shelf.records().map((r) => `${r.item.kind}:${r.item.id}`)).toEqual(['manju:12', 'video:11'])
    expect(notes).toEqual(['追剧后可在书架找到该短剧'])
    await act(() => time.advance(300))
    expect(onEditingChanged).toHaveBeenLastCalledWith(false)
  })

  it.each([
    ['one of two', 1, ['manju:12']],
    ['every one', 2, []],
  ])('following that fails to store %s says so and stays in edit mode', async (_, failures, stored) => {
    await seedHistory()
    // Keeps the real method before the spy replaces it; calling shelf.add inside the mock would
    // call the mock again.
    const add = shelf.add.bind(shelf)
    let left = failures
    // Rejects the first `failures` calls and lets the rest through. With 1, the add of 11 fails
    // and 12 is stored; with 2, nothing is stored.
    vi.spyOn(shelf, 'add').mockImplementation((item) =>
      left-- > 0 ? Promise.reject(new Error('disk full')) : add(item),
    )
    await renderList()
    fireEvent.click(screen.getByTestId('drama_recent_edit'))
    fireEvent.click(card('最近', '11'))
    fireEvent.click(card('最近', '12'))
    fireEvent.click(screen.getByTestId('drama_recent_follow'))
    await until(() => notes.length > 0)
    expect(notes).toEqual(['追剧失败，请稍后重试'])
    expect(shelf.records().map((r) => `${r.item.kind}:${r.item.id}`)).toEqual(stored)
    // Passes the 300 ms after which a successful follow leaves edit mode, to show that a failed
    // one does not.
    await act(() => time.advance(300))
    expect(screen.getByTestId('drama_recent_edit_header')).toBeTruthy()
  })

  it('following only dramas already on the shelf says so and stays in edit mode', async () => {
    await seedHistory()
    await shelf.add(drama('11'))
    await renderList()
    fireEvent.click(screen.getByTestId('drama_recent_edit'))
    fireEvent.click(card('最近', '11'))
    fireEvent.click(screen.getByTestId('drama_recent_follow'))
    await settle()
    await act(() => time.advance(300))
    expect(notes).toEqual(['视频已加入追剧'])
    expect(screen.getByTestId('drama_recent_edit_header')).toBeTruthy()
  })
})

describe('the favourites list', () => {
  it('deletes the shelf entry keyed by the series id, not the card id', async () => {
    // The card's test id uses 31 while the shelf entry goes by series 3100, so a deletion by card
    // id would miss it.
    await shelf.add(drama('31', { seriesId: '3100' }))
    await shelf.add(drama('32'))
    await renderList(favourites)
    fireEvent.click(screen.getByTestId('drama_recent_edit'))
    fireEvent.click(card('收藏', '31'))
    fireEvent.click(screen.getByTestId('drama_shelf_delete'))
    await until(() => notes.length > 0)
    expect(confirmed).toEqual(['确认删除吗？'])
    expect(notes).toEqual(['删除成功'])
    expect(shelf.records().map((r) => r.item.id)).toEqual(['32'])
  })

  // Episodes are zero-based here too: a record at 4 with a total of ' 80 ' gives 5集/80集, the
  // blanks being ignored. A record at 0 still counts as progress and gives 1集, so zero must not be
  // treated as a missing episode. With neither a usable total nor a record there is no label at
  // all.
  it.each([
    [
      '80 with blanks and a record at episode 4',
      ' 80 ',
      [{ id: '5', seriesId: '5', episode: 4 }],
      '5集/80集',
    ],
    ['a total without a record', '12', [], '0集/12集'],
    ['no whole-number total and no record', '全集', [], undefined],
    ['no total and a record at episode 0', '', [{ id: '5', episode: 0 }], '1集'],
  ])('progress of a favourite with %s', (_, ep, records, label) => {
    expect(shelfProgressLabel(drama('5', { ep }), records as HistoryRecord[])).toBe(label)
  })
})
