/*
 * Holds the novel reader's settings as an immutable value and moves them to and from the
 * preference store. Loading reads the keys one after another, replaces unusable values with
 * defaults and normalizes the result; changing a setting makes another normalized copy. Saving
 * normalizes first, then queues the write behind earlier saves through the module-level
 * `_pendingWrite`. A load waits for the write that is pending when it is called, so it sees
 * settings saved just before.
 */
import { platform } from '../../platform/platform.ts'
import type { PreferenceStore } from '../../platform/preference_store.ts'
import { clamp } from '../../shared/clamp.ts'
import { frozenRecord } from '../../shared/frozen_record.ts'

/** The reader's page colours; stored by member name. */
export const ReaderThemePreset = {
  light: 'light',
  eyeCare: 'eyeCare',
  parchment: 'parchment',
  dark: 'dark',
  eink: 'eink',
} as const
/**
 * The type shares its name with the object above and is the union of that object's values, so the
 * member list is kept in one place.
 */
export type ReaderThemePreset = (typeof ReaderThemePreset)[keyof typeof ReaderThemePreset]

/** Every preset in index order, which is also the order of the swatches. */
export const readerThemePresets: readonly ReaderThemePreset[] = Object.freeze([
  ReaderThemePreset.light,
  ReaderThemePreset.eyeCare,
  ReaderThemePreset.parchment,
  ReaderThemePreset.dark,
  ReaderThemePreset.eink,
])

/** The preset stored under `name`; the match is exact, so "Dark" is no preset. */
export function readerThemePresetByName(name: string): ReaderThemePreset | null {
  // The list is widened to strings because `includes` on the narrower type would not accept an
  // arbitrary name. The cast on the result is sound once the name has been found.
  return (readerThemePresets as readonly string[]).includes(name) ? (name as ReaderThemePreset) : null
}

export const ReaderPageMode = { paged: 'paged', scroll: 'scroll' } as const
export type ReaderPageMode = (typeof ReaderPageMode)[keyof typeof ReaderPageMode]
/**
 * `memberOr` checks against this list when loading and normalizing. A mode added to the object but
 * not here would be turned back into 'paged'.
 */
export const readerPageModes: readonly ReaderPageMode[] = Object.freeze(['paged', 'scroll'] as const)

export const ReaderPageTurnStyle = { cover: 'cover', slide: 'slide', none: 'none' } as const
export type ReaderPageTurnStyle = (typeof ReaderPageTurnStyle)[keyof typeof ReaderPageTurnStyle]
/**
 * The accepted styles; a value not listed here normalizes to 'slide'.
 */
export const readerPageTurnStyles: readonly ReaderPageTurnStyle[] = Object.freeze([
  'cover',
  'slide',
  'none',
] as const)

export const ReaderInfoMode = { hidden: 'hidden', compact: 'compact', detailed: 'detailed' } as const
export type ReaderInfoMode = (typeof ReaderInfoMode)[keyof typeof ReaderInfoMode]
/**
 * An unlisted value normalizes to 'compact'. On load the older shown-or-hidden flag is consulted
 * before that.
 */
export const readerInfoModes: readonly ReaderInfoMode[] = Object.freeze([
  'hidden',
  'compact',
  'detailed',
] as const)

export const ReaderTitleAlignment = { start: 'start', center: 'center' } as const
export type ReaderTitleAlignment = (typeof ReaderTitleAlignment)[keyof typeof ReaderTitleAlignment]
/**
 * Stored text outside this list becomes 'start'.
 */
export const readerTitleAlignments: readonly ReaderTitleAlignment[] = Object.freeze([
  'start',
  'center',
] as const)

/** Every setting of the novel reader, as plain data. */
export interface ReaderPreferencesFields {
  /**
   * From 14 to 32. This range and those below hold for normalized values; the plain constructor
   * does not enforce them.
   */
  fontSize: number
  /**
   * A multiple of 100 from 300 to 700.
   */
  fontWeight: number
  /**
   * From 1.2 to 2.4.
   */
  lineHeight: number
  /**
   * From 0 to 32.
   */
  paragraphSpacing: number
  /**
   * From 8 to 48, so unlike the vertical padding it cannot reach zero.
   */
  horizontalPadding: number
  themePreset: ReaderThemePreset
  /**
   * From -0.5 to 3; negative values pull the letters together.
   */
  letterSpacing: number
  /**
   * From 0 to 64.
   */
  verticalPadding: number
  /**
   * From 16 to 40. When nothing is stored, loading derives it from the font size.
   */
  titleSize: number
  titleAlignment: ReaderTitleAlignment
  readingInfoMode: ReaderInfoMode
  followSystemBrightness: boolean
  /**
   * From 0.02 to 1.0, so a normalized value is never fully zero.
   */
  brightness: number
  /**
   * Empty when no imported font is chosen.
   */
  fontPath: string
  /**
   * Normalizing empties this whenever `fontPath` is empty, so a name does not outlive its file.
   */
  fontName: string
  pageMode: ReaderPageMode
  pageTurnStyle: ReaderPageTurnStyle
  volumeKeyTurn: boolean
  keepScreenOn: boolean
  /**
   * Whole seconds from 3 to 60.
   */
  autoTurnSeconds: number
  listeningFollow: boolean
  continuousReading: boolean
  /**
   * A whole number from 0 to 100; zero is a valid setting and is kept.
   */
  einkRefreshInterval: number
  instantSwipeTurn: boolean
  tapLeftTurnsNext: boolean
}

