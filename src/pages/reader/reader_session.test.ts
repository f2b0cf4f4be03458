/*
 * Exercises a reading session through its public parts: opening, chapter texts and their cache,
 * saved progress and reading time, turning, relayout and menu actions. A test opens a session,
 * waits for its load to end and, where pages or offsets matter, places the layout before moving;
 * after a change of chapter, text or typography it has to place again. Held fetches and gates fix
 * the order in which overlapping work finishes, and a manual clock decides how much time has
 * passed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Chapter } from '../../models/chapter.ts'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { ChapterIdeas, ParagraphIdeas } from '../../models/chapter_ideas.ts'
import type { TestLibrary } from '../../services/library/library_store.fixture.ts'
import { ReaderHistory } from '../../services/library/reader_history.ts'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import type { ManualClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import type { ReaderPagedViewHandle } from '../../widgets/reader/reader_pager_model.ts'
import { chapterBody, type ReaderRig, readerSessionBed, testBook } from './reader_page.fixture.ts'
import type { ReaderSession } from './reader_session.ts'

/**
 * Ten chapters make 9 the last index, which the tests about the end of the book rely on.
 */
const bed = readerSessionBed(10)
const { chapters, id, page, open, place, openPlaced } = bed
let library: TestLibrary
let rig: ReaderRig
let time: ManualClock
// These three are picked up from the bed again before each test, unlike the helpers above, which
// are taken once.
beforeEach(() => {
  ;({ library, rig, time } = bed)
})

/**
 * Loading also ends when the load fails, so a test that needs the text checks the error or the
 * content as well.
 */
async function loaded(s: ReaderSession): Promise<void> {
  await vi.waitFor(() => expect(s.loading).toBe(false))
}

/**
 * A fresh history over the same store shows what was really written, not what the session still
 * holds in memory.
 */
const savedRecord = () => new ReaderHistory(library.store).load(testBook)

describe('opening', () => {
  // Indexes outside 0 to 9 are pulled to the nearest end; one inside is kept.
  it.each([
    [99, 9],
    [-3, 0],
    [4, 4],
  ])('asked for chapter index %i it opens index %i', async (asked, opened) => {
    const s = open({ initialIndex: asked })
    await loaded(s)
    expect(s.index).toBe(opened)
    expect(s.content.blocks.length).toBeGreaterThan(0)
  })

  it('a work without chapters opens straight into the error and its retry loads nothing', async () => {
    const s = open({ chapters: [] })
    // There is no wait before this check: with nothing to load, the error is already set when open
    // returns.
    expect(s.loading).toBe(false)
    expect(s.error).toBe('暂无可阅读章节')
    await s.retry()
    expect(rig.backend.fetches).toEqual([])
    expect(s.error).toBe('暂无可阅读章节')
  })

  it('a chapter with nothing after its title fails with 正文为空', async () => {
    // The only paragraph repeats the chapter's title, so no body is left once the title is set
    // aside.
    rig.backend.bodies.set(id(0), new ChapterContent([new ChapterParagraph('第1章')]))
    const s = open()
    await loaded(s)
    expect(s.error).toBe('正文为空')
  })

  it('a failed load shows the user-facing text and its retry loads the chapter again', async () => {
    // An Error in place of a body makes the fetch of that chapter fail.
    rig.backend.bodies.set(id(0), new Error('socket closed'))
    const s = open()
    await loaded(s)
    expect(s.error).toBe('加载失败，请稍后重试')
    // Without its own entry the chapter gets the backend's usual body again, so the retry can
    // succeed.
    rig.backend.bodies.delete(id(0))
    await s.retry()
    expect(s.error).toBeNull()
    expect(s.content.blocks.length).toBeGreaterThan(0)
  })
})

