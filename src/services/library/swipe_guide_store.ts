import { type Box, BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'

export const GUIDE_BOX = 'guide'
export const SWIPE_UP_SHOWN_KEY = 'swipe_up_shown_v1'
export const HORIZONTAL_SEEK_HINT_SHOWN_KEY = 'horizontal_seek_hint_shown_v1'

/** The one-time gesture hints of the short-drama screens; a hint counts as shown only for a stored true. */
export class SwipeGuideStore {
  private static shared: SwipeGuideStore | null = null

  static get instance(): SwipeGuideStore {
    SwipeGuideStore.shared ??= new SwipeGuideStore()
    return SwipeGuideStore.shared
  }

  /** Replaces the process-wide store (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(store: SwipeGuideStore | null): void {
    SwipeGuideStore.shared = store
  }

  private box: Box | null = null

  constructor(private readonly boxes: BoxStore = BoxStore.instance) {}

  /** Opens the box "guide"; a failure reaches the caller (start-up ignores it). */
  async init(): Promise<void> {
    if (this.isReady) return
    this.box = await EncryptedHive.openBox(this.boxes, GUIDE_BOX)
  }

  get isReady(): boolean {
    return this.box?.isOpen ?? false
  }

  /** The swipe-up hint of the short-drama feed. */
  get shown(): boolean {
    return this.flag(SWIPE_UP_SHOWN_KEY)
  }

  /** The horizontal seek hint of the episode player. */
  get seekHintShown(): boolean {
    return this.flag(HORIZONTAL_SEEK_HINT_SHOWN_KEY)
  }

  markShown(): Promise<void> {
    return this.mark(SWIPE_UP_SHOWN_KEY)
  }

  markSeekHintShown(): Promise<void> {
    return this.mark(HORIZONTAL_SEEK_HINT_SHOWN_KEY)
  }

  private flag(key: string): boolean {
    return this.isReady && this.box!.get(key) === true
  }

  /** Without the box the hint is not recorded, so it may show again in a later run. */
  private async mark(key: string): Promise<void> {
    if (this.isReady) await this.box!.put(key, true)
  }
}
