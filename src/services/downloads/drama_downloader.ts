// The queue that downloads short-drama episodes into the offline store: at most
// three transfers at once, a partial file continued with a ranged request, and
// the task list published for the download sheet and the cached-dramas page.

import type { Chapter } from '../../models/chapter.ts'
import { EpisodeSource, EpisodeVariant } from '../../models/episode_source.ts'
import { type FileSystem, joinPath } from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { clock } from '../../shared/clock.ts'
import { frozenRecord } from '../../shared/frozen_record.ts'
import { ObservableValue } from '../../shared/observable.ts'
import { ApiClient } from '../backend/api_client.ts'
import type { ConnectivityPair } from '../backend/connectivity_status.ts'
import { withTimeout } from '../with_timeout.ts'
import { type CachedDrama, CachedEpisode, HiveDramaDownloadStore } from './drama_download_store.ts'

export const offlinePauseReason = '网络已断开，下载已暂停'
export const unsafeItemIdMessage = 'must contain only ASCII letters, digits, _ or - (max 128 chars)'

/** Bytes written between two publications of one transfer's progress. */
export const progressStepBytes = 262_144
/** A transfer that receives nothing for this long is given up; its task can be resumed. */
export const stallTimeoutMs = 30_000

const pausedStop = 'paused'
// Item ids name files, so only these are downloaded.
const safeItemId = /^[A-Za-z0-9_-]{1,128}$/

export function isSafeItemId(id: string): boolean {
  return safeItemId.test(id)
}

/** A bad argument, named, with the value that was refused. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError'

  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    message: string,
  ) {
    super(message)
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`
  }
}

export const DramaDownloadStatus = {
  waiting: 'waiting',
  downloading: 'downloading',
  paused: 'paused',
  completed: 'completed',
  failed: 'failed',
} as const
export type DramaDownloadStatus = (typeof DramaDownloadStatus)[keyof typeof DramaDownloadStatus]

export interface DramaDownloadTaskFields {
  seriesId: string
  itemId: string
  title: string
  /** Position in the series' episode list; lower runs first. */
  index: number
  status: DramaDownloadStatus
  /** Bytes on disk so far, partial file included. */
  received: number
  total: number | null
  /** The reason a pause gave, kept until the task is resumed. */
  error: string | null
}

/** One episode's download as the screens see it; every change makes a new one. */
export class DramaDownloadTask extends frozenRecord<DramaDownloadTaskFields>() {
  copyWith(
    changes: {
      status?: DramaDownloadStatus
      received?: number
      total?: number | null
      error?: string | null
      clearTotal?: boolean
      clearError?: boolean
    } = {},
  ): DramaDownloadTask {
    return new DramaDownloadTask({
      ...this,
      status: changes.status ?? this.status,
      received: changes.received ?? this.received,
      total: changes.clearTotal ? null : (changes.total ?? this.total),
      error: changes.clearError ? null : (changes.error ?? this.error),
    })
  }

  /** 0..1, or null while the size is unknown. */
  get progress(): number | null {
    if (this.total === null || this.total <= 0) return null
    return Math.min(1, Math.max(0, this.received / this.total))
  }
}

/** One network pause handed to the queue, with the reason shown to the user (none on a metered network). */
export interface DownloadPause {
  readonly reason: string | null
}

/** The HTTP exchange of one transfer; `fetch` in the app. */
export type EpisodeFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>

export type EpisodeResolver = (itemId: string) => Promise<EpisodeSource>

export interface DramaDownloaderOptions {
  store?: HiveDramaDownloadStore
  resolve?: EpisodeResolver
  fetch?: EpisodeFetch
}

class MutableTask {
  /** Set when a pause asked the running transfer to stop. */
  stopReason: string | null = null
  /** The transfer in progress, aborted by a pause so a stalled one ends too. */
  attempt: AbortController | null = null

  constructor(public task: DramaDownloadTask) {}
}

interface ContentRange {
  start: number
  end: number
  total: number | null
}

export function parseContentRange(value: string | null | undefined): ContentRange | null {
  if (value === null || value === undefined) return null
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value)
  if (!match) return null
  const start = Number(match[1])
  const end = Number(match[2])
  const total = match[3] === '*' ? null : Number(match[3])
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null
  if (total !== null && !Number.isSafeInteger(total)) return null
  if (end < start) return null
  return { start, end, total }
}

/** The variant with the greatest height (the first of equals), else the source's own address. */
export function pickVariant(source: EpisodeSource): EpisodeVariant {
  let best: EpisodeVariant | undefined
  for (const variant of source.variants)
    if (best === undefined || variant.height > best.height) best = variant
  if (best !== undefined) return best
  if (source.url === '') throw new Error('no playable address')
  return new EpisodeVariant('', source.url, source.keyHex, 0)
}

