import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ChapterContent, ChapterParagraph } from '../../models/chapter_content.ts'
import { ChapterIdeas, ParagraphIdeas } from '../../models/chapter_ideas.ts'
import { ReaderDeviceStatus, ReaderFontLimitException } from '../../services/reader/reader_device.ts'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { ReaderRangeUnderline } from '../../services/reader/reader_underline_store.ts'
import type { SystemTtsBook } from '../../services/speech/system_tts_book.ts'
import type { ManualClock } from '../../shared/clock.ts'
import type { ReaderPagedViewHandle } from '../../widgets/reader/reader_pager_model.ts'
import { ReaderParagraphAction } from '../../widgets/reader/reader_paragraph_menu.tsx'
import { ReaderThemePreset } from '../../widgets/reader/reader_theme.ts'
import type { ReaderContentBlock } from '../../widgets/reader/typesetting/reader_chapter_layout.ts'
import type { ReaderPoint } from '../../widgets/reader/typesetting/reader_text_selection.ts'
import { chapterBody, type ReaderRig, readerSessionBed, testBook } from './reader_page.fixture.ts'
import type { ReaderSession } from './reader_session.ts'
import type { ReaderAudioPageArgs } from './reader_session_deps.ts'

const bed = readerSessionBed(10)
const { id, page, open, openPlaced } = bed
/**
 * Read off the bed again before each test, unlike the helpers destructured once above. Tests
 * overwrite `rig.deps` and `rig.preferences`, so nothing outside a test body should keep a
 * reference taken from an earlier rig.
 */
let rig: ReaderRig
let time: ManualClock
beforeEach(() => {
  ;({ rig, time } = bed)
})

/**
 * Registers every paragraph of the layout as painted one above the other, each row of a block
 * 10 px per character wide and 20 px high, so a point (x, y) names a character.
 */
function paintBlocks(s: ReaderSession): (block: ReaderContentBlock, char: number) => ReaderPoint {
  // Needs a session that has already laid out its chapter, which is why the callers open with
  // `openPlaced`. The boxes go into the geometry of the marks scope for this preset and this
  // layout.
  const layout = s.placement.layout
  if (!layout) throw new Error('no layout')
  const scope = s.marks.marksScopeFor(s.effectivePreset, layout)
  const origin = new Map<number, number>()
  let y = 0
  for (const block of layout.blocks) {
    // The title (index 0) and images get no box, so a point never resolves to them. The text
    // paragraphs stack in steps of 40 px: the first starts at y 0, the next at 40, the one after
    // at 80, images aside.
    if (block.index === 0 || block.image !== null) continue
    const top = y
    origin.set(block.index, top)
    y += 40
    scope.geometry.register({
      id: block.index,
      block,
      box: {
        attached: true,
        // The two conversions must stay each other's inverse. With a top of 40, the page point y
        // 50 is y 10 inside the block, and y 10 inside it is 50 on the page again.
        globalToLocal: (p) => ({ x: p.x, y: p.y - top }),
        localToGlobal: (p) => ({ x: p.x, y: p.y + top }),
      },
      // Painter offsets count the indent placeholder first.
      painter: {
        // The +1 steps over the placeholder. Character 10 is painted at x 100, which gives 10 + 1
        // = painter offset 11; going back, the range 1 to 11 gives a box from x 0 to x 100.
        getPositionForOffset: (x) => Math.round(x / 10) + 1,
        getBoxesForRange: (a, b) => [{ left: (a - 1) * 10, top: 0, right: (b - 1) * 10, bottom: 20 }],
      },
      visibleTop: 0,
      visibleBottom: 40,
    })
  }
  // Aims at the left edge of the character, halfway down its 20 px row. Character 3 of the
  // paragraph that starts at 40 is the point (30, 50). A block without a registered box is treated
  // as starting at 0.
  return (block, char) => ({ x: char * 10, y: (origin.get(block.index) ?? 0) + 10 })
}

