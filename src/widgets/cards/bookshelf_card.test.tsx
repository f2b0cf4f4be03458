import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MediaItem } from '../../models/media_item.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { shelfCoverSource } from '../shelf/shelf_cover.tsx'
import { ShelfEmptyState } from '../shelf/shelf_empty.tsx'
import { AppTheme, argbToCss } from '../theme/app_theme.ts'
import { ThemeProvider } from '../theme/theme_root.tsx'
import {
  BookshelfDoubleCard,
  BookshelfGridCard,
  BookshelfListCard,
  shelfLongPressMs,
} from './bookshelf_card.tsx'

let time: ManualClock
let restore: () => void
let device: TestPlatform
beforeEach(() => {
  device = installTestPlatform()
  time = new ManualClock()
  restore = setClock(time)
})
afterEach(() => restore())

const item = (fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({
    id: '1',
    title: '星河旅人',
    cover: '',
    author: '林一',
    badge: '',
    ep: '',
    kind: 'book',
    ...fields,
  })

const handlers = () => ({ onTap: vi.fn(), onLongPress: vi.fn() })

/** A grid card of an item outside edit mode, without badge or info. */
const plainGridCard = (shown: MediaItem) => (
  <BookshelfGridCard
    item={shown}
    badgeText={null}
    infoText=""
    editing={false}
    selected={false}
    {...handlers()}
  />
)

describe('cards', () => {
  it('in edit mode no card shows its badge, and a selected one shows the overlay and a ticked circle', () => {
    const { rerender } = render(
      <BookshelfGridCard
        item={item()}
        badgeText="40%"
        infoText="第2章"
        editing={false}
        selected={false}
        {...handlers()}
      />,
    )
    expect(screen.getByTestId('shelf-progress-badge').textContent).toBe('40%')
    expect(screen.queryByTestId('shelf-selection-box')).toBeNull()
    rerender(
      <BookshelfGridCard item={item()} badgeText="40%" infoText="第2章" editing selected {...handlers()} />,
    )
    expect(screen.queryByTestId('shelf-progress-badge')).toBeNull()
    expect(screen.getByTestId('shelf-cover-selected')).toBeTruthy()
    expect(screen.getByTestId('shelf-selection-box').getAttribute('data-selected')).toBe('true')
  })

  it.each([
    // how long the finger rests before it lifts → the handler that runs
    ['a long press', shelfLongPressMs, 'onLongPress'],
    ['a tap', shelfLongPressMs - 100, 'onTap'],
  ] as const)('%s runs only its own handler', async (_case, heldMs, runs) => {
    const h = handlers()
    render(
      <BookshelfDoubleCard
        item={item()}
        badgeText={null}
        subtitleText="林一"
        editing={false}
        selected={false}
        {...h}
      />,
    )
    const card = screen.getByTestId('shelf-double-card')
    fireEvent.pointerDown(card, { button: 0 })
    await act(() => time.advance(heldMs))
    fireEvent.pointerUp(card)
    fireEvent.click(card)
    await act(() => time.advance(shelfLongPressMs))
    expect(h.onLongPress).toHaveBeenCalledTimes(runs === 'onLongPress' ? 1 : 0)
    expect(h.onTap).toHaveBeenCalledTimes(runs === 'onTap' ? 1 : 0)
  })

  it.each([
    ['manju', '漫剧', '#aa5a92'],
    ['podcast', 'podcast', null],
  ])('the kind tag of %s reads %s', (kind, label, color) => {
    render(
      <BookshelfDoubleCard
        item={item({ kind })}
        badgeText={null}
        subtitleText=""
        editing={false}
        selected={false}
        {...handlers()}
      />,
    )
    const tag = screen.getByTestId('shelf-kind-tag')
    expect(tag.textContent).toBe(label)
    if (color) expect(tag.style.color).toBe(color)
    else expect(tag.style.color).toBe('#706c66')
  })

  it('a list row shows a progress bar only with progress, filled to its share', () => {
    const { rerender } = render(
      <BookshelfListCard
        item={item()}
        readingText={null}
        metaText="林一"
        progress={null}
        editing={false}
        selected={false}
        {...handlers()}
      />,
    )
    expect(screen.queryByTestId('shelf-list-progress')).toBeNull()
    expect(screen.queryByTestId('shelf-card-reading')).toBeNull()
    rerender(
      <BookshelfListCard
        item={item()}
        readingText="40%"
        metaText="林一"
        progress={0.4}
        editing={false}
        selected={false}
        {...handlers()}
      />,
    )
    expect(screen.getByTestId('shelf-list-progress-fill').style.width).toBe('40%')
    expect(screen.getByTestId('shelf-card-reading').textContent).toBe('40%')
  })

  it("the empty shelf runs each button's own handler", () => {
    const browse = vi.fn()
    const cached = vi.fn()
    render(<ShelfEmptyState onBrowse={browse} onOpenCachedBooks={cached} />)
    fireEvent.click(screen.getByTestId('shelf-cached-books-button'))
    expect(cached).toHaveBeenCalledTimes(1)
    expect(browse).not.toHaveBeenCalled()
    fireEvent.click(screen.getByTestId('shelf-browse-button'))
    expect(browse).toHaveBeenCalledTimes(1)
  })
})

describe('covers', () => {
  const cover = () => screen.getByTestId('bookshelf-cover')

  it.each([
    // the stored cover → the width its image is decoded at (none: no image over the painted cover)
    ['a blank cover', ' ', null],
    ['a cover address in capitals, which counts as remote', 'HTTPS://127.0.0.1:9/a.jpg', '304'],
  ])('%s keeps the default cover painted with the cleaned title', (_case, stored, decodeWidth) => {
    render(plainGridCard(item({ cover: stored, title: '星河旅人（精校版）', author: '' })))
    expect(screen.getByTestId('shelf-default-cover').getAttribute('data-title')).toBe('星河旅人')
    const image = cover().querySelector('img.cover-image')
    expect(image?.getAttribute('data-decode-width') ?? null).toBe(decodeWidth)
    if (decodeWidth === null) expect(cover().querySelector('img')).toBeNull()
  })

  it('a cover path from the backend is fetched from the core, a device path is read as a file', () => {
    expect(shelfCoverSource('catalogue/covers/1.svg')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/.*catalogue\/covers\/1\.svg$/,
    )
    expect(shelfCoverSource('/support/imported_books/local_1_a/cover.png')).toBe(
      '/support/imported_books/local_1_a/cover.png',
    )
    expect(shelfCoverSource('file:///x/c.svg')).toBe('file:///x/c.svg')
  })

  it.each([
    '\u0000javascript:alert(1)',
    'java\tscript:alert(1)',
    '//img.example.com/a.jpg',
    '\\\\img.example.com/a.jpg',
    'http://user:pass@img.example.com/a.jpg',
  ])(
    'a stored cover %j that the browser would read as another scheme, host or login gives no image',
    (stored) => {
      expect(shelfCoverSource(stored)).toBe('')
    },
  )

  it("an imported book's SVG cover is read from its folder; a missing file leaves the painted cover", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>'
    const folder = '/support/imported_books/local_1_a'
    await device.files.write(`${folder}/cover.svg`, svg)
    // The reads are real disk work, slow on a busy machine: wait for each to settle, not for a time.
    const read = vi.spyOn(device.files, 'read')
    const settled = async (call: number) => {
      await act(() => read.mock.results[call]!.value.catch(() => {}))
    }
    const { unmount } = render(plainGridCard(item({ id: 'local_1_a', cover: `file://${folder}/cover.svg` })))
    await settled(0)
    expect(cover().querySelector('img')?.getAttribute('data-local-cover')).toBe(`${folder}/cover.svg`)
    unmount()
    render(plainGridCard(item({ id: 'local_1_a', cover: `${folder}/none.png` })))
    await settled(1)
    expect(read).toHaveBeenCalledTimes(2)
    expect(cover().querySelector('img')).toBeNull()
    expect(screen.getByTestId('shelf-default-cover')).toBeTruthy()
  })

  it.each([
    ['another item naming an app file', '1', 'file:///support/c.svg'],
    ['another item naming an app path', '1', '/support/imported_books/local_1_a/cover.svg'],
    [
      "an imported book naming another book's cover",
      'local_2_b',
      '/support/imported_books/local_1_a/cover.svg',
    ],
    [
      'an imported book climbing out of its folder',
      'local_1_a',
      '/support/imported_books/local_1_a/../x.svg',
    ],
  ])('%s draws the painted cover and reads no file', async (_label, id, coverText) => {
    await device.files.write('/support/c.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
    await device.files.write(
      '/support/imported_books/local_1_a/cover.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    )
    const read = vi.spyOn(device.files, 'read')
    render(plainGridCard(item({ id, cover: coverText })))
    await act(() => new Promise((r) => setTimeout(r, 30)))
    expect(cover().querySelector('img')).toBeNull()
    expect(screen.getByTestId('shelf-default-cover')).toBeTruthy()
    expect(read).not.toHaveBeenCalled()
  })

  it("a kind outside the table paints in the theme's primary colour", () => {
    const theme = AppTheme.createTheme('light', false)
    render(
      <ThemeProvider theme={theme}>
        <BookshelfGridCard
          item={item({ kind: 'podcast' })}
          badgeText={null}
          infoText=""
          editing={false}
          selected={false}
          {...handlers()}
        />
      </ThemeProvider>,
    )
    expect(screen.getByTestId('shelf-default-cover').getAttribute('data-accent')).toBe(
      argbToCss(theme.colors.primary),
    )
  })
})
