// The log viewer's state: which log is shown, the filters, following the newest
// entries, polling the core's log and the time-window expiry.

import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle.ts'
import { platform } from '../../platform/platform.ts'
import type { RustLogCursor } from '../../rust/rust_log_file.ts'
import { coreLogEntries, type RustLogReader, RustLogSource } from '../../services/backend/rust_log_source.ts'
import { AppLog, type LogEntry } from '../../services/log/app_log.ts'
import { clock, type TimerHandle } from '../../shared/clock.ts'
import { ChangeNotifier } from '../../shared/observable.ts'
import { LogFilterSelection } from './log_filter_sheet.tsx'
import {
  type LogAction,
  type LogActionServices,
  type LogActionSnapshot,
  type LogSource,
  LogViewerActions,
} from './log_viewer_actions.ts'

/** Tag of the player's load timing lines, shown alone by "播放诊断". */
export const playerLoadTag = 'player-load'
/**
 * Milliseconds between reads of the core's log while it is shown and the app is resumed.
 */
export const corePollIntervalMs = 2000
/** Core entries kept while the viewer follows the core's log; the oldest go first. */
export const coreEntryLimit = 10_000

/**
 * `lifecycle` is looked up in `start()`, falling back to the platform's; the other services are
 * passed on to LogViewerActions.
 */
export interface LogViewerDependencies extends LogActionServices {
  lifecycle?: AppLifecycle
}

/**
 * Identifies a line by its content when the whole core log is read again. The NUL separators keep
 * neighbouring fields apart, so tag `ab` with message `c` does not equal tag `a` with message
 * `bc`.
 */
function entryKey(entry: LogEntry): string {
  return `${entry.time}\u0000${entry.level}\u0000${entry.tag}\u0000${entry.message}`
}

/**
 * Keeps two lists: `allEntries` for the chosen source, and `visibleEntries`, which
 * `refreshDisplay` filters from it. New entries enter through `acceptEntries`, which refilters at
 * once while following and otherwise only counts the matches. Listeners are told through
 * `changed()`, so a new mutation has to end there to reach the screen.
 */
export class LogViewerState extends ChangeNotifier {
  source: LogSource = 'app'
  filters: LogFilterSelection = LogFilterSelection.none
  searchQuery = ''
  playerDiagnostics = false
  following = true
  appResumed = true
  allEntries: readonly LogEntry[]
  visibleEntries: readonly LogEntry[]
  /** Bumped whenever the list should jump to its newest end after the next frame. */
  jumpRequests = 0
  /** Bumped on every change; the screen's snapshot. */
  version = 0

  private busyFlag = false
  private loadingCore = false
  /**
   * Raised when the source changes or the core's log is cleared; a read that began under an older
   * number has its result dropped.
   */
  private coreGeneration = 0
  /**
   * Holds entry objects, compared by identity, which is why reads of the core's log try to reuse
   * existing objects.
   */
  private readonly pendingNew = new Set<LogEntry>()
  private coreEntries: readonly LogEntry[] = []
  // The last whole text read (undefined: none since the last appended read), and where reading stopped.
  private lastCoreText: string | null | undefined = undefined
  /**
   * Null makes the next read take the log's tail instead of what follows an earlier position.
   */
  private coreCursor: RustLogCursor | null = null
  private corePollTimer: TimerHandle | null = null
  private expiryTimer: TimerHandle | null = null
  private alive = false
  private readonly undo: Array<() => void> = []
  private readonly log: AppLog
  private readonly readCoreLog: RustLogReader
  readonly actions: LogViewerActions