function paragraph(s: ReaderSession, n: number): ReaderContentBlock {
  // Tests count body paragraphs from 0, while block index 0 is the title, so paragraph 0 is the
  // block with index 1. Failing here with the number is clearer than an undefined block further
  // on.
  const b = s.placement.layout?.blocks.find((x) => x.index === n + 1)
  if (!b) throw new Error(`no paragraph ${n}`)
  return b
}

describe('chapter directory', () => {
  it('opens with the cached chapters marked and opens the chosen chapter', async () => {
    const s = await openPlaced()
    // The book entry is written before its chapter, and only chapter index 3 gets a cached body.
    // That makes chapter 4 the control: it must come out unmarked.
    await rig.cache.saveBook(s.source.cachedBook)
    await rig.cache.write(testBook, id(3), chapterBody('x', 2).toCacheText(), '第4章')
    let seen: ReadonlySet<string> | null = null
    rig.deps.sheets = {
      showDirectory: async (_s, cached) => {
        seen = cached
        return 3
      },
    }
    // Opens the controls first, so that finding them hidden afterwards shows the directory closed
    // them.
    s.menu.toggleControls()
    await s.menu.showDirectory()
    expect(s.menu.controlsVisible).toBe(false)
    // The cast is for the type checker: it does not follow the assignment made inside the sheet's
    // callback and would still take `seen` to be null here.
    expect((seen as ReadonlySet<string> | null)?.has(id(3))).toBe(true)
    expect((seen as ReadonlySet<string> | null)?.has(id(4))).toBe(false)
    expect(s.index).toBe(3)
  })

  it.each([
    ['dismissed', null],
    ['the chapter being read', 0],
  ])('%s leaves the reader where it was', async (_name, choice) => {
    const s = await openPlaced()
    // The index alone would also read 0 after a needless reload of the same chapter. The load
    // generation staying the same proves that no new load began.
    const loads = s.loadGeneration
    rig.deps.sheets = { showDirectory: async () => choice }
    await s.menu.showDirectory()
    expect(s.index).toBe(0)
    expect(s.loadGeneration).toBe(loads)
  })

  it('a failing cached lookup shows the list without marks', async () => {
    const s = await openPlaced()
    // The sheet must still be shown, and with an empty set instead of a missing one: `seen` starts
    // as null, so it equals an empty set only if the sheet was really called.
    vi.spyOn(rig.cache, 'cachedChapterIds').mockRejectedValue(new Error('disk'))
    let seen: ReadonlySet<string> | null = null
    rig.deps.sheets = {
      showDirectory: async (_s, cached) => {
        seen = cached
        return null
      },
    }
    await s.menu.showDirectory()
    expect(seen).toEqual(new Set())
  })
})

