/*
 * Tests the audiobook controller together with the helpers that pick voices and match chapters
 * between versions of a book. A fresh rig supplies a scripted backend, a library store, a manual
 * clock and a record of native player calls. Most tests script the backend or the stored record
 * first, then open the controller and poll with `rig.until`, because opening runs asynchronously.
 * The switching tests follow one path: fetch the other book's directory, find the matching
 * chapter, then replace the player.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AudioTone, AudioToneSet, RelatedWork } from '../../models/audio_extra.ts'
import { Chapter } from '../../models/chapter.ts'
import { scopedHistoryStore } from '../library/library_store.ts'
import { chapterCore, chapterOrdinal } from './audiobook_book_versions.ts'
import { type ControllerRig, controllerRig } from './audiobook_controller.fixture.ts'

let rig: ControllerRig

beforeEach(async () => {
  rig = await controllerRig()
})

afterEach(async () => {
  await rig.dispose()
})

const tone = (id: string, title = `音色${id}`) => new AudioTone(id, title, '', '', false)
/**
 * Ids count from 1, so prefix "n" gives n1, n2 and n3. The switching tests tell the two books
 * apart by that prefix.
 */
const chaptersOf = (prefix: string, titles: string[]) =>
  titles.map((title, i) => new Chapter({ itemId: `${prefix}${i + 1}`, title }))

/**
 * The defaults describe a synthetic book without voices, so a test names only the fields that
 * matter to it. A `reqBookGenreType` of 1 makes the book a narrated one.
 */
function toneSet(fields: Partial<ConstructorParameters<typeof AudioToneSet>[0]>): AudioToneSet {
  return new AudioToneSet({
    ttsTones: [],
    offlineTtsTones: [],
    narratorTones: [],
    reqBookGenreType: 0,
    relatedNovel: undefined,
    ...fields,
  })
}

describe('stored settings', () => {
  // A rate of 1.6 is not rounded to a neighbouring value but falls back to 1, as NaN does, while
  // 1.75 is accepted unchanged.
  it.each([
    [1.6, 1],
    [1.75, 1.75],
    [Number.NaN, 1],
  ])('a stored rate of %d plays at %d', async (stored, expected) => {
    await rig.remember({ chapterId: 'c1', rate: stored })
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    expect(controller.rate).toBe(expected)
    // The very first native call must already carry the corrected rate, not the stored one.
    expect(rig.calls('setRate')[0]!.args.rate).toBe(expected)
  })

  it('takes the stored auto-advance, and the stored shelf flag while the shelf is not open', async () => {
    await rig.remember({ chapterId: 'c1', autoAdvance: false, inShelf: true })
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    expect(controller.autoAdvance).toBe(false)
    expect(controller.inShelf).toBe(true)
  })
})

describe('which voices can be chosen', () => {
  const novel = (id: string) => new RelatedWork('book', id, '原著', '', '原著小说')

  // The third column is the book whose text synthetic voices read. A narrated book needs a related
  // novel with a different id. Without one the result is null, and then no tone is offered or
  // selectable, even though the backend listed tone 5.
  it.each([
    ['a synthetic book reads itself', toneSet({ ttsTones: [tone('5')] }), 'b1', 'tts'],
    [
      'a narrated book reads its related novel',
      toneSet({ reqBookGenreType: 1, ttsTones: [tone('5')], relatedNovel: novel('n9') }),
      'n9',
      'narrator',
    ],
    [
      'a narrated book whose related novel is itself has no synthetic version',
      toneSet({ reqBookGenreType: 1, ttsTones: [tone('5')], relatedNovel: novel('b1') }),
      null,
      'narrator',
    ],
    [
      'a narrated book without a novel',
      toneSet({ reqBookGenreType: 1, ttsTones: [tone('5')] }),
      null,
      'narrator',
    ],
  ])('%s', async (_name, tones, ttsBook, mode) => {
    rig.backend.tones = tones
    const controller = rig.open()
    // Waits for this exact tone set object, because the mode and the voices are derived from the
    // extras and mean nothing before they arrive.
    await rig.until(() => controller.extras.toneSet === tones)
    expect(controller.ttsBookId).toBe(ttsBook)
    expect(controller.mode).toBe(mode)
    expect(controller.ttsTones.map((t) => t.id)).toEqual(ttsBook === null ? [] : ['5'])
    // The padded id checks that an id is trimmed before it is compared.
    expect(controller.selectableTone(' 5 ')).toBe(ttsBook !== null)
  })

  it('never offers the default voice, a blank id, a narrator or an offline tone as synthetic', async () => {
    const tones = toneSet({
      ttsTones: [tone('5')],
      narratorTones: [tone('77', '主播')],
      offlineTtsTones: [tone('8', '离线')],
    })
    rig.backend.tones = tones
    const controller = rig.open()
    await rig.until(() => controller.extras.toneSet === tones)
    // "0" is the default tone, the blank id trims to nothing, and 77 and 8 are found in the
    // narrator and offline lists. Tone 5 matches none of these exclusions.
    expect(['0', ' ', '77', '8', '5'].map((id) => controller.selectableTone(id))).toEqual([
      false,
      false,
      false,
      false,
      true,
    ])
    expect(controller.mode).toBe('tts')
    // The mode follows the chosen tone: 77 is in the narrator list, so a book that is otherwise
    // synthetic now counts as narrated.
    controller.toneId = '77'
    expect(controller.mode).toBe('narrator')
  })
})