/** The total of a 416 reply's "bytes *\/total", or null. */
function unsatisfiedRangeTotal(reply: Response): number | null {
  const match = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(reply.headers.get('content-range') ?? '')
  const total = match ? Number(match[1]) : Number.NaN
  return Number.isSafeInteger(total) ? total : null
}

/**
 * The note beside a partial file holding the episode's full size, so a part that is already whole
 * is recognised after a restart too (its rename may have failed) and not requested again.
 */
function totalNotePath(partPath: string): string {
  return `${partPath}.total`
}

async function readTotalNote(files: FileSystem, partPath: string): Promise<number | null> {
  try {
    const text = (await files.readText(totalNotePath(partPath))).trim()
    return /^\d{1,15}$/.test(text) ? Number(text) : null
  } catch {
    return null
  }
}

/** The note only spares a request; a part without one is still continued, so a failed write is no failure. */
async function writeTotalNote(files: FileSystem, partPath: string, total: number | null): Promise<void> {
  try {
    if (total === null) await files.delete(totalNotePath(partPath))
    else await files.write(totalNotePath(partPath), `${total}`)
  } catch {}
}

function contentLength(reply: Response): number | null {
  const text = reply.headers.get('content-length')?.trim() ?? ''
  return /^\d+$/.test(text) ? Number(text) : null
}

type AttemptEnd = 'done' | 'stale' | 'stopped'

class TransferError extends Error {
  override readonly name = 'TransferError'
}

/** The reply or the next piece of it; a transfer silent for `stallTimeoutMs` is aborted. */
function untilStalled<T>(work: Promise<T>, controller: AbortController): Promise<T> {
  return withTimeout(work, stallTimeoutMs, 'episode transfer').catch((error: unknown) => {
    controller.abort()
    throw error
  })
}

/** The process-wide queue of episode downloads; its value is every task in queuing order. */
export class DramaDownloader extends ObservableValue<readonly DramaDownloadTask[]> {
  private static shared: DramaDownloader | null = null

  static get instance(): DramaDownloader {
    DramaDownloader.shared ??= new DramaDownloader()
    return DramaDownloader.shared
  }

  /** Replaces the process-wide downloader (tests); null makes a fresh one on next use. */
  static setInstanceForTesting(downloader: DramaDownloader | null): void {
    DramaDownloader.shared = downloader
  }

  static async defaultResolve(itemId: string, api: ApiClient = ApiClient.instance): Promise<EpisodeSource> {
    return EpisodeSource.fromResponse(await api.content(itemId, '短剧'), (text) => api.absoluteUrl(text))
  }

  readonly maxConcurrent = 3

  private readonly store: HiveDramaDownloadStore
  private readonly resolveSource: EpisodeResolver
  private readonly fetchEpisode: EpisodeFetch
  private readonly tasks = new Map<string, MutableTask>()
  private readonly active = new Map<string, MutableTask>()
  private pumping = false
  private last: ConnectivityPair | null = null
  private readonly pauses: DownloadPause[] = []

  constructor(options: DramaDownloaderOptions = {}) {
    super([])
    this.store = options.store ?? HiveDramaDownloadStore.instance
    this.resolveSource = options.resolve ?? ((itemId) => DramaDownloader.defaultResolve(itemId))
    this.fetchEpisode = options.fetch ?? ((url, init) => globalThis.fetch(url, init))
    this.store.changes.subscribe(() => void this.forgetRemovedDownloads())
  }

  /** The last network pair handed over, or null before the first change. */
  get connectivity(): ConnectivityPair | null {
    return this.last
  }

  /** Every network pause so far, oldest first. */
  get pauseLog(): readonly DownloadPause[] {
    return this.pauses
  }

  /** Queues the picked episodes of a series that are neither queued nor downloaded. */
  async enqueue(drama: CachedDrama, episodes: readonly Chapter[]): Promise<void> {
    if (episodes.length === 0) return
    for (const episode of episodes) {
      if (!isSafeItemId(episode.itemId))
        throw new ArgumentError(episode.itemId, 'episode.itemId', unsafeItemIdMessage)
    }
    await this.store.ensureCatalogue(drama)
    let added = false
    for (const episode of episodes) {
      if (this.tasks.has(episode.itemId)) continue
      if (await this.store.isDownloaded(episode.itemId)) continue
      // Another enqueue may have queued it while the store answered.
      if (this.tasks.has(episode.itemId)) continue
      const task = new DramaDownloadTask({
        seriesId: drama.id,
        itemId: episode.itemId,
        title: episode.title,
        index: drama.episodes.findIndex((e) => e.itemId === episode.itemId),
        status: 'waiting',
        received: 0,
        total: null,
        error: null,
      })
      this.tasks.set(episode.itemId, new MutableTask(task))
      added = true
    }
    if (added) this.publish()
    this.pump()
  }

