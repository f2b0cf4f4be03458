import { errorText, StateError } from '../../models/api_exception.ts'
import type { AssetBundle } from '../../platform/asset_bundle.ts'
import type { JobRunner } from '../../platform/background_jobs.ts'
import { type FileSystem, FileSystemError, joinPath, parentPath } from '../../platform/file_system.ts'
import { platform } from '../../platform/platform.ts'
import { type RustLogChunk, type RustLogCursor, RustLogFile } from '../../rust/rust_log_file.ts'
import { clock, delay, type TimerHandle } from '../../shared/clock.ts'
import { AppLog } from '../log/app_log.ts'
import { withTimeout } from '../with_timeout.ts'
import { bytesEqual, bytesEqualJob } from './backend_bytes_job.ts'
import { BackendRequest, defaultBackendBaseUrl } from './backend_request.ts'
import { backendResourceBase, RustBackendTransport } from './backend_transport.ts'

const healthWaitLimitMs = 15_000
const healthAttemptMaxMs = 2_000
const healthPauseMs = 300
const coreStopTimeoutMs = 3_000
const maxStartupLogLines = 500
/** Pauses between tries to bring back a core whose link closed: doubling up to the cap. */
const reconnectFirstPauseMs = 500
const reconnectMaxPauseMs = 15_000
/** A retry the user asked for keeps trying this long, so it can catch a core that is coming up. */
const retryWindowMs = 1_500
const retryPauseMs = 250
/** From this size on, comparing an installed file with its asset runs in a worker. */
const workerCompareThreshold = 262_144

const configAssets: readonly (readonly [string, string])[] = [
  ['assets/config/config.json', 'config/config.json'],
  ['assets/config/device_pool.example.json', 'config/device_pool.example.json'],
  ['assets/config/filter.json', 'config/filter.json'],
]
const devicePoolAsset = 'assets/config/device_pool.example.json'
const devicePoolFile = 'config/device_pool.json'
const folderAssetPrefixes = ['assets/filters/', 'assets/web/', 'assets/plugins/']
/** What the last deploy installed, in the backend folder. */
const deployRecordFile = 'deployed-assets.json'

interface DeployedFile {
  hash: string
  size: number
  modifiedMs: number
}

export interface BackendServiceOptions {
  /** The app's assets; the platform's by default. */
  assets?: () => AssetBundle
  files?: () => FileSystem
  jobs?: () => JobRunner
  transport?: RustBackendTransport
  /** The core's log; by default the one file every start of the core appends to. */
  coreLog?: RustLogFile
  /** Redaction applied to start-up log lines before they reach the screen. */
  redact?: (text: string) => string
}

/**
 * The native core's life in the app: deploys its configuration and asset
 * folders, starts it through the transport, waits for `/health`, and stops it
 * when that wait runs out (or shuts it down when it did not come up running).
 * When the link to a running core closes (the stand-in core restarted), it
 * starts it again with growing pauses, and every request meanwhile makes one try.
 */
export class BackendService {
  private static created: BackendService | null = null

  /** The process-wide service; creating it does no input or output. */
  static get instance(): BackendService {
    BackendService.created ??= new BackendService()
    return BackendService.created
  }

  /** The one transport of the app; `ApiClient` sends through it too. */
  readonly transport: RustBackendTransport
  private readonly assets: () => AssetBundle
  private readonly files: () => FileSystem
  private readonly jobs: () => JobRunner
  private readonly redact: (text: string) => string
  private readonly coreLog: RustLogFile
  private startInFlight: Promise<void> | null = null
  private running = false
  private coreStarted = false
  private readonly startupLines: string[] = []
  private startupLogFile: string | null = null
  private logChain: Promise<void> = Promise.resolve()
  private reconnectTimer: TimerHandle | null = null
  private reconnectPause = reconnectFirstPauseMs
  private retryInFlight: Promise<void> | null = null

  constructor(options: BackendServiceOptions = {}) {
    this.assets = options.assets ?? (() => platform().assets)
    this.files = options.files ?? (() => platform().files)
    this.jobs = options.jobs ?? (() => platform().jobs)
    this.transport = options.transport ?? new RustBackendTransport()
    this.redact = options.redact ?? ((text) => AppLog.sanitizeLogText(text))
    this.coreLog = options.coreLog ?? RustLogFile.instance
    this.transport.onLinkLost = (reason) => this.linkLost(reason)
  }