describe('chapter texts', () => {
  it('remembered chapters are read without the cache; the sixth chapter evicts the least recently used', async () => {
    const read = vi.spyOn(rig.cache, 'read')
    const s = open()
    await loaded(s)
    await s.turner.jumpToChapter(2)
    await s.turner.jumpToChapter(4)
    // Chapter 5 is never opened: it arrives as the neighbour of 4, and it is the sixth text to be
    // remembered after 0 to 4.
    await vi.waitFor(() => expect(s.source.chapterMemory.has(id(5))).toBe(true))
    // 0 was used least recently: 2, 1, 4, 3 and 5 stay.
    expect([...s.source.chapterMemory.keys()].sort()).toEqual([id(1), id(2), id(3), id(4), id(5)])
    // The count is taken once the prefetches are in. Chapters 3 and 4 and their neighbours 2 to 5
    // are all remembered now, so the two jumps must add no read.
    const reads = read.mock.calls.length
    await s.turner.jumpToChapter(3)
    await s.turner.jumpToChapter(4)
    expect(read.mock.calls.length).toBe(reads)
    // Chapter 3 came in as a neighbour and was opened later, still with a single fetch.
    expect(rig.backend.fetches.filter((f) => f === id(3))).toHaveLength(1)
  })

  it('the shown chapter is never evicted, even as the least recently used entry', async () => {
    const s = open()
    await loaded(s)
    // The opening's own prefetch has to land first, or it could slip in among the entries added
    // below and change the order of eviction.
    await vi.waitFor(() => expect(s.source.chapterMemory.has(id(1))).toBe(true))
    // Memory holds 0 and 1; 5, 6 and 7 fill it to five. Adding 8 would push out 0, but that one is
    // shown, so 1 goes instead, and 9 then pushes out 5.
    for (const i of [5, 6, 7, 8, 9])
      s.source.rememberChapter(id(i), ChapterContent.fromPlainText(`text ${i}`))
    expect(s.source.chapterMemory.size).toBe(5)
    expect(s.source.chapterMemory.has(id(0))).toBe(true)
    expect(s.source.chapterMemory.has(id(1))).toBe(false)
  })

  // Each stored text exists but gives no readable body, so finding an entry is not enough to skip
  // the fetch.
  it.each([
    ['blank', '   '],
    ['unreadable', '\u001elorinapp:chapter:2\n{"version":'],
    ['title only', new ChapterContent([new ChapterParagraph('第1章')]).toCacheText()],
  ])('a %s stored chapter is fetched again and written back', async (_, stored) => {
    // Only the first read, the one for the shown chapter, gets the bad text; later reads reach the
    // real cache.
    vi.spyOn(rig.cache, 'read').mockResolvedValueOnce(stored)
    const write = vi.spyOn(rig.cache, 'write')
    const s = open()
    await loaded(s)
    expect(s.error).toBeNull()
    // Just the first fetch is compared, since those of neighbours may follow it.
    expect(rig.backend.fetches[0]).toBe(id(0))
    // The fetched text is stored behind the page, after the catalogue: not yet when it shows.
    await vi.waitFor(() =>
      expect(write).toHaveBeenCalledWith(testBook, id(0), s.content.toCacheText(), '第1章'),
    )
    // What replaces the bad entry is in the structured form, so the next opening can read it.
    expect(ChapterContent.isStructuredCache(s.content.toCacheText())).toBe(true)
  })

  it('a stored chapter is shown without a fetch', async () => {
    const text = chapterBody('stored').toCacheText()
    await rig.cache.write(testBook, id(0), text, '第1章')
    // The neighbour's fetch is recorded but stays unanswered, which leaves the list below with
    // exactly one entry and shows that chapter 0 was not asked for.
    rig.backend.hold(id(1))
    const s = open()
    await loaded(s)
    expect(s.content.toCacheText()).toBe(text)
    expect(rig.backend.fetches).toEqual([id(1)])
  })

  // A stored chapter has to be parsed once. A fetched one arrives as a content object already, so
  // turning it into text and back would be wasted work and would count as 1.
  it.each([
    ['stored', 1],
    ['fetched', 0],
  ])(
    'a %s chapter is read from cache text %i time(s) on its way to the page and kept parsed',
    async (from, reads) => {
      if (from === 'stored')
        await rig.cache.write(testBook, id(0), chapterBody('stored').toCacheText(), '第1章')
      // The neighbour is held back, so only the shown chapter comes in.
      rig.backend.hold(id(1))
      // The spy starts after the stored text was prepared, so only the session's own parsing is
      // counted.
      const parse = vi.spyOn(ChapterContent, 'fromCacheText')
      const s = open()
      await loaded(s)
      expect(parse).toHaveBeenCalledTimes(reads)
      // Identity is checked, not equal text: the page and the memory share one parsed object.
      expect(s.content).toBe(s.source.chapterMemory.get(id(0)))
      // The spy sits on the class itself and would otherwise carry its count into the next row.
      parse.mockRestore()
    },
  )

  it('the neighbours are prefetched together; the later fetch cancels the earlier one', async () => {
    // With chapter 3 held, its fetch is still open when the one for 5 begins, which is what gets
    // it cancelled.
    rig.backend.hold(id(3))
    const s = open({ initialIndex: 4 })
    await loaded(s)
    await vi.waitFor(() => expect(s.source.chapterMemory.has(id(5))).toBe(true))
    // The order matters: the shown chapter first, then the one before it, then the one after.
    expect(rig.backend.fetches).toEqual([id(4), id(3), id(5)])
    expect(rig.backend.cancelled).toEqual([id(3)])
    expect(s.source.chapterMemory.has(id(3))).toBe(false)
    // The cancelled neighbour must leave no trace in the cache either.
    expect(await rig.cache.cachedChapterIds(testBook)).toEqual(new Set([id(4), id(5)]))
  })

  it('the catalogue is saved once per opening, and again after a failed attempt', async () => {
    // Only the first attempt is refused; the spy passes later ones on to the real cache. One call
    // would mean no second attempt, and three would mean saving again after a success.
    const saveBook = vi.spyOn(rig.cache, 'saveBook').mockRejectedValueOnce(new Error('disk full'))
    const s = open()
    // The refused save does not keep the chapter from loading.
    await loaded(s)
    await vi.waitFor(() => expect(s.source.chapterMemory.has(id(1))).toBe(true))
    expect(saveBook).toHaveBeenCalledTimes(2)
    expect((await rig.cache.cachedBook(testBook))?.chapters.map((c) => c.itemId)).toEqual(
      chapters.map((c) => c.itemId),
    )
  })

  it('a local book reads its loader only; plain loader text counts as checked and is never refreshed', async () => {
    // These spies replace nothing; they count calls, and all three must stay at zero for a local
    // book.
    const read = vi.spyOn(rig.cache, 'read')
    const write = vi.spyOn(rig.cache, 'write')
    const saveBook = vi.spyOn(rig.cache, 'saveBook')
    const asked: string[] = []
    const s = open({
      isLocalBook: true,
      cover: '',
      chapterLoader: async (c) => {
        asked.push(c.itemId)
        // The loader answers plain text with the title as its first line, the form that would be
        // refreshed if it came from the cache.
        return `${c.title}\n第一段正文\n第二段正文`
      },
    })
    await loaded(s)
    // Prefetching goes through the loader too: the shown chapter first, then its neighbour.
    await vi.waitFor(() => expect(asked).toEqual([id(0), id(1)]))
    expect(s.content.illustrationsChecked).toBe(true)
    expect(s.content.needsRefresh).toBe(false)
    expect([read, write, saveBook].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0])
    expect(rig.backend.fetches).toEqual([])
  })

  it('a stored plain-text chapter is refreshed after it is shown and swapped in at the same place', async () => {
    // The cast holds because this body is made of paragraphs only; an illustration would have no
    // text to join.
    const paragraphs = chapterBody('p').blocks.map((b) => (b as ChapterParagraph).text)
    await rig.cache.write(testBook, id(0), paragraphs.join('\n'), '第1章')
    // A cached neighbour: a prefetch from the backend would cancel the refresh's fetch.
    await rig.cache.write(testBook, id(1), chapterBody('next').toCacheText(), '第2章')
    rig.backend.bodies.set(
      id(0),
      new ChapterContent(paragraphs.map((t, i) => new ChapterParagraph(t, { idx: i }))),
    )
    // Holding the refresh gives the test time to turn to page 2 before the new text arrives.
    rig.backend.hold(id(0))
    const s = await openPlaced()
    expect(s.content.illustrationsChecked).toBe(false)
    s.placement.onPageChanged(2)
    const offset = s.placement.textOffset
    rig.backend.release(id(0))
    await vi.waitFor(() => expect(s.content.illustrationsChecked).toBe(true))
    // The first swap sets the revision to 1.
    expect(s.source.chapterRevisions.get(id(0))).toBe(1)
    // The old layout belongs to the old text, so it is dropped and the chapter has to be placed
    // again.
    expect(s.placement.layout).toBeNull()
    place(s)
    // Both texts have the same paragraphs, so the kept offset falls on the same page.
    expect(s.placement.pageIndex).toBe(2)
    expect(s.placement.textOffset).toBe(offset)
    // The cache is written separately from the swap, so the stored text may turn structured a
    // little later than the page.
    await vi.waitFor(async () =>
      expect(ChapterContent.isStructuredCache((await rig.cache.read(testBook, id(0))) ?? '')).toBe(true),
    )
  })

  it('a refresh that answers plain text again never replaces the stored chapter', async () => {
    const plain = 'first paragraph\nsecond paragraph'
    await rig.cache.write(testBook, id(0), plain, '第1章')
    // The answer differs from the stored text, so a wrong replacement would show in the checks
    // below.
    rig.backend.bodies.set(id(0), ChapterContent.fromPlainText('other\ntext'))
    const s = open()
    await loaded(s)
    await vi.waitFor(() => expect(rig.backend.fetches).toContain(id(0)))
    await vi.waitFor(() => expect(s.source.chapterMemory.has(id(1))).toBe(true))
    expect(s.content.legacyText).toBe(plain)
    expect(s.content.illustrationsChecked).toBe(false)
    // An entry here would mean that the shown text had been swapped.
    expect(s.source.chapterRevisions.has(id(0))).toBe(false)
    expect(await rig.cache.read(testBook, id(0))).toBe(plain)
  })

  it('a download of the shown chapter during its load only updates the memory; the load then shows it', async () => {
    rig.backend.hold(id(0))
    const s = open()
    await vi.waitFor(() => expect(rig.backend.fetches).toEqual([id(0)]))
    const delivered = chapterBody('delivered').toCacheText()
    // The delivery comes while the chapter's own fetch is still held, so two texts compete for one
    // page.
    s.onChapterContentAvailable(chapters[0] as Chapter, delivered)
    expect(s.source.chapterMemory.get(id(0))?.toCacheText()).toBe(delivered)
    // Putting the text into memory does not end the load; that happens only after the release.
    expect(s.loading).toBe(true)
    rig.backend.release(id(0))
    await loaded(s)
    // The delivered text wins over the one the released fetch brings.
    expect(s.content.toCacheText()).toBe(delivered)
  })

  it('a load overtaken by a chapter change applies nothing, even when it fails', async () => {
    rig.backend.hold(id(0))
    // Held and failing at once: the error is raised only on release, when chapter 1 is already
    // shown.
    rig.backend.bodies.set(id(0), new Error('late failure'))
    const s = open()
    await vi.waitFor(() => expect(rig.backend.fetches).toEqual([id(0)]))
    await s.turner.jumpToChapter(1)
    rig.backend.release(id(0))
    // By the time chapter 2 is remembered, the new chapter's load and its prefetch have run, so a
    // late error would have had time to show.
    await vi.waitFor(() => expect(s.source.chapterMemory.has(id(2))).toBe(true))
    expect(s.index).toBe(1)
    expect(s.error).toBeNull()
    expect(s.content).toBe(s.source.chapterMemory.get(id(1)))
  })
})

