/*
 * Renders the smaller detail sections, namely author, stats, tags and cast, and checks what
 * appears for full, partial and empty data. Two pure helpers, the star shapes and the cast list
 * height, are checked directly with numbers.
 */
import { fireEvent, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { BookAuthor } from '../../models/book_detail.ts'
import { CastMember } from '../../models/series_detail.ts'
import { renderLight } from './detail.fixture.tsx'
import { DetailAuthorRow } from './detail_author_row.tsx'
import { castListHeight, DetailCastRow } from './detail_cast_row.tsx'
import { DetailStat, DetailStatsRow, starShapes } from './detail_stats_row.tsx'
import { DetailTagChips } from './detail_tag_chips.tsx'

describe('author row', () => {
  // The button role and its spoken name depend on `onTap` being given; the next test renders the
  // same row without it.
  it('links to the author page with a tap action', () => {
    const open = vi.fn()
    renderLight(<DetailAuthorRow author={new BookAuthor('林深', '88', '', '白金作家')} onTap={open} />)
    const row = screen.getByRole('button', { name: '查看 林深 的主页' })
    expect(row.dataset.testid).toBe('detail_author_row')
    expect(screen.getByText('白金作家')).toBeTruthy()
    expect(screen.getByText('查看作者主页和全部作品')).toBeTruthy()
    expect(screen.getByText('主页')).toBeTruthy()
    fireEvent.click(row)
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('without a tap action invites following, shows no link and is not a button', () => {
    renderLight(<DetailAuthorRow author={new BookAuthor('林深', '', '', '')} />)
    expect(screen.getByTestId('detail_author_name').textContent).toBe('林深')
    expect(screen.getByText('关注我，掌握书籍最新动态')).toBeTruthy()
    expect(screen.queryByText('主页')).toBeNull()
    // No element may have the button role, so the row doesn't promise an action it lacks.
    expect(screen.queryByRole('button')).toBeNull()
  })
})

describe('stats row', () => {
  it('keeps only the cells with something to show', () => {
    // The first cell has an empty value and a blank label, so whitespace counts as nothing.
    // Dividers stand between cells, and the one cell left gets none.
    renderLight(<DetailStatsRow stats={[new DetailStat('', '  '), new DetailStat('12万', '正在阅读')]} />)
    const row = screen.getByTestId('detail_stats_row')
    expect(row.querySelectorAll('.detail-stat-cell')).toHaveLength(1)
    expect(row.querySelector('.detail-stats-row__divider')).toBeNull()
    expect(row.textContent).toBe('12万正在阅读')
  })

  it('shows nothing when every cell is empty', () => {
    const { container } = renderLight(<DetailStatsRow stats={[new DetailStat(' ', '')]} />)
    // An empty container means that not even the row's wrapper is rendered.
    expect(container.innerHTML).toBe('')
  })

  it('draws the stars of a score cell beside its neighbours', () => {
    renderLight(
      <DetailStatsRow
        stats={[
          new DetailStat('巅峰榜 第3', '榜单', { highlight: true }),
          new DetailStat('8.6', '读者评分', { stars: 4.3 }),
        ]}
      />,
    )
    // Two cells make one divider.
    expect(
      screen.getByTestId('detail_stats_row').querySelectorAll('.detail-stats-row__divider'),
    ).toHaveLength(1)
    // The stars are announced as one image with the exact rating, although they are drawn only in
    // whole and half steps.
    expect(screen.getByRole('img', { name: '4.3 星' })).toBeTruthy()
  })

  // A remainder of 0.5 or more earns a half star and less earns none: 3.5 gives three full and one
  // half, 3.4 just three full.
  it.each([
    [5, ['full', 'full', 'full', 'full', 'full']],
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [3.4, ['full', 'full', 'full', 'empty', 'empty']],
    [0.5, ['half', 'empty', 'empty', 'empty', 'empty']],
    [0.4, ['empty', 'empty', 'empty', 'empty', 'empty']],
  ])('a rating of %s shows %j', (rating, shapes) => {
    expect(starShapes(rating)).toEqual(shapes)
  })
})

describe('tags and cast', () => {
  it('lists the tags in order and nothing without tags', () => {
    const { rerender } = renderLight(<DetailTagChips tags={['玄幻', '热血']} />)
    expect(screen.getByTestId('detail_tag_chips').textContent).toBe('玄幻热血')
    // Rerenders the same tree, so this also covers tags that disappear after being shown.
    rerender(<DetailTagChips tags={[]} />)
    expect(screen.queryByTestId('detail_tag_chips')).toBeNull()
  })

  it('shows each member with a key, initials without a picture and the role', () => {
    // The three members cover an id, a nickname in place of the id, and neither.
    const cast = [
      new CastMember('c1', '王小明', '男主', ''),
      new CastMember('', '李雨', '', ''),
      new CastMember('', '', '路人', ''),
    ]
    renderLight(<DetailCastRow cast={cast} />)
    expect(screen.getByText('演员表')).toBeTruthy()
    expect(screen.getByText('3 位')).toBeTruthy()
    // The first "王" is the initial standing in for the picture, followed by the nickname and the
    // role.
    expect(screen.getByTestId('detail_cast_c1').textContent).toBe('王王小明饰 男主')
    expect(screen.getByTestId('detail_cast_李雨').textContent).toBe('李李雨')
    // Without id and nickname the key is the bare prefix, the initial is "?" and the name reads
    // "未知".
    expect(screen.getByTestId('detail_cast_').textContent).toBe('?未知饰 路人')
  })

  it('is absent without a cast and grows its list with the text size', () => {
    const { container } = renderLight(<DetailCastRow cast={[]} />)
    expect(container.innerHTML).toBe('')
    // Six points over 12 add 3 * 6 = 18 to the base of 118.
    expect([castListHeight(12), castListHeight(18)]).toEqual([118, 136])
  })
})
