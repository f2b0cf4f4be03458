import { type Box, BoxStore } from './box_store.ts'
import { EncryptedHive } from './encrypted_hive.ts'

export const DRAMA_DOWNLOAD_BOX = 'drama_download_v1'

/** The store of offline short-drama episodes; for now it only opens its box ahead of use. */
export class HiveDramaDownloadStore {
  private static shared: HiveDramaDownloadStore | null = null

  static get instance(): HiveDramaDownloadStore {
    HiveDramaDownloadStore.shared ??= new HiveDramaDownloadStore()
    return HiveDramaDownloadStore.shared
  }

  private box: Box | null = null
  private opening: Promise<Box> | null = null

  constructor(private readonly boxes: BoxStore = BoxStore.instance) {}

  get isOpen(): boolean {
    return this.box !== null
  }

  /** Opens the box so the first real use does not wait; never fails. */
  async warmUp(): Promise<void> {
    try {
      await this._ensureBox()
    } catch {
      // The next use opens again.
    }
  }

  /** The open box, or the one open shared by every caller; a failed open is forgotten. */
  _ensureBox(): Promise<Box> {
    if (this.box) return Promise.resolve(this.box)
    this.opening ??= EncryptedHive.openBox(this.boxes, DRAMA_DOWNLOAD_BOX).then(
      (box) => {
        this.box = box
        this.opening = null
        return box
      },
      (error: unknown) => {
        this.opening = null
        throw error
      },
    )
    return this.opening
  }
}
