/*
 * Checks the two lists of search discovery, hot words and suggestions, together with the marker
 * splitting that the suggestion rows rely on. The component tests render real markup, find rows by
 * test ids that end in the word itself, and click them to see which text reaches onSelect. Both
 * components are also rendered with nothing to show.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { HotSearch, SearchSuggestion } from '../../models/search_discovery.ts'
import { HotSearchBoard } from './hot_search_board.tsx'
import { SearchSuggestionList, splitHighlight } from './search_suggestion_list.tsx'

describe('splitHighlight', () => {
  // Covers adjacent and separated matches, an unclosed marker that emphasises the rest, and text
  // without markers, which gives no segments. Empty runs are dropped but their neighbours are not
  // merged, so 'x<em></em>y' stays two runs.
  it.each([
    [
      '<em>abc</em>def',
      [
        ['abc', true],
        ['def', false],
      ],
    ],
    [
      'ab<em>cd',
      [
        ['ab', false],
        ['cd', true],
      ],
    ],
    [
      'x<em></em>y',
      [
        ['x', false],
        ['y', false],
      ],
    ],
    [
      '<em>a</em>-<em>b</em>',
      [
        ['a', true],
        ['-', false],
        ['b', true],
      ],
    ],
    ['plain', []],
    ['', []],
  ])('%s', (text, expected) => {
    expect(splitHighlight(text).map((s) => [s.text, s.emphasised])).toEqual(expected)
  })
})

describe('HotSearchBoard', () => {
  it('shows every word in order with rank badges on the first three; a chip searches its word', () => {
    // Twelve words run well past the three badges, so a badge on any later chip would fail the
    // test.
    const words = Array.from({ length: 12 }, (_, i) => `词${i + 1}`)
    const onSelect = vi.fn()
    render(<HotSearchBoard hot={new HotSearch(words)} onSelect={onSelect} />)
    const chips = screen.getByTestId('search_hot_words').querySelectorAll('.hot-chip')
    expect([...chips].map((c) => c.querySelector('.hot-chip__word')?.textContent)).toEqual(words)
    expect([...document.querySelectorAll('.hot-chip__rank')].map((b) => b.textContent)).toEqual([
      '1',
      '2',
      '3',
    ])
    // The fifth chip has no badge, which shows that searching does not depend on rank.
    fireEvent.click(screen.getByTestId('search_hot_词5'))
    expect(onSelect).toHaveBeenCalledWith('词5')
    expect(screen.getByLabelText('搜索 词5')).toBeTruthy()
  })

  it('is an empty box without words', () => {
    render(<HotSearchBoard hot={HotSearch.empty} onSelect={() => {}} />)
    expect(screen.queryByText('热搜榜')).toBeNull()
  })
})

describe('SearchSuggestionList', () => {
  it('emphasises the matched part and searches the plain text', () => {
    const onSelect = vi.fn()
    render(
      <SearchSuggestionList
        suggestions={[new SearchSuggestion('长夜行', '<em>长夜</em>行'), new SearchSuggestion('星河', '')]}
        onSelect={onSelect}
      />,
    )
    const row = screen.getByTestId('search_suggestion_长夜行')
    expect(row.querySelector('em')?.textContent).toBe('长夜')
    // textContent joins the emphasised and plain runs, so it must equal the name with no marker
    // left in it.
    expect(row.querySelector('.suggestion-row__text')?.textContent).toBe('长夜行')
    // A highlight without markers yields no segments, and the row falls back to the plain name.
    expect(screen.getByTestId('search_suggestion_星河').querySelector('em')).toBeNull()
    expect(
      screen.getByTestId('search_suggestion_星河').querySelector('.suggestion-row__text')?.textContent,
    ).toBe('星河')
    fireEvent.click(row)
    // The name is searched, not the highlighted form with its markers.
    expect(onSelect).toHaveBeenCalledWith('长夜行')
  })

  it('is an empty box without suggestions', () => {
    render(<SearchSuggestionList suggestions={[]} onSelect={() => {}} />)
    expect(screen.queryByTestId('search_suggestions')).toBeNull()
  })
})
