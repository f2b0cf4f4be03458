/*
 * Shows a card for the newest history record and hands its item to onOpen when tapped. Each render
 * reads that record from the LibraryStore singleton, and resumeEntryOf turns it into a media item,
 * a badge, a progress line and a bar fraction. A subscription to the history box only forces a new
 * render; no record is kept in component state. Record fields are checked for type as they are
 * read, so a missing or mistyped one falls back to a default.
 */
import { useEffect, useReducer } from 'react'
import { MediaItem } from '../../models/media_item.ts'
import { historyContentId, readPercent } from '../../services/library/history_resume.ts'
import { type HistoryRecord, LibraryStore } from '../../services/library/library_store.ts'
import type { BoxValue } from '../../services/storage/box_store.ts'
import { coverAddress } from '../covers/cover_address.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { discoveryColors } from './discovery_colors.ts'
import { homeKindIcon } from './home_category.ts'
import { HomePressable, useHomePalette } from './home_design.tsx'
import { StoryCover } from './home_media_card.tsx'
import './home_blocks.css'

/** What the card shows of the newest history record. */
export interface ResumeEntry {
  item: MediaItem
  /**
   * The card's own label; the badge inside the item is left empty.
   */
  badge: string
  progressLine: string
  /** 0..1 */
  progress: number
}

/**
 * Accepts only the record's own string values. Anything else becomes undefined, which lets callers
 * choose their own fallback.
 */
function text(record: HistoryRecord, key: string): string | undefined {
  const value: BoxValue | undefined = Object.hasOwn(record, key) ? record[key] : undefined
  return typeof value === 'string' ? value : undefined
}

/**
 * Missing, non-numeric, NaN and infinite values all become 0, so a caller that must tell absent
 * from 0 has to check the key itself.
 */
function number(record: HistoryRecord, key: string): number {
  const value: BoxValue | undefined = Object.hasOwn(record, key) ? record[key] : undefined
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * Kinds not listed here, books included, get the reading badge chosen in resumeEntryOf.
 */
const badges: Record<string, string> = {
  video: '继续追剧',
  manju: '继续观看',
  audio: '继续收听',
  manga: '继续看漫',
}

/**
 * Picks one line by priority: the episode for dramas and audio, otherwise the chapter title, then
 * the percentage, then a generic text.
 */
function progressLineOf(kind: string, record: HistoryRecord, chapter: string, progress: number): string {
  const episode = Math.trunc(number(record, 'episode'))
  // Drama records keep the 0-based episode index; the text is 1-based, as in the drama lists.
  if (kind === 'video' || kind === 'manju') {
    // The key is checked because an absent episode also reads as 0, which would pass for the first
    // one. A stored 0 shows as 1, and a negative index gets the generic text.
    return Object.hasOwn(record, 'episode') && episode >= 0 ? `看到第 ${episode + 1} 集` : '正在追看'
  }
  // Audio episodes are shown as stored, without adding one, so anything below 1 counts as not yet
  // started.
  if (kind === 'audio') return episode < 1 ? '最近收听' : `听至第 ${episode} 集`
  if (chapter !== '') return `读至 ${chapter}`
  if (progress > 0) return `已读 ${readPercent(progress)}%`
  return '最近阅读'
}

/** The item and texts of the resume card for one history record. */
export function resumeEntryOf(record: HistoryRecord): ResumeEntry {
  const title = text(record, 'title')
  const kind = text(record, 'kind')
  // An empty kind is treated like a missing one, so the badge, icon and progress line all see a
  // book.
  const resolvedKind = kind === undefined || kind === '' ? 'book' : kind
  // The first non-empty title wins, so an empty lastChapterTitle still lets chapterTitle through.
  const chapter = [text(record, 'lastChapterTitle'), text(record, 'chapterTitle')].find(
    (value) => value !== undefined && value !== '',
  )
  // Clamped because the value also sets the bar's width: a stored 3 becomes 1 and fills the bar
  // without overflowing it.
  const progress = Math.min(1, Math.max(0, number(record, 'progress')))
  const seriesId = text(record, 'seriesId')
  const episodeId = text(record, 'episodeId')
  const item = new MediaItem({
    id: historyContentId(record),
    title: title === undefined || title === '' ? '未知作品' : title,
    cover: text(record, 'cover') ?? '',
    author: text(record, 'author') ?? '',
    badge: '',
    ep: text(record, 'ep') ?? '',
    kind: resolvedKind,
    seriesId,
    episodeId,
  })
  return {
    item,
    badge: badges[resolvedKind] ?? '继续阅读',
    progressLine: progressLineOf(resolvedKind, record, chapter ?? '', progress),
    progress,
  }
}

/** Re-renders whenever the history box changes. */
function useHistoryVersion(store: LibraryStore, follow: boolean): void {
  // The count itself is unused. It differs after every dispatch, so React does not skip the
  // render.
  const [, bump] = useReducer((n: number) => n + 1, 0)
  // The value returned by subscribe serves as the effect's cleanup, and bump keeps its identity,
  // so the subscription is renewed only when the store or follow changes.
  useEffect(() => (follow ? store.historyListenable.subscribe(bump) : undefined), [store, follow])
}

/** A one-line card that continues the newest item of the browsing history. */
export function HomeResumeCard({ onOpen }: { onOpen: (item: MediaItem) => void }) {
  const store = LibraryStore.instance
  const ready = store.isInitialized
  // Called before the early returns because hooks must run in the same order on every render; the
  // flag keeps it from subscribing to a store that is not open.
  useHistoryVersion(store, ready)
  const colors = discoveryColors(useHomePalette())
  if (!ready) return null
  // Read afresh on each render, so a render forced by a history change picks up the new newest
  // record.
  const record = store.newestHistoryEntry()
  if (record === null) return null
  const entry = resumeEntryOf(record)
  const { item } = entry
  return (
    <div className="home-resume">
      <HomePressable
        className="home-resume__card"
        radius={18}
        onTap={() => onOpen(item)}
        style={{ background: colors.raisedSurface, borderColor: colors.hairline }}
      >
        <div className="home-resume__row" data-testid="home_resume_card">
          <span className="home-resume__thumb">
            <StoryCover item={{ kind: item.kind, cover: coverAddress(item.cover) }} decodeWidth={80} />
            <span className="home-resume__kind" style={{ background: colors.accent }}>
              <AppIcon icon={homeKindIcon(item.kind)} size={12} color="#ffffff" />
            </span>
          </span>
          <span className="home-resume__text">
            <span className="home-resume__head">
              <span className="home-resume__badge" style={{ color: colors.accentText }}>
                {entry.badge}
              </span>
              <span className="home-resume__title" style={{ color: colors.primaryText }}>
                {item.title}
              </span>
            </span>
            <span className="home-resume__progress" style={{ color: colors.secondaryText }}>
              {entry.progressLine}
            </span>
            {entry.progress > 0 && (
              <span
                className="home-resume__bar"
                data-testid="home_resume_bar"
                style={{ background: colors.softSurface }}
              >
                <span
                  className="home-resume__bar-fill"
                  style={{ width: `${entry.progress * 100}%`, background: colors.accent }}
                />
              </span>
            )}
          </span>
          <span className="home-resume__go" style={{ background: colors.accentAt(0.12) }}>
            <AppIcon icon="play_arrow" size={18} color={colors.accentText} />
          </span>
        </div>
      </HomePressable>
    </div>
  )
}
