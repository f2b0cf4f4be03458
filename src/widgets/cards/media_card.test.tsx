import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MediaItem, MediaTag } from '../../models/media_item.ts'
import { AppTheme } from '../theme/app_theme.ts'
import { textScaleNotifier } from '../theme/text_scale.ts'
import { ThemeProvider } from '../theme/theme_root.tsx'
import {
  gridColumnCount,
  MediaCard,
  mediaCardTextBoxes,
  mediaGridDelegateFor,
  mediaKindBadge,
} from './media_card.tsx'

afterEach(() => {
  textScaleNotifier.value = 1.0
})

function item(fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  return new MediaItem({
    id: '1',
    title: '长夜',
    cover: '',
    author: '某作者',
    badge: '',
    ep: '',
    kind: 'book',
    ...fields,
  })
}

describe('MediaCard', () => {
  it.each([
    ['book', '小说', 'rgba(74, 144, 217, 0.92)'],
    ['video', '短剧', 'rgba(232, 83, 45, 0.92)'],
    ['manju', '漫剧', 'rgba(170, 90, 146, 0.92)'],
    ['manga', '漫画', 'rgba(52, 168, 83, 0.92)'],
    ['audio', '听书', 'rgba(156, 106, 222, 0.92)'],
    ['podcast', 'podcast', 'rgba(158, 158, 158, 0.92)'],
  ])('badges kind %s as "%s" on %s', (kind, label, background) => {
    expect(mediaKindBadge(kind)).toEqual({ label, background })
    render(<MediaCard item={item({ kind })} />)
    expect(screen.getByTestId('media-card-badge').textContent).toBe(label)
  })

  it('shows the score with one decimal and "分" only when asked and present', () => {
    const { rerender } = render(<MediaCard item={item({ score: 9.46 })} showScore />)
    expect(screen.getByText('9.5分')).toBeTruthy()
    rerender(<MediaCard item={item({ score: 9.46 })} showScore={false} />)
    expect(screen.queryByText('9.5分')).toBeNull()
    rerender(<MediaCard item={item()} showScore />)
    expect(screen.queryByText(/分$/)).toBeNull()
  })

  it('shows the tag chip only with colours, picking the list for the theme brightness', () => {
    const tag = new MediaTag('独家', ['#ff0000'], ['#0000ff'])
    const { rerender } = render(<MediaCard item={item({ tag })} />)
    expect(screen.getByTestId('media_card_tag').firstElementChild?.getAttribute('style')).toContain('#ff0000')
    rerender(
      <ThemeProvider theme={AppTheme.createTheme('dark', false)}>
        <MediaCard item={item({ tag })} />
      </ThemeProvider>,
    )
    expect(screen.getByTestId('media_card_tag').firstElementChild?.getAttribute('style')).toContain('#0000ff')
    rerender(<MediaCard item={item({ tag: new MediaTag('独家') })} />)
    expect(screen.queryByTestId('media_card_tag')).toBeNull()
  })

  it('shows the book icon when there is no cover or it fails, and a plain fill while loading', () => {
    const { container, rerender } = render(<MediaCard item={item()} />)
    expect(container.querySelector('.media-card__placeholder-icon')).toBeTruthy()
    rerender(<MediaCard item={item({ cover: 'https://img.test/c.jpg' })} />)
    expect(container.querySelector('.media-card__placeholder-icon')).toBeNull()
    const image = container.querySelector('img')!
    expect(image.dataset.decodeWidth).toBe(String(Math.round(140 * (globalThis.devicePixelRatio || 1))))
    expect(image.style.transition).toBe('opacity 500ms ease-out')
    fireEvent.error(image)
    expect(container.querySelector('.media-card__placeholder-icon')).toBeTruthy()
  })

  it('runs the tap action', () => {
    const onTap = vi.fn()
    render(<MediaCard item={item()} onTap={onTap} />)
    fireEvent.click(screen.getByTestId('media-card'))
    expect(onTap).toHaveBeenCalledOnce()
  })

  it('sizes the title and author boxes by the text scale', () => {
    expect(mediaCardTextBoxes(1).title).toBeCloseTo(32.2)
    expect(mediaCardTextBoxes(1).meta).toBeCloseTo(14.2)
    expect(mediaCardTextBoxes(0.5)).toMatchObject({ title: 32, meta: 14 })
    expect(mediaCardTextBoxes(2).title).toBeCloseTo(2 * 1.2 * 26 + 1)
    textScaleNotifier.value = 2
    render(<MediaCard item={item()} />)
    expect(screen.getByTestId('media-card-title').style.height).toBe(`${2 * 1.2 * 26 + 1}px`)
  })
})

describe('mediaGridDelegateFor', () => {
  it.each([
    [1.0, 0.5],
    [0.8, 0.5],
    [2.0, 0.5 / 1.19],
    [3.0, 0.5 / 1.38],
    [4.5, 0.5 / 1.38],
  ])('gives text scale %d the cell aspect %d', (scale, aspect) => {
    const delegate = mediaGridDelegateFor(scale)
    expect(delegate.childAspectRatio).toBeCloseTo(aspect, 10)
    expect(delegate).toMatchObject({ maxCrossAxisExtent: 140, mainAxisSpacing: 10, crossAxisSpacing: 10 })
  })

  it.each([
    [390 - 32, 3],
    [300, 2],
    [150, 1],
    [0, 1],
  ])('fits a width of %d px in %d columns', (width, columns) => {
    expect(gridColumnCount(width, mediaGridDelegateFor(1))).toBe(columns)
  })
})
