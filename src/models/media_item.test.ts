import { describe, expect, it } from 'vitest'
import { parseJson } from '../shared/json_reader.ts'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import { stringifyJson } from '../shared/json_writer.ts'
import {
  extractMediaDescription,
  isValidMediaId,
  isVideoKind,
  MediaItem,
  MediaItemJson,
  MediaTag,
  mediaIdFromSearch,
  parseMediaIdResult,
  parseMediaItems,
  resolveBackendResource,
  UriFormatError,
} from './media_item.ts'

const obj = (json: string) => parseJson(json) as JsonObject
const read = (json: string) => MediaItem.fromRaw(obj(json))

describe('MediaItem.fromRaw: kind', () => {
  it.each([
    ['{"kind":" Short-Drama ","id":"1"}', 'video'],
    ['{"kind":"podcast","id":"1"}', 'book'],
    ['{"kind":"听书","id":"1"}', 'audio'],
    ['{"kind":"COMIC","id":"1"}', 'manga'],
    ['{"kind":"动态漫","id":"1"}', 'manju'],
    ['{"kind":"小说","id":"1","video_id":"9"}', 'book'],
    ['{"kind":null,"album_id":"1"}', 'audio'],
  ])('%s reads as %s', (json, kind) => {
    expect(read(json).kind).toBe(kind)
  })

  it.each([
    ['genre " 205 " beats video_id', '{"genre":" 205 ","video_id":"7"}', 'manju'],
    [
      'comic-drama tag in a nested list',
      '{"cover_tag_info_list":[[{"text":" 动态漫画 "}]],"book_id":"1"}',
      'manju',
    ],
    ['comic-drama tag in book_data', '{"book_data":{"tag_info":{"text":"漫剧"}},"book_id":"1"}', 'manju'],
    ['genre 203', '{"genre":203,"book_id":"1"}', 'video'],
    ['series_id "0" counts as set', '{"series_id":"0","book_id":"1"}', 'video'],
    ['series_id 0 does not', '{"series_id":0,"book_id":"1"}', 'book'],
    ['category Audio Drama: video test runs first', '{"category":"Audio Drama","book_id":"1"}', 'video'],
    ['genre 1 alone is no comic', '{"genre":1,"book_id":"1"}', 'book'],
    ['genre 1 with genre_type "110"', '{"genre":1,"genre_type":"110","book_id":"1"}', 'manga'],
    ['manga_type in R', '{"manga_type":2,"book_id":"1"}', 'manga'],
    ['manga_type in book_data does not count', '{"book_data":{"manga_type":2},"book_id":"1"}', 'book'],
    ['comic word in a tag list', '{"category":[{"tag_name":"条漫"}],"book_id":"1"}', 'manga'],
    ['genre 4', '{"genre":"4","book_id":"1"}', 'audio'],
    [
      'listen_book_id in book_data does not count',
      '{"book_data":{"listen_book_id":"3"},"book_id":"1"}',
      'book',
    ],
    ['listen_book_id in R', '{"listen_book_id":"3","book_id":"1"}', 'audio'],
    ['audio word in book_data type', '{"book_data":{"type":"有声书"},"book_id":"1"}', 'audio'],
    ['is_comic false is not set', '{"is_comic":false,"book_id":"1"}', 'book'],
  ])('%s', (_name, json, kind) => {
    expect(read(json).kind).toBe(kind)
  })
})