describe('selection and underlines', () => {
  it('a long press selects the whole paragraph and opens the menu; the title starts nothing', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    const title = s.placement.layout?.blocks[0] as ReaderContentBlock
    // `paintBlocks` registered no box for the title, and a long press on it has to leave the
    // selection null.
    s.marks.onParagraphLongPress(title, { x: 5, y: 5 })
    expect(s.marks.selection).toBeNull()
    const b = paragraph(s, 1)
    s.marks.onParagraphLongPress(b, at(b, 3))
    // Selection bounds are offsets into the text of the whole chapter, so a paragraph runs from
    // its `textOffset` to that plus its length, wherever in it the finger was.
    expect(s.marks.selection?.start).toBe(b.textOffset)
    expect(s.marks.selection?.end).toBe(b.textOffset + b.text.length)
    expect(s.marks.selection?.isWholeParagraph).toBe(true)
    expect(s.marks.selectionBarOpen).toBe(true)
    expect(s.marks.selectionUnderlined).toBe(false)
  })

  it('underlining a whole paragraph stores a paragraph underline that comes back with the chapter', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    const b = paragraph(s, 2)
    s.marks.onParagraphLongPress(b, at(b, 0))
    await s.marks.runSelectionAction(ReaderParagraphAction.underline)
    expect(rig.messages).toEqual(['已划线'])
    expect(s.marks.selection).toBeNull()
    // The set holds the paragraph's number counted from 0, not the block's index: this block has
    // index 3 and is stored as 2.
    expect(s.marks.underlinedParagraphs.has(2)).toBe(true)
    const stored = [...(await rig.underlines.load(testBook, id(0))).values()]
    // Stamped by the app's clock.
    expect(stored.map((u) => u.createdAt)).toEqual([time.now()])

    // A second session on the same rig reads the underline back from the store. The stored marks
    // arrive on their own after opening, hence the wait before anything is pressed.
    const again = await openPlaced()
    await vi.waitFor(() => expect(again.marks.underlinedParagraphs.has(2)).toBe(true))
    paintBlocks(again)
    again.placement.prepareLayout(page, 1)
    const p = paragraph(again, 2)
    // The point (5, 0) lies in the first paragraph's row of the painted stack. Paragraph 2 is
    // selected all the same, because the block handed in decides which paragraph a long press
    // means.
    again.marks.onParagraphLongPress(p, { x: 5, y: 0 })
    expect(again.marks.selectionUnderlined).toBe(true)
    await again.marks.runSelectionAction(ReaderParagraphAction.removeUnderline)
    expect(rig.messages.at(-1)).toBe('已取消划线')
    expect(again.marks.underlinedParagraphs.has(2)).toBe(false)
  })

  it('a dragged range is stored as a range underline; a long press inside it selects exactly it', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    const b = paragraph(s, 0)
    s.marks.onParagraphLongPress(b, at(b, 0))
    // The menu bar steps aside while a handle is being dragged and comes back when the drag ends,
    // with the selection kept throughout.
    s.marks.onHandleDragStart()
    expect(s.marks.selectionBarOpen).toBe(false)
    // The first argument tells the bounds apart: false moves the end, true the start. The end
    // lands at x 100, character 10, and is exclusive, so characters 0 to 9 are selected.
    s.marks.onHandleDrag(false, at(b, 10))
    s.marks.onHandleDragEnd(at(b, 10))
    expect(s.marks.selection?.end).toBe(b.textOffset + 10)
    expect(s.marks.selection?.isWholeParagraph).toBe(false)
    expect(s.marks.selectionBarOpen).toBe(true)
    await s.marks.runSelectionAction(ReaderParagraphAction.underline)
    expect(s.marks.rangeUnderlines.map((u) => [u.start, u.end])).toEqual([[b.textOffset, b.textOffset + 10]])
    expect(s.marks.rangeUnderlines.map((u) => u.createdAt)).toEqual([time.now()])

    // Character 4 is inside the stored range 0 to 10, so the press picks that range up instead of
    // the whole paragraph. Selecting its exact bounds is what lets the removal below find it.
    s.marks.onParagraphLongPress(b, at(b, 4))
    expect([s.marks.selection?.start, s.marks.selection?.end]).toEqual([b.textOffset, b.textOffset + 10])
    expect(s.marks.selectionUnderlined).toBe(true)
    await s.marks.runSelectionAction(ReaderParagraphAction.removeUnderline)
    expect(s.marks.rangeUnderlines).toEqual([])
    // Removing a range has its own wording, different from the message for a whole paragraph
    // underline.
    expect(rig.messages).toEqual(['已划线', '已删除划线'])
    expect(await rig.underlines.loadRanges(testBook, id(0))).toEqual([])
  })

  it('removing a range with no exact stored match does nothing and says nothing', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    const b = paragraph(s, 0)
    s.marks.onParagraphLongPress(b, at(b, 0))
    s.marks.onHandleDrag(false, at(b, 5))
    s.marks.onHandleDragEnd(at(b, 5))
    const remove = vi.spyOn(rig.underlines, 'remove')
    // False asks for removal. The selection covers characters 0 to 5 and no range with those
    // bounds is stored, so neither the store nor the user hears of it.
    await s.marks.toggleSelectionUnderline(false)
    expect(remove).not.toHaveBeenCalled()
    expect(rig.messages).toEqual([])
  })

  it('a selection dragged onto the gap between paragraphs takes in the next character', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    const b = paragraph(s, 0)
    const next = paragraph(s, 1)
    // Starts with the second paragraph selected whole, then pulls both bounds in on the line break
    // before it: the start to the end of the first paragraph, the end to the second one's
    // character 0.
    s.marks.onParagraphLongPress(next, at(next, 0))
    // The start bound dragged to the end of the paragraph before: only the separator is left.
    s.marks.onHandleDrag(true, at(b, b.text.length + 5))
    s.marks.onHandleDrag(false, at(next, 0))
    const sel = s.marks.selection
    expect(sel).not.toBeNull()
    // Length alone would not be enough, since the separator has a length but nothing to paint. The
    // selection must also cover something the reader can see.
    expect(s.marks.selectionPaintsNothing(sel!)).toBe(false)
    expect(sel!.end - sel!.start).toBeGreaterThanOrEqual(1)
  })

  it('a failed store keeps the marks and says so', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    // A whole paragraph is stored through `add`, a dragged range through `addRange`, so this is
    // the call that has to fail for a plain long press.
    vi.spyOn(rig.underlines, 'add').mockRejectedValue(new Error('box'))
    const b = paragraph(s, 0)
    s.marks.onParagraphLongPress(b, at(b, 0))
    await s.marks.runSelectionAction(ReaderParagraphAction.underline)
    expect(rig.messages).toEqual(['划线保存失败，请重试'])
    expect(s.marks.underlinedParagraphs.size).toBe(0)
  })

  it('copy puts the selected text on the clipboard', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    const b = paragraph(s, 3)
    s.marks.onParagraphLongPress(b, at(b, 0))
    await s.marks.runSelectionAction(ReaderParagraphAction.copy)
    expect(rig.copied).toEqual([b.text])
    expect(rig.messages).toEqual(['已复制'])
  })

  it('a tap clears the selection instead of turning or opening the menu', async () => {
    const s = await openPlaced()
    const at = paintBlocks(s)
    const b = paragraph(s, 0)
    s.marks.onParagraphLongPress(b, at(b, 0))
    // The tap is used up by clearing the selection: the controls stay hidden, and it takes another
    // tap to reach them.
    s.menu.onTap(180, 360)
    expect(s.marks.selection).toBeNull()
    expect(s.marks.selectionBarOpen).toBe(false)
    expect(s.menu.controlsVisible).toBe(false)
  })

  it('underlines arriving after another chapter was opened are dropped', async () => {
    await rig.underlines.addRange(
      new ReaderRangeUnderline({
        bookId: testBook,
        chapterId: id(0),
        start: 3,
        end: 9,
        text: 'x',
        createdAt: 1,
      }),
    )
    const s = await openPlaced()
    // Waits for the load made on opening to finish before the store is stubbed. Otherwise that
    // load could take the single held answer meant for the call below.
    await vi.waitFor(() => expect(s.marks.rangeUnderlines.length).toBe(1))
    let release: () => void = () => {}
    vi.spyOn(rig.underlines, 'loadRanges').mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([]))),
    )
    // The order is the test: the load for chapter 0 starts, the reader moves to chapter 1, and
    // only then does the old answer arrive. The stub holds one call, so later loads reach the
    // store as usual.
    const late = s.marks.loadUnderlines()
    await s.turner.jumpToChapter(1)
    release()
    await late
    expect(s.index).toBe(1)
    expect(s.marks.rangeUnderlines).toEqual([])
  })
})

