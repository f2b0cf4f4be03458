import { useEffect, useRef, useSyncExternalStore } from 'react'
import type { ReaderFont } from '../../services/reader/reader_device.ts'
import type { ReaderPreferences } from '../../services/reader/reader_preferences.ts'
import { useNavigator } from '../frame/navigator.tsx'
import { textColor } from './reader_appearance_controls.tsx'
import { ReaderAppearanceDraft } from './reader_appearance_draft.ts'
import {
  BehaviourSection,
  EinkRefreshSection,
  FontSection,
  MoreTypographySection,
  ResetButton,
  TurningSection,
  TypographySection,
} from './reader_appearance_sections.tsx'
import { ReaderIconButton } from './reader_icon_button.tsx'
import { useOptionalRoute } from './reader_sheet_route.ts'
import { ReaderThemePreset } from './reader_theme.ts'
import { ReaderThemeScope } from './reader_theme_scope.tsx'

export interface ReaderAppearanceSheetProps {
  /** The reader's settings when the sheet opened; later changes are not taken over. */
  preferences: ReaderPreferences
  /** Told of every change, at most once per 120 ms pause and at once when a drag ends or the sheet goes. */
  onChanged: (preferences: ReaderPreferences) => void
  /** Lets the user pick and register a font file; null when cancelled. */
  onPickFont: () => Promise<ReaderFont | null>
  /** The app-wide e-ink switch as it was when the sheet was built. */
  einkMode: boolean
}

/**
 * The reader's typography sheet. It edits a working copy of the settings and hands every change
 * to the reader (debounced by 120 ms, flushed when a slider is let go and when the sheet goes),
 * so the page behind it redraws while the user tries things out.
 */
export function ReaderAppearanceSheet(props: ReaderAppearanceSheetProps) {
  const { einkMode } = props
  const latest = useRef(props)
  latest.current = props
  const draftRef = useRef<ReaderAppearanceDraft | null>(null)
  draftRef.current ??= new ReaderAppearanceDraft(props.preferences, (p) => latest.current.onChanged(p))
  const draft = draftRef.current
  useSyncExternalStore(draft.subscribe, draft.getVersion, draft.getVersion)
  const value = draft.value

  const route = useOptionalRoute()
  const navigator = useNavigator()

  // The page saves once the sheet's route settles, so the last change goes out before that.
  const routeId = route?.id
  useEffect(() => {
    if (routeId === undefined) return
    return navigator.addGuard(routeId, () => {
      draft.flush()
      return true
    })
  }, [navigator, routeId, draft])

  const closing = route?.phase === 'exiting'
  useEffect(() => {
    if (!closing) return
    draft.hide()
  }, [closing, draft])

  useEffect(() => {
    draft.shown = true
    return () => draft.hide()
  }, [draft])

  const close = () => {
    draft.hide()
    route?.pop()
  }

  const display = einkMode ? ReaderThemePreset.eink : value.themePreset
  return (
    <ReaderThemeScope preset={display} style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        data-testid="reader-appearance-sheet"
        style={{
          display: 'flex',
          flexDirection: 'column',
          maxHeight: '82dvh',
          background: 'var(--reader-background)',
          color: textColor,
          borderTop: '0.5px solid var(--reader-border)',
          borderRadius: '24px 24px 0 0',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          transition:
            display === ReaderThemePreset.eink ? 'none' : 'background-color 160ms ease, color 160ms ease',
        }}
      >
        <SheetHeader onClose={close} />
        <div
          data-testid="reader-appearance-scroll"
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 20px 20px' }}
        >
          <TypographySection draft={draft} value={value} display={display} einkMode={einkMode} />
          <TurningSection draft={draft} value={value} />
          <FontSection
            draft={draft}
            value={value}
            onPickFont={() => void draft.importFont(() => latest.current.onPickFont())}
          />
          <BehaviourSection draft={draft} value={value} />
          <MoreTypographySection draft={draft} value={value} />
          {einkMode && <EinkRefreshSection draft={draft} value={value} />}
          <ResetButton draft={draft} />
        </div>
      </div>
    </ReaderThemeScope>
  )
}

/** The sheet's handle, its title and the close button. */
function SheetHeader({ onClose }: { onClose: () => void }) {
  return (
    <>
      <div
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 36,
          height: 4,
          margin: '10px auto 4px',
          borderRadius: 2,
          background: 'var(--reader-sheet-handle)',
        }}
      />
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '4px 8px 4px 20px' }}>
        <span style={{ flex: '1 1 auto', fontSize: 17, fontWeight: 600 }}>排版设置</span>
        <ReaderIconButton icon="close" label="关闭排版设置" size={22} color={textColor} onTap={onClose} />
      </div>
    </>
  )
}
