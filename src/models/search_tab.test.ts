/*
 * Checks how a search reply is read into tabs and how comic dramas are then gathered into a "漫剧"
 * tab. The parseSearchTabs cases run the whole path from JSON text, through filtering by tab type
 * and item reading, to the final separation. The separateManjuSearchTabs cases build tabs by hand
 * to fix the placing, paging and de-duplication rules apart from parsing.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { MediaItem } from './media_item.ts'
import { parseSearchTabs, SearchTab, separateManjuSearchTabs } from './search_tab.ts'

// A search reply with several tabs: a mixed tab, a drama tab with video data, a
// book tab whose results nest their books in book_data lists.
const SEARCH_REPLY = JSON.stringify({
  code: 0,
  data: {
    search_tabs: [
      {
        tab_type: 1,
        title: '综合',
        has_more: true,
        next_offset: '20',
        data: [
          { book_id: '1', book_name: '长夜', author: '甲' },
          { book_id: '2', genre: 205, title: '动画剧' },
          { book_id: '3' },
          {
            cell_name: 'x',
            book_data: [
              { book_id: '4', book_name: '书四' },
              { book_id: '5', book_name: '书五' },
              { title: 'no id' },
            ],
            source: 'rec',
          },
        ],
      },
      {
        tab_type: '11',
        title: '短剧',
        has_more: 1,
        data: [
          {
            cell_name: '剧',
            video_data: [
              { series_id_str: '900', vid: '901', title: '逆袭' },
              { series_id_str: '910', vid: '911', title: '重生' },
            ],
            book_id: '999',
          },
          { video_data: [], series_id: '920', title: '归来' },
        ],
      },
      { title: '短剧', data: [] },
      { tab_type: 3, title: '书籍', data: [{ book_data: [{ book_id: '' }], book_id: '6', title: '书六' }] },
      'junk',
    ],
  },
})

/**
 * A content key joins kind and id, as in 'book:1', so one comparison covers both the order and the
 * kind of the items.
 */
const keys = (tab: SearchTab) => tab.items.map((item) => item.contentKey)

describe('parseSearchTabs', () => {
  it('reads every tab of a nested search reply', () => {
    const tabs = parseSearchTabs(parseJson(SEARCH_REPLY))
    // The five elements give five tabs, 'junk' being read as a tab with an empty title, and the
    // inserted "漫剧" tab makes six.
    expect(tabs.map((t) => t.title)).toEqual(['综合', '短剧', '漫剧', '短剧', '书籍', ''])
    const [mixed, drama, manju] = tabs
    // Book 3 is missing because it has an id but no title, cover or author. The mixed tab keeps
    // manju:2 although the comic-drama tab lists it too.
    expect(keys(mixed!)).toEqual(['book:1', 'manju:2', 'book:4', 'book:5'])
    expect([mixed!.hasMore, mixed!.nextOffset]).toEqual([true, 20])
    // The first entry gives its two videos and nothing for its own book_id 999. The second has an
    // empty video_data list, so the entry itself becomes the item.
    expect(keys(drama!)).toEqual(['video:900', 'video:910', 'video:920'])
    // The number 1 is not a boolean, so has_more stays unknown instead of turning true.
    expect([drama!.hasMore, drama!.nextOffset]).toEqual([undefined, undefined])
    expect(keys(manju!)).toEqual(['manju:2'])
    // The nested book has an empty id and gives nothing, so the outer map is used as book 6.
    expect(keys(tabs[4]!)).toEqual(['book:6'])
  })

  it('book_data list entries share the outer map fields', () => {
    const [mixed] = parseSearchTabs(parseJson(SEARCH_REPLY), 1)
    const book = mixed!.items.find((item) => item.id === '4')!
    expect(book.title).toBe('书四')
  })

  // Type 11 matches the text '11' and also the untyped tab titled "短剧". Type 1 keeps no drama tab,
  // so "漫剧" goes last. Type 5 keeps nothing, and no empty "漫剧" tab is added.
  it.each([
    [11, ['短剧', '漫剧', '短剧']],
    [1, ['综合', '漫剧']],
    [5, []],
  ])('tab type %i keeps %j', (type, titles) => {
    expect(parseSearchTabs(parseJson(SEARCH_REPLY), type).map((t) => t.title)).toEqual(titles)
  })

  // The title counts only when the type cannot be read: 4 is a readable mismatch, while "x" falls
  // back to the title. The "漫剧" tab appears though empty, because a drama tab is present.
  it('a tab of another type is dropped even when its title matches the label', () => {
    const reply = parseJson(
      '{"data":{"search_tabs":[{"tab_type":4,"title":"短剧"},{"tab_type":"x","title":"短剧"}]}}',
    )
    expect(parseSearchTabs(reply, 11).map((t) => t.title)).toEqual(['短剧', '漫剧'])
  })

  it('with a type not in the table only the exact type stays, under its own title', () => {
    const reply = parseJson('{"data":{"search_tabs":[{"tab_type":5,"title":"作者"},{"title":"作者"}]}}')
    expect(parseSearchTabs(reply, 5).map((t) => t.title)).toEqual(['作者'])
  })

  it.each([['{"data":{}}'], ['{"data":{"search_tabs":{}}}'], ['[]'], ['{"data":"x"}']])(
    '%s gives no tabs',
    (json) => {
      expect(parseSearchTabs(parseJson(json))).toEqual([])
    },
  )
})