describe('matching chapters between versions', () => {
  // Matching tries the name, then the number, then the place. In the third row no name fits, and
  // "第十二章 乙" has no ASCII digits, so "12 另一个名字" at index 2 wins. "第2章" has an empty name, and with
  // no 2 in the list the current index 1 is kept if the list is long enough, else 0.
  it.each([
    ['第12章 风起', 'the same name after the number', ['1. 序', '12. 风起', '13. 云涌'], 1],
    ['第 3 回：夜雨', 'a name after a Chinese ordinal', ['夜雨', '晴'], 0],
    ['第12章 风起', 'the number when no name matches', ['第11章 甲', '第十二章 乙', '12 另一个名字'], 2],
    ['第2章', 'the same place when nothing matches', ['序', '尾声', '番外'], 1],
    ['第2章', 'the first chapter when the place is missing', ['序'], 0],
  ])('from "%s": %s', async (currentTitle, _name, titles, expected) => {
    const controller = rig.open({
      chapters: chaptersOf('c', ['第1章', currentTitle, '第3章']),
      index: 1,
    })
    await rig.until(() => !controller.loading)
    expect(controller.narratorChapterIndex(chaptersOf('x', titles))).toBe(expected)
  })

  // A title that is only a number yields an empty core. `matchingChapterIndex` skips the name step
  // then, since otherwise all purely numbered chapters would match one another.
  it.each([
    ['第12章 风起', '风起'],
    ['  12、风起 ', '风起'],
    ['第十二章', ''],
    ['风起', '风起'],
  ])('the core of "%s" is "%s"', (title, core) => {
    expect(chapterCore(title)).toBe(core)
  })

  // Ordinals are compared as strings, so leading zeros have to go for "012" to equal "12". A title
  // without ASCII digits gives null.
  it('ordinals compare by value', () => {
    expect([chapterOrdinal('第012章'), chapterOrdinal('12'), chapterOrdinal('序章')]).toEqual([
      '12',
      '12',
      null,
    ])
  })
})

