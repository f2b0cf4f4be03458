/*
 * Checks what a home grid card shows for a given item: its second line, chips, episode text and
 * cover size, and that a tap reaches its callback. Every test builds its item through `item`,
 * naming just the fields it cares about.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { MediaItem, MediaTag } from '../../models/media_item.ts'
import { HomeMediaCard } from './home_feed_card.tsx'

/**
 * Author, badge and episode start out empty, so each optional part stays hidden unless a test asks
 * for it; `fields` is spread last to override the defaults.
 */
function item(fields: Partial<MediaItem> = {}): MediaItem {
  return new MediaItem({
    id: '5',
    title: '长夜',
    cover: '',
    author: '',
    badge: '',
    ep: '',
    kind: 'book',
    ...fields,
  })
}

describe('HomeMediaCard', () => {
  it.each([
    ['the author', { author: '作者乙', badge: '完结' }, '作者乙'],
    ['the badge without an author', { badge: '完结' }, '完结'],
    ['the kind label without either', { kind: 'manga' }, '漫画'],
  ])('its second line is %s', (_name, fields, line) => {
    render(<HomeMediaCard item={item(fields)} cardWidth={100} onTap={() => {}} />)
    // The selector matters in the kind row: "漫画" also appears in the kind chip, so a search by
    // text alone would find two elements.
    expect(screen.getByText(line, { selector: '.home-card__subtitle' })).toBeTruthy()
  })

  it('shows the kind chip, the episode text and a coloured tag; a tap runs its action', () => {
    const tap = vi.fn()
    render(
      <HomeMediaCard
        item={item({ kind: 'video', ep: '全30集', tag: new MediaTag('独家', ['#ff0000']) })}
        cardWidth={100}
        onTap={tap}
      />,
    )
    expect(screen.getByText('短剧', { selector: '.cover-tag-chip' })).toBeTruthy()
    expect(screen.getByText('全30集')).toBeTruthy()
    expect(screen.getByTestId('home_card_tag').textContent).toBe('独家')
    fireEvent.click(screen.getByRole('button', { name: '长夜' }))
    expect(tap).toHaveBeenCalledTimes(1)
  })

  it('a tag without colours shows only the kind chip', () => {
    render(<HomeMediaCard item={item({ tag: new MediaTag('新书') })} cardWidth={100} onTap={() => {}} />)
    // `hasColors` decides whether the tag is drawn, so its text must be absent too, not merely
    // unstyled.
    expect(screen.queryByTestId('home_card_tag')).toBeNull()
    expect(screen.queryByText('新书')).toBeNull()
  })

  it('its cover is 5:7 and decoded at the card width times the pixel ratio, rounded up', () => {
    const ratio = globalThis.devicePixelRatio
    globalThis.devicePixelRatio = 3
    try {
      const { container } = render(
        <HomeMediaCard
          item={item({ cover: 'https://img.example/a.png' })}
          cardWidth={107.3}
          onTap={() => {}}
        />,
      )
      const cover = container.querySelector<HTMLElement>('.home-card__cover')
      expect(cover?.style.height).toBe(`${107.3 * 1.4}px`)
      // 107.3 × 3 = 321.9, rounded up to 322.
      expect(container.querySelector('img')?.getAttribute('data-decode-width')).toBe('322')
    } finally {
      // The ratio is a global that `coverDecodeWidth` reads, so it is restored even when an
      // assertion fails.
      globalThis.devicePixelRatio = ratio
    }
  })
})
