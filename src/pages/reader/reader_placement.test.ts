/*
 * Drives a `ReaderPlacement` through a fake host whose fields the tests change between calls, as a
 * live session would. Laying out computes the page and text offset at once but only queues the
 * placing. Running the queued frame then settles the layout, and until that happens page turns are
 * ignored. The order of `layOut`, `frame` and the reader's moves is therefore what most cases are
 * about, and the recorded host calls show which steps took effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Chapter } from '../../models/chapter.ts'
import { ChapterIdeas } from '../../models/chapter_ideas.ts'
import { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { ChangeCounter } from '../../shared/observable.ts'
import { fixedMeasurer } from '../../widgets/reader/typesetting/reader_layout.fixture.ts'
import { setReaderTextMeasurer } from '../../widgets/reader/typesetting/reader_text_measurer.ts'
import { chapterBody, testChapters, testPage, testScrollPort } from './reader_page.fixture.ts'
import { ReaderPlacement, type ReaderPlacementHost } from './reader_placement.ts'

// The measurer is shared by the whole module, so it is set before each test and cleared after.
// Fixed text widths make the page breaks repeatable, which lets one rig's offsets be used in
// another.
beforeEach(() => setReaderTextMeasurer(fixedMeasurer))
afterEach(() => setReaderTextMeasurer(null))

const chapter = testChapters(1)[0] as Chapter
const paged = ReaderPreferences.defaults

/**
 * The host's fields are readonly to the placement. The tests need to change them in place, because
 * the placement reads the host afresh on each call.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] }

/** A placement over a real layout of one chapter; its host's calls are written down in `calls`. */
function placementRig(changes: Partial<ReaderPlacementHost> = {}) {
  const calls: string[] = []
  const frames: (() => void)[] = []
  // The range is far longer than the chapter needs, so the clamp in `placeLayout` does not shorten
  // a jump and the tests can expect the exact offset.
  const scroll = testScrollPort(100_000, testPage.height)
  let echo = false
  const host: Writable<ReaderPlacementHost> = {
    mounted: true,
    closed: false,
    loadGeneration: 1,
    chapter,
    content: chapterBody('a', 40),
    ideas: ChapterIdeas.empty,
    ideasRevision: 0,
    bubbleBuilder: null,
    pageMode: 'paged',
    displayPreferences: paged,
    fontFamily: null,
    underlinedParagraphs: new Set(),
    underlineRevision: 0,
    changingChapter: false,
    scroll,
    scrollChanges: new ChangeCounter(),
    // Raises `echo` after moving the list, so a following `onScroll` is taken for the jump's own
    // report until `scrollBy` lowers it again.
    jumpScroll: (offset) => {
      calls.push(`jump ${offset}`)
      scroll.jumpTo(offset)
      echo = true
    },
    isJumpEcho: () => echo,
    cancelScrollSave: () => {},
    readerScrolled: () => void calls.push('scrolled'),
    layoutPlaced: () => void calls.push('placed'),
    pageTurned: () => void calls.push('page turned'),
    clearSelection: () => void calls.push('clear selection'),
    changed: () => {},
    // Holds the task back instead of running it, which leaves a gap between layout and placing
    // where a test can act.
    afterNextFrame: (task) => void frames.push(task),
    ...changes,
  }
  const placement = new ReaderPlacement(host)
  const rig = {
    placement,
    host,
    calls,
    scroll,
    /** The screen lays the chapter out; the placing waits for `frame`. */
    layOut: () => placement.prepareLayout(testPage, 1),
    frame: () => {
      // `splice(0)` empties the queue before the tasks run, so a task queued by one of them waits
      // for the next `frame`.
      for (const task of frames.splice(0)) task()
    },
    /** The reader moves the list by hand to `offset`. */
    scrollBy: (offset: number) => {
      // Lowered before `onScroll`, which would otherwise return early and leave the text offset
      // where it was.
      echo = false
      scroll.jumpTo(offset)
      placement.onScroll()
    },
  }
  return rig
}

/** The page `n` pages into the chapter, as a fresh placement lays it out. */
function pageStart(n: number, changes: Partial<ReaderPlacementHost> = {}): number {
  const layout = placementRig(changes).layOut()
  // Asks for a page after page `n` too, so a case using this offset cannot pass merely by landing
  // on the last page.
  expect(layout.pages.length).toBeGreaterThan(n + 1)
  return layout.pages[n]?.start ?? -1
}

describe('opening a chapter', () => {
  it('opens at the saved place, placed only once the frame is drawn', () => {
    const rig = placementRig()
    const offset = pageStart(3)
    // Version 2 offsets count in the current text. `keepPlaceForNewContent` writes version 1 for
    // places in content that had no images.
    rig.placement.progressRecord = { chapterId: chapter.itemId, positionVersion: 2, textOffset: offset }
    rig.layOut()
    // Page and offset are already right before the frame, so the first drawing shows the saved
    // page; only `layoutSettled` waits.
    expect([rig.placement.pageIndex, rig.placement.textOffset]).toEqual([3, offset])
    expect(rig.placement.layoutSettled).toBe(false)
    rig.frame()
    expect(rig.placement.layoutSettled).toBe(true)
    expect(rig.calls).toEqual(['placed'])
  })

  // In the first row the offset 900 belongs to another chapter's record and must not be applied
  // here. In the second there is no record, and `startAtEnd` alone picks the last page.
  it.each([
    ['another chapter', { chapterId: 'other', positionVersion: 2, textOffset: 900 }, false, 'first'],
    ['turning back into it', null, true, 'last'],
  ])('a record of %s opens it at its %s page', (_, record, atEnd, expected) => {
    const rig = placementRig()
    rig.placement.reset(atEnd)
    rig.placement.progressRecord = record
    const layout = rig.layOut()
    expect(rig.placement.pageIndex).toBe(expected === 'first' ? 0 : layout.pages.length - 1)
  })

  it('a placing for an earlier load or layout applies nothing', () => {
    const rig = placementRig()
    rig.layOut()
    // The queued task captured generation 1 and the host now says 2, so `placeLayout` returns
    // without settling.
    rig.host.loadGeneration++
    rig.frame()
    expect(rig.placement.layoutSettled).toBe(false)
    rig.placement.reset(false)
    rig.layOut()
    rig.host.ideasRevision++
    rig.layOut()
    // Two tasks run here, for layout generations 2 and 3. Only the last matches the current
    // layout, hence a single `placed`.
    rig.frame()
    expect(rig.calls).toEqual(['placed'])
  })
})