describe('switching the book version', () => {
  const otherBook = chaptersOf('n', ['1', '2', '3'])

  it('saves where the old book was and plays the matching chapter of the new one in the chosen voice', async () => {
    rig.backend.directories.set('n1', [otherBook])
    const controller = rig.open({ index: 1 })
    await rig.until(() => rig.calls('play').length === 1)
    // The old chapter has to be playing before its progress is stored, and the switch is started
    // once that record exists.
    rig.emit('playing', true)
    rig.emit('position', 12_000)
    await rig.until(() => rig.stored()?.chapterId === 'c2')

    await controller.switchBookVersion('n1', 'https://img.test/n1.jpg', '原著版', '5')
    await rig.until(() => rig.calls('play').length === 2)
    expect(rig.backend.directoryCalls).toEqual(['n1|听书'])
    // The player reports 12,000 ms and the record holds 12 seconds. It still names c2, so the
    // switch has not overwritten the old book's place.
    expect(rig.stored()).toMatchObject({ chapterId: 'c2', position: 12 })
    // Chapter c2 at index 1 leads to n2 at the same index, requested with the chosen tone 5.
    expect(rig.backend.sourceCalls.at(-1)).toBe('n2|5')
    expect(rig.calls('create').at(-1)!.args.cdnUrl).toBe('https://cdn.test/n2.m4a')
    expect(rig.calls('dispose').length).toBeGreaterThanOrEqual(1)
    expect([controller.bookId, controller.title, controller.index, controller.toneId]).toEqual([
      'n1',
      '原著版',
      1,
      '5',
    ])
    expect(controller.switching).toBe(false)
    expect(rig.lastCard()).toMatchObject({ title: '原著版', episode: '2' })

    // The new book's record is awaited after its own player reports playing, and it must carry the
    // tone picked in the switch.
    rig.emit('playing', true)
    await rig.until(() => scopedHistoryStore(rig.library.store, 'audio').historyEntry('n1') !== null)
    expect(scopedHistoryStore(rig.library.store, 'audio').historyEntry('n1')).toMatchObject({
      chapterId: 'n2',
      toneId: '5',
      title: '原著版',
    })
  })

  it.each([
    ['an empty directory', () => Promise.resolve([]), '所选声音版本暂无目录'],
    ['a failed directory', () => Promise.reject(new Error('boom')), 'boom'],
  ])('%s fails the switch and the current book plays on', async (_name, directory, message) => {
    rig.backend.directories.set('n1', directory)
    const controller = rig.open()
    await rig.until(() => rig.calls('play').length === 1)
    await expect(controller.switchBookVersion('n1', '', '原著版', '5')).rejects.toThrow(message)
    // The failure reaches the caller through the rejected promise alone. `error` stays null and
    // the old player is not disposed, because the directory is fetched before anything is torn
    // down.
    expect([controller.bookId, controller.switching, controller.error]).toEqual(['b1', false, null])
    expect(rig.calls('dispose')).toEqual([])
    expect(controller.ready).toBe(true)
  })

  it('a directory that takes over 20 s gives up', async () => {
    // This promise never settles, so the timeout alone can end the switch.
    rig.backend.directories.set('n1', () => new Promise(() => {}))
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    const switching = controller.switchBookVersion('n1', '', '原著版', '5')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(switching).rejects.toMatchObject({ name: 'TimeoutException' })
    expect(controller.switching).toBe(true)
    // A second switch during the first returns without asking for a directory, as the unchanged
    // call list shows.
    await controller.switchBookVersion('n2', '', '另一个', '6')
    expect(rig.backend.directoryCalls).toEqual(['n1|听书'])
    await rig.time.advance(20_000)
    await failed
    expect(controller.switching).toBe(false)
  })

  it('a switch overtaken by another chapter or by closing stops silently', async () => {
    let release: (value: Chapter[][]) => void = () => {}
    rig.backend.directories.set('n1', () => new Promise((resolve) => (release = resolve)))
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    const switching = controller.switchBookVersion('n1', '', '原著版', '5')
    // Lets the directory request go out, because `release` is a no-op until the backend has been
    // called.
    await rig.settle()
    // Opening a chapter of the current book makes the waiting switch outdated. Its directory then
    // arrives too late, and the promise resolves without an error and without requesting a source
    // for any n chapter.
    void controller.openChapter(2)
    release([otherBook])
    await switching
    await rig.until(() => !controller.loading)
    expect([controller.bookId, controller.index]).toEqual(['b1', 2])
    expect(rig.backend.sourceCalls.some((call) => call.startsWith('n'))).toBe(false)
  })

  it.each([
    ['an empty id', ''],
    ['the same book', 'b1'],
  ])('does nothing for %s', async (_name, target) => {
    const controller = rig.open()
    await rig.until(() => !controller.loading)
    await controller.switchBookVersion(target, '', '', '5')
    expect(rig.backend.directoryCalls).toEqual([])
    expect(controller.switching).toBe(false)
  })
})
