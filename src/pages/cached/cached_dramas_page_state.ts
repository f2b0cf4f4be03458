/*
 * Holds what the offline drama page shows and carries out its play and delete actions. start()
 * sets the listing going, its results replace the view, and dispose() stops it. The delete actions
 * ask first and then change the store without touching the view, so the screen catches up through
 * the listing that the store's changes set off.
 */
import type {
  CachedDramaSummary,
  CachedEpisode,
  HiveDramaDownloadStore,
} from '../../services/downloads/drama_download_store.ts'
import { ObservableValue } from '../../shared/observable.ts'
import { showConfirmDialog } from '../../widgets/frame/dialogs.tsx'
import type { NavigatorController } from '../../widgets/frame/navigator.tsx'
import { type PlayerPageArgs, pushPlayerPage } from '../page_loaders.tsx'
import { CacheListing } from './cache_listing.ts'

export interface CachedDramasView {
  readonly dramas: readonly CachedDramaSummary[]
  /**
   * True from construction until the first result or failure; later reloads leave the old list on
   * screen instead of returning to the spinner.
   */
  readonly loading: boolean
  readonly error: string | null
}

/** The downloaded series, reloaded on every store change; only the latest listing applies. */
export class CachedDramasPageState extends ObservableValue<CachedDramasView> {
  private readonly listing: CacheListing<readonly CachedDramaSummary[]>

  /**
   * Without a player given, playing pushes the app's player page, on this navigator if there is
   * one.
   */
  constructor(
    readonly store: HiveDramaDownloadStore,
    private readonly navigator: NavigatorController | undefined,
    private readonly openPlayer: (args: PlayerPageArgs) => Promise<void> = (args) =>
      pushPlayerPage(args, navigator ? { navigator } : {}),
  ) {
    super({ dramas: [], loading: true, error: null })
    this.listing = new CacheListing<readonly CachedDramaSummary[]>(
      store.changes,
      () => store.dramas(),
      (dramas) => {
        this.value = { dramas, loading: false, error: null }
      },
      (error) => {
        // The series read earlier stay in the view, so a failed reload loses nothing that a later
        // one would have to restore.
        this.value = { ...this.value, loading: false, error }
      },
    )
  }

  /** Plays a downloaded episode in the episode player, with the episode list stored for its series. */
  async play(summary: CachedDramaSummary, episode: CachedEpisode): Promise<void> {
    const { drama } = summary
    // The index is looked up in the stored catalogue because that is the list handed over: the
    // fourth of five gives 3. An episode missing from it gives -1, which becomes 0, the first
    // episode.
    await this.openPlayer({
      seriesId: drama.id,
      kind: 'video',
      title: drama.title,
      cover: drama.cover,
      episodes: drama.episodes,
      startIndex: Math.max(
        0,
        drama.episodes.findIndex((e) => e.itemId === episode.itemId),
      ),
    })
  }

  start(): void {
    this.listing.start()
  }

  dispose(): void {
    this.listing.stop()
  }

  reload(): Promise<void> {
    return this.listing.reload()
  }

  private async confirm(title: string, text: string): Promise<boolean> {
    const yes = await showConfirmDialog({
      title,
      message: text,
      confirmText: '删除',
      destructive: true,
      navigator: this.navigator,
    })
    // Anything but an explicit true, such as a dialog closed without an answer, counts as no.
    return yes === true
  }

  async deleteEpisode(itemId: string): Promise<void> {
    if (!(await this.confirm('删除这一集', '联网后可重新缓存。'))) return
    await this.store.removeEpisode(itemId)
  }

  async deleteDrama(summary: CachedDramaSummary): Promise<void> {
    const { drama, episodes } = summary
    const yes = await this.confirm(
      `删除《${drama.title}》的缓存`,
      `已下载的 ${episodes.length} 集会从设备删除，联网后可重新缓存。`,
    )
    if (!yes) return
    await this.store.removeDrama(drama.id)
  }

  async clearAll(): Promise<void> {
    // Taken before the question, so the series removed are those listed when the button was
    // pressed.
    const listed = this.value.dramas
    if (!(await this.confirm('清空全部离线缓存', '所有已下载的剧集会从设备删除，联网后可重新缓存。'))) return
    for (const summary of listed) await this.store.removeDrama(summary.drama.id)
  }
}