  /** Pauses every waiting and downloading task. */
  pauseAll(options: { reason?: string | null } = {}): void {
    const reason = options.reason ?? null
    let changed = false
    for (const holder of this.tasks.values()) {
      const status = holder.task.status
      if (status !== 'waiting' && status !== 'downloading') continue
      if (status === 'downloading' && holder.stopReason === null) {
        holder.stopReason = pausedStop
        holder.attempt?.abort()
      }
      holder.task = holder.task.copyWith({ status: 'paused', error: reason })
      changed = true
    }
    if (changed) this.publish()
    this.pump()
  }

  /** Sends a paused or failed task back to the queue. */
  resume(itemId: string): void {
    const holder = this.tasks.get(itemId)
    if (holder === undefined || !this.requeue(holder)) return
    this.publish()
    this.pump()
  }

  resumeAll(): void {
    for (const holder of this.tasks.values()) this.requeue(holder)
    this.publish()
    this.pump()
  }

  tasksFor(seriesId: string): DramaDownloadTask[] {
    return this.value.filter((task) => task.seriesId === seriesId)
  }

  /** Offline pauses every download with a reason, a metered network without one; nothing resumes. */
  updateConnectivity(metered: boolean, online: boolean): void {
    this.last = { metered, online }
    if (online && !metered) return
    const reason = online ? null : offlinePauseReason
    this.pauses.push({ reason })
    this.pauseAll({ reason })
  }

  private requeue(holder: MutableTask): boolean {
    const status = holder.task.status
    if (status !== 'paused' && status !== 'failed') return false
    holder.task = holder.task.copyWith({ status: 'waiting', clearError: true })
    return true
  }

  private publish(): void {
    this.value = [...this.tasks.values()].map((holder) => holder.task)
  }

  private pump(): void {
    if (this.pumping) return
    this.pumping = true
    try {
      while (this.active.size < this.maxConcurrent) {
        let next: MutableTask | undefined
        for (const holder of this.tasks.values()) {
          // A task resumed while its paused run is still ending waits for that run.
          if (holder.task.status !== 'waiting' || this.active.has(holder.task.itemId)) continue
          if (next === undefined || holder.task.index < next.task.index) next = holder
        }
        if (next === undefined) break
        next.stopReason = null
        next.task = next.task.copyWith({ status: 'downloading' })
        this.active.set(next.task.itemId, next)
        this.publish()
        void this.run(next)
      }
    } finally {
      this.pumping = false
    }
  }

  private async run(holder: MutableTask): Promise<void> {
    try {
      for (let attempt = 0; ; attempt++) {
        let end: AttemptEnd | 'failed'
        try {
          end = await this.runOnce(holder)
        } catch {
          end = 'failed'
        }
        if (end === 'done' || holder.stopReason !== null) break
        if (end !== 'stale' || attempt > 0) break
      }
    } finally {
      this.active.delete(holder.task.itemId)
      const status = holder.task.status
      if (holder.stopReason !== null) {
        // Paused already; a resume that came meanwhile keeps the task waiting.
        if (status === 'downloading') holder.task = holder.task.copyWith({ status: 'paused' })
      } else if (status !== 'completed') {
        holder.task = holder.task.copyWith({ status: 'failed' })
      }
      holder.stopReason = null
      holder.attempt = null
      if (this.tasks.get(holder.task.itemId) === holder) this.publish()
      this.pump()
    }
  }

