/*
 * Feeds hand-built replies to the parsers for audio sources, voices and comic pages, and checks
 * the addresses, keys and durations that come out. Plain values pass through jsonFromPlain, while
 * video models are embedded as JSON text, as the parsers expect them. Failures should surface as
 * MediaFormatError with a given message, except for broken model JSON in parseAudioSource. The
 * markup parser has to be loaded before any comic content is parsed, which beforeAll takes care
 * of.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { defineJob, InlineJobRunner } from '../platform/background_jobs.ts'
import { maxElementDepth } from '../shared/depth_bound_handler.ts'
import { JsonFormatError } from '../shared/json_reader.ts'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import { loadMarkupParser } from '../shared/markup_parser.ts'
import {
  MediaFormatError,
  parseAudioSource,
  parseAudioVoices,
  parseComicImages,
  parsePlayinfoSource,
} from './chapter_media.ts'

// The markup parser is loaded on first use; these tests parse with it directly.
beforeAll(() => loadMarkupParser())

/**
 * Relative addresses are expected below this whole path, even with a leading slash: "/p/2.jpg"
 * becomes base + "p/2.jpg", whereas standard URL resolution would drop the path.
 */
const base = 'http://127.0.0.1:8080/_session/cap/'
const j = (value: unknown) => jsonFromPlain(value) as JsonObject
/**
 * 32 hex digits in upper case, so that the lower-casing of keys shows in the results; slice(1)
 * makes a 31-digit key from it.
 */
const key32 = 'ABCDEF0123456789ABCDEF0123456789'

/**
 * Calls run twice, once for the class and once for the message, so run must be repeatable. A
 * string given to toThrow matches as a substring.
 */
function expectMessage(run: () => unknown, message: string) {
  expect(run).toThrow(MediaFormatError)
  expect(run).toThrow(message)
}

/**
 * Wraps inner in the given number of data maps: nested(2, x) is { data: { data: x } }.
 */
function nested(levels: number, inner: unknown): unknown {
  let value = inner
  for (let i = 0; i < levels; i++) value = { data: value }
  return value
}

describe('layer check', () => {
  it('reads a list two layers down', () => {
    const source = parsePlayinfoSource(j({ data: { data: [{ main_url: 'a.mp3' }] } }), base, '1', 't')
    expect(source.url).toBe(`${base}a.mp3`)
  })

  // The code must be the number 0 to pass, so the text "0" fails. The error text is used only when
  // message is absent; a blank message leads to the default text instead.
  it.each([
    ['success false with a message', { success: false, message: '会员专享' }, '会员专享'],
    ['code 500 with only an error', { code: 500, error: '服务异常' }, '服务异常'],
    ['code 500 with neither', { code: 500 }, '媒体请求失败'],
    ['code "0" (a text)', { code: '0' }, '媒体请求失败'],
    ['a blank message', { code: 1, message: '  ', error: 'unused' }, '媒体请求失败'],
    ['a failing inner layer', { data: { code: 403, message: '无权限' } }, '无权限'],
  ])('raises for %s', (_name, envelope, message) => {
    expectMessage(() => parseComicImages(j(envelope), base), message)
  })

  it('takes at most eight objects', () => {
    const images = { images: ['a.png'] }
    // Seven maps below the envelope: eight objects, read.
    expect(parseComicImages(j(nested(7, images)), base)).toHaveLength(1)
    // Eight wrappers plus the innermost map make nine objects, one more than allowed.
    expectMessage(() => parseComicImages(j(nested(8, images)), base), '媒体响应嵌套过深')
  })
})

