import { ChangeCounter } from '../../shared/observable.ts'
import { type Box, BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'

export const DIGG_BOX = 'digg'

/** Opens the box "digg" at start-up; nothing reads or writes it yet. */
export class DiggStore {
  private static shared: DiggStore | null = null

  static get instance(): DiggStore {
    DiggStore.shared ??= new DiggStore()
    return DiggStore.shared
  }

  /** Replaces the process-wide store (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(store: DiggStore | null): void {
    DiggStore.shared = store
  }

  readonly revision = new ChangeCounter()
  private box: Box | null = null

  constructor(private readonly boxes: BoxStore = BoxStore.instance) {}

  get isReady(): boolean {
    return this.box?.isOpen ?? false
  }

  /** Opens the box when it is not open, then counts a change; a failure reaches the caller. */
  async init(): Promise<void> {
    if (!this.isReady) this.box = await EncryptedHive.openBox(this.boxes, DIGG_BOX)
    this.revision.bump()
  }
}
