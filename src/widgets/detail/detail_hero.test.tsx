/*
 * Checks how the detail page's hero picks a title break, lays itself out and opens the full-screen
 * cover. The title cases call balanceTitle directly with a made-up measure, so no font is
 * involved, while the other groups render DetailHero and read attributes and text back from the
 * DOM. Scrolling goes through a FakeScroll handed to the hero. Text scale and the clock are shared
 * outside the components, so the groups that change them put them back after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock, setClock } from '../../shared/clock.ts'
import { textScaleNotifier } from '../theme/text_scale.ts'
import { book, detailOf, FakeScroll, mountNavigator, renderLight } from './detail.fixture.tsx'
import { balanceTitle, coverTileWidth, DetailHero, washShift } from './detail_hero.tsx'

/**
 * Counts code points, not UTF-16 units, at 10 each, so the expected breaks can be worked out by
 * hand.
 */
const tenPerChar = (text: string) => [...text].length * 10

describe('balanced title', () => {
  // The 16-character title measures 160: at width 100 it splits 80/80, at 70 it exceeds two
  // columns (140), and at 200 it fits. In the second case 30/80 has a gap of 50 and 70/40 a gap of
  // 30, so the later comma wins. In the fourth, the tail of 100 still fits, but the head of 20 is
  // not above a quarter of 120.
  it.each([
    [
      'breaks after a comma near the middle',
      '大风起兮云飞扬，威加海内兮归故乡',
      100,
      1,
      '大风起兮云飞扬，\n威加海内兮归故乡',
    ],
    [
      'picks the break with the most even halves',
      '一二，三四五，六七八九',
      80,
      1,
      '一二，三四五，\n六七八九',
    ],
    [
      'drops the spaces that start the second line',
      '春眠不觉晓, 处处闻啼鸟',
      70,
      1,
      '春眠不觉晓,\n处处闻啼鸟',
    ],
    [
      'keeps a head under a quarter of the title whole',
      '甲，乙丙丁戊己庚辛壬癸子',
      100,
      1,
      '甲，乙丙丁戊己庚辛壬癸子',
    ],
    [
      'leaves a title wider than two columns alone',
      '大风起兮云飞扬，威加海内兮归故乡',
      70,
      1,
      '大风起兮云飞扬，威加海内兮归故乡',
    ],
    [
      'leaves a title that fits alone',
      '大风起兮云飞扬，威加海内兮归故乡',
      200,
      1,
      '大风起兮云飞扬，威加海内兮归故乡',
    ],
    [
      'never breaks above a text scale of 1.6',
      '大风起兮云飞扬，威加海内兮归故乡',
      100,
      1.7,
      '大风起兮云飞扬，威加海内兮归故乡',
    ],
    [
      'ignores a mark that ends the title',
      '大风起兮云飞扬威加海内兮归故乡：',
      100,
      1,
      '大风起兮云飞扬威加海内兮归故乡：',
    ],
  ])('%s', (_, title, width, scale, shown) => {
    expect(balanceTitle(title, width, tenPerChar, scale)).toBe(shown)
  })
})