  constructor(private readonly deps: LogViewerDependencies) {
    super()
    this.log = deps.log ?? AppLog.instance
    this.readCoreLog = deps.readCoreLog ?? ((since) => RustLogSource.readChanges(since))
    this.allEntries = this.log.entries()
    this.visibleEntries = this.allEntries
    // The getters and setter below have the literal as their own `this`, so they reach the viewer
    // through this alias.
    const state = this
    this.actions = new LogViewerActions(
      {
        get isShown() {
          return state.alive
        },
        get busy() {
          return state.busy
        },
        set busy(value: boolean) {
          state.busy = value
        },
        refreshDisplay: () => this.refreshDisplay(),
        coreLogCleared: () => this.coreLogCleared(),
      },
      { ...deps, log: this.log, readCoreLog: this.readCoreLog },
    )
  }

  /** Starts listening to the app log and the app's lifecycle; again after `dispose` too. */
  start(): void {
    // A second call while running would subscribe twice and count each app log change double.
    if (this.alive) return
    this.alive = true
    this.undo.push(this.log.changeCounter.subscribe(() => this.onAppChanged()))
    const lifecycle = this.deps.lifecycle ?? platform().lifecycle
    this.undo.push(lifecycle.onChange((state) => this.onLifecycle(state)))
    // Picks up app entries written between construction, or the last `dispose`, and now.
    this.onAppChanged()
    this.scheduleExpiry()
    this.updateRustPolling()
  }

  dispose(): void {
    if (!this.alive) return
    // Cleared first, so a core read still in flight finds the viewer closed and leaves the lists
    // alone.
    this.alive = false
    // `splice(0)` empties the list as it hands it over, so a later `start` and `dispose` do not
    // run old unsubscribers again.
    for (const off of this.undo.splice(0)) off()
    this.corePollTimer?.cancel()
    this.corePollTimer = null
    this.expiryTimer?.cancel()
    this.expiryTimer = null
  }

  get isShown(): boolean {
    return this.alive
  }

  /** An export is running. */
  get busy(): boolean {
    return this.busyFlag
  }

  set busy(value: boolean) {
    if (this.busyFlag === value) return
    this.busyFlag = value
    this.changed()
  }

  /** Entries that arrived and match while following is paused. */
  get pendingCount(): number {
    return this.pendingNew.size
  }

  /** A search, "播放诊断", a level or a time window narrows the list. */
  get isFiltered(): boolean {
    return (
      this.searchQuery.trim() !== '' ||
      this.playerDiagnostics ||
      this.filters.level !== null ||
      this.filters.timeWindow !== null
    )
  }

  /**
   * Fixes the lists an action will use, so entries arriving while the sheet is open do not replace
   * them. The app's entries are taken from the log itself because `allEntries` may hold the
   * core's.
   */
  snapshot(): LogActionSnapshot {
    return {
      visible: this.visibleEntries,
      all: this.allEntries,
      app: this.log.entries(),
      source: this.source,
    }
  }

  runAction(action: LogAction, snapshot: LogActionSnapshot): Promise<void> {
    return this.actions.run(action, snapshot)
  }

  /** Copies one entry, as a card's copy button does. */
  copyEntry(entry: LogEntry): Promise<void> {
    return this.actions.copy([entry])
  }

  // ------------------------------------------------------------------ filters

  private matcher(): (entry: LogEntry) => boolean {
    // Filter values are captured when the matcher is made, so each refresh builds a new one; an
    // old one would keep an outdated cutoff.
    const { level, timeWindow } = this.filters
    const diagnostics = this.playerDiagnostics
    // Clock and window are in milliseconds, entry times in microseconds. With now at 1,000,000 and
    // a window of 60,000 the cutoff is 940,000,000, and an entry at exactly that time is already
    // out.
    const cutoff = timeWindow === null ? null : (clock().now() - timeWindow) * 1000
    const query = this.searchQuery.trim().toLowerCase()
    return (entry) =>
      (level === null || entry.level === level) &&
      (!diagnostics || entry.tag === playerLoadTag) &&
      (cutoff === null || entry.time > cutoff) &&
      (query === '' || entry.tag.toLowerCase().includes(query) || entry.message.toLowerCase().includes(query))
  }