describe('the layout', () => {
  it('is built again only when what it draws changed; a new page mode keeps it and places it again', () => {
    const rig = placementRig()
    const first = rig.layOut()
    rig.frame()
    expect(rig.layOut()).toBe(first)
    rig.host.pageMode = 'scroll'
    // The same object comes back, yet the mode differs from the one it was placed in, so it is
    // unsettled and queued for placing again.
    expect(rig.layOut()).toBe(first)
    expect(rig.placement.layoutSettled).toBe(false)
    for (const change of [
      () => rig.host.ideasRevision++,
      () => rig.host.underlineRevision++,
      () => {
        rig.host.displayPreferences = paged.copyWith({ fontSize: paged.fontSize + 4 })
      },
    ]) {
      // Taken anew in each round: with nothing changed it is the cached layout, so the difference
      // below comes from that round's change alone.
      const before = rig.layOut()
      change()
      expect(rig.layOut()).not.toBe(before)
    }
  })

  it('new settings and better content keep the reader at the same text', () => {
    const rig = placementRig()
    rig.layOut()
    rig.frame()
    rig.placement.onPageChanged(4)
    const offset = rig.placement.textOffset
    rig.host.displayPreferences = paged.copyWith({ fontSize: paged.fontSize + 6 })
    let layout = rig.layOut()
    const page = layout.pages[rig.placement.pageIndex]
    // The offset is kept exactly, not rounded to the start of its new page. The page is the one
    // whose range holds it: start <= offset < next start.
    expect(rig.placement.textOffset).toBe(offset)
    expect(page?.start).toBeLessThanOrEqual(offset)
    expect(layout.pages[rig.placement.pageIndex + 1]?.start).toBeGreaterThan(offset)

    rig.frame()
    // With `hadImages` false the offset is converted to the old counting and stored as a version 1
    // record. The same text comes back as content, so restoring must land on an equal page.
    rig.placement.keepPlaceForNewContent(chapter.itemId, false)
    expect(rig.placement.layout).toBeNull()
    rig.host.content = chapterBody('a', 40)
    layout = rig.layOut()
    expect(layout.pages[rig.placement.pageIndex]).toEqual(page)
  })
})

describe('following the reader', () => {
  it('a page turned to by the reader is the new place, once placed and not during a chapter change', () => {
    const rig = placementRig()
    const layout = rig.layOut()
    // Comes before the frame, so the unsettled layout ignores it. The second call is ignored
    // because of `changingChapter`, which leaves the page at 0.
    rig.placement.onPageChanged(2)
    rig.frame()
    rig.host.changingChapter = true
    rig.placement.onPageChanged(2)
    expect(rig.placement.pageIndex).toBe(0)
    rig.host.changingChapter = false
    rig.placement.onPageChanged(2)
    expect([rig.placement.pageIndex, rig.placement.textOffset]).toEqual([2, layout.pages[2]?.start])
    expect(rig.calls).toEqual(['placed', 'clear selection', 'page turned'])
  })

  it("scroll mode: placing jumps the list there, whose echo is not the reader's scroll; the reader's scroll moves the place", () => {
    const rig = placementRig({ pageMode: 'scroll' })
    const offset = pageStart(3)
    rig.placement.progressRecord = { chapterId: chapter.itemId, positionVersion: 2, textOffset: offset }
    const layout = rig.layOut()
    rig.frame()
    const placed = [`jump ${layout.scrollForTextOffset(offset)}`, 'placed']
    expect(rig.calls).toEqual(placed)
    const bumps = rig.host.scrollChanges.value
    rig.placement.onScroll()
    // An echo still bumps the counter, so whatever follows the scroll position is told, but the
    // place and the recorded calls stay as they were.
    expect(rig.host.scrollChanges.value).toBe(bumps + 1)
    expect(rig.calls).toEqual(placed)
    rig.scrollBy(1500)
    expect(rig.placement.textOffset).toBe(layout.textOffsetAtScroll(1500))
    expect(rig.calls.at(-1)).toBe('scrolled')
  })

  it("scroll mode: the reader's scroll between a new layout and its placing stands", () => {
    const rig = placementRig({ pageMode: 'scroll' })
    rig.layOut()
    rig.frame()
    rig.host.displayPreferences = paged.copyWith({ fontSize: paged.fontSize + 4 })
    const layout = rig.layOut()
    // The new layout replaces a settled one in the same mode, so this scroll counts. It sets
    // `movedBeforePlacing`, and the frame then settles without jumping; the only jump left is the
    // first opening's `jump 0`.
    rig.scrollBy(2400)
    rig.frame()
    expect(rig.calls.filter((c) => c.startsWith('jump'))).toEqual(['jump 0'])
    expect(rig.placement.layoutSettled).toBe(true)
    expect(rig.placement.textOffset).toBe(layout.textOffsetAtScroll(2400))
  })
})
