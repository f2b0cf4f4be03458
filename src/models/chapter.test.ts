/*
 * Checks the path from a directory reply to volumes of chapters, first for single entries and then
 * for whole replies. Entry tests fix which id, title and flag keys win and what stands in for
 * missing ones. The `parseDirectory` tests cover each shape it accepts, in the order it tries
 * them: a plain list, named volumes, then a search for an entry list deeper in the reply. Versions
 * may come from a separate list and are merged in by item id.
 */
import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import { Chapter, Episode, parseDirectory } from './chapter.ts'

const obj = (json: string) => parseJson(json) as JsonObject
/**
 * Reduces each chapter to four fields so that expectations stay short; the flags are left out and
 * need their own assertions.
 */
const summary = (json: string) =>
  parseDirectory(parseJson(json)).map((volume) =>
    volume.map((c) => [c.itemId, c.title, c.volumeName, c.version]),
  )

describe('directory entries', () => {
  // Blank texts, "0" and numeric zero count as no id, so the lookup goes on to the next key. A
  // boolean is never an id.
  it.each([
    ['{"itemId":"  ","item_id":"0","chapter_id":" 77 "}', '77'],
    ['{"id":0,"vid":1234}', '1234'],
    ['{"item_ids":"x"}', 'x'],
    ['{"id":true}', ''],
  ])('entry id of %s is %j', (json, id) => {
    expect(Chapter.fromRaw(obj(json), 0).itemId).toBe(id)
  })

  // A title may be a text or a map with a "text" member. With neither, the 0-based position 3
  // becomes number 4.
  it.each([
    ['{"title":" 序章 "}', 0, '序章'],
    ['{"title":"  ","chapter_title":{"text":"第一回"}}', 0, '第一回'],
    ['{"name":{"text":" "}}', 3, '第4章'],
  ])('chapter title of %s at %i is %j', (json, position, title) => {
    expect(Chapter.fromRaw(obj(json), position).title).toBe(title)
  })

  it('an episode without title is numbered with 集', () => {
    expect(Episode.fromRaw(obj('{"vid":"1"}'), 2).title).toBe('第3集')
  })

  // Flags are listed as preview, disabled, new. In the fourth row disable_play is present and
  // false, and that settles it although disablePlay says true. A non-zero item_status disables an
  // episode without any flag.
  it.each([
    ['{"is_trailer":"1"}', [true, false, false]],
    ['{"isPreviewMaterial":"yes","is_trailer":true}', [true, false, false]],
    ['{"item_status":3}', [false, true, false]],
    ['{"disable_play":false,"disablePlay":true}', [false, false, false]],
    ['{"disablePlay":"true","isNewlyUpdate":1}', [false, true, true]],
    ['{"item_status":"0","is_newly_update":0}', [false, false, false]],
  ])('episode flags of %s', (json, flags) => {
    const episode = Episode.fromRaw(obj(json), 0)
    expect([episode.isPreview, episode.disabled, episode.isNew]).toEqual(flags)
  })

  it('a made chapter defaults to no volume, no version and clear flags', () => {
    const chapter = new Chapter({ itemId: '1', title: 't' })
    expect([chapter.volumeName, chapter.version, chapter.isPreview, chapter.disabled, chapter.isNew]).toEqual(
      ['', '', false, false, false],
    )
  })
})