describe('comment counts', () => {
  // One paragraph entry with a count of 4, which is the total the online reading is expected to
  // show.
  const ideas = new ChapterIdeas('7', [new ParagraphIdeas(1, 4, 0, false)])

  it.each([
    ['a local book', true],
    ['an offline reading with its own cache', false],
  ])('are not fetched for %s', async (_name, local) => {
    rig.backend.ideas.set(id(0), ideas)
    // Spied on before opening, because a request could go out while the session opens. Counts are
    // waiting on the backend in both cases, so a total of 0 is not just a lack of data.
    const fetched = vi.spyOn(rig.backend.api, 'chapterIdeas')
    const s = await openPlaced(
      local
        ? { isLocalBook: true, chapterLoader: async () => chapterBody('l', 3).toCacheText() }
        : { cacheStore: rig.cache },
    )
    await Promise.resolve()
    expect(s.ideas.total).toBe(0)
    expect(fetched).not.toHaveBeenCalled()
  })

  it('are fetched for an online reading and give the chapter its bubbles', async () => {
    rig.backend.ideas.set(id(0), ideas)
    const s = await openPlaced()
    await vi.waitFor(() => expect(s.ideas.total).toBe(4))
    expect(s.chapterEndParagraph).toBe(1)
  })

  it('counts for a chapter the user already left are dropped', async () => {
    rig.backend.ideas.set(id(0), ideas)
    // Only chapter 0 has counts on the backend. The reader leaves as soon as its text has loaded,
    // so a total other than 0 in chapter 1 could only come from the chapter left behind.
    const s = open()
    await vi.waitFor(() => expect(s.loading).toBe(false))
    await s.turner.jumpToChapter(1)
    await vi.waitFor(() => expect(s.loading).toBe(false))
    expect(s.ideas.total).toBe(0)
  })
})