describe('hero block', () => {
  afterEach(() => {
    // The notifier outlives a rendered tree, so a scale left at 1.7 would stack the hero in later
    // tests.
    textScaleNotifier.value = 1
  })

  it("shows the item's title alone until a detail arrives", () => {
    renderLight(<DetailHero item={book()} detail={undefined} scrollController={new FakeScroll()} />)
    expect(screen.getByTestId('detail_book_title').getAttribute('aria-label')).toBe('长夜书')
    expect(screen.queryByTestId('detail_meta_line')).toBeNull()
    expect(screen.queryByText('原创')).toBeNull()
    expect(screen.getByRole('button', { name: '查看《长夜书》封面' })).toBeTruthy()
  })

  it("shows the detail's title, meta line and origin badge; an empty title keeps the item's", () => {
    const detail = detailOf({
      title: '长夜书·修订版',
      category: '玄幻',
      creationStatus: 1,
      wordNumber: 123_000,
      exclusive: true,
    })
    const { rerender } = renderLight(
      <DetailHero item={book()} detail={detail} scrollController={new FakeScroll()} />,
    )
    expect(screen.getByTestId('detail_book_title').textContent).toBe('长夜书·修订版')
    // 万 is ten thousand, so 123,000 words read as 12.3万字.
    expect(screen.getByTestId('detail_meta_line').textContent).toBe('玄幻 · 连载中 · 12.3万字')
    expect(screen.getByText('原创')).toBeTruthy()
    rerender(
      <DetailHero
        item={book()}
        detail={detailOf({ category: '都市' })}
        scrollController={new FakeScroll()}
      />,
    )
    expect(screen.getByTestId('detail_book_title').textContent).toBe('长夜书')
    expect(screen.getByTestId('detail_meta_line').textContent).toBe('都市')
  })

  // Stacking starts once the scaled 16-point size passes 26: 16 × 1.6 = 25.6 stays a row, 16 × 1.7
  // = 27.2 stacks.
  it.each([
    [1.6, 'row'],
    [1.7, 'stacked'],
  ])('at text scale %s the cover sits %s', (scale, layout) => {
    textScaleNotifier.value = scale
    const { container } = renderLight(
      <DetailHero item={book()} detail={undefined} scrollController={new FakeScroll()} />,
    )
    expect((container.querySelector('.detail-hero') as HTMLElement).dataset.layout).toBe(layout)
  })

  it('grows the cover tile with the text size, 104 to 116 wide', () => {
    // Size 20 adds 1.2 × 4 = 4.8 to the base of 104, and size 40 is capped at 10 extra points,
    // which gives 116.
    expect([coverTileWidth(16), coverTileWidth(20), coverTileWidth(40)]).toEqual([104, 108.8, 116])
  })

  it('moves the wash with scrolling and stops after 240', () => {
    const scroll = new FakeScroll()
    const { container } = renderLight(
      <DetailHero item={book()} detail={undefined} scrollController={scroll} />,
    )
    const wash = container.querySelector('.detail-hero__wash') as HTMLElement
    expect(wash.dataset.shift).toBe('0')
    // The wash's subscription writes the shift straight to the element, so the new value can be
    // read without a re-render: 0.22 × 100 = 22.
    scroll.scrollTo(100)
    expect(wash.dataset.shift).toBe('22')
    scroll.scrollTo(300)
    // 300 is clamped to 240, and 0.22 × 240 = 52.8 is compared loosely because it is a
    // floating-point product.
    expect(Number(wash.dataset.shift)).toBeCloseTo(52.8)
    expect(washShift(-40)).toBe(0)
  })
})

describe('cover viewer', () => {
  let time: ManualClock
  let restore: () => void
  beforeEach(() => {
    time = new ManualClock()
    // setClock returns the function that undoes the swap, which afterEach runs so that later tests
    // don't inherit this manual clock.
    restore = setClock(time)
  })
  afterEach(() => restore())

  it('opens from the cover tile with the title and closes only with its close button', async () => {
    const navigator = mountNavigator()
    await act(async () => {
      // The promise from push is left unawaited, so the test can go on while the page is open.
      void navigator.push(<DetailHero item={book()} detail={undefined} scrollController={new FakeScroll()} />)
    })
    await act(() => time.advance(400))
    fireEvent.click(screen.getByRole('button', { name: '查看《长夜书》封面' }))
    const viewer = await screen.findByTestId('detail_cover_viewer')
    // The hero's heading carries the same title, so the search is confined to the viewer.
    expect(within(viewer).getByText('长夜书')).toBeTruthy()
    expect(within(viewer).getByTestId('story-cover')).toBeTruthy()
    fireEvent.click(within(viewer).getByRole('button', { name: '关闭封面' }))
    await act(() => time.advance(400))
    expect(screen.queryByTestId('detail_cover_viewer')).toBeNull()
  })
})