describe('parseDirectory', () => {
  // Numbers are given before entries without an id are removed, so the entry with id 15, fifth in
  // the list, is 第5章 although only one chapter precedes it in the result.
  it('a plain list gives one volume; dropped entries still count for default titles', () => {
    const json = JSON.stringify({
      data: [
        { item_id: '11', title: 'A', volume_name: '卷一', version: 'v1' },
        { item_id: '0', title: 'dropped' },
        { item_id: '', title: 'dropped' },
        { title: 'no id' },
        { item_id: 15 },
        'not a map',
      ],
    })
    expect(summary(json)).toEqual([
      [
        ['11', 'A', '卷一', 'v1'],
        ['15', '第5章', '', ''],
      ],
    ])
  })

  it('reads volumes with their names; a chapter keeps its own volume name', () => {
    const json = JSON.stringify({
      code: 0,
      data: {
        data: {
          chapterListWithVolume: [
            {
              volume_name: '第一卷',
              chapterList: [
                { item_id: '1', title: '一' },
                { item_id: '2', volume_name: '番外' },
              ],
            },
            { volumeName: 2, chapterList: [{ item_id: '3' }] },
            { volume_name: 'empty', chapterList: [] },
          ],
        },
      },
    })
    // Default numbering restarts in each volume, a numeric volume name becomes text, and the
    // volume without entries disappears.
    expect(summary(json)).toEqual([
      [
        ['1', '一', '第一卷', ''],
        ['2', '第2章', '番外', ''],
      ],
      [['3', '第1章', '2', '']],
    ])
  })

  // The volume name is itself a value of this map, but not a map, so it is dropped before counting
  // and "a" still gets number 1.
  it('a volume map without chapterList gives its map values, not its texts', () => {
    const json = JSON.stringify({
      data: {
        chapterListWithVolume: [
          { volume_name: '卷', a: { item_id: '5' }, b: { item_id: '6', title: 'six' } },
        ],
      },
    })
    expect(summary(json)).toEqual([
      [
        ['5', '第1章', '卷', ''],
        ['6', 'six', '卷', ''],
      ],
    ])
  })

  // A volume list that yields no chapter is not the final answer; the reader goes on to "lists".
  it('volumes that are all empty fall through to the entry search', () => {
    const json = JSON.stringify({
      data: { chapterListWithVolume: [[], { x: 1 }], lists: [{ item_id: '9' }] },
    })
    expect(summary(json)).toEqual([[['9', '第1章', '', '']]])
  })

  // An episode entry's own version is never read, so v7 can only come from the item_data_list
  // beside the video data, matched by id.
  it('a drama reply becomes episodes of 剧集 with their marks and versions', () => {
    const reply = parseJson(
      JSON.stringify({
        code: 0,
        data: {
          video_data: {
            series_id: '900',
            episodes: [
              { vid: '901', is_trailer: '1' },
              { vid: '902', item_status: 3 },
              { vid: '903', title: '大结局', is_newly_update: true },
            ],
          },
          extra: { item_data_list: [{ item_id: '902', version: 'v7' }] },
        },
      }),
    )
    const [volume, ...rest] = parseDirectory(reply)
    expect(rest).toEqual([])
    expect(
      volume!.map((c) => [c.itemId, c.title, c.volumeName, c.version, c.isPreview, c.disabled, c.isNew]),
    ).toEqual([
      ['901', '第1集', '剧集', '', true, false, false],
      ['902', '第2集', '剧集', 'v7', false, true, false],
      ['903', '大结局', '剧集', '', false, false, true],
    ])
  })

  it('fills missing versions from item_data_list and keeps a chapter own version', () => {
    const json = JSON.stringify({
      data: [{ item_id: '1' }, { item_id: '2', version: 'own' }],
      meta: {
        inner: {
          item_data_list: [
            { item_id: 1, version: 'a' },
            { itemId: '2', version: 'b' },
            { item_id: '1', version: 'c' },
          ],
        },
      },
    })
    // For id 1 the later row "c" replaces "a", and the numeric id 1 matches the text "1". The list
    // lies outside "data", which shows that versions are gathered from the whole envelope.
    expect(summary(json)).toEqual([
      [
        ['1', '第1章', '', 'c'],
        ['2', '第2章', '', 'own'],
      ],
    ])
  })

  // The map under "x" is already at depth 1, so four wraps put the list holder at depth 5, the
  // last one searched, and five wraps put it at 6.
  it('the entry search stops at depth 5', () => {
    const nest = (depth: number) => {
      let node: unknown = { item_list: [{ item_id: '1' }] }
      for (let i = 0; i < depth; i++) node = { wrap: node }
      return jsonFromPlain({ data: { x: node } })
    }
    expect(parseDirectory(nest(4))).toHaveLength(1)
    expect(parseDirectory(nest(5))).toEqual([])
  })

  it.each([['{"data":"x"}'], ['{"data":[1,2]}'], ['{"data":{"lists":[]}}'], ['[]']])(
    '%s gives no directory',
    (json) => {
      expect(parseDirectory(parseJson(json))).toEqual([])
    },
  )
})