  /** True once a start has ended with a healthy core. */
  get isRunning(): boolean {
    return this.running
  }

  /** The start-up log lines kept so far (at most 500, oldest first). */
  get startupLogLines(): readonly string[] {
    return this.startupLines
  }

  get baseUrl(): string {
    return this.transport.baseUrl || defaultBackendBaseUrl
  }

  /** The core's own web pages, under the resource base. */
  get webUiEntryUrl(): string {
    return backendResourceBase(this.baseUrl, this.transport.sessionCapability)
  }

  /** Completes once every queued write of `backend.log` has ended. */
  flushStartupLog(): Promise<void> {
    return this.logChain
  }

  /** Deploys and starts the core; concurrent and repeated calls share the start in flight. */
  start(): Promise<void> {
    if (this.startInFlight) return this.startInFlight
    const started = this.startInternal()
    this.startInFlight = started
    const clear = (): void => {
      if (this.startInFlight === started) this.startInFlight = null
    }
    started.then(clear, clear)
    return started
  }

  /**
   * Brings the core up now: starts it, and while starts fail, tries again for a
   * short while; answers at once while it runs. "重试" at start-up and the
   * service page's refresh go through it.
   */
  retry(): Promise<void> {
    if (this.running) return Promise.resolve()
    if (this.retryInFlight) return this.retryInFlight
    this.reconnectTimer?.cancel()
    this.reconnectTimer = null
    const attempt = this.retryWithin(retryWindowMs)
    this.retryInFlight = attempt
    attempt.then(
      () => {
        this.retryInFlight = null
      },
      () => {
        this.retryInFlight = null
        // A lost core keeps being tried in the background.
        if (this.transport.reconnect) this.scheduleReconnect()
      },
    )
    return attempt
  }

  private async retryWithin(windowMs: number): Promise<void> {
    const c = clock()
    const startedAt = c.monotonicNow()
    for (;;) {
      try {
        await this.start()
        return
      } catch (error) {
        const left = windowMs - (c.monotonicNow() - startedAt)
        if (left <= 0) throw error
        await delay(Math.min(retryPauseMs, left), c)
      }
    }
  }

  /** One background try of a lost core; a failure sets the next one up. */
  private tryReconnect(): void {
    this.reconnectTimer = null
    if (this.retryInFlight || this.running) return
    this.start().catch(() => {
      if (this.transport.reconnect && !this.retryInFlight) this.scheduleReconnect()
    })
  }

  private linkLost(reason: string): void {
    if (!this.running) return
    this.running = false
    this.coreStarted = false
    this.log(`link to the core lost: ${reason}`)
    this.reconnectPause = reconnectFirstPauseMs
    // A request tries the core once and, while it is away, fails at once; the tries
    // in the background go on, and "重试" catches a core coming up within its window.
    this.transport.reconnect = () => this.start()
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    this.reconnectTimer?.cancel()
    const pause = this.reconnectPause
    this.reconnectPause = Math.min(pause * 2, reconnectMaxPauseMs)
    this.reconnectTimer = clock().setTimeout(() => this.tryReconnect(), pause)
  }

  /** `rust.log` in the backend folder (the folder is made when missing). */
  async rustLogFile(): Promise<string> {
    await this.backendDir()
    return this.coreLog.currentPath
  }

  /**
   * The core's log: its tail (all of it within the bound), or with a cursor only what was
   * appended since; null when it is missing or not valid UTF-8. Never fails.
   */
  readRustLog(since: RustLogCursor | null = null): Promise<RustLogChunk | null> {
    return this.coreLog.read(since)
  }

  /** Deletes the core's log and its older file. */
  clearRustLog(): Promise<void> {
    return this.coreLog.clear()
  }