/**
 * These strings are the keys in the user's saved data. Renaming one leaves the old entry unread,
 * and that setting falls back to its default on the next load. `showReadingInfo` has no field of
 * its own: it is derived from `readingInfoMode` when saving and helps to choose the mode when
 * loading.
 */
export const READER_PREFERENCE_KEYS = {
  fontSize: 'reader_font_size',
  fontWeight: 'reader_font_weight',
  lineHeight: 'reader_line_height',
  paragraphSpacing: 'reader_paragraph_spacing',
  horizontalPadding: 'reader_horizontal_padding',
  themePreset: 'reader_theme_preset',
  letterSpacing: 'reader_letter_spacing',
  verticalPadding: 'reader_vertical_padding',
  titleSize: 'reader_title_size',
  titleAlignment: 'reader_title_alignment',
  showReadingInfo: 'reader_show_reading_info',
  readingInfoMode: 'reader_info_mode',
  followSystemBrightness: 'reader_follow_system_brightness',
  brightness: 'reader_brightness',
  fontPath: 'reader_font_path',
  fontName: 'reader_font_name',
  pageMode: 'reader_page_mode',
  pageTurnStyle: 'reader_page_turn_style',
  volumeKeyTurn: 'reader_volume_key_turn',
  keepScreenOn: 'reader_keep_screen_on',
  autoTurnSeconds: 'reader_auto_turn_seconds',
  listeningFollow: 'reader_listening_follow',
  continuousReading: 'reader_continuous_reading',
  einkRefreshInterval: 'reader_eink_refresh_interval',
  instantSwipeTurn: 'reader_instant_swipe_turn',
  tapLeftTurnsNext: 'reader_tap_left_turns_next',
} as const

const K = READER_PREFERENCE_KEYS

/**
 * NaN and both infinities give the fallback, not a bound; only finite values are clamped. For font
 * size, 99 becomes 32 but Infinity becomes 18.
 */
function finiteOr(value: number, fallback: number, min: number, max: number): number {
  return Number.isFinite(value) ? clamp(value, min, max) : fallback
}

/** Rounds halves away from zero, as the stored integers were rounded before. */
function roundHalfAway(value: number): number {
  // `Math.round` alone sends halves toward positive infinity, so -2.5 would give -2. Rounding the
  // magnitude and restoring the sign gives -3.
  return Math.sign(value) * Math.round(Math.abs(value))
}

/**
 * Unlike `finiteOr`, only NaN takes the fallback here; an infinite value ends at the nearer bound.
 * With bounds of 3 and 60, 7.6 becomes 8 and Infinity becomes 60.
 */
function clampInt(value: number, fallback: number, min: number, max: number): number {
  if (Number.isNaN(value)) return fallback
  return clamp(Number.isFinite(value) ? roundHalfAway(value) : value, min, max)
}

function normalizedWeight(weight: number): number {
  if (Number.isNaN(weight)) return 400
  // Clamping first means an infinite weight is already 300 or 700 before the division. For 450 the
  // quotient is 4.5, which rounds to 5 and gives 500.
  return clamp(roundHalfAway(clamp(weight, 300, 700) / 100) * 100, 300, 700)
}

/**
 * Takes an unknown value because stored or cast data may not match its declared type. The
 * comparison is exact, including case.
 */
function memberOr<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback
}

/**
 * Builds a new object and leaves its argument alone. Running it on its own result changes nothing,
 * so callers may normalize more than once. Booleans pass through unchecked; `readStored` has
 * already replaced those of the wrong type.
 */