  /**
   * The change has to be made before the refresh, which reads the new values. This also works
   * while following is paused: the list is rebuilt and following stays off.
   */
  private changeFilters(change: () => void): void {
    change()
    this.refreshDisplay()
    this.jumpToLatest()
  }

  setSearchQuery(text: string): void {
    if (text === this.searchQuery) return
    this.changeFilters(() => {
      this.searchQuery = text
    })
  }

  setFilters(filters: LogFilterSelection): void {
    this.changeFilters(() => {
      this.filters = filters
    })
  }

  clearLevel(): void {
    this.setFilters(this.filters.withLevel(null))
  }

  clearTimeWindow(): void {
    this.setFilters(this.filters.withTimeWindow(null))
  }

  /** On, it first switches to the app's log: only the app writes player timings. */
  setPlayerDiagnostics(on: boolean): void {
    if (on) this.selectSource('app')
    this.changeFilters(() => {
      this.playerDiagnostics = on
    })
  }

  // ------------------------------------------------------------------ the list

  refreshDisplay(): void {
    this.visibleEntries = this.allEntries.filter(this.matcher())
    // Entries that were waiting are part of `allEntries`, so the matching ones have just become
    // visible.
    this.pendingNew.clear()
    this.scheduleExpiry()
    this.changed()
  }

  /**
   * Takes the full new list, not a difference; what is new is found by comparing object identity
   * with the previous list.
   */
  private acceptEntries(entries: readonly LogEntry[]): void {
    // Has to be collected before `allEntries` is replaced below, or no entry would count as new.
    const old = new Set(this.allEntries)
    if (!this.following) {
      const matches = this.matcher()
      const present = new Set(entries)
      for (const entry of [...this.pendingNew]) {
        // Drops waiting entries that have left the log or no longer match, for example because
        // they aged out of the time window.
        if (!present.has(entry) || !matches(entry)) this.pendingNew.delete(entry)
      }
      for (const entry of entries) if (!old.has(entry) && matches(entry)) this.pendingNew.add(entry)
    }
    this.allEntries = entries
    if (this.following) this.refreshDisplay()
    else this.changed()
  }

  /**
   * From here `visibleEntries` stands still for the reader. The expiry timer stops too, as it
   * would otherwise remove entries from the list being read.
   */
  pauseFollowing(): void {
    if (!this.following) return
    this.following = false
    this.expiryTimer?.cancel()
    this.expiryTimer = null
    this.changed()
  }

  followLatest(): void {
    this.following = true
    this.refreshDisplay()
    this.jumpToLatest()
  }

  private jumpToLatest(): void {
    this.jumpRequests++
    this.changed()
  }

  /**
   * Sets one timer for the moment the oldest visible entry leaves the time window. When it fires,
   * `refreshDisplay` calls back here and arms the next one, until no entry is visible.
   */
  private scheduleExpiry(): void {
    this.expiryTimer?.cancel()
    this.expiryTimer = null
    const window = this.filters.timeWindow
    if (!this.appResumed || !this.following || window === null || this.visibleEntries.length === 0) return
    let earliest = Number.POSITIVE_INFINITY
    for (const entry of this.visibleEntries) if (entry.time < earliest) earliest = entry.time
    // With the oldest entry at 940,000,000 µs, a window of 60,000 ms and now at 990,000 ms, the
    // delay is 940,000 + 60,000 − 990,000 + 1 = 10,001 ms. An entry already past its time gives 0
    // instead of a negative delay.
    const delay = Math.max(0, earliest / 1000 + window - clock().now() + 1)
    this.expiryTimer = clock().setTimeout(() => {
      this.expiryTimer = null
      if (this.alive) this.refreshDisplay()
    }, delay)
  }

  // ------------------------------------------------------------------ sources

  selectSource(source: LogSource): void {
    if (source === this.source) return
    // Makes a read started before the switch worthless, so it cannot put core entries into the
    // app's list.
    this.coreGeneration++
    this.source = source
    if (source === 'rust') this.playerDiagnostics = false
    // The core's entries from earlier reads are shown at once; polling then brings them up to
    // date.
    this.allEntries = source === 'app' ? this.log.entries() : this.coreEntries
    this.following = true
    this.refreshDisplay()
    this.updateRustPolling()
    this.jumpToLatest()
  }