  private async startInternal(): Promise<void> {
    if (this.running) return
    try {
      const dir = await this.deploy()
      const logFile = joinPath(dir, 'backend.log')
      await this.logChain
      // The old log goes at once; the lines of this start are written after it, while the core starts.
      const files = this.files()
      this.logChain = files.delete(logFile).catch(() => {})
      this.startupLogFile = logFile
      this.log('initializing Rust core...')
      const status = await this.transport.start(
        joinPath(dir, 'config/config.json'),
        joinPath(dir, 'config/filter.json'),
        joinPath(dir, devicePoolFile),
        dir,
      )
      this.log(`Rust core init returned: ${status}`)
      if (status !== 'running') throw new StateError(`Rust core failed: ${status}`)
      this.coreStarted = true
      if (await this.waitHealthy()) {
        this.running = true
        this.transport.reconnect = null
        this.reconnectTimer?.cancel()
        this.reconnectTimer = null
        this.log('backend healthy')
        return
      }
      await this.stopRunningBackend()
      // The lines go to the screen, so they pass the log's redaction first.
      const lines = this.startupLines.map((line) => this.redact(line)).join('\n')
      throw new StateError(`backend failed to start (health check timeout)\nlogs: ${lines}`)
    } catch (error) {
      // A core left half-started would otherwise be initialised again by the next start.
      if (this.transport.holdsCore && !this.running) await this.stopRunningBackend()
      this.log(`start error: ${errorText(error)}`)
      throw error
    }
  }

  private async backendDir(): Promise<string> {
    const files = this.files()
    const dir = joinPath(files.directory('support'), 'backend')
    await files.makeDirectory(dir)
    return dir
  }

  /** Deploys into the backend folder; answers the folder. */
  private async deploy(): Promise<string> {
    const files = this.files()
    const dir = joinPath(files.directory('support'), 'backend')
    // The folders (with missing parents) are made while the asset lists are read.
    const [, keys, hashes] = await Promise.all([
      files.makeDirectory(joinPath(dir, 'config')),
      this.assets().manifest(),
      this.assets().contentHashes?.() ?? null,
    ])
    const targets: Array<[string, string]> = configAssets.map(([key, target]) => [key, joinPath(dir, target)])
    const devicePool = joinPath(dir, devicePoolFile)
    for (const key of keys) {
      if (!folderAssetPrefixes.some((prefix) => key.startsWith(prefix))) continue
      // The key becomes a path below the backend folder: never let it climb out.
      if (key.startsWith('/') || key.split('/').includes('..')) {
        this.log(`skipped unsafe asset key: ${key}`)
        continue
      }
      targets.push([key, joinPath(dir, key.slice('assets/'.length))])
    }
    if (hashes) {
      await this.deployByManifest(dir, targets, devicePool, hashes)
      return dir
    }
    // Without a manifest of hashes every installed file is compared with its asset.
    for (const [key, target] of targets.slice(0, configAssets.length)) await this.copyAsset(key, target)
    if (!(await files.exists(devicePool))) await this.copyAsset(devicePoolAsset, devicePool)
    for (const [key, target] of targets.slice(configAssets.length)) await this.copyAsset(key, target)
    return dir
  }

  /**
   * Copies only what changed: the record of the last deploy names each file's
   * asset hash, size and modification time, so one look at the installed files
   * (all asked together) tells which are current. A file changed or removed
   * since, or an asset with a new hash, is copied again.
   */
  private async deployByManifest(
    dir: string,
    targets: ReadonlyArray<[string, string]>,
    devicePool: string,
    hashes: ReadonlyMap<string, string>,
  ): Promise<void> {
    const files = this.files()
    const recordFile = joinPath(dir, deployRecordFile)
    const [record, installed, poolExists] = await Promise.all([
      this.readDeployRecord(recordFile),
      Promise.all(targets.map(([, target]) => files.stat(target).catch(() => null))),
      files.exists(devicePool),
    ])
    const current = (i: number): boolean => {
      const [key, target] = targets[i]!
      const was = record[target]
      const now = installed[i]
      return (
        typeof was === 'object' &&
        was !== null &&
        now !== null &&
        now !== undefined &&
        now.kind === 'file' &&
        was.hash === hashes.get(key) &&
        was.size === now.size &&
        was.modifiedMs === now.modifiedMs
      )
    }
    const stale = targets.filter((_, i) => !current(i))
    const copies: Array<[string, string]> = [...stale]
    if (!poolExists) copies.push([devicePoolAsset, devicePool])
    if (copies.length === 0) return
    await Promise.all(copies.map(([key, target]) => this.copyAsset(key, target)))
    const after = await Promise.all(targets.map(([, target]) => files.stat(target).catch(() => null)))
    const next: Record<string, DeployedFile> = {}
    targets.forEach(([key, target], i) => {
      const hash = hashes.get(key)
      const stat = after[i]
      if (hash !== undefined && stat && stat.kind === 'file') {
        next[target] = { hash, size: stat.size, modifiedMs: stat.modifiedMs }
      }
    })
    await files.write(recordFile, JSON.stringify(next))
  }

