// The sheets the reading menu opens over the reader, each in the reader's theme.

import { ChapterCacheSheet } from '../../widgets/chapter_cache_sheet/chapter_cache_sheet.tsx'
import { showModalSheet } from '../../widgets/frame/modal_sheet.tsx'
import type { NavigatorController } from '../../widgets/frame/navigator.tsx'
import { ReaderAppearanceSheet } from '../../widgets/reader/reader_appearance_sheet.tsx'
import { ChapterDirectorySheet } from '../../widgets/reader/reader_directory_sheet.tsx'
import { ReaderIdeasSheet } from '../../widgets/reader/reader_ideas_sheet.tsx'
import { ReaderListenChoiceSheet } from '../../widgets/reader/reader_listen_choice_sheet.tsx'
import { ReaderThemeColors, ReaderThemePreset } from '../../widgets/reader/reader_theme.ts'
import { ReaderThemeScope } from '../../widgets/reader/reader_theme_scope.tsx'
import { argbToCss, einkModeNotifier } from '../../widgets/theme/app_theme.ts'
import type { ReaderSheets } from './reader_session.ts'

/** Reader sheets draw their own panel, handle and corners: the frame's sheet around them stays clear. */
const readerSheetFrame = {
  showHandle: false,
  surfaceStyle: { background: 'transparent', paddingBottom: 0, overflow: 'hidden' },
} as const

/** The sheets of the reading menu, opened over the reader on `navigator`. */
export function readerSheets(navigator: NavigatorController): ReaderSheets {
  // Every entry closes over the one `navigator` but takes the session `s` per call, so nothing
  // here holds on to a reading. Each call spreads `readerSheetFrame` last, so its `showHandle` and
  // `surfaceStyle` would win over options of the same name written before it.
  return {
    // Unlike the other sheets, this one gets no theme scope, panel or handle here. Each change
    // goes straight to `previewPreferences` while the sheet is open, so closing it has no result
    // to hand back.
    showAppearance: async (s) => {
      await showModalSheet(
        () => (
          <div className="reader-sheet-content">
            <ReaderAppearanceSheet
              preferences={s.preferences}
              onChanged={(p) => s.settings.previewPreferences(p)}
              onPickFont={() => s.settings.pickFont()}
              einkMode={einkModeNotifier.value}
            />
          </div>
        ),
        { navigator, label: '阅读设置', ...readerSheetFrame },
      )
    },
    // The sheet works on the session's own disk cache. `fetch` turns a fetched chapter into cache
    // text first, and a failed fetch rejects into the sheet, since nothing here catches it. Text
    // that becomes available is also reported to the session.
    showCache: async (s) => {
      await showModalSheet(
        () => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div className="reader-sheet-content reader-sheet-panel">
              <div className="reader-sheet-handle" aria-hidden="true" />
              <ChapterCacheSheet
                book={s.source.cachedBook}
                index={s.index}
                store={s.source.diskCache}
                fetch={async (c) => (await s.source.fetchChapter(c)).toCacheText()}
                onContentAvailable={(c, text) => s.onChapterContentAvailable(c, text)}
              />
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '章节缓存', ...readerSheetFrame },
      )
    },
    showDirectory: async (s, cached) => {
      // The part of the window the on-screen keyboard covers: an inner height of 844 with a visual
      // viewport of 500 gives 344. Without `visualViewport` the difference is 0, and `Math.max`
      // keeps a viewport taller than the window from giving a negative padding.
      const keyboard =
        typeof window === 'undefined'
          ? 0
          : Math.max(0, window.innerHeight - (window.visualViewport?.height ?? window.innerHeight))
      // The list takes 78% of what the keyboard leaves free: (844 - 344) * 0.78 = 390. The
      // keyboard's height is added below it as padding, which lifts the list clear. Both are
      // measured once, before the sheet opens.
      const height = 0.78 * ((typeof window === 'undefined' ? 844 : window.innerHeight) - keyboard)
      const chosen = await showModalSheet<number>(
        (close) => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div className="reader-sheet-content reader-sheet-panel" style={{ paddingBottom: keyboard }}>
              <div className="reader-sheet-handle" aria-hidden="true" />
              <div className="reader-directory-sheet" style={{ height, maxHeight: 'none' }}>
                <ChapterDirectorySheet
                  chapters={s.chapters}
                  currentIndex={s.index}
                  cachedChapterIds={cached}
                  onSelect={(i) => close(i)}
                />
              </div>
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '目录', ...readerSheetFrame },
      )
      // `??` and not `||`, because index 0 is a real choice: the first chapter must not be taken
      // for a sheet closed without choosing.
      return chosen ?? null
    },
    // The answer has three values: true for the system choice, false for the other one, and null
    // when the sheet closes without an answer.
    chooseListening: async (s) => {
      const choice = await showModalSheet<boolean>(
        (close) => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div className="reader-sheet-content reader-sheet-panel">
              <div className="reader-sheet-handle" aria-hidden="true" />
              <ReaderListenChoiceSheet onChoose={(system) => close(system)} />
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '听书', ...readerSheetFrame },
      )
      // Only a missing answer becomes null. A test for truthiness would lose false, which the
      // caller must be able to tell from no choice.
      return choice ?? null
    },
    showIdeas: async (s, paragraph) => {
      // Only the stored dark preset draws the comments on the dark panel; e-ink stays white.
      const dark = s.effectivePreset === ReaderThemePreset.dark
      // Fixed when the sheet opens, whereas the scope and the comments read `effectivePreset` each
      // time the content is built. The theme colour is an ARGB number, so it has to be converted
      // before it can serve as a CSS background.
      const panel = dark ? argbToCss(ReaderThemeColors.of(ReaderThemePreset.dark).panelColor) : '#ffffff'
      // The sheet keeps to the chapter and counts it was opened for.
      const chapter = s.chapter
      // Held in a local and passed to `paragraphComments` with `chapter`. A later page of comments
      // is thus requested for the same chapter and counts as the first, even if the session has
      // moved on while the sheet is open.
      const ideas = s.ideas
      await showModalSheet(
        () => (
          <ReaderThemeScope preset={s.effectivePreset}>
            <div
              className="reader-sheet-content reader-sheet-panel reader-ideas-panel"
              style={{ background: panel, borderRadius: '12px 12px 0 0', height: '69dvh', maxHeight: 'none' }}
            >
              <ReaderIdeasSheet
                ideas={ideas}
                loadComments={(p, cursor) => s.paragraphComments(p.paraIndex, cursor, chapter, ideas)}
                preset={s.effectivePreset}
                initialParaIndex={paragraph}
              />
            </div>
          </ReaderThemeScope>
        ),
        { navigator, label: '段评', barrierColor: 'rgba(0, 0, 0, 0.4)', ...readerSheetFrame },
      )
    },
  }
}