describe('progress and reading time', () => {
  it('placing a chapter saves the progress record', async () => {
    const s = await openPlaced({ initialIndex: 3 })
    s.placement.onPageChanged(1)
    // The page change does not wait for its save, so the record is polled until it carries the new
    // offset.
    await vi.waitFor(async () => expect((await savedRecord())?.textOffset).toBe(s.placement.textOffset))
    const record = await savedRecord()
    const pages = s.placement.layout?.pages.length ?? 0
    expect(record).toMatchObject({
      id: testBook,
      kind: 'book',
      title: '雾港旧事',
      bookId: testBook,
      chapterId: id(3),
      episode: 3,
      positionVersion: 2,
      cover: 'http://127.0.0.1:8080/cover.png',
      time: time.now(),
    })
    // With 5 pages, page 1 is a quarter of the chapter, and (3 + 0.25) / 10 gives 0.325.
    expect(record?.progress).toBeCloseTo((3 + 1 / (pages - 1)) / 10)
    // Paged mode has no list to ask, so the record takes its scroll position and extent from the
    // layout.
    expect(record?.position).toBe(s.placement.layout?.scrollForTextOffset(s.placement.textOffset))
    expect(record?.maxScroll).toBe(s.placement.layout?.maxScroll)
  })

  it('a chapter of one page counts as its start in the book fraction', async () => {
    rig.backend.bodies.set(id(2), chapterBody('short', 1))
    const s = await openPlaced({ initialIndex: 2 })
    expect(s.placement.layout?.pages).toHaveLength(1)
    // A single page would divide by zero as page / (pages - 1), so the part read is 0 and the
    // result is (2 + 0) / 10.
    expect(s.progress.chapterProgress()).toBe(0.2)
  })

  it('reopening restores the saved page', async () => {
    const first = await openPlaced({ initialIndex: 1 })
    first.placement.onPageChanged(3)
    first.dispose()
    // The second session shares nothing with the first but the stored record.
    const again = await openPlaced({ initialIndex: 1 })
    expect(again.placement.pageIndex).toBe(3)
    expect(again.placement.textOffset).toBe(first.placement.textOffset)
  })

  it('spans under a second are dropped; longer ones go to the reading time', async () => {
    const accumulate = vi.spyOn(library.store, 'accumulateReadTime')
    const s = await openPlaced()
    await time.advance(800)
    s.placement.onPageChanged(1)
    expect(accumulate).not.toHaveBeenCalled()
    await time.advance(12_500)
    s.placement.onPageChanged(2)
    // The dropped 0.8 s is not carried over: the amount is 12.5, not 13.3.
    expect(accumulate).toHaveBeenCalledWith(testBook, 'book', 12.5)
  })

  it('leaving the foreground settles the clock, suspends the device and saves; coming back restarts it', async () => {
    const accumulate = vi.spyOn(library.store, 'accumulateReadTime')
    const save = vi.spyOn(ReaderHistory.prototype, 'save')
    const s = await openPlaced()
    // Placing the chapter has saved already; clearing the spy leaves only the save made on
    // leaving.
    save.mockClear()
    await time.advance(5_000)
    library.platform.lifecycle.emit('inactive')
    expect(accumulate).toHaveBeenCalledWith(testBook, 'book', 5)
    expect(s.progress.readClockRunning).toBe(false)
    expect(rig.device.calls).toContain('suspend')
    expect(save).toHaveBeenCalledTimes(1)
    // This minute passes with the clock stopped. The final check finds 2 s, not 62.
    await time.advance(60_000)
    library.platform.lifecycle.emit('resumed')
    expect(s.progress.readClockRunning).toBe(true)
    await time.advance(2_000)
    s.placement.onPageChanged(1)
    expect(accumulate).toHaveBeenLastCalledWith(testBook, 'book', 2)
  })
})