describe('parsePlayinfoSource', () => {
  const model = (value: unknown) => JSON.stringify(value)
  const read = (entries: unknown[], chapter = '1') =>
    parsePlayinfoSource(j({ code: 0, data: entries }), base, chapter, 'tone')

  it('reads a direct entry, resolving a relative address and refusing other schemes', () => {
    // The first entry belongs to chapter 2 and is passed over. The numeric item_id 1 matches the
    // chapter "1", and the refused ftp address gives way to backup_url.
    const source = read([
      { item_id: '2', main_url: 'https://x/other.mp3' },
      { item_id: 1, main_url: 'ftp://x/a.mp3', backup_url: '/audio/a.mp3' },
    ])
    // Spreading copies the fields into a plain object. toEqual ignores undefined members, so an
    // absent duration would match as well.
    expect({ ...source }).toEqual({
      chapterId: '1',
      url: `${base}audio/a.mp3`,
      toneId: 'tone',
      duration: undefined,
      contentKeyHex: '',
    })
    expect(read([{ main_url: '  https://cdn.example/a.mp3?x=1  ' }]).url).toBe(
      'https://cdn.example/a.mp3?x=1',
    )
    // With three slashes the address counts as having no host, so the backup is taken. A WHATWG
    // URL parser would instead read nohost.mp3 as the host.
    expect(read([{ main_url: 'http:///nohost.mp3', backup_url: 'b.mp3' }]).url).toBe(`${base}b.mp3`)
  })

  it('skips an entry for another chapter even when it reports a failure', () => {
    // The chapter has to be compared before the failure check, or chapter 9's code 1 would stop
    // the search. An entry without item_id counts as the requested chapter's, so its failure does
    // raise.
    expect(read([{ item_id: '9', code: 1, message: 'x' }, { main_url: 'a.mp3' }]).url).toBe(`${base}a.mp3`)
    expectMessage(() => read([{ item_id: '1', success: false }]), '音频资源暂不可用')
    expectMessage(() => read([{ code: 7, message: '下架' }]), '下架')
  })

  // Only a boolean true turns encryption on. With the text "true" the key "zz" is not even
  // validated, and the result is an empty key.
  it.each([
    ['no key', undefined, ''],
    ['upper-case key, no method', { encrypt: true, key_hex: key32 }, key32.toLowerCase()],
    [
      'stated method',
      { encrypt: true, encryption_method: 'cenc-aes-ctr', key_hex: key32 },
      key32.toLowerCase(),
    ],
    ['not encrypted', { encrypt: 'true', key_hex: 'zz' }, ''],
  ])('reads the content key: %s', (_name, encryptInfo, key) => {
    expect(read([{ main_url: 'a.mp3', encrypt_info: encryptInfo }]).contentKeyHex).toBe(key)
  })

  it.each([
    ['a 31-digit key', { encrypt: true, key_hex: key32.slice(1) }],
    ['another method', { encrypt: true, encryption_method: 'cbcs', key_hex: key32 }],
    ['a key that is not text', { encrypt: true, key_hex: 5 }],
  ])('an unusable key skips the stream: %s', (_name, encryptInfo) => {
    // The stream is dropped rather than returned without a usable key. As it is the only one here,
    // the search ends with the no-address message.
    expectMessage(() => read([{ main_url: 'a.mp3', encrypt_info: encryptInfo }]), '未获取到音频地址')
  })

  it('prefers the stream whose address the entry names, and reads the duration', () => {
    // The entry's main_url equals the second stream's backup_url, so that stream wins over the
    // first and supplies the key, while the url stays the one the entry named. 12.5 seconds become
    // 12,500,000 microseconds.
    const source = read([
      {
        main_url: 'https://cdn/2b.mp3',
        video_model: model({
          status: 10,
          video_duration: 12.5,
          video_list: [
            { main_url: 'https://cdn/1a.mp3' },
            {
              main_url: 'https://cdn/2a.mp3',
              backup_url: 'https://cdn/2b.mp3',
              encrypt_info: { encrypt: true, key_hex: key32 },
            },
          ],
        }),
      },
    ])
    expect(source.url).toBe('https://cdn/2b.mp3')
    expect(source.contentKeyHex).toBe(key32.toLowerCase())
    expect(source.duration).toBe(12_500_000)
  })

  // Durations are seconds, rounded to whole microseconds: 0.0000015 s is 1.5 µs and gives 2. Zero,
  // negative and text values give undefined, and so does 1e30, whose 1e36 µs lies far above the
  // safe integer range.
  it.each([
    [0, undefined],
    [-3, undefined],
    ['12', undefined],
    [1e30, undefined],
    [0.0000015, 2],
  ])('video_duration %j gives %j µs', (duration, micros) => {
    const source = read([
      { video_model: model({ video_duration: duration, video_list: [{ main_url: 'a.mp3' }] }) },
    ])
    expect(source.duration).toBe(micros)
  })

  it('reads a model without media_type, skips other media and bad JSON, and raises on a bad status', () => {
    const list = [{ main_url: 'a.mp3' }]
    expect(read([{ video_model: model({ status: 10, video_list: list }) }]).url).toBe(`${base}a.mp3`)
    // None of the four entries raises by itself: a video model, broken JSON, a JSON list and blank
    // text are each skipped, and only the empty result raises.
    expectMessage(
      () =>
        read([
          { video_model: model({ media_type: 'video', video_list: list }) },
          { video_model: '{not json' },
          { video_model: '[1]' },
          { video_model: '   ' },
        ]),
      '未获取到音频地址',
    )
    expectMessage(
      () => read([{ video_model: model({ status: 20, message: '审核中', video_list: list }) }]),
      '审核中',
    )
    expectMessage(
      () => read([{ video_model: model({ status: 20, message: '', video_list: list }) }]),
      '音频资源暂不可用',
    )
  })

  it.each([
    ['no data', {}],
    ['data neither list nor map', { data: 'x' }],
  ])('raises the no-address message for %s', (_name, envelope) => {
    expectMessage(() => parsePlayinfoSource(j(envelope), base, '1', 't'), '未获取到音频地址')
  })
})