  private async readDeployRecord(path: string): Promise<Record<string, DeployedFile>> {
    try {
      const parsed: unknown = JSON.parse(await this.files().readText(path))
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, DeployedFile>) : {}
    } catch {
      // None yet, or unreadable: every file is checked by copying it again.
      return {}
    }
  }

  private async copyAsset(key: string, destination: string): Promise<void> {
    const files = this.files()
    // The asset and the installed file's length are asked for together.
    const [bytes, installedLength] = await Promise.all([
      this.assets().load(key),
      files.length(destination).catch((error: unknown) => {
        if (error instanceof FileSystemError && error.code === 'not-found') return null
        throw error
      }),
    ])
    if (installedLength === bytes.length && (await this.hasSameBytes(destination, bytes))) return
    const temporary = `${destination}.asset-tmp`
    const [, leftover] = await Promise.all([
      files.makeDirectory(parentPath(destination)),
      files.exists(temporary),
    ])
    if (leftover) await files.delete(temporary)
    await files.write(temporary, bytes)
    await files.flush(temporary)
    try {
      await files.rename(temporary, destination)
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error
      if (await files.exists(destination)) await files.delete(destination)
      await files.rename(temporary, destination)
    }
  }

  /** Whether the installed file, known to have the asset's length, holds the same bytes. */
  private async hasSameBytes(file: string, bytes: Uint8Array): Promise<boolean> {
    const current = await this.files().read(file)
    if (bytes.length < workerCompareThreshold) return bytesEqual(current, bytes)
    return this.jobs().run(bytesEqualJob, { a: current, b: bytes })
  }

  private async waitHealthy(): Promise<boolean> {
    const c = clock()
    const startedAt = c.monotonicNow()
    for (;;) {
      const remaining = healthWaitLimitMs - (c.monotonicNow() - startedAt)
      if (remaining <= 0) return false
      const attemptTimeout = Math.min(remaining, healthAttemptMaxMs)
      const url = new URL(`${this.transport.baseUrl || defaultBackendBaseUrl}/health`)
      // The try ends at its own time-out even when the core never answers: the
      // transport's later deadline for a silent core must not stretch the wait.
      const attempt = new BackendRequest()
      const cutOff = c.setTimeout(() => attempt.cancel(), attemptTimeout)
      try {
        const reply = await this.transport.send('GET', url, attemptTimeout, { request: attempt })
        if (reply.statusCode === 200) return true
        this.log(`health check: HTTP ${reply.statusCode}`)
      } catch {
        // A failed try is retried silently until the limit.
      } finally {
        cutOff.cancel()
      }
      const pause = Math.min(healthWaitLimitMs - (c.monotonicNow() - startedAt), healthPauseMs)
      if (pause <= 0) return false
      await delay(pause, c)
    }
  }

  private async stopRunningBackend(): Promise<void> {
    if (this.coreStarted || this.transport.holdsCore) {
      this.coreStarted = false
      try {
        await withTimeout(this.transport.stop(), coreStopTimeoutMs, 'core shutdown')
      } catch (error) {
        this.log(`shutdown failed: ${errorText(error)}`)
      }
    }
    this.running = false
  }

  private log(text: string): void {
    this.startupLines.push(text)
    if (this.startupLines.length > maxStartupLogLines) this.startupLines.shift()
    const file = this.startupLogFile
    if (file === null) return
    this.logChain = this.logChain.then(() =>
      this.files()
        .append(file, `${text}\n`)
        .catch(() => {}),
    )
  }
}
