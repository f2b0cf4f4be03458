/*
 * Checks the stored flags of the one-time swipe hints, and briefly the opening of the digg store,
 * on a test platform with a fixed key. A hint is marked through one guide store and read through
 * another opened on the same directory, which shows whether the flag was really saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { DiggStore } from './digg_store.ts'
import { SwipeGuideStore } from './swipe_guide_store.ts'

let boxes: BoxStore

beforeEach(() => {
  installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => new Uint8Array(32).fill(7) })
  boxes = new BoxStore()
  boxes.init('/documents')
})

afterEach(async () => {
  await boxes.close()
  EncryptedHive.setKeySource(null)
})

async function reopenGuide(): Promise<SwipeGuideStore> {
  await boxes.close()
  boxes = new BoxStore()
  boxes.init('/documents')
  const guide = new SwipeGuideStore(boxes)
  await guide.init()
  return guide
}

describe('SwipeGuideStore', () => {
  it('before init answers not shown and records nothing', async () => {
    const guide = new SwipeGuideStore(boxes)
    expect(guide.isReady).toBe(false)
    // Resolves without writing, because the guide has no box yet; the reopened guide below
    // confirms that nothing was stored.
    await guide.markShown()
    expect(guide.shown).toBe(false)
    expect((await reopenGuide()).shown).toBe(false)
  })

  it('remembers each hint across runs', async () => {
    const guide = new SwipeGuideStore(boxes)
    await guide.init()
    await guide.markSeekHintShown()
    // Marks one hint alone, to show that the two flags have separate keys.
    expect([guide.shown, guide.seekHintShown]).toEqual([false, true])
    const again = await reopenGuide()
    expect([again.shown, again.seekHintShown]).toEqual([false, true])
  })

  // The flag is compared strictly with true, so truthy values such as 1 or the text true do not
  // count.
  it.each([1, 'true', null, false])('counts a stored %o as not shown', async (stored) => {
    const guide = new SwipeGuideStore(boxes)
    await guide.init()
    await EncryptedHive.box(boxes, 'guide').put('swipe_up_shown_v1', stored)
    expect(guide.shown).toBe(false)
  })
})

describe('DiggStore', () => {
  it('opens its box and counts each init', async () => {
    const digg = new DiggStore(boxes)
    await digg.init()
    // The second call finds the box open already and still raises the revision, giving 2.
    await digg.init()
    expect(digg.isReady).toBe(true)
    expect(digg.revision.value).toBe(2)
    expect(EncryptedHive.isBoxOpen(boxes, 'digg')).toBe(true)
  })
})