describe('parseAudioSource', () => {
  const videoInfo = (datas: unknown[]) => j({ video_info: { data: { video_model_datas: datas } } })
  // extra is spread last, so a case can add members such as status or replace the defaults.
  const audioModel = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ media_type: 'audio', video_duration: 3, video_list: [{ main_url: 'm.mp3' }], ...extra })

  it('reads the playback models of the chapter', () => {
    const source = parseAudioSource(
      videoInfo([
        { item_id: '2', video_model: audioModel() },
        { video_model: audioModel() },
        { item_id: 1, item_status: 0, video_model: audioModel() },
      ]),
      base,
      '1',
      't',
    )
    expect(source.url).toBe(`${base}m.mp3`)
    expect(source.duration).toBe(3_000_000)
  })

  it('raises for an unplayable chapter, a bad model status and invalid model JSON', () => {
    // The item status alone is enough to raise; this entry carries no model at all.
    expectMessage(
      () => parseAudioSource(videoInfo([{ item_id: '1', item_status: 2 }]), base, '1', 't'),
      '该章节暂时无法播放',
    )
    expectMessage(
      () =>
        parseAudioSource(
          videoInfo([{ item_id: '1', video_model: audioModel({ status: 3 }) }]),
          base,
          '1',
          't',
        ),
      '音频资源暂不可用',
    )
    // Broken model JSON raises the reader's own error here, whereas parsePlayinfoSource skips such
    // an entry.
    expect(() => parseAudioSource(videoInfo([{ item_id: '1', video_model: '{' }]), base, '1', 't')).toThrow(
      JsonFormatError,
    )
    expectMessage(
      () =>
        parseAudioSource(
          videoInfo([{ item_id: '1', video_model: JSON.stringify({ video_list: [] }) }]),
          base,
          '1',
          't',
        ),
      '未获取到音频地址',
    )
  })

  it('falls back to an audio_url on the outermost layer that has one', () => {
    // The outer audio_url has a refused scheme, so the search goes on to the data layer and
    // resolves its relative address against base.
    const source = parseAudioSource(
      j({ audio_url: 'javascript:x', data: { audio_url: 'a.m4a' } }),
      base,
      '1',
      't',
    )
    expect(source.url).toBe(`${base}a.m4a`)
    expectMessage(() => parseAudioSource(j({ data: {} }), base, '1', 't'), '未获取到音频地址')
  })
})

