/**
 * Test page for offline episodes: the real browser platform and local-data start-up,
 * the stand-in core started as the shell starts it, and the app's episode downloader
 * and store, driven from the test.
 */

import { initializeLocalData } from '../../src/main/local_data_startup.ts'
import { Chapter } from '../../src/models/chapter.ts'
import type { BrowserFileSystem } from '../../src/platform/browser_file_system.ts'
import { registerNativePlayerChannel } from '../../src/platform/browser_native_player_channel.ts'
import { installBrowserPlatform } from '../../src/platform/browser_platform.ts'
import { platform } from '../../src/platform/platform.ts'
import { TextureRegistry } from '../../src/platform/texture_registry.ts'
import { BackendService } from '../../src/services/backend/backend_service.ts'
import { CachedDrama, HiveDramaDownloadStore } from '../../src/services/downloads/drama_download_store.ts'
import {
  DramaDownloader,
  type DramaDownloadTask,
  pickVariant,
} from '../../src/services/downloads/drama_downloader.ts'
import { AppLog } from '../../src/services/log/app_log.ts'
import { NativePlayer } from '../../src/services/playback/native_player.ts'
import { PlaybackIssue } from '../../src/services/playback/playback_issue.ts'
import { logFiles } from './log_files.ts'

/**
 * A plain snapshot of a download task. It does not change while the download goes on, and `total`
 * may be null.
 */
export interface HarnessTask {
  itemId: string
  status: string
  received: number
  total: number | null
}

declare global {
  interface Window {
    dramaHarness: {
      /** Queues episodes of a series and resolves with every task once none is waiting or running. */
      download(seriesId: string, itemIds: readonly string[]): Promise<HarnessTask[]>
      /** Leaves the first bytes of an episode in its partial file, as an interrupted download would. */
      writePartial(itemId: string, bytes: number): Promise<string>
      episode(itemId: string): Promise<Record<string, unknown> | null>
      sha256(path: string): Promise<string | null>
      /** Plays a downloaded episode from its stored address and key, as the player page does. */
      playDownloaded(itemId: string): Promise<void>
      player(): { time: number; width: number; frames: number; issue: string | null }
      /** Bytes the file worker has read since the last call. */
      bytesRead(): Promise<number>
      logFiles(): Promise<Record<string, string>>
    }
  }
}

const status = document.getElementById('status')!
/**
 * Picks these four fields, so nothing else of the task object leaves the page.
 */
const plain = (task: DramaDownloadTask): HarnessTask => ({
  itemId: task.itemId,
  status: task.status,
  received: task.received,
  total: task.total,
})

/**
 * Resolves once no task in the whole downloader is waiting or downloading, whatever series it
 * belongs to. A failed task counts as finished, so this does not reject; the caller reads the
 * outcome from each status.
 */
function idle(downloader: DramaDownloader): Promise<void> {
  const busy = () => downloader.value.some((t) => t.status === 'waiting' || t.status === 'downloading')
  return new Promise((resolve) => {
    // Checked before subscribing: if everything has already ended, there may be no further change
    // to wake the listener.
    if (!busy()) return resolve()
    const stop = downloader.subscribe(() => {
      if (busy()) return
      // Unsubscribes before resolving, so later downloads do not call this listener again.
      stop()
      resolve()
    })
  })
}

window.dramaHarness = {
  async download(seriesId, itemIds) {
    const downloader = DramaDownloader.instance
    // Titles follow the place in the given list, starting at 1: the first id becomes `第1集`, the
    // second `第2集`.
    const episodes = itemIds.map((id, n) => new Chapter({ itemId: id, title: `第${n + 1}集` }))
    await downloader.enqueue(new CachedDrama(seriesId, '测试短剧', '', episodes), episodes)
    await idle(downloader)
    return downloader.tasksFor(seriesId).map(plain)
  },
  async writePartial(itemId, bytes) {
    const variant = pickVariant(await DramaDownloader.defaultResolve(itemId))
    // The end of a byte range is inclusive, hence the minus one: 1000 asks for `bytes=0-999`,
    // which is exactly 1000 bytes. `bytes` has to be at least 1.
    const reply = await fetch(variant.url, { headers: { Range: `bytes=0-${bytes - 1}` } })
    // The name has to match the downloader's own partial file for the episode, or a later download
    // would not find these bytes.
    const path = `${await HiveDramaDownloadStore.instance.directory()}/${itemId}.mp4.part`
    await platform().files.write(path, new Uint8Array(await reply.arrayBuffer()))
    return path
  },
  async episode(itemId) {
    const episode = await HiveDramaDownloadStore.instance.episode(itemId)
    // The spread copies the stored fields but not what methods work out, so the playable address
    // is added separately. The result is null when the episode is not stored.
    return episode ? { ...episode, source: episode.toSource().url } : null
  },
  async playDownloaded(itemId) {
    const episode = await HiveDramaDownloadStore.instance.episode(itemId)
    if (!episode) throw new Error(`${itemId} is not downloaded`)
    const source = episode.toSource()
    // The earlier player is released before a new one takes its place, so `player` refers to a
    // single live player.
    await player?.dispose()
    player = new NativePlayer()
    // create returns a texture id, and the registry turns it into the surface that is put on the
    // page.
    const texture = await player.create(source.url, source.keyHex)
    const video = TextureRegistry.instance.surface(texture)
    if (video instanceof HTMLVideoElement) document.body.append(video)
    // Silenced before playback starts, so no sound is heard in between.
    await player.setVolume(0)
    await player.play()
  },
  player() {
    const video = TextureRegistry.instance.surface(player?.textureId)
    // Without a video element the answer is time -1, width 0 and 0 frames. The -1 tells "no video"
    // apart from a video that still stands at 0 seconds.
    const element = video instanceof HTMLVideoElement ? video : null
    return {
      time: element?.currentTime ?? -1,
      width: element?.videoWidth ?? 0,
      frames: element?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      issue: player?.lastError === undefined ? null : PlaybackIssue.fromError(player.lastError).name,
    }
  },
  async bytesRead() {
    // ioStats belongs to the browser file system and not to the general interface, hence the cast.
    // Passing true starts a new count, so each call covers the reads since the one before.
    return (await (platform().files as BrowserFileSystem).ioStats(true)).bytesRead
  },
  logFiles,
  async sha256(path) {
    // A missing file gives null, which a test can tell apart from the digest of an empty file.
    if (!(await platform().files.exists(path))) return null
    const bytes = (await platform().files.read(path)) as Uint8Array<ArrayBuffer>
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    // Each byte is padded to two digits, so 10 becomes `0a`. Without the padding the text could be
    // shorter than 64 digits and would not match other tools.
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
  },
}

/**
 * Null until the first playDownloaded. The methods above may name it before its declaration
 * because they read it when called, after the module has run.
 */
let player: NativePlayer | null = null

async function run(): Promise<void> {
  const installed = await installBrowserPlatform()
  // Needs the channels of the installed platform, so it comes after the install, and it has to be
  // in place before playDownloaded creates a player.
  registerNativePlayerChannel(installed.channels)
  // Not awaited: start-up goes on while log persistence gets going, and "ready" does not mean that
  // it has finished starting.
  void AppLog.instance.startPersistence()
  await initializeLocalData()
  await BackendService.instance.start()
  status.textContent = 'ready'
}

run().catch((error: unknown) => {
  status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`
})
