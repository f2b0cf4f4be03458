// Opens the audio page's sheets; each resolves with the choice made (none when dismissed).

import type { ComponentProps } from 'react'
import type { Chapter } from '../../models/chapter.ts'
import type { ReadAlongState } from '../../services/listening/audiobook_read_along.ts'
import type { ObservableValue } from '../../shared/observable.ts'
import { showModalSheet } from '../frame/modal_sheet.tsx'
import type { NavigatorController } from '../frame/navigator.tsx'
import {
  AudioCatalog,
  AudioCommentsSheet,
  AudioExcerptSheet,
  AudioMoreSheet,
  AudioRateSheet,
  AudioReadAlongSheet,
  AudioSleepSheet,
  type CommentFetch,
} from './audio_page_sheets.tsx'
import { VoiceSettingsSheet, type VoiceSettingsSheetProps } from './voice_settings_sheet.tsx'

/** Sheets that draw their own container. */
const bare = { showHandle: false, surfaceStyle: { background: 'transparent' } } as const

/**
 * The sheet's onChoose is the modal's close function itself, so picking a rate both dismisses the
 * sheet and settles the promise with that rate. A dismissal settles it with undefined, which
 * callers should read as leaving the current rate alone.
 */
export function chooseRate(navigator: NavigatorController, rate: number): Promise<number | undefined> {
  return showModalSheet<number>((close) => <AudioRateSheet rate={rate} onChoose={close} />, {
    navigator,
    label: '播放速度',
  })
}

/** Minutes, or -1 to cancel the timer. */
export function chooseSleepMinutes(
  navigator: NavigatorController,
  remainingMs: number | null,
): Promise<number | undefined> {
  // Because -1 is a real answer here and undefined means no answer, a caller has to compare
  // against undefined before it treats the number as minutes.
  return showModalSheet<number>((close) => <AudioSleepSheet remainingMs={remainingMs} onChoose={close} />, {
    navigator,
    label: '定时关闭',
  })
}

/**
 * The result is a plain number, and 0 is falsy, so test it against undefined rather than for
 * truthiness.
 */
export function chooseChapter(
  navigator: NavigatorController,
  chapters: readonly Chapter[],
  currentIndex: number,
): Promise<number | undefined> {
  return showModalSheet<number>(
    (close) => <AudioCatalog chapters={chapters} currentIndex={currentIndex} onChoose={close} />,
    { navigator, label: '目录' },
  )
}

/**
 * The builder ignores the close function, so the sheet reports no choice and the promise only
 * marks the end of its showing.
 */
export function showBookComments(navigator: NavigatorController, bookId: string, fetch: CommentFetch) {
  return showModalSheet<void>(() => <AudioCommentsSheet bookId={bookId} fetch={fetch} />, {
    navigator,
    label: '书评',
  })
}

/**
 * These three callbacks are left out because showMoreSheet supplies them itself, each tied to a
 * way of closing the sheet.
 */
type MoreSheetProps = Omit<ComponentProps<typeof AudioMoreSheet>, 'onClose' | 'onSleep' | 'onCatalog'>

/** The "播放设置" sheet; it can lead on to the sleep timer or the catalog. */
export function showMoreSheet(
  navigator: NavigatorController,
  props: MoreSheetProps,
): Promise<'sleep' | 'catalog' | undefined> {
  // Closing without an argument gives undefined, the same as a dismissal. With 'sleep' or
  // 'catalog' this sheet closes first and the caller opens the next one from the result, so
  // nothing is opened from inside the builder.
  return showModalSheet<'sleep' | 'catalog'>(
    (close) => (
      <AudioMoreSheet
        {...props}
        onClose={() => close()}
        onSleep={() => close('sleep')}
        onCatalog={() => close('catalog')}
      />
    ),
    { navigator, label: '播放设置', ...bare },
  )
}

export function showExcerpt(navigator: NavigatorController, text: string) {
  return showModalSheet<void>(() => <AudioExcerptSheet text={text} />, { navigator, label: '章节试读' })
}

/**
 * The observable itself is handed on rather than its current value, so the sheet can follow the
 * reading position while it is open.
 */
export function showReadAlong(navigator: NavigatorController, readAlong: ObservableValue<ReadAlongState>) {
  return showModalSheet<void>(() => <AudioReadAlongSheet readAlong={readAlong} />, {
    navigator,
    label: '边听边读',
  })
}

/** The voice sheet; `closer` receives the way to close it from outside. */
export function showVoiceSheet(
  navigator: NavigatorController,
  props: VoiceSettingsSheetProps,
  closer: (close: () => void) => void,
): Promise<void> {
  const shown = showModalSheet<void>(
    (close) => {
      // The close function exists only once the builder runs, so the caller gets it from here and
      // not from the return value. If the builder runs again, closer is called again, so it should
      // simply replace what it stored.
      closer(() => close())
      return (
        <div className="audio-voice-sheet-frame">
          <VoiceSettingsSheet {...props} />
        </div>
      )
    },
    { navigator, label: '声音设置', ...bare },
  )
  return shown.then(() => {})
}