describe('MediaItem.fromRaw: ids', () => {
  it('a short drama takes the series id as id and the video id as episode', () => {
    const item = read('{"kind":"video","series_id_str":"123","video_id":"456"}')
    expect([item.id, item.seriesId, item.episodeId]).toEqual(['123', '123', '456'])
  })

  it('book_data is tried before the outer map for the id, after it for the title', () => {
    const item = read('{"id":"1","title":"Outer","book_data":{"book_id":"2","title":"Inner"}}')
    expect([item.id, item.title]).toEqual(['2', 'Outer'])
  })

  it('book_data given as a list uses its first map', () => {
    expect(read('{"book_data":[{"book_id":"5","book_name":"B"},{"book_id":"6"}]}').id).toBe('5')
  })

  it.each([
    ['manga', '{"kind":"manga","id":"5","book_id":"4","comic_id":"3","manga_id":"2"}', '2'],
    ['manga', '{"kind":"manga","id":"5","book_id":"4","comic_id":"3"}', '3'],
    ['audio', '{"kind":"audio","book_id":"4","album_id":"3","audio_id":"2","audio_book_id":"1"}', '1'],
    ['audio', '{"kind":"audio","book_id":"4","album_id":"3"}', '3'],
    ['book', '{"kind":"book","cell_id":"9","id":"8","item_id":"7"}', '7'],
    ['book', '{"kind":"book","audio_book_id":"9","cell_id":"8"}', '8'],
    ['video', '{"kind":"video","item_id":"9","vid":"8","video_id":"7"}', '7'],
    ['manju', '{"kind":"manju","cell_id":"9","book_id":"8"}', '8'],
  ])('%s id keys: %s gives %j', (_kind, json, id) => {
    expect(read(json).id).toBe(id)
  })

  it.each([
    ['{"id":1234}', '1234'],
    ['{"book_id":0,"id":"77"}', '77'],
    ['{"book_id":"  ","item_id":12.0}', '12.0'],
    ['{"title":"x"}', ''],
  ])('%s has id %j', (json, id) => {
    expect(read(json).id).toBe(id)
  })

  it('book_id joins the series keys only when video_data is a list', () => {
    const withList = read('{"kind":"video","book_id":"9","video_data":[]}')
    expect(withList.seriesId).toBe('9')
    const without = read('{"kind":"video","book_id":"9"}')
    expect([without.seriesId, without.id]).toEqual([undefined, '9'])
  })

  it('the series id has no episode id for non-video kinds', () => {
    const item = read('{"kind":"book","series_id":"5","book_id":"1"}')
    expect([item.seriesId, item.episodeId, item.id]).toEqual([undefined, undefined, '1'])
  })
})

describe('MediaItem.fromRaw: fields', () => {
  it.each([
    ['{"search_high_light":{"title":{"text":" <em>A</em> "}},"title":"B"}', ' <em>A</em> '],
    ['{"title":{"text":"T"}}', 'T'],
    ['{"title":{"text":""},"name":" N "}', 'N'],
    ['{"book_data":{"book_name":"BN"},"cell_name":"C"}', 'BN'],
    ['{"cell_name":"C"}', 'C'],
    ['{}', '未知'],
  ])('title of %s is %j', (json, title) => {
    expect(read(json).title).toBe(title)
  })

  it.each([
    ['{"score":"9.5"}', 9.5],
    ['{"score":10}', 10],
    ['{"score":0}', undefined],
    ['{"score":10.5}', undefined],
    ['{"score":"abc"}', undefined],
    ['{"score":"NaN"}', undefined],
    ['{"score":"8","book_data":{"score":""}}', undefined],
    ['{"score":"8","book_data":{"score":null}}', 8],
    ['{"score":"8","book_data":{"title":"x"}}', 8],
  ])('score of %s is %s', (json, score) => {
    expect(read(json).score).toBe(score)
  })

  it.each([
    ['{"cover":" https://img.example/c.jpg "}', 'https://img.example/c.jpg'],
    ['{"thumb_url":"/covers/1.jpg"}', '/covers/1.jpg'],
    ['{"cover":"javascript:alert(1)"}', ''],
    ['{"cover":"data:image/png;base64,AAAA"}', ''],
    ['{"cover":"//other.example/c.jpg"}', ''],
    ['{"book_data":{"poster":"file:///etc/passwd"}}', ''],
  ])('cover of %s is %j', (json, cover) => {
    expect(read(json).cover).toBe(cover)
  })

  it.each([
    ['{"ai_usage_type":"2"}', true],
    ['{"ai_usage_type":0}', false],
    ['{"book_data":{"ai_usage_type":1}}', true],
    ['{}', false],
  ])('aiGenerated of %s is %s', (json, flag) => {
    expect(read(json).aiGenerated).toBe(flag)
  })

  it('reads categories from secondary infos, else from the schema text', () => {
    const infos = read(
      '{"secondary_infos":[{"data_type":3,"content":" 都市 "},{"data_type":2,"content":"x"},{"data_type":"3","content":"都市"},"x"]}',
    )
    expect(infos.categories).toEqual(['都市', '都市'])
    const schema = read('{"category_schema":"[{\\"name\\":\\" 甜宠 \\"},{\\"name\\" : \\"逆袭\\"}]"}')
    expect(schema.categories).toEqual(['甜宠', '逆袭'])
    expect(Object.isFrozen(schema.categories)).toBe(true)
  })

  it('the other texts come from R then B', () => {
    const item = read(
      '{"author":"  ","book_data":{"author_name":"作者","serial_count":120,"intro":" 简介 ","followed_cnt":"3000"},"style":[{"episode_list_text":"全80集"}]}',
    )
    expect([item.author, item.ep, item.intro, item.followerCount, item.episodeListText]).toEqual([
      '作者',
      '120',
      '简介',
      3000,
      '全80集',
    ])
  })

  it('a made item defaults its optional fields', () => {
    const item = new MediaItem({
      id: '1',
      title: 't',
      cover: '',
      author: '',
      badge: '',
      ep: '',
      kind: 'book',
    })
    expect([item.score, item.tag, item.intro, item.followerCount, item.categories, item.aiGenerated]).toEqual(
      [undefined, undefined, '', 0, [], false],
    )
    expect(Object.isFrozen(item)).toBe(true)
  })

  it('copyWith replaces only the kind, taken as given', () => {
    const item = read('{"kind":"video","series_id":"3","title":"t","score":5}')
    const copy = item.copyWith({ kind: 'Whatever' })
    expect(copy.kind).toBe('Whatever')
    expect({ ...copy, kind: 'video' }).toEqual({ ...item })
    expect(isVideoKind('manju')).toBe(true)
    expect(isVideoKind('book')).toBe(false)
  })
})

