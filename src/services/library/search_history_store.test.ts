/*
 * Checks the search history from its pure list functions up to the store that saves the list in
 * the preferences. Each test gets a fresh test platform and store, so no stored list carries over.
 * The store tests compare what a call answers with what the preference key holds, since changes
 * are queued and every one rereads the stored list before writing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import {
  mergeSearchHistory,
  normalizeSearchHistory,
  normalizeSearchQuery,
  SearchHistoryStore,
} from './search_history_store.ts'

let device: TestPlatform
let history: SearchHistoryStore

beforeEach(() => {
  device = installTestPlatform()
  history = new SearchHistoryStore()
})

describe('normalisation', () => {
  it('trims and folds every run of white space, the ideographic space too, into one space', () => {
    expect(normalizeSearchQuery('  斗破\u3000\u3000苍穹   第三季 \t')).toBe('斗破 苍穹 第三季')
  })

  it('drops empties and later letter-case duplicates, keeping the first form', () => {
    expect(normalizeSearchHistory(['a', 'A', '', '  '])).toEqual(['a'])
  })

  it('moves a query already there to the front in its new form', () => {
    expect(mergeSearchHistory(['Hello', 'b'], 'hello')).toEqual(['hello', 'b'])
  })

  it('keeps at most 20: the new query first, the oldest gone', () => {
    // The merge sees 21 candidates, new and q0 to q19, and stops once 20 are kept, so q19 at the
    // end is the one lost.
    const full = Array.from({ length: 20 }, (_, i) => `q${i}`)
    const merged = mergeSearchHistory(full, 'new')
    expect(merged).toHaveLength(20)
    expect(merged[0]).toBe('new')
    expect(merged).not.toContain('q19')
    expect(Object.isFrozen(merged)).toBe(true)
  })
})

describe('SearchHistoryStore', () => {
  it('stores queries normalised, newest first, and removes them whatever their case and spacing', async () => {
    await history.add('  one   two  ')
    await history.add('Three')
    expect(await device.preferences.getStringList('search_history_v1')).toEqual(['Three', 'one two'])
    expect(await history.remove('ONE  two')).toEqual(['Three'])
    expect(await history.load()).toEqual(['Three'])
  })

  it('an empty query leaves the history as it was, still normalised and written', async () => {
    // Written past the store, so the list is still raw: A repeats a in another case, and the
    // padded b gets trimmed.
    await device.preferences.setStringList('search_history_v1', ['a', 'A', ' b '])
    expect(await history.add('   ')).toEqual(['a', 'b'])
    expect(await device.preferences.getStringList('search_history_v1')).toEqual(['a', 'b'])
  })

  it('reads a stored value that is not a list as empty', async () => {
    await device.preferences.setString('search_history_v1', 'a')
    expect(await history.load()).toEqual([])
  })

  it('runs changes in call order; a failed one reaches its caller only', async () => {
    // The four calls are queued without waiting, so the failure hits the write of a. The add of b
    // then reads a list that never held a, and c follows the clear, which leaves it alone.
    device.preferences.failNext('set')
    const first = history.add('a')
    const second = history.add('b')
    const cleared = history.clear()
    const third = history.add('c')
    await expect(first).rejects.toThrow('preference set failed')
    expect(await second).toEqual(['b'])
    await cleared
    expect(await third).toEqual(['c'])
    expect(await history.load()).toEqual(['c'])
  })
})
