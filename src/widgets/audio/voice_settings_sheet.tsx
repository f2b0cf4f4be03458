// The voice sheet: narrator versions as rows, online voices as a two-column grid.

import type { CSSProperties, ReactNode } from 'react'
import { AppIcon } from '../frame/app_icon.tsx'
import { GlyphButton } from '../frame/glyph_button.tsx'
import type { DiscoveryColors } from '../home/discovery_colors.ts'
import { HomePressable } from '../home/home_design.tsx'
import { useAudioColors } from './audio_page_sections.tsx'
import './voice_settings_sheet.css'

/**
 * One shape serves both narrators and online voices. A narrator row shows only the name; the
 * description, badge and tone icon appear on the online cards.
 */
export interface VoiceOption {
  readonly id: string
  readonly name: string
  /**
   * An empty string means there is none, and the card then leaves the element out instead of
   * drawing a blank line; badge follows the same rule.
   */
  readonly description: string
  readonly badge: string
  /**
   * Adds the small equalizer icon beside the name on an online card.
   */
  readonly multiTone: boolean
}

/**
 * The sheet keeps no selection of its own. The highlight follows selectedId, so after onSelected
 * the owner has to pass the new id back, and a tap does not close the sheet.
 */
export interface VoiceSettingsSheetProps {
  selectedId: string
  narrators: readonly VoiceOption[]
  online: readonly VoiceOption[]
  onSelected: (option: VoiceOption) => void
  onClose: () => void
}

function SectionTitle({ text }: { text: string }) {
  return <h3 className="voice-sheet__section">{text}</h3>
}

/** A voice's tile: tinted and outlined in the accent while it is the one chosen. */
function tileStyle(colors: DiscoveryColors, selected: boolean): CSSProperties {
  // The unselected tile keeps a transparent border of the same 1px, so choosing a voice does not
  // shift its size or its neighbours.
  return {
    background: selected ? colors.accentAt(0.08) : colors.softSurface,
    border: `1px solid ${selected ? colors.accent : 'transparent'}`,
  }
}

/**
 * Shared by the row and the card; VoicePressable takes all of it but selected, because only the
 * tile inside changes its look.
 */
interface VoiceTileProps {
  option: VoiceOption
  selected: boolean
  onTap: () => void
}

/** Picks a voice: named after it and found by its id. */
function VoicePressable({
  option,
  onTap,
  className,
  children,
}: Omit<VoiceTileProps, 'selected'> & { className?: string; children: ReactNode }) {
  // The visible content is passed as children, and the label is the bare name, so the description
  // and badge are not part of it. Ids must differ between voices for the test id to find just one.
  return (
    <HomePressable
      onTap={onTap}
      radius={10}
      label={option.name}
      testId={`voice_option_${option.id}`}
      className={className}
    >
      {children}
    </HomePressable>
  )
}

/**
 * A chosen narrator is marked by tint, outline and text colour alone, without the check icon that
 * an online card gets.
 */
function NarratorRow({ option, selected, onTap }: VoiceTileProps) {
  const colors = useAudioColors()
  return (
    <VoicePressable option={option} onTap={onTap}>
      <span
        className="voice-sheet__narrator"
        data-selected={selected}
        style={{ ...tileStyle(colors, selected), color: selected ? colors.accent : colors.primaryText }}
      >
        <span className="voice-sheet__name">{option.name}</span>
      </span>
    </VoicePressable>
  )
}

/**
 * The parts are optional and independent: a card can carry the tone icon, a description, the check
 * and a badge at once, or nothing but its name.
 */
function VoiceCard({ option, selected, onTap }: VoiceTileProps) {
  const colors = useAudioColors()
  return (
    <VoicePressable option={option} onTap={onTap} className="voice-sheet__cell">
      <span className="voice-sheet__card" data-selected={selected} style={tileStyle(colors, selected)}>
        <span className="voice-sheet__card-text">
          <span
            className="voice-sheet__card-name"
            style={{ color: selected ? colors.accent : colors.primaryText }}
          >
            <span className="voice-sheet__name">{option.name}</span>
            {option.multiTone ? <AppIcon icon="graphic_eq" size={14} /> : null}
          </span>
          {option.description !== '' ? (
            <span className="voice-sheet__description" style={{ color: colors.secondaryText }}>
              {option.description}
            </span>
          ) : null}
        </span>
        {selected ? <AppIcon icon="check" size={18} color={colors.accent} /> : null}
        {option.badge !== '' ? (
          <span
            className="voice-sheet__badge"
            style={{ color: colors.accent, background: colors.accentAt(0.12) }}
          >
            {option.badge}
          </span>
        ) : null}
      </span>
    </VoicePressable>
  )
}

/**
 * Both lists are compared with the same selectedId, so an id should be unique across narrators and
 * online voices or two tiles would light up together. A section whose list is empty is left out
 * along with its title.
 */
export function VoiceSettingsSheet({
  selectedId,
  narrators,
  online,
  onSelected,
  onClose,
}: VoiceSettingsSheetProps) {
  const colors = useAudioColors()
  const rows: VoiceOption[][] = []
  // Steps by two and relies on slice stopping at the end of the list, so five voices give rows of
  // 2, 2 and 1, and an empty list gives no rows.
  for (let i = 0; i < online.length; i += 2) rows.push(online.slice(i, i + 2))
  // A row with a single voice is filled up with an empty cell, so the last card of an odd list
  // keeps the width of one column. Row keys join the ids in the row, so a changed pairing makes
  // React build that row anew.
  return (
    <div
      className="voice-sheet"
      data-testid="voice_settings_sheet"
      style={{ background: colors.raisedSurface, color: colors.primaryText }}
    >
      <header className="voice-sheet__header">
        <GlyphButton
          icon="close"
          label="关闭"
          size={22}
          className="voice-sheet__close"
          testId="voice_settings_close"
          onPress={onClose}
        />
        <h2 className="voice-sheet__title">声音设置</h2>
      </header>
      <hr className="voice-sheet__divider" style={{ borderColor: colors.hairline }} />
      <div className="voice-sheet__body">
        {narrators.length > 0 ? (
          <>
            <SectionTitle text="真人讲书" />
            <div className="voice-sheet__narrators">
              {narrators.map((option) => (
                <NarratorRow
                  key={option.id}
                  option={option}
                  selected={option.id === selectedId}
                  onTap={() => onSelected(option)}
                />
              ))}
            </div>
          </>
        ) : null}
        {online.length > 0 ? (
          <>
            <SectionTitle text="智能朗读" />
            <div className="voice-sheet__grid">
              {rows.map((row) => (
                <div className="voice-sheet__grid-row" key={row.map((o) => o.id).join('|')}>
                  {row.map((option) => (
                    <VoiceCard
                      key={option.id}
                      option={option}
                      selected={option.id === selectedId}
                      onTap={() => onSelected(option)}
                    />
                  ))}
                  {row.length === 1 ? <span className="voice-sheet__cell" /> : null}
                </div>
              ))}
            </div>
          </>
        ) : null}
      </div>
    </div>
  )
}