describe('MediaTag', () => {
  it('a blank text gives no tag', () => {
    expect(MediaTag.fromRaw(obj('{"text":"  "}'))).toBeUndefined()
    expect(MediaTag.fromRaw(obj('{"text":5}'))).toBeUndefined()
    expect(MediaTag.fromRaw(undefined)).toBeUndefined()
  })

  it('keeps only well-formed colours, trimmed', () => {
    const tag = MediaTag.fromRaw(
      obj('{"text":" 新 ","bg_color":["#ff0000"," #00FF00 ","red",7],"dark_bg_color":"#000000"}'),
    )!
    expect([tag.text, tag.bgColors, tag.darkBgColors, tag.hasColors]).toEqual([
      '新',
      ['#ff0000', '#00FF00'],
      [],
      true,
    ])
  })

  it.each([
    [['#111111'], ['#222222'], false, ['#111111']],
    [['#111111'], ['#222222'], true, ['#222222']],
    [['#111111'], [], true, ['#111111']],
    [[], ['#222222'], false, ['#222222']],
  ])('colorsFor(%j, %j, dark=%s)', (light, dark, isDark, expected) => {
    expect(new MediaTag('t', light, dark).colorsFor(isDark)).toEqual(expected)
  })

  it('the item tag falls back to book_data only when R has no tag map', () => {
    expect(read('{"tag_info":{"text":"A"},"book_data":{"tag_info":{"text":"B"}}}').tag?.text).toBe('A')
    expect(read('{"tag_info":{"text":" "},"book_data":{"tag_info":{"text":"B"}}}').tag).toBeUndefined()
    expect(read('{"book_data":{"tag_info":[{"text":"B"}]}}').tag?.text).toBe('B')
  })
})

// A home-feed-like reply: cells holding book data, a drama cell with video data,
// a repeated book found again through book_data.
const FEED_REPLY = `{
  "code": 0,
  "data": {
    "cell_view": {
      "cell_data": [
        {"book_id": "100", "book_name": "长夜", "author": "甲", "score": "8.7",
         "book_data": {"book_id": "100", "book_name": "长夜"}},
        {"cell_name": "短剧精选", "video_data": [
          {"series_id_str": "900", "title": "逆袭", "video_detail": {"episode_cnt": 80, "vid": "901"}},
          {"series_id_str": "910", "title": "重生", "vid": "911"},
          "not a map"
        ]},
        {"items": [{"audio_id": "300", "title": "听雨", "category": "有声书"}]},
        {"book_id": "", "id": null, "lists": [{"manga_id": "400", "title": "画"}]}
      ]
    }
  }
}`