describe('listening', () => {
  // Replaces both ways out of the reader, system speech and the audio page, with recorders. The
  // returned arrays keep filling as the session calls them, so a test can check them after each
  // step.
  function speechRig() {
    const books: SystemTtsBook[] = []
    const pages: ReaderAudioPageArgs[] = []
    rig.deps.startSystemTts = async (book) => {
      books.push(book)
    }
    rig.deps.openAudioPage = async (args) => {
      pages.push(args)
    }
    return { books, pages }
  }

  it('a local book skips the choice and starts speech at the chapter', async () => {
    const { books } = speechRig()
    const choose = vi.fn(async () => true)
    rig.deps.sheets = { chooseListening: choose }
    const s = await openPlaced({
      isLocalBook: true,
      chapterLoader: async () => chapterBody('l', 3).toCacheText(),
    })
    await s.follower.openListening()
    expect(choose).not.toHaveBeenCalled()
    // The system speech book carries the chapter index, the offset in the chapter's text and the
    // local flag; with no paragraph named, the offset is 0.
    expect(books.map((b) => [b.index, b.offset, b.isLocal])).toEqual([[0, 0, true]])
  })

  it('listening from the third unnumbered paragraph starts after the first two and their line feeds', async () => {
    rig.backend.bodies.set(
      id(0),
      new ChapterContent([
        new ChapterParagraph('一二三'),
        new ChapterParagraph('四五'),
        new ChapterParagraph('六'),
      ]),
    )
    const { books } = speechRig()
    rig.deps.sheets = { chooseListening: async () => true }
    const s = await openPlaced()
    // Paragraphs without an `idx` are addressed by negative ids counted from -1, so -3 is the
    // third. Before it come 3 and 2 characters and two line feeds, which makes 7. The id 99
    // matches nothing and starts at 0.
    await s.follower.openListening({ textId: -3 })
    await s.follower.openListening({ textId: 99 })
    expect(books.map((b) => b.offset)).toEqual([3 + 2 + 2, 0])
  })

  it('a dismissed choice does nothing; the work audio from the controls opens the audio page with no position', async () => {
    const { books, pages } = speechRig()
    // The sheet reads this variable at each call, so one session can be given different answers:
    // null is a dismissal, false the work's own audio, true system speech.
    let answer: boolean | null = null
    rig.deps.sheets = { chooseListening: async () => answer }
    const s = await openPlaced({ initialIndex: 2 })
    await s.follower.openListening()
    expect(books).toEqual([])
    expect(pages).toEqual([])
    answer = false
    await s.follower.openListening()
    expect(pages.map((p) => [p.index, p.positionMs, p.resume])).toEqual([[2, null, false]])
    // The busy flag must be down again after a finished call, or the listening button would stay
    // blocked.
    expect(s.follower.listeningBusy).toBe(false)
  })

  it('a choice made after the reader moved to another chapter does nothing', async () => {
    const { books } = speechRig()
    // Declared before the sheet because the callback has to move the very session that opened it,
    // and that session exists only after `openPlaced` returns.
    let s: ReaderSession | null = null
    rig.deps.sheets = {
      chooseListening: async () => {
        await s?.turner.jumpToChapter(1)
        return true
      },
    }
    s = await openPlaced()
    await s.follower.openListening()
    expect(books).toEqual([])
  })

  it('the work audio from a plain-text paragraph refreshes the chapter for its timings first', async () => {
    rig.backend.bodies.set(
      id(0),
      new ChapterContent(
        [
          new ChapterParagraph('一二三', { idx: 0, start: 0 }),
          new ChapterParagraph('四五', { idx: 1, start: 4200 }),
        ],
        { timelineChecked: true },
      ),
    )
    const { pages } = speechRig()
    rig.deps.sheets = { chooseListening: async () => false }
    const s = await openPlaced()
    // The shown copy came without timings.
    s.content = new ChapterContent(
      [new ChapterParagraph('一二三', { idx: 0 }), new ChapterParagraph('四五', { idx: 1 })],
      {
        timelineChecked: false,
      },
    )
    // Stands in for the network refresh by swapping the session's content, passed through the
    // cache text form as a stored chapter would be.
    const refresh = vi.spyOn(s.source, 'refreshCachedChapter').mockImplementation(async () => {
      s.content = ChapterContent.fromCacheText(
        new ChapterContent(
          [
            new ChapterParagraph('一二三', { idx: 0, start: 0 }),
            new ChapterParagraph('四五', { idx: 1, start: 4200 }),
          ],
          { timelineChecked: true },
        ).toCacheText(),
      )
    })
    await s.follower.openListening({ textId: 1 })
    expect(rig.messages).toContain('正在获取本段音频…')
    expect(refresh).toHaveBeenCalledTimes(1)
    // 4200 is the start of the paragraph with `idx` 1 and exists only in the refreshed content, so
    // the position has to be read after the refresh and not from the paragraph first tapped.
    expect(pages.map((p) => p.positionMs)).toEqual([4200])
  })

  it('without a playback scope speech says the reader cannot keep reading', async () => {
    rig.deps.startSystemTts = null
    rig.deps.sheets = { chooseListening: async () => true }
    const s = await openPlaced()
    await s.follower.openListening()
    expect(rig.messages).toEqual(['当前阅读入口不支持持续朗读'])
  })
})