function normalize(f: ReaderPreferencesFields): ReaderPreferencesFields {
  // Settled before the rest because `fontName` depends on it.
  const fontPath = typeof f.fontPath === 'string' ? f.fontPath : ''
  return {
    fontSize: finiteOr(f.fontSize, 18, 14, 32),
    fontWeight: normalizedWeight(f.fontWeight),
    lineHeight: finiteOr(f.lineHeight, 1.8, 1.2, 2.4),
    paragraphSpacing: finiteOr(f.paragraphSpacing, 12, 0, 32),
    horizontalPadding: finiteOr(f.horizontalPadding, 20, 8, 48),
    themePreset: memberOr(readerThemePresets, f.themePreset, ReaderThemePreset.light),
    letterSpacing: finiteOr(f.letterSpacing, 0, -0.5, 3),
    verticalPadding: finiteOr(f.verticalPadding, 16, 0, 64),
    titleSize: finiteOr(f.titleSize, 20, 16, 40),
    titleAlignment: memberOr(readerTitleAlignments, f.titleAlignment, ReaderTitleAlignment.start),
    readingInfoMode: memberOr(readerInfoModes, f.readingInfoMode, ReaderInfoMode.compact),
    followSystemBrightness: f.followSystemBrightness,
    brightness: finiteOr(f.brightness, 0.5, 0.02, 1.0),
    fontPath,
    fontName: fontPath === '' || typeof f.fontName !== 'string' ? '' : f.fontName,
    pageMode: memberOr(readerPageModes, f.pageMode, ReaderPageMode.paged),
    pageTurnStyle: memberOr(readerPageTurnStyles, f.pageTurnStyle, ReaderPageTurnStyle.slide),
    volumeKeyTurn: f.volumeKeyTurn,
    keepScreenOn: f.keepScreenOn,
    autoTurnSeconds: clampInt(f.autoTurnSeconds, 10, 3, 60),
    listeningFollow: f.listeningFollow,
    continuousReading: f.continuousReading,
    einkRefreshInterval: clampInt(f.einkRefreshInterval, 10, 0, 100),
    instantSwipeTurn: f.instantSwipeTurn,
    tapLeftTurnsNext: f.tapLeftTurnsNext,
  }
}

// Load waits for the write in flight; failures are swallowed here so one bad write does not stop the next.
let _pendingWrite: Promise<void> | null = null

/**
 * Every setting of the novel reader as one immutable value; each change is a new,
 * normalized copy. Compared by identity only. The constructor takes the fields as
 * given; `normalized` brings them into range.
 */
export class ReaderPreferences extends frozenRecord<ReaderPreferencesFields>() {
  /** What the reader uses until the stored settings have loaded. */
  static readonly defaults: ReaderPreferences = new ReaderPreferences({
    fontSize: 18,
    fontWeight: 400,
    lineHeight: 1.8,
    paragraphSpacing: 12,
    horizontalPadding: 20,
    themePreset: ReaderThemePreset.light,
    letterSpacing: 0,
    verticalPadding: 16,
    titleSize: 20,
    titleAlignment: ReaderTitleAlignment.start,
    readingInfoMode: ReaderInfoMode.compact,
    followSystemBrightness: true,
    brightness: 0.5,
    fontPath: '',
    fontName: '',
    pageMode: ReaderPageMode.paged,
    pageTurnStyle: ReaderPageTurnStyle.slide,
    volumeKeyTurn: false,
    keepScreenOn: false,
    autoTurnSeconds: 10,
    listeningFollow: true,
    continuousReading: true,
    einkRefreshInterval: 10,
    instantSwipeTurn: false,
    tapLeftTurnsNext: false,
  })

  /** The fields as a plain object. */
  toFields(): ReaderPreferencesFields {
    // The copy is not frozen, which lets `copyWith` assign to it. A shallow copy is enough, as the
    // fields are strings, numbers and booleans.
    return { ...this }
  }

  /** A new value with every field in its range. */
  normalized(): ReaderPreferences {
    return new ReaderPreferences(normalize(this))
  }

  /** A normalized copy; fields left out (or undefined) keep their value. */
  copyWith(changes: Partial<ReaderPreferencesFields>): ReaderPreferences {
    const next = this.toFields()
    for (const [name, value] of Object.entries(changes) as [keyof ReaderPreferencesFields, unknown][]) {
      // A null is skipped just like undefined, so it cannot be used to clear a field; pass an
      // empty string for the font path instead. The `in` check keeps out names the record does not
      // have.
      if (value !== undefined && value !== null && name in next)
        (next as unknown as Record<string, unknown>)[name] = value
    }
    // The whole record is normalized, not just the changed fields, so one change can affect
    // another: an empty `fontPath` also empties `fontName`.
    return new ReaderPreferences(normalize(next))
  }