describe('turning', () => {
  it('next after the last chapter and the boundary before the first tell the reader; prev at the first says nothing', async () => {
    const first = await openPlaced()
    // Asking for the previous chapter and running into the first page's edge are different calls,
    // and only the second gives a message.
    await first.turner.prev()
    expect(rig.messages).toEqual([])
    await first.turner.pageBoundary(-1)
    expect(rig.messages).toEqual(['已是第一页'])
    const last = await openPlaced({ initialIndex: 9 })
    await last.turner.next()
    // Both sessions report to the same rig, so the first session's message is still in the list.
    expect(rig.messages).toEqual(['已是第一页', '已是最后一章'])
    expect(last.index).toBe(9)
  })

  it('turning back into a chapter opens it at its end, after a chapter-turn snapshot', async () => {
    const s = await openPlaced({ initialIndex: 2 })
    // The switch is not awaited yet, because the flag checked next is set only while it is under
    // way.
    const switching = s.turner.pageBoundary(-1)
    expect(s.turner.changingChapter).toBe(true)
    await switching
    expect(s.index).toBe(1)
    expect(s.chapterTurn?.direction).toBe(-1)
    place(s)
    expect(s.placement.pageIndex).toBe((s.placement.layout?.pages.length ?? 0) - 1)
    // The snapshot is kept until the view reports that its turn has ended; the session does not
    // drop it by itself.
    s.onChapterTurnCompleted()
    expect(s.chapterTurn).toBeNull()
  })

  it('a chapter opened at its end stays at its end when comment bubbles arrive, until the reader moves', async () => {
    // Paragraphs that fill their last line exactly: a bubble takes a line of its own.
    rig.backend.bodies.set(
      id(1),
      new ChapterContent(
        Array.from({ length: 20 }, (_, i) => new ChapterParagraph('文'.repeat(15 + 17), { idx: i })),
      ),
    )
    const counts = Array.from({ length: 20 }, (_, i) => new ParagraphIdeas(i, 12, 0, false))
    rig.backend.ideas.set(id(1), new ChapterIdeas('1', counts))
    const s = await openPlaced({ initialIndex: 2 })
    const gate = new Deferred<void>()
    // The gate keeps the comment counts back until the chapter has been placed without them.
    rig.backend.ideasGate = gate
    await s.turner.pageBoundary(-1)
    place(s)
    const lastPage = () => (s.placement.layout?.pages.length ?? 0) - 1
    expect(s.placement.pageIndex).toBe(lastPage())
    const before = s.placement.layout?.pages.at(-1)?.start
    // The bubbles make the chapter longer: its last page now starts further on.
    gate.resolve()
    await vi.waitFor(() => expect(s.ideas.total).toBeGreaterThan(0))
    place(s)
    // This proves that the bubbles did change the layout; without it, staying on the last page
    // would show nothing.
    expect(s.placement.layout?.pages.at(-1)?.start).not.toBe(before)
    expect(s.placement.pageIndex).toBe(lastPage())
    // Once the reader turns back a page, a new layout keeps that text instead.
    s.placement.onPageChanged(lastPage() - 1)
    const offset = s.placement.textOffset
    s.settings.previewPreferences(s.preferences.copyWith({ fontSize: 23 }))
    place(s)
    // Moving back a page ended the hold on the chapter's end, so the new font size keeps the
    // offset and not the last page.
    expect(s.placement.textOffset).toBe(offset)
  })

  it('a page change during a chapter switch is neither saved nor counted for e-ink', async () => {
    rig.einkMode.value = true
    // With an interval of 1 a single counted turn would refresh, so zero refreshes means the turn
    // was not counted.
    rig.preferences = ReaderPreferences.defaults.copyWith({ einkRefreshInterval: 1 })
    const s = await openPlaced()
    // The held text keeps the switch open while the page change comes in; the index has already
    // moved to 1.
    rig.backend.hold(id(1))
    const switching = s.turner.next()
    await vi.waitFor(() => expect(s.index).toBe(1))
    s.placement.onPageChanged(2)
    expect(s.placement.pageIndex).toBe(0)
    expect(rig.einkRefreshes).toBe(0)
    rig.backend.release(id(1))
    // The switch is left to finish, so none of its work runs on into the next test.
    await switching
  })

  // An interval of 5 refreshes at turns 5 and 10; an interval of 0 turns the refresh off.
  it.each([
    [5, 10, 2],
    [0, 10, 0],
  ])(
    'an e-ink interval of %i refreshes on every such turn (%i turns: %i refreshes)',
    async (interval, turns, refreshes) => {
      rig.einkMode.value = true
      rig.preferences = ReaderPreferences.defaults.copyWith({ einkRefreshInterval: interval })
      // The longer body leaves room for ten page turns within one chapter.
      rig.backend.bodies.set(id(0), chapterBody('long', 60))
      const s = await openPlaced()
      for (let p = 1; p <= turns; p++) s.placement.onPageChanged(p)
      expect(rig.einkRefreshes).toBe(refreshes)
    },
  )

  it('auto-turn turns every interval and stops on the end page of the last chapter', async () => {
    const turns: number[] = []
    let atEnd = false
    const s = await openPlaced({ initialIndex: 9 })
    s.pagedView = {
      turnPage: async (d) => {
        turns.push(d)
      },
      followProgress: () => {},
      // A getter is needed here: the session must see the value at the time it asks, and the test
      // changes it later.
      get isAtEndPage() {
        return atEnd
      },
    } satisfies ReaderPagedViewHandle
    s.menu.toggleControls()
    s.turner.toggleAutoTurn()
    // Starting the auto-turn closes the menu that was open.
    expect(s.menu.controlsVisible).toBe(false)
    await time.advance(10_000)
    await time.advance(10_000)
    expect(turns).toEqual([1, 1])
    atEnd = true
    // At this tick the view is on its end page and no chapter follows, so the timer stops itself
    // instead of turning.
    await time.advance(10_000)
    expect(turns).toEqual([1, 1])
    expect(s.turner.autoTurning).toBe(false)
  })

  it('jumping to a chapter follows listening only while the same book and chapter play', async () => {
    const s = await openPlaced()
    // Nothing is playing yet, so the jump is dropped without an error and the index stays.
    await s.turner.jumpToChapter(3, { followListening: true })
    expect(s.index).toBe(0)
    // The listening update below takes effect with the reader on the current route; no jump is
    // called for it, the session follows by itself.
    s.setRouteCurrent(true)
    rig.listening.update({
      bookId: testBook,
      chapterId: id(3),
      chapterTitle: '',
      duration: 1000,
      playing: true,
      position: 0,
    })
    await vi.waitFor(() => expect(s.index).toBe(3))
    // The follow-along's chapter change lasts until its chapter has loaded; a jump before then is dropped.
    await loaded(s)
    // A jump by hand pauses the follow-along for 15 s.
    await s.turner.jumpToChapter(5)
    await loaded(s)
    place(s)
    await s.turner.jumpToChapter(3, { followListening: true })
    expect(s.index).toBe(5)
    // The manual clock now reaches the end of the pause, and the same call that was dropped before
    // goes through.
    await time.advance(15_000)
    await s.turner.jumpToChapter(3, { followListening: true })
    expect(s.index).toBe(3)
  })

  it('volume keys are captured only on the current route, in paged mode, with the setting on and the menu hidden', async () => {
    rig.preferences = ReaderPreferences.defaults.copyWith({ volumeKeyTurn: true })
    const s = await openPlaced()
    // The setting alone is not enough: the route is not current yet.
    expect(rig.keys.enabled).toBe(false)
    s.setRouteCurrent(true)
    expect(rig.keys.enabled).toBe(true)
    s.menu.toggleControls()
    expect(rig.keys.enabled).toBe(false)
    // The menu is hidden again first, so that scroll mode is the one condition left to switch the
    // keys off.
    s.menu.toggleControls()
    s.settings.previewPreferences(s.preferences.copyWith({ pageMode: 'scroll' }))
    expect(rig.keys.enabled).toBe(false)
    s.settings.previewPreferences(s.preferences.copyWith({ pageMode: 'paged' }))
    const turns: number[] = []
    place(s)
    s.pagedView = { turnPage: async (d) => void turns.push(d), followProgress: () => {}, isAtEndPage: false }
    // The key's direction reaches the paged view unchanged, 1 forward and -1 back.
    rig.keys.handler?.(1)
    rig.keys.handler?.(-1)
    expect(turns).toEqual([1, -1])
    s.dispose()
    expect(rig.keys.enabled).toBe(false)
    // Turning capture off is not all: a handler left behind would still call into the closed
    // session.
    expect(rig.keys.handler).toBeNull()
  })
})