describe('parseAudioVoices', () => {
  // Ids are trimmed, blanks and repeats are dropped, and "0" always comes first: " 3, ,5,3,0 ,7 "
  // gives 0, 3, 5, 7. A tones value that is not text is passed over, so the last case reads "2"
  // from the inner layer.
  it.each([
    [{ data: { tones: ' 3, ,5,3,0 ,7 ' } }, ['0', '3', '5', '7']],
    [{ tones: '0' }, ['0']],
    [{ data: { x: 1 } }, ['0']],
    [{ tones: 5, data: { tones: '2' } }, ['0', '2']],
  ])('reads %j', (envelope, ids) => {
    const voices = parseAudioVoices(j(envelope))
    expect(voices.map((v) => v.id)).toEqual(ids)
    expect(voices[0]?.name).toBe('默认音色')
    if (voices[1]) expect(voices[1].name).toBe(`音色 ${ids[1]}`)
  })

  it('propagates a failing layer', () => {
    expectMessage(() => parseAudioVoices(j({ code: 1, message: '失败' })), '失败')
  })
})

describe('parseComicImages', () => {
  it('reads an images list with relative paths', () => {
    // The data: address and the number 3 are left out without failing the other pages.
    const pages = parseComicImages(
      j({ data: { images: ['p/1.jpg', '/p/2.jpg', 'data:image/png;base64,AA', 3] } }),
      base,
    )
    expect(pages.map((p) => p.url)).toEqual([`${base}p/1.jpg`, `${base}p/2.jpg`])
    expect(pages[0]?.headers).toEqual({})
  })

  it('falls back to img elements of the content, found whatever their case', () => {
    // The images list holds no usable address, so the content is searched instead. The file:
    // address and the img without src add no page.
    const pages = parseComicImages(
      j({
        images: ['javascript:alert(1)'],
        data: { content: '<P><IMG SRC="https://cdn/a.jpg"><img src="b.jpg"><img src="file:///x"><img></P>' },
      }),
      base,
    )
    expect(pages.map((p) => p.url)).toEqual(['https://cdn/a.jpg', `${base}b.jpg`])
  })

  it('raises when no page is found', () => {
    expectMessage(
      () => parseComicImages(j({ data: { content: 'no images', images: [] } }), base),
      '未获取到漫画图片',
    )
  })

  it('refuses page markup of 200,000 nested elements at once, and reads one nested as deep as allowed', () => {
    // The img sits inside depth divs, so it is at element depth + 1; maxElementDepth - 1 divs put
    // it exactly at the limit.
    const markup = (depth: number) => `${'<div>'.repeat(depth)}<img src="a.jpg">${'</div>'.repeat(depth)}`
    const read = (depth: number) => parseComicImages(j({ data: { content: markup(depth) } }), base)
    expectMessage(() => read(200_000), '媒体响应嵌套过深')
    expect(read(maxElementDepth - 1).map((p) => p.url)).toEqual([`${base}a.jpg`])
  }, 10_000)

  it('keeps its error class across a job', async () => {
    // The job takes the envelope as text and parses it inside the handler, so the error is thrown
    // within the job and has to come back through the runner with its class intact.
    const job = defineJob('test.chapter_media.comic', (envelope: string) =>
      parseComicImages(jsonFromPlain(JSON.parse(envelope)), base),
    )
    await expect(new InlineJobRunner().run(job, '{"code":1}')).rejects.toBeInstanceOf(MediaFormatError)
  })
})
