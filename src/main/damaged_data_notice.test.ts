/*
 * Checks the wording built by damagedDataNotice and the timing of announceDamagedData. The first
 * group feeds hand-made damage records straight in; the later tests assign them to a BoxStore's
 * damaged value and collect the shown texts in an array in place of the snack bar.
 */
import { describe, expect, it } from 'vitest'
import { type BoxDamage, BoxStore } from '../services/storage/box_store.ts'
import { announceDamagedData, damagedDataNotice } from './damaged_data_notice.ts'

/**
 * By default a box that was cut and whose earlier file was copied; each case overrides only the
 * fields that select another sentence.
 */
const damage = (box: string, change: Partial<BoxDamage> = {}): BoxDamage => ({
  box,
  unreadable: false,
  copy: `/documents/${box}.box.damaged-x`,
  storageFull: false,
  droppedBytes: 9,
  ...change,
})

describe('the notice of damaged local data', () => {
  // "shelf_enc" and "shelf" both lose any "_enc" ending and become the same name, which the Set
  // keeps at its first position, ahead of the history.
  it('names each kind of data once, in the order found', () => {
    expect(damagedDataNotice([damage('shelf_enc'), damage('history_enc'), damage('shelf')])).toBe(
      '本地数据已损坏：书架、阅读历史。已恢复可读的部分，损坏前的文件已另存。',
    )
  })

  it.each<[string, BoxDamage[], string]>([
    [
      'no copy for want of space',
      [damage('history_enc', { copy: null, storageFull: true })],
      '本地数据已损坏：阅读历史。已恢复可读的部分，存储空间不足，未能另存损坏前的文件。',
    ],
    [
      'no copy for another reason',
      [damage('shelf_enc', { copy: null })],
      '本地数据已损坏：书架。已恢复可读的部分，未能另存损坏前的文件。',
    ],
    [
      'a box unreadable as a whole, beside a cut one',
      [damage('shelf_enc', { unreadable: true }), damage('history_enc')],
      '本地数据已损坏：阅读历史。已恢复可读的部分，损坏前的文件已另存。本地数据无法读取：书架。原文件已另存，现从空白开始。',
    ],
  ])('says what was kept: %s', (_, found, text) => {
    expect(damagedDataNotice(found)).toBe(text)
  })

  it('tells what the start-up found in one notice, then each later damage once', () => {
    const store = new BoxStore()
    store.damaged.value = [damage('shelf_enc'), damage('history_enc')]
    const shown: string[] = []
    const stop = announceDamagedData(store, (text) => shown.push(text))
    expect(shown).toEqual(['本地数据已损坏：书架、阅读历史。已恢复可读的部分，损坏前的文件已另存。'])
    // Two records were already told, so only the slice from index 2 is new and the notice names
    // the chapter cache alone.
    store.damaged.value = [...store.damaged.value, damage('chapter_cache_v1_enc')]
    expect(shown.at(-1)).toBe('本地数据已损坏：章节缓存。已恢复可读的部分，损坏前的文件已另存。')
    stop()
    store.damaged.value = [...store.damaged.value, damage('digg_enc')]
    // Still two notices after a fourth record, because stop ended the subscription.
    expect(shown).toHaveLength(2)
  })

  it('says nothing when nothing was damaged', () => {
    const shown: string[] = []
    announceDamagedData(new BoxStore(), (text) => shown.push(text))
    expect(shown).toEqual([])
  })
})