describe('follow-along', () => {
  // Reports the chapter as playing on a 1000 ms track, so a progress of 0.25 is a position of 250
  // ms, and then moves the clock on by 1.5 s.
  async function play(chapter: string, progress = 0.5) {
    rig.listening.update({
      bookId: testBook,
      chapterId: chapter,
      chapterTitle: '',
      duration: 1000,
      playing: true,
      position: progress * 1000,
    })
    await time.advance(1500)
  }

  async function following(): Promise<ReaderSession> {
    // Set before opening, because a reading loads its preferences once, at the start.
    rig.preferences = ReaderPreferences.defaults.copyWith({ listeningFollow: true })
    const s = await openPlaced({ initialIndex: 5 })
    s.setRouteCurrent(true)
    return s
  }

  it('moves to the chapter being heard, but not within 15 s of a manual turn', async () => {
    const s = await following()
    // The pause counts from here. `play` moves the clock to 1.5 s, so the first tick is still
    // inside the 15 s and changes nothing; 15 s more makes 16.5 s, and the second tick may follow.
    s.follower.pauseListenFollow()
    await play(id(6))
    s.follower.onListeningTick()
    expect(s.turner.changingChapter).toBe(false)
    await time.advance(15_000)
    s.follower.onListeningTick()
    await vi.waitFor(() => expect(s.index).toBe(6))
  })

  it('follows the heard share of the shown chapter in paged mode', async () => {
    const s = await following()
    const followed: number[] = []
    // Only `followProgress` is provided, as the sole part of the pager this test looks at. The
    // last value recorded is the one checked, since earlier positions may have been reported too.
    s.pagedView = { followProgress: (p: number) => followed.push(p) } as unknown as ReaderPagedViewHandle
    await play(id(5), 0.25)
    s.follower.onListeningTick()
    expect(followed.at(-1)).toBe(0.25)
  })

  it('in scroll mode jumps to the heard share of the list', async () => {
    rig.preferences = ReaderPreferences.defaults.copyWith({ listeningFollow: true, pageMode: 'scroll' })
    const jumps: number[] = []
    // Uses `open` so that the list can be attached while the chapter is still loading. The layout
    // and the frame that `openPlaced` would otherwise see to are then run by hand.
    const s = open({ initialIndex: 5 })
    s.scroll = {
      offset: 0,
      minScrollExtent: 0,
      maxScrollExtent: 2000,
      viewportHeight: 600,
      jumpTo: (o) => jumps.push(o),
      animateTo: async () => {},
    }
    await vi.waitFor(() => expect(s.loading).toBe(false))
    s.placement.prepareLayout(page, 1)
    s.afterFrame()
    s.setRouteCurrent(true)
    await play(id(5), 0.5)
    s.follower.onListeningTick()
    // Half of the scroll extent: 0.5 × (2000 − 0) = 1000. The 600 px viewport does not enter into
    // it.
    expect(jumps.at(-1)).toBe(1000)
  })

  it.each([
    ['the menus are open', (s: ReaderSession) => s.menu.toggleControls()],
    ['auto-turn is on', (s: ReaderSession) => s.turner.toggleAutoTurn()],
    [
      'the setting is off',
      (s: ReaderSession) => s.settings.previewPreferences(s.preferences.copyWith({ listeningFollow: false })),
    ],
  ])('does not follow while %s', async (_name, change) => {
    // Starts from a session that would follow, then changes one condition. Chapter 7 is played
    // while chapter 5 is shown, so an unwanted follow would move the index.
    const s = await following()
    change(s)
    await play(id(7))
    s.follower.onListeningTick()
    await Promise.resolve()
    expect(s.index).toBe(5)
  })
})