  private onAppChanged(): void {
    // Changes skipped here are not lost: resuming calls this again, and switching back to the app
    // takes the log's current entries.
    if (this.appResumed && this.source === 'app') this.acceptEntries(this.log.entries())
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.alive) return
    // Has to be set before the calls below, which all consult it.
    this.appResumed = state === 'resumed'
    this.updateRustPolling()
    if (this.appResumed) {
      this.onAppChanged()
      this.scheduleExpiry()
    } else {
      this.expiryTimer?.cancel()
      this.expiryTimer = null
    }
    this.changed()
  }

  private updateRustPolling(): void {
    // Cancelling first means at most one interval exists, however often this is called.
    this.corePollTimer?.cancel()
    this.corePollTimer = null
    if (!this.alive || !this.appResumed || this.source !== 'rust') return
    // The interval first fires after a full period, so one read is started right away.
    void this.loadRust()
    this.corePollTimer = clock().setInterval(() => void this.loadRust(), corePollIntervalMs)
  }

  private async loadRust(): Promise<void> {
    // A call during a running read is dropped, not queued; the next tick tries again.
    if (this.loadingCore) return
    const generation = this.coreGeneration
    this.loadingCore = true
    try {
      const chunk = await this.readCoreLog(this.coreCursor)
      // Source, lifecycle or log may have changed during the await. Leaving before the cursor
      // moves means the discarded text can be read again later.
      if (!this.alive || !this.appResumed || generation !== this.coreGeneration) return
      this.coreCursor = chunk?.cursor ?? null
      if (chunk?.continues) {
        // Only what was appended since the last read is parsed.
        if (chunk.text === '') return
        // Forgets the older whole text; if a later whole read happened to equal it, the check
        // below would skip the update and leave the appended entries in place.
        this.lastCoreText = undefined
        // With 9,990 entries kept and 30 appended, the 20 oldest are dropped.
        this.coreEntries = [...this.coreEntries, ...coreLogEntries(chunk.text)].slice(-coreEntryLimit)
        this.acceptEntries(this.coreEntries)
        return
      }
      const text = chunk?.text ?? null
      // An unchanged whole text needs no parsing or redraw. The initial undefined equals neither a
      // text nor null, so the first whole read passes.
      if (text === this.lastCoreText) return
      this.lastCoreText = text
      const parsed = text === null ? [] : coreLogEntries(text).slice(-coreEntryLimit)
      // The same line keeps the same entry object, so cards keep their state across reads.
      const previous = new Map<string, LogEntry[]>()
      // Queues the old objects under their content, because identical lines can occur more than
      // once.
      for (const entry of this.coreEntries) {
        const key = entryKey(entry)
        const queue = previous.get(key)
        if (queue) queue.push(entry)
        else previous.set(key, [entry])
      }
      // Each match uses up one old object in order. If a line stood twice and now stands three
      // times, the first two keep their objects and only the third counts as new.
      this.coreEntries = parsed.map((entry) => previous.get(entryKey(entry))?.shift() ?? entry)
      this.acceptEntries(this.coreEntries)
    } finally {
      this.loadingCore = false
    }
  }

  /**
   * Resets the cursor and the remembered text together, and raises the generation so that a read
   * begun before the clearing cannot bring old entries back. With the app's log shown, its list
   * stays untouched.
   */
  private coreLogCleared(): void {
    this.coreGeneration++
    this.coreEntries = []
    this.coreCursor = null
    this.lastCoreText = undefined
    if (this.source === 'rust') {
      this.allEntries = this.coreEntries
      this.refreshDisplay()
      this.updateRustPolling()
    }
  }

  private changed(): void {
    if (!this.alive) return
    this.version++
    this.notifyListeners()
  }
}
