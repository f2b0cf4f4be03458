import type { SearchSuggestion } from '../../models/search_discovery.ts'
import { AppIcon } from '../frame/app_icon.tsx'
import { InkWell } from '../frame/ink_well.tsx'
import { type DiscoveryColors, discoveryColors } from '../home/discovery_colors.ts'
import { useHomePalette } from '../home/home_design.tsx'
import './search_discovery.css'

/** One run of a suggestion's text; emphasised runs are the part that matched. */
export interface HighlightSegment {
  text: string
  emphasised: boolean
}

const open = '<em>'
const close = '</em>'

/**
 * Splits a highlighted form at its "<em>"/"</em>" markers. Nothing is read as markup beyond
 * those two; an opening marker without a closing one emphasises the rest. No marker, no segments.
 */
export function splitHighlight(text: string): HighlightSegment[] {
  if (text === '' || !text.includes(open)) return []
  const out: HighlightSegment[] = []
  let rest = text
  while (rest !== '') {
    const start = rest.indexOf(open)
    if (start < 0) {
      out.push({ text: rest, emphasised: false })
      break
    }
    if (start > 0) out.push({ text: rest.slice(0, start), emphasised: false })
    const end = rest.indexOf(close, start)
    if (end < 0) {
      out.push({ text: rest.slice(start + open.length), emphasised: true })
      break
    }
    out.push({ text: rest.slice(start + open.length, end), emphasised: true })
    rest = rest.slice(end + close.length)
  }
  return out.filter((segment) => segment.text !== '')
}

/** Completions of what the user is typing; a row searches the suggestion's plain text. */
export function SearchSuggestionList({
  suggestions,
  onSelect,
}: {
  suggestions: readonly SearchSuggestion[]
  onSelect: (text: string) => void
}) {
  const colors = discoveryColors(useHomePalette())
  if (suggestions.length === 0) return <div className="suggestions--empty" />
  return (
    <div className="suggestions" style={{ background: colors.raisedSurface }}>
      <ul className="suggestions__list" data-testid="search_suggestions">
        {suggestions.map((suggestion, i) => (
          <li key={suggestion.name}>
            {i > 0 && <hr className="suggestions__divider" style={{ borderColor: colors.hairline }} />}
            <InkWell
              onTap={() => onSelect(suggestion.name)}
              testId={`search_suggestion_${suggestion.name}`}
              className="suggestion-row"
            >
              <span className="suggestion-row__icon" style={{ background: colors.softSurface }}>
                <AppIcon icon="search" size={15} color={colors.secondaryText} />
              </span>
              <SuggestionText suggestion={suggestion} colors={colors} />
            </InkWell>
          </li>
        ))}
      </ul>
    </div>
  )
}

function SuggestionText({ suggestion, colors }: { suggestion: SearchSuggestion; colors: DiscoveryColors }) {
  const segments = splitHighlight(suggestion.highlight)
  return (
    <span className="suggestion-row__text" style={{ color: colors.primaryText }}>
      {segments.length === 0
        ? suggestion.name
        : segments.map((segment, i) =>
            segment.emphasised ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: segments never reorder
              <em key={i} className="suggestion-row__match" style={{ color: colors.accentText }}>
                {segment.text}
              </em>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: segments never reorder
              <span key={i}>{segment.text}</span>
            ),
          )}
    </span>
  )
}