describe('parseMediaItems', () => {
  it('collects items of a nested reply in discovery order, once each', () => {
    const items = parseMediaItems(parseJson(FEED_REPLY))
    expect(items.map((item) => item.contentKey)).toEqual([
      'book:100',
      'video:900',
      'video:910',
      'audio:300',
      'manga:400',
    ])
    const drama = items[1]!
    expect([drama.title, drama.ep, drama.episodeId]).toEqual(['逆袭', '80', '901'])
  })

  it('keeps list order and drops a repeated kind and id', () => {
    const envelope = jsonFromPlain({
      data: [
        { book_id: '1', title: 'a' },
        { book_id: '2', title: 'b' },
        { book_id: '1', title: 'c' },
        { title: 'no id' },
      ],
    })
    expect(parseMediaItems(envelope).map((item) => item.title)).toEqual(['a', 'b'])
  })

  it('starts at the envelope itself when data is null', () => {
    expect(parseMediaItems(jsonFromPlain({ data: null, book_id: '5' })).map((i) => i.id)).toEqual(['5'])
  })

  it('finds maps down to depth 14 and no deeper', () => {
    const nested = (depth: number) => {
      let node: unknown = { book_id: String(depth), title: 't' }
      for (let i = 0; i < depth; i++) node = { data: node }
      return jsonFromPlain({ data: node })
    }
    expect(parseMediaItems(nested(14)).map((i) => i.id)).toEqual(['14'])
    expect(parseMediaItems(nested(15))).toEqual([])
  })

  it('a forced kind applies to every item and picks the video-kind id keys', () => {
    const items = parseMediaItems(
      jsonFromPlain({ data: [{ book_id: '1', video_id: '2', title: 't' }] }),
      'manju',
    )
    expect(items.map((i) => [i.kind, i.id, i.episodeId])).toEqual([['manju', '2', '2']])
  })
})

describe('MediaItemJson', () => {
  it('a plain novel writes exactly the seven base keys and reads back equal', () => {
    const item = read('{"book_id":"42","book_name":"书","thumb_url":"c.jpg","author":"a"}')
    const json = MediaItemJson.toJson(item)
    expect([...json.keys()]).toEqual(['id', 'title', 'cover', 'author', 'badge', 'ep', 'kind'])
    expect({ ...MediaItemJson.fromJson(json)! }).toEqual({ ...item })
  })

  it('writes every optional key in its fixed order and round-trips through text', () => {
    const item = new MediaItem({
      id: '9',
      title: '剧',
      cover: 'c',
      author: 'a',
      badge: 'b',
      ep: '80',
      kind: 'video',
      score: 9,
      tag: new MediaTag('热', ['#ff0000'], []),
      seriesId: '9',
      episodeId: '10',
      intro: 'i',
      followerCount: 12,
      categories: ['都市'],
      aiGenerated: true,
      episodeListText: '全80集',
    })
    const text = stringifyJson(MediaItemJson.toJson(item))
    expect(text).toBe(
      '{"id":"9","title":"剧","cover":"c","author":"a","badge":"b","ep":"80","kind":"video","score":9.0,' +
        '"seriesId":"9","episodeId":"10","intro":"i","followerCount":12,"categories":["都市"],' +
        '"episodeListText":"全80集","aiGenerated":true,"tag":{"text":"热","bg_color":["#ff0000"],"dark_bg_color":[]}}',
    )
    expect({ ...MediaItemJson.fromJson(parseJson(text))! }).toEqual({ ...item })
  })

  it.each([
    ['{"id":"1","title":"t","kind":""}'],
    ['{"id":"","title":"t","kind":"book"}'],
    ['{"id":"1","kind":"book"}'],
    ['[]'],
  ])('%s gives none', (json) => {
    expect(MediaItemJson.fromJson(parseJson(json))).toBeUndefined()
  })

  it('keeps stored texts as they are and the kind unnormalised', () => {
    const item = MediaItemJson.fromJson(
      parseJson(
        '{"id":12,"title":" t ","kind":"Drama","score":"11","followerCount":"5","aiGenerated":"true","categories":[1,"a",null]}',
      ),
    )!
    expect([
      item.id,
      item.title,
      item.kind,
      item.score,
      item.followerCount,
      item.aiGenerated,
      item.categories,
    ]).toEqual(['12', ' t ', 'Drama', undefined, 5, false, ['1', 'a']])
  })

  it('a series id that is not text is a type error', () => {
    expect(() =>
      MediaItemJson.fromJson(parseJson('{"id":"1","title":"t","kind":"video","seriesId":5}')),
    ).toThrow(TypeError)
    expect(
      MediaItemJson.fromJson(parseJson('{"id":"1","title":"t","kind":"video","episodeId":null}'))?.episodeId,
    ).toBe(undefined)
  })
})

