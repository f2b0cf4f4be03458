import type { ConnectivityPair } from './connectivity_status.ts'

export const offlinePauseReason = '网络已断开，下载已暂停'

/** One pause of every episode download, with the reason shown to the user (none on a metered network). */
export interface DownloadPause {
  readonly reason: string | null
}

/** The process-wide downloader of offline short-drama episodes; for now it follows the network only. */
export class DramaDownloader {
  private static shared: DramaDownloader | null = null

  static get instance(): DramaDownloader {
    DramaDownloader.shared ??= new DramaDownloader()
    return DramaDownloader.shared
  }

  /** Replaces the process-wide downloader (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(downloader: DramaDownloader | null): void {
    DramaDownloader.shared = downloader
  }

  private last: ConnectivityPair | null = null
  private readonly pauses: DownloadPause[] = []

  /** The last pair handed over, or null before the first change. */
  get connectivity(): ConnectivityPair | null {
    return this.last
  }

  /** Every pause so far, oldest first. */
  get pauseLog(): readonly DownloadPause[] {
    return this.pauses
  }

  /** Offline pauses every download with a reason, a metered network without one; nothing resumes. */
  updateConnectivity(metered: boolean, online: boolean): void {
    this.last = { metered, online }
    if (!online) this.pauseAll(offlinePauseReason)
    else if (metered) this.pauseAll(null)
  }

  private pauseAll(reason: string | null): void {
    // No queue exists yet; the pause is kept so the queue can start paused.
    this.pauses.push({ reason })
  }
}