  private async runOnce(holder: MutableTask): Promise<AttemptEnd> {
    const itemId = holder.task.itemId
    if (!isSafeItemId(itemId)) throw new TransferError('unsafe item id')
    const files = platform().files
    const finalPath = joinPath(await this.store.directory(), `${itemId}.mp4`)
    const partPath = `${finalPath}.part`
    let offset = (await files.exists(partPath)) ? await files.length(partPath) : 0
    const known = offset > 0 ? await readTotalNote(files, partPath) : null

    const source = await this.resolveSource(itemId)
    if (holder.stopReason !== null) return 'stopped'
    const variant = pickVariant(source)
    if (known === offset) {
      // Whole already (its rename failed, here or before a restart): only the rename is left.
      await this.finish(holder, variant, files, partPath, finalPath, offset)
      return 'done'
    }

    const controller = new AbortController()
    holder.attempt = controller
    try {
      const headers: Record<string, string> = { 'Accept-Encoding': 'identity' }
      if (offset > 0) headers.Range = `bytes=${offset}-`
      const reply = await untilStalled(
        this.fetchEpisode(variant.url, { headers, signal: controller.signal }),
        controller,
      )
      const length = contentLength(reply)
      let expected: number | null
      if (reply.status === 200) {
        if (offset > 0) {
          // The server ignored the range: start the file over.
          await files.delete(partPath)
          offset = 0
        }
        expected = length
      } else if (reply.status === 206) {
        const range = parseContentRange(reply.headers.get('content-range'))
        if (range === null || range.start !== offset) throw new TransferError('unusable content range')
        if (length !== null && length !== range.end - range.start + 1)
          throw new TransferError('content length does not match the range')
        if (range.total === null || range.total <= range.end) throw new TransferError('unknown total size')
        expected = range.total
      } else if (reply.status === 403 || reply.status === 410) {
        return 'stale'
      } else {
        if (reply.status === 416) {
          if (offset > 0 && unsatisfiedRangeTotal(reply) === offset) {
            // Nothing past the end because the part is the whole file.
            await this.finish(holder, variant, files, partPath, finalPath, offset)
            return 'done'
          }
          // Nothing past the partial file: it can only be continued by starting it over.
          await files.delete(partPath)
          await writeTotalNote(files, partPath, null)
        }
        throw new TransferError(`HTTP ${reply.status}`)
      }

      await files.append(partPath, new Uint8Array(0))
      await writeTotalNote(files, partPath, expected)
      holder.task = holder.task.copyWith({ received: offset, total: expected, clearTotal: expected === null })
      this.publish()

      const received = await this.copyBody(holder, reply, controller, files, partPath, offset)
      if (received === null) return 'stopped'
      if (expected === null) throw new TransferError('unknown size')
      if (received !== expected) throw new TransferError(`${received} of ${expected} bytes`)
      await this.finish(holder, variant, files, partPath, finalPath, received)
      return 'done'
    } finally {
      controller.abort()
      if (holder.attempt === controller) holder.attempt = null
    }
  }

  /** Appends the body piece by piece; the bytes on disk at the end, or null when a pause stopped it. */
  private async copyBody(
    holder: MutableTask,
    reply: Response,
    controller: AbortController,
    files: FileSystem,
    partPath: string,
    offset: number,
  ): Promise<number | null> {
    let received = offset
    let unpublished = 0
    const reader = reply.body?.getReader()
    if (reader === undefined) return received
    try {
      for (;;) {
        const piece = await untilStalled(reader.read(), controller)
        if (piece.done) break
        if (holder.stopReason !== null) return null
        await files.append(partPath, piece.value)
        received += piece.value.length
        unpublished += piece.value.length
        if (unpublished >= progressStepBytes) {
          holder.task = holder.task.copyWith({ received })
          this.publish()
          unpublished = 0
        }
      }
    } finally {
      reader.cancel().catch(() => {})
    }
    await files.flush(partPath)
    return received
  }

  private async finish(
    holder: MutableTask,
    variant: EpisodeVariant,
    files: FileSystem,
    partPath: string,
    finalPath: string,
    bytes: number,
  ): Promise<void> {
    try {
      await files.rename(partPath, finalPath)
    } catch (error) {
      // The bytes stay in the partial file, and its note says it is whole: a resume, or the same
      // episode queued after a restart, tries the rename again.
      holder.task = holder.task.copyWith({ error: error instanceof Error ? error.message : String(error) })
      throw error
    }
    const task = holder.task
    await this.store.saveEpisode(
      new CachedEpisode({
        seriesId: task.seriesId,
        itemId: task.itemId,
        title: task.title,
        index: task.index,
        keyHex: variant.keyHex,
        height: variant.height,
        variantName: variant.name,
        bytes,
        filePath: finalPath,
        cachedAt: clock().now(),
      }),
    )
    await writeTotalNote(files, partPath, null)
    holder.task = holder.task.copyWith({ status: 'completed', received: bytes, total: bytes })
  }

  /** Drops completed tasks whose episode the user deleted, so the pages stop showing them as done. */
  private async forgetRemovedDownloads(): Promise<void> {
    let removed = false
    try {
      const done = [...this.tasks.values()].filter((h) => h.task.status === 'completed')
      for (const holder of done) {
        const itemId = holder.task.itemId
        if (await this.store.isDownloaded(itemId)) continue
        if (this.tasks.get(itemId) !== holder) continue
        this.tasks.delete(itemId)
        this.active.delete(itemId)
        removed = true
      }
    } catch {
      // The next change tries again.
    } finally {
      if (removed) this.publish()
    }
  }
}