  /** The stored settings, normalized; bad or foreign stored values fall back field by field. */
  static async load(): Promise<ReaderPreferences> {
    // Taken at the moment of the call, so the load waits for saves already queued but not for ones
    // made later.
    const pending = _pendingWrite
    // This promise cannot reject, since `save` stores the copy with its error caught. A failed
    // save therefore does not make the load fail.
    if (pending) await pending
    return readStored(platform().preferences)
  }

  /** Writes the normalized value behind any earlier save; fails when the store fails. */
  static save(preferences: ReaderPreferences): Promise<void> {
    // Fixes the content to be written now, although the write itself may start much later.
    const value = preferences.normalized()
    const previous = _pendingWrite ?? Promise.resolve()
    // `previous` never rejects, so this runs after a failed save too. Chaining keeps two saves
    // from interleaving their keys, and the later call is written last.
    const write = previous.then(() => writeStored(value))
    // Two promises come from one write: `write` keeps its error for the caller, while `settled`
    // swallows it for the queue.
    const settled = write.catch(() => {})
    _pendingWrite = settled
    // Clears the slot only if no newer save has taken it. Without the comparison, an earlier save
    // finishing would hide a later one still in progress, and a load could read before that write
    // was done.
    void settled.then(() => {
      if (_pendingWrite === settled) _pendingWrite = null
    })
    // Rejects when a key could not be written, so the caller has to handle the failure.
    return write
  }
}

// The store's raw value, so a value of another type is unusable rather than an error.
async function raw(store: PreferenceStore, key: string): Promise<unknown> {
  // A missing key and a failed read both come out as null, which confines a read error to one
  // setting.
  try {
    return (await store.get(key))?.value ?? null
  } catch {
    return null
  }
}