describe('id helpers', () => {
  it.each([
    ['0', false],
    ['000', false],
    ['1'.repeat(21), false],
    ['1'.repeat(20), true],
    ['0007', true],
    [' 7', false],
    ['', false],
    ['12a', false],
  ])('isValidMediaId(%j) is %s', (text, valid) => {
    expect(isValidMediaId(text)).toBe(valid)
  })

  it.each([
    ['ID： 123 ', '123'],
    ['id:', ''],
    ['  Id :  abc', 'abc'],
    ['1'.repeat(14), undefined],
    ['1'.repeat(15), '1'.repeat(15)],
    [` ${'2'.repeat(20)} `, '2'.repeat(20)],
    ['1'.repeat(21), undefined],
    ['idea: x', undefined],
    ['id: a\nb', undefined],
  ])('mediaIdFromSearch(%j) is %j', (query, id) => {
    expect(mediaIdFromSearch(query)).toBe(id)
  })
})

describe('parseMediaIdResult', () => {
  it('finds the item of a detail reply nested under data and book_info', () => {
    const reply = parseJson(
      '{"code":0,"data":{"book_info":{"book_id":"7001","book_name":"山河","author":"乙"},"related":[{"book_id":"7001"}]}}',
    )
    const item = parseMediaIdResult(reply, '7001')!
    expect([item.id, item.title, item.kind]).toEqual(['7001', '山河', 'book'])
  })

  it('a video map without series id takes the looked-up id as series id', () => {
    const reply = parseJson('{"data":{"book_id":"55","title":"剧","video_platform":3,"video_id":"66"}}')
    const item = parseMediaIdResult(reply, '55')!
    expect([item.kind, item.id, item.seriesId]).toEqual(['video', '55', '55'])
  })

  it.each([
    ['an error code', '{"code":404,"data":{"book_id":"1","book_name":"x"}}'],
    ['success false', '{"success":false,"data":{"book_id":"1","book_name":"x"}}'],
    ['another id', '{"data":{"book_id":"2","book_name":"x"}}'],
    ['no title', '{"data":{"book_id":"1"}}'],
    ['too deep', '{"data":{"data":{"data":{"data":{"data":{"data":{"book_id":"1","book_name":"x"}}}}}}}'],
  ])('gives none for %s', (_name, json) => {
    expect(parseMediaIdResult(parseJson(json), '1')).toBeUndefined()
  })

  it('accepts code 200 and a title map, and finds depth 5', () => {
    const json =
      '{"code":200,"data":{"data":{"data":{"data":{"data":{"book_id":"1","title":{"text":"x"}}}}}}}'
    expect(parseMediaIdResult(parseJson(json), '1')?.title).toBe('x')
  })
})

describe('extractMediaDescription', () => {
  it.each([
    [undefined, ''],
    ['{"data":{"data":{"abstract":"  ","desc":" 深夜 "}}}', '深夜'],
    ['{"data":{"introduction":"i"}}', 'i'],
    ['{"book_desc":"b"}', 'b'],
    ['{"data":[{"abstract":"x"}]}', ''],
    ['{"data":{"abstract":5}}', ''],
  ])('%s gives %j', (json, text) => {
    expect(extractMediaDescription(json === undefined ? undefined : parseJson(json))).toBe(text)
  })
})

describe('resolveBackendResource', () => {
  const base = 'http://127.0.0.1:8080/_session/cap123/'

  it.each([
    ['https://cdn.example.com/a.png?x=1', 'https://cdn.example.com/a.png?x=1'],
    ['/img/a.png', `${base}img/a.png`],
    ['img/a.png', `${base}img/a.png`],
    ['/img/a.png?w=2#f', `${base}img/a.png?w=2#f`],
    ['img/../b.png', `${base}b.png`],
    ['//cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['img/封面 1.png', `${base}img/%E5%B0%81%E9%9D%A2%201.png`],
    ['', base],
  ])('%j resolves to %j', (reference, expected) => {
    expect(resolveBackendResource(base, reference)).toBe(expected)
  })

  it('a base without trailing slash replaces its last segment', () => {
    expect(resolveBackendResource('http://h/a/b', '/c')).toBe('http://h/a/c')
  })

  it.each([
    ['http://h/', '1x:y'],
    ['http://h:port/', 'a.png'],
    ['http://[::1/', 'a.png'],
  ])('base %j with %j is a format error', (b, reference) => {
    expect(() => resolveBackendResource(b, reference)).toThrow(UriFormatError)
  })
})