describe('layout changes', () => {
  /** A scroll list of a fixed height over the layout's extent. */
  function scrollPort(s: ReaderSession) {
    let offset = 0
    const port = {
      get offset() {
        return offset
      },
      /** The reader moves the list, which reports it. */
      scrollBy(by: number) {
        // Moving and reporting go together here, while jumpTo below moves the list without a
        // report.
        offset += by
        s.placement.onScroll()
      },
      minScrollExtent: 0,
      get maxScrollExtent() {
        // The extent is read from the current layout each time, so it grows when a new layout
        // makes the chapter longer.
        return s.placement.layout?.maxScroll ?? 0
      },
      viewportHeight: page.height,
      jumpTo: (to: number) => {
        offset = to
      },
      animateTo: async (to: number) => {
        offset = to
      },
    }
    s.scroll = port
    return port
  }

  it('switching to scroll mode and back keeps the text offset and does not read the record again', async () => {
    const s = await openPlaced()
    s.placement.onPageChanged(3)
    const offset = s.placement.textOffset
    const layout = s.placement.layout
    // Opening has read the record already; the spy is set afterwards and so catches only a second
    // read.
    const load = vi.spyOn(ReaderHistory.prototype, 'load')
    s.settings.previewPreferences(s.preferences.copyWith({ pageMode: 'scroll' }))
    const port = scrollPort(s)
    place(s)
    // Both modes use the same layout object, so nothing is laid out again when only the mode
    // changes.
    expect(s.placement.layout).toBe(layout)
    expect(s.placement.textOffset).toBe(offset)
    expect(port.offset).toBe(layout?.scrollForTextOffset(offset))
    // The list leaves the page before paged mode returns, as its view would on unmounting.
    s.scroll = null
    s.settings.previewPreferences(s.preferences.copyWith({ pageMode: 'paged' }))
    place(s)
    expect(s.placement.pageIndex).toBe(3)
    expect(load).not.toHaveBeenCalled()
  })

  it('a scroll made while comment bubbles are laid out, before they are placed, keeps the reader where they scrolled', async () => {
    rig.preferences = ReaderPreferences.defaults.copyWith({ pageMode: 'scroll' })
    const counts = Array.from({ length: 20 }, (_, i) => new ParagraphIdeas(i, 12, 0, false))
    rig.backend.ideas.set(id(1), new ChapterIdeas('1', counts))
    const gate = new Deferred<void>()
    rig.backend.ideasGate = gate
    const s = open({ initialIndex: 1 })
    await loaded(s)
    const port = scrollPort(s)
    place(s)
    port.scrollBy(900)
    const before = s.placement.layout
    gate.resolve()
    await vi.waitFor(() => expect(s.ideas.total).toBeGreaterThan(0))
    // The bubbles' layout is on screen and not yet placed when the list moves on.
    s.placement.prepareLayout(page, 1)
    expect(s.placement.layout).not.toBe(before)
    port.scrollBy(700)
    s.afterFrame()
    expect(s.placement.layoutSettled).toBe(true)
    // 900 and 700 add up to 1600. A placement still aiming at the text read before the second
    // scroll would throw the reader back.
    expect(port.offset).toBe(1600)
    expect(s.placement.textOffset).toBe(s.placement.layout?.textOffsetAtScroll(1600))
    // The save waits for a pause of 500 ms after a scroll, so the clock has to be moved that far.
    await time.advance(500)
    await vi.waitFor(async () => expect((await savedRecord())?.position).toBe(1600))
  })

  it('a larger font lays the chapter out again around the same text', async () => {
    const s = await openPlaced()
    s.placement.onPageChanged(2)
    const offset = s.placement.textOffset
    s.settings.previewPreferences(s.preferences.copyWith({ fontSize: 26 }))
    place(s)
    expect(s.placement.textOffset).toBe(offset)
    expect(s.placement.pageIndex).toBe(s.placement.layout?.pageForOffset(offset))
    // Larger type puts more pages before the same text, so its page number goes up although the
    // offset is unchanged.
    expect(s.placement.pageIndex).toBeGreaterThan(2)
  })

  it('scroll mode: a forward turn at the very bottom opens the next chapter, a backward one at the top the previous at its end', async () => {
    rig.preferences = ReaderPreferences.defaults.copyWith({ pageMode: 'scroll' })
    const s = open({ initialIndex: 1 })
    await loaded(s)
    const port = scrollPort(s)
    place(s)
    await s.turner.turnPage(1)
    // A turn in scroll mode moves by 0.86 of the view's height, which leaves some of the old text
    // in sight.
    expect(port.offset).toBeCloseTo(page.height * 0.86)
    // Two pixels short of the end still counts as the bottom, and one pixel below the start as the
    // top.
    port.jumpTo(port.maxScrollExtent - 2)
    await s.turner.turnPage(1)
    expect(s.index).toBe(2)
    place(s)
    port.jumpTo(1)
    await s.turner.turnPage(-1)
    expect(s.index).toBe(1)
    place(s)
    // Going back lands on the end of the previous chapter, which in scroll mode is the largest
    // offset.
    expect(port.offset).toBe(s.placement.layout?.maxScroll)
  })

  it('the typography sheet previews its changes and they are saved once it closes', async () => {
    const s = await openPlaced()
    rig.deps.sheets = {
      showAppearance: async (session) => {
        // The check runs inside the sheet: the menu has to be closed before the sheet opens.
        expect(session.menu.controlsVisible).toBe(false)
        session.settings.previewPreferences(session.preferences.copyWith({ fontSize: 22 }))
        // The preview has changed the preferences by now, but nothing is stored while the sheet is
        // open.
        expect(rig.saved).toEqual([])
      },
    }
    s.menu.toggleControls()
    await s.menu.showAppearanceSettings()
    // One entry means that closing the sheet saves the result once.
    expect(rig.saved.map((p) => p.fontSize)).toEqual([22])
    expect(s.preferences.fontSize).toBe(22)
  })
})