async function _number(store: PreferenceStore, key: string): Promise<number | null> {
  const value = await raw(store, key)
  // Checks the value and not its stored type tag, so an int entry serves where a double is
  // written. Non-finite numbers count as missing.
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

async function _boolean(store: PreferenceStore, key: string): Promise<boolean | null> {
  const value = await raw(store, key)
  // Null keeps "not stored" apart from false, which lets the caller supply a default of true. The
  // number 1 and the text 'false' are not converted.
  return typeof value === 'boolean' ? value : null
}

async function _string(store: PreferenceStore, key: string): Promise<string> {
  const value = await raw(store, key)
  // An empty string can stand for "missing" here: it matches no member name, and it is also the
  // default for the font path and name.
  return typeof value === 'string' ? value : ''
}

/**
 * Reads the keys in sequence and gives each a default of its own, so one unusable entry does not
 * affect unrelated settings. Most ranges are left to the `normalized` call at the end.
 */
async function readStored(store: PreferenceStore): Promise<ReaderPreferences> {
  const fontSize = (await _number(store, K.fontSize)) ?? 18
  // Rounding to a whole number comes before rounding to hundreds, which can matter near a
  // midpoint: 449.6 becomes 450 and then 500, where going straight to hundreds would give 400.
  const fontWeight = roundHalfAway((await _number(store, K.fontWeight)) ?? 400)
  const lineHeight = (await _number(store, K.lineHeight)) ?? 1.8
  const paragraphSpacing = (await _number(store, K.paragraphSpacing)) ?? 12
  const horizontalPadding = (await _number(store, K.horizontalPadding)) ?? 20
  const themePreset = readerThemePresetByName(await _string(store, K.themePreset)) ?? ReaderThemePreset.light
  const letterSpacing = (await _number(store, K.letterSpacing)) ?? 0
  const verticalPadding = (await _number(store, K.verticalPadding)) ?? 16
  // Uses the font size as stored, before clamping. A stored 40 gives 42 here, later clamped to 40;
  // the clamped size of 32 would have led to 34.
  const titleSize = (await _number(store, K.titleSize)) ?? fontSize + 2
  const titleAlignment = memberOr(readerTitleAlignments, await _string(store, K.titleAlignment), 'start')
  // Used only as the fallback below, when the stored mode is missing or unknown. Just an explicit
  // false hides the info; a missing flag means compact.
  const legacyInfo = await _boolean(store, K.showReadingInfo)
  const readingInfoMode = memberOr(
    readerInfoModes,
    await _string(store, K.readingInfoMode),
    legacyInfo === false ? ReaderInfoMode.hidden : ReaderInfoMode.compact,
  )
  const followSystemBrightness = (await _boolean(store, K.followSystemBrightness)) ?? true
  const brightness = (await _number(store, K.brightness)) ?? 0.5
  const fontPath = await _string(store, K.fontPath)
  // Read even when the path is empty; normalizing then discards it.
  const fontName = await _string(store, K.fontName)
  const pageMode = memberOr(readerPageModes, await _string(store, K.pageMode), 'paged')
  const pageTurnStyle = memberOr(readerPageTurnStyles, await _string(store, K.pageTurnStyle), 'slide')
  const volumeKeyTurn = (await _boolean(store, K.volumeKeyTurn)) ?? false
  const keepScreenOn = (await _boolean(store, K.keepScreenOn)) ?? false
  // Already within range here, so normalizing leaves it as it is.
  const autoTurnSeconds = clamp(roundHalfAway((await _number(store, K.autoTurnSeconds)) ?? 10), 3, 60)
  const listeningFollow = (await _boolean(store, K.listeningFollow)) ?? true
  const continuousReading = (await _boolean(store, K.continuousReading)) ?? true
  // Only rounded at this point. A stored -3 stays -3 until normalizing raises it to 0.
  const einkRefreshInterval = roundHalfAway((await _number(store, K.einkRefreshInterval)) ?? 10)
  const instantSwipeTurn = (await _boolean(store, K.instantSwipeTurn)) ?? false
  const tapLeftTurnsNext = (await _boolean(store, K.tapLeftTurnsNext)) ?? false
  // The constructor takes the fields as given, so the closing `normalized` call is what puts them
  // in range and ties the font name to its path.
  return new ReaderPreferences({
    fontSize,
    fontWeight,
    lineHeight,
    paragraphSpacing,
    horizontalPadding,
    themePreset,
    letterSpacing,
    verticalPadding,
    titleSize,
    titleAlignment,
    readingInfoMode,
    followSystemBrightness,
    brightness,
    fontPath,
    fontName,
    pageMode,
    pageTurnStyle,
    volumeKeyTurn,
    keepScreenOn,
    autoTurnSeconds,
    listeningFollow,
    continuousReading,
    einkRefreshInterval,
    instantSwipeTurn,
    tapLeftTurnsNext,
  }).normalized()
}

async function writeStored(preferences: ReaderPreferences): Promise<void> {
  // Looked up when the queued write starts, not when `save` was called.
  const store = platform().preferences
  const p = preferences.normalized()
  // `allSettled` waits for all the writes even if one fails. With `Promise.all` the first failure
  // would end the wait, and the next queued save could start while writes from this one were still
  // running. Entries that succeed stay stored when another fails. The older info flag is written
  // along with the mode so that the two agree.
  const results = await Promise.allSettled([
    store.setDouble(K.fontSize, p.fontSize),
    store.setDouble(K.lineHeight, p.lineHeight),
    store.setDouble(K.paragraphSpacing, p.paragraphSpacing),
    store.setDouble(K.horizontalPadding, p.horizontalPadding),
    store.setDouble(K.letterSpacing, p.letterSpacing),
    store.setDouble(K.verticalPadding, p.verticalPadding),
    store.setDouble(K.titleSize, p.titleSize),
    store.setDouble(K.brightness, p.brightness),
    store.setInt(K.fontWeight, p.fontWeight),
    store.setInt(K.autoTurnSeconds, p.autoTurnSeconds),
    store.setInt(K.einkRefreshInterval, p.einkRefreshInterval),
    store.setString(K.themePreset, p.themePreset),
    store.setString(K.titleAlignment, p.titleAlignment),
    store.setString(K.readingInfoMode, p.readingInfoMode),
    store.setString(K.pageMode, p.pageMode),
    store.setString(K.pageTurnStyle, p.pageTurnStyle),
    store.setString(K.fontPath, p.fontPath),
    store.setString(K.fontName, p.fontName),
    store.setBool(K.showReadingInfo, p.readingInfoMode !== ReaderInfoMode.hidden),
    store.setBool(K.followSystemBrightness, p.followSystemBrightness),
    store.setBool(K.volumeKeyTurn, p.volumeKeyTurn),
    store.setBool(K.keepScreenOn, p.keepScreenOn),
    store.setBool(K.listeningFollow, p.listeningFollow),
    store.setBool(K.continuousReading, p.continuousReading),
    store.setBool(K.instantSwipeTurn, p.instantSwipeTurn),
    store.setBool(K.tapLeftTurnsNext, p.tapLeftTurnsNext),
  ])
  // Finds the first failure in the order of the list above, which need not be the first to have
  // happened. The type predicate is what makes `reason` available.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  // One reason is passed on to the caller of `save`; further failures from the same write are not
  // reported.
  if (failed) throw failed.reason
}