describe('settings, fonts and the device link', () => {
  it('a font file that cannot be read falls back, says so and the cleared path is saved next time', async () => {
    rig.preferences = ReaderPreferences.defaults.copyWith({ fontPath: '/gone.ttf', fontName: 'Gone' })
    rig.deps.loadFont = async () => {
      throw new Error('not found')
    }
    const s = await openPlaced()
    await vi.waitFor(() => expect(rig.messages).toEqual(['字体无法读取，已使用系统字体']))
    expect(s.settings.fontFamily).toBeNull()
    // Falling back marks the settings as changed, and that is why this save writes at all. Path
    // and name are cleared together, so the next opening does not try the lost file again.
    await s.settings.savePreferences()
    expect(rig.saved.map((p) => [p.fontPath, p.fontName])).toEqual([['', '']])
  })

  it('the font limit keeps the path and uses the theme font', async () => {
    rig.preferences = ReaderPreferences.defaults.copyWith({ fontPath: '/a.ttf', fontName: 'A' })
    rig.deps.loadFont = async () => {
      throw new ReaderFontLimitException()
    }
    const s = await openPlaced()
    await vi.waitFor(() => expect(rig.messages).toEqual(['已导入字体过多，重启应用后可继续更换字体']))
    // Unlike an unreadable file, the limit is no fault of the font, so the path stays and the font
    // can be loaded after a restart.
    expect(s.preferences.fontPath).toBe('/a.ttf')
  })

  it('of two quick font changes only the later one is applied', async () => {
    const gates = new Map<string, (family: string) => void>()
    rig.deps.loadFont = (path) => new Promise((resolve) => gates.set(path, resolve))
    const s = await openPlaced()
    s.settings.previewPreferences(s.preferences.copyWith({ fontPath: '/one.ttf' }))
    s.settings.previewPreferences(s.preferences.copyWith({ fontPath: '/two.ttf' }))
    // Both loads have registered their gates by now, as `applyFont` calls the loader before its
    // first wait. The later font answers first; the answer for `/one.ttf` then carries an older
    // generation and is dropped.
    gates.get('/two.ttf')?.('ReaderImported2')
    gates.get('/one.ttf')?.('ReaderImported1')
    await vi.waitFor(() => expect(s.settings.fontFamily).toBe('ReaderImported2'))
  })

  it('a failed save says so and the change is saved by the next call', async () => {
    const s = await openPlaced()
    let fail = true
    rig.deps.savePreferences = async (p) => {
      if (fail) throw new Error('disk')
      rig.saved.push(p)
    }
    s.settings.previewPreferences(s.preferences.copyWith({ themePreset: ReaderThemePreset.parchment }))
    await s.settings.savePreferences()
    expect(rig.messages).toEqual(['设置保存失败，请重试'])
    fail = false
    // No new change is made in between. The failed save marked the settings as changed again, and
    // without that this call would return without writing.
    await s.settings.savePreferences()
    expect(rig.saved.map((p) => p.themePreset)).toEqual([ReaderThemePreset.parchment])
  })

  it('opening and closing without a change saves nothing but still applies keep-screen-on', async () => {
    const s = await openPlaced()
    // Emptied in place so that the device goes on recording into the same array, now without the
    // calls made while opening.
    rig.device.calls.length = 0
    await s.settings.savePreferences()
    expect(rig.saved).toEqual([])
    expect(rig.device.calls).toContain('keepScreenOn false')
  })

  it('the night toggle returns to the last day preset chosen before dark', async () => {
    const s = await openPlaced()
    s.settings.previewPreferences(s.preferences.copyWith({ themePreset: ReaderThemePreset.parchment }))
    // Choosing dark leaves the remembered day preset alone, so it is still parchment when the
    // switch is used. The new preset is set before the toggle returns; only the saving runs on.
    s.settings.previewPreferences(s.preferences.copyWith({ themePreset: ReaderThemePreset.dark }))
    s.settings.toggleNightTheme()
    expect(s.preferences.themePreset).toBe(ReaderThemePreset.parchment)
  })

  it('a device start that answers after the app left the foreground applies nothing', async () => {
    let answer: (status: ReaderDeviceStatus | null) => void = () => {}
    // Holds the device's answer until the app has been paused. The two empty waits after it give
    // the session's continuation the turns it needs to run, so an answer wrongly applied would
    // show.
    rig.device.start = () => new Promise((resolve) => (answer = resolve))
    const s = await openPlaced()
    s.didChangeAppLifecycleState('paused')
    answer(ReaderDeviceStatus.initial())
    await Promise.resolve()
    await Promise.resolve()
    expect(s.deviceLink.deviceAvailable).toBe(false)
  })

  it('with no chapters the device session never starts', async () => {
    // Plain `open`, since there is no chapter to place. The error must be set and, after the same
    // two turns, the device still not started.
    const s = open({ chapters: [] })
    await Promise.resolve()
    await Promise.resolve()
    expect(s.error).toBe('暂无可阅读章节')
    expect(rig.device.calls).not.toContain('start')
  })
})