const item = (kind: string, id: string) =>
  new MediaItem({ id, title: `${kind}${id}`, cover: '', author: '', badge: '', ep: '', kind })

describe('separateManjuSearchTabs', () => {
  // The new tab copies hasMore and nextOffset from the drama tab, and c is listed once although
  // two tabs hold it.
  it('moves comic dramas into their own tab after the drama tab', () => {
    const c = item('manju', 'c')
    const tabs = [
      new SearchTab({ title: '综合', items: [c, item('book', 'n')] }),
      new SearchTab({ title: '短剧', items: [c, item('video', 's')], hasMore: true, nextOffset: 10 }),
    ]
    const out = separateManjuSearchTabs(tabs)
    expect(out.map((t) => [t.title, keys(t), t.hasMore, t.nextOffset])).toEqual([
      ['综合', ['manju:c', 'book:n'], undefined, undefined],
      ['短剧', ['video:s'], true, 10],
      ['漫剧', ['manju:c'], true, 10],
    ])
  })

  it('gives back the same list when there is nothing to move', () => {
    const tabs = [new SearchTab({ title: '综合', items: [item('book', '1')] })]
    expect(separateManjuSearchTabs(tabs)).toBe(tabs)
  })

  // The old tab's video is lost with it, but its paging values carry over to the new tab.
  it('without a drama tab, an old 漫剧 tab is replaced by a new one at the end', () => {
    const tabs = [
      new SearchTab({ title: '漫剧', items: [item('video', '1')], hasMore: false, nextOffset: 3 }),
      new SearchTab({ title: '书籍', items: [item('book', '2')] }),
    ]
    expect(separateManjuSearchTabs(tabs).map((t) => [t.title, keys(t), t.hasMore, t.nextOffset])).toEqual([
      ['书籍', ['book:2'], undefined, undefined],
      ['漫剧', [], false, 3],
    ])
  })

  // Place and paging come from different tabs: the new tab follows the first drama tab but takes
  // offset 7 from the last one.
  it('inserts the comic-drama tab once, after the first of two drama tabs', () => {
    const tabs = [
      new SearchTab({ title: '短剧', items: [item('manju', '1')] }),
      new SearchTab({ title: '短剧', items: [item('manju', '1'), item('manju', '2')], nextOffset: 7 }),
    ]
    expect(separateManjuSearchTabs(tabs).map((t) => [t.title, keys(t), t.nextOffset])).toEqual([
      ['短剧', [], undefined],
      ['漫剧', ['manju:1', 'manju:2'], 7],
      ['短剧', [], 7],
    ])
  })

  // An item with an empty id is never collected, yet the mixed tab keeps its repeats and the empty
  // id untouched.
  it('de-duplicates comic dramas by id alone', () => {
    const tabs = [
      new SearchTab({ title: '综合', items: [item('manju', '1'), item('manju', '1'), item('manju', '')] }),
    ]
    const out = separateManjuSearchTabs(tabs)
    expect(out.map((t) => [t.title, keys(t)])).toEqual([
      ['综合', ['manju:1', 'manju:1', 'manju:']],
      ['漫剧', ['manju:1']],
    ])
  })
})
