/*
 * Checks the text side of painted covers: cleaning of titles and authors, the layout chosen for a
 * size, and the breaking of titles into lines. No canvas is needed, because defaultCoverLayout is
 * pure and fitLines takes its measuring function as an argument.
 */
import { describe, expect, it } from 'vitest'
import { defaultCoverLayout, fitLines } from './default_cover_painter.ts'
import { cleanBookInfo } from './shelf_cover_info.ts'

describe('cover title cleaning', () => {
  it.each([
    ['星河旅人（精校版）', '林一', '星河旅人', '林一'],
    ['星河旅人 作者：林一', '', '星河旅人', '林一'],
    ['【全本】星河旅人_by 林一', '', '星河旅人', '林一'],
    ['星河旅人 - 作者: 林一 (完结)', '未知作者', '星河旅人', '林一'],
    ['（精校版）', '', '（精校版）', ''],
    ['  夜航  ', ' 作者：周 ', '夜航', '周'],
  ])('%s by %j gives %s by %j', (title, author, t, a) => {
    expect(cleanBookInfo(title, author)).toEqual({ title: t, author: a })
  })
})

describe('painted cover layout', () => {
  // The 19 wide case is blank although its height is ample: falling short on one side is enough.
  it.each([
    [56, 78, 'compact'],
    [19, 100, 'blank'],
    [100, 140, 'full'],
  ])('%i × %i paints the %s cover', (w, h, mode) => {
    expect(defaultCoverLayout(w, h, '书名', '作者').mode).toBe(mode)
  })

  it('leaves the author line out at 85 high or less and cuts the author to eight', () => {
    expect(defaultCoverLayout(100, 140, '书', '一二三四五六七八九').authorLine).toBe('一二三四五六七八 著')
    expect(defaultCoverLayout(100, 80, '书', '作者').authorLine).toBeNull()
    expect(defaultCoverLayout(100, 140, '书', '').authorLine).toBeNull()
  })

  it('sizes the title by its length and the cover width', () => {
    // Six characters fall in the middle length band, giving 11 below a width of 125 and 13 from
    // there on.
    expect(defaultCoverLayout(100, 140, '六个字的书名', '').titleSize).toBe(11)
    expect(defaultCoverLayout(130, 182, '六个字的书名', '').titleSize).toBe(13)
    expect(defaultCoverLayout(130, 182, '十个字十个字十个字十', '').titleSize).toBe(11.5)
  })

  it('fits text into lines and ends a cut one in "..."', () => {
    // Ten per character makes the ellipsis cost 30, so a width of 50 leaves a cut line two
    // characters.
    const measure = (t: string) => t.length * 10
    expect(fitLines(measure, '一二三四五', 30, 3)).toEqual(['一二三', '四五'])
    expect(fitLines(measure, '一二三四五六七八九十一二', 50, 2)).toEqual(['一二三四五', '六七...'])
    expect(fitLines(measure, '一二三四五六七', 50, 1)).toEqual(['一二...'])
  })
})