describe('menu actions', () => {
  it('the night switch goes to dark and back to the last day preset, and refuses while e-ink is on', async () => {
    rig.preferences = ReaderPreferences.defaults.copyWith({ themePreset: 'parchment' })
    const s = await openPlaced()
    s.settings.toggleNightTheme()
    expect(s.preferences.themePreset).toBe('dark')
    s.settings.toggleNightTheme()
    expect(s.preferences.themePreset).toBe('parchment')
    // Saving is not awaited by the switch, so both entries are waited for, in the order they were
    // made.
    await vi.waitFor(() => expect(rig.saved.map((p) => p.themePreset)).toEqual(['dark', 'parchment']))
    rig.einkMode.value = true
    s.settings.toggleNightTheme()
    // The refused switch leaves the preset as it was and tells the reader why.
    expect(s.preferences.themePreset).toBe('parchment')
    expect(rig.messages).toEqual(['全局墨水屏模式已开启，先在设置里关闭它再切换夜间'])
  })

  it('only the latest refused brightness change is reported', async () => {
    const s = await openPlaced()
    rig.device.brightnessAnswers = [false, false]
    const older = s.deviceLink.changeBrightness(0.3)
    // The second change starts before the first is answered, so the first refusal is already out
    // of date when it comes.
    const newer = s.deviceLink.changeBrightness(0.4)
    await Promise.all([older, newer])
    expect(rig.messages).toEqual(['暂时无法调整亮度，请重新进入阅读界面'])
    // The chosen value stays in the preferences even though the device refused it.
    expect(s.preferences.brightness).toBe(0.4)
    expect(s.preferences.followSystemBrightness).toBe(false)
  })
})
