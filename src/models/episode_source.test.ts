/*
 * Checks how a content reply becomes a playable episode source. Plain objects are turned into JSON
 * values and read with the real client's absoluteUrl, so the expectations cover address joining as
 * well as key lookup. The cases move from the direct keys to the deep search, then to failures and
 * to switching variants.
 */
import { describe, expect, it } from 'vitest'
import { ApiClient } from '../services/backend/api_client.ts'
import { RoutedTransport } from '../services/backend/api_endpoint.fixture.ts'
import { type JsonObject, jsonFromPlain } from '../shared/json_value.ts'
import { ApiException } from './api_exception.ts'
import { EpisodeSource, EpisodeVariant } from './episode_source.ts'

const api = new ApiClient({ transport: new RoutedTransport(), log: { d: () => {}, w: () => {} } })
const read = (reply: unknown) =>
  EpisodeSource.fromResponse(jsonFromPlain(reply) as JsonObject, (t) => api.absoluteUrl(t))
/**
 * The prefix the client is expected to put before "/src/" paths.
 */
const resource = 'http://127.0.0.1:8080/_session/cap'

describe('reading an episode source from a content reply', () => {
  it('reads the address, key and variants of "data" in reply order', () => {
    const source = read({
      code: 0,
      data: {
        video_url: ' /src/ep1.mp4 ',
        key_hex: ' ab12 ',
        variants: [
          { name: '高清', url: 'https://cdn.example/720.mp4', key_hex: 'k7', height: 720 },
          { name: '', url: 'https://cdn.example/x.mp4' },
          { name: '标清', url: '/src/480.mp4', height: '480.0' },
          { name: '坏的', url: 'ftp://cdn.example/a.mp4' },
          'not a map',
        ],
      },
    })
    expect(source.url).toBe(`${resource}/src/ep1.mp4`)
    expect(source.keyHex).toBe('ab12')
    // Three entries drop out: the one with an empty name, the ftp address and the plain text.
    // "480.0" is not a run of digits, so that height becomes 0.
    expect(source.variants).toEqual([
      new EpisodeVariant('高清', 'https://cdn.example/720.mp4', 'k7', 720),
      new EpisodeVariant('标清', `${resource}/src/480.mp4`, '', 0),
    ])
  })

  it('finds an address under "data", "video_info", "play_url" by the deep search', () => {
    expect(read({ data: { video_info: { play_url: 'https://cdn.example/a.mp4' } } }).url).toBe(
      'https://cdn.example/a.mp4',
    )
  })

  it('takes the last address of a list, and searches JSON text', () => {
    // Lists are searched from their last element, hence 2.mp4. The JSON text in the second check
    // is parsed during the search, and the path found inside it is then made absolute.
    const list = { data: { video_list: ['https://cdn.example/1.mp4', 'https://cdn.example/2.mp4'] } }
    expect(read(list).url).toBe('https://cdn.example/2.mp4')
    expect(read({ data: { video_model: JSON.stringify({ main_url: '/src/m.mp4' }) } }).url).toBe(
      `${resource}/src/m.mp4`,
    )
  })

  // In the null row "play_url" is a decoy: the deep search would try it before "main_url", so the
  // expected address shows that the direct lookup answered first.
  it.each([
    ['absent', { main_url: 'http://cdn.example/m.mp4' }],
    [
      'null',
      { video_url: null, main_url: 'http://cdn.example/m.mp4', play_url: 'http://cdn.example/other.mp4' },
    ],
  ])('uses "main_url" when "video_url" is %s', (_label, reply) => {
    expect(read(reply).url).toBe('http://cdn.example/m.mp4')
  })

  // In the last row the reply is at depth 0 and "a" at 1, which puts the address under "h" at 8,
  // one past the limit of 7.
  it.each([
    ['no address', { data: { title: '无' } }],
    ['another scheme', { data: { video_url: 'rtmp://cdn.example/live' } }],
    ['an http address without a host', { data: { video_url: 'http:///a.mp4' } }],
    [
      'an address too deep',
      { a: { b: { c: { d: { e: { f: { g: { h: 'https://cdn.example/deep.mp4' } } } } } } } },
    ],
  ])('fails with "获取播放地址失败" for %s', (_name, reply) => {
    expect(() => read(reply)).toThrow(new ApiException('获取播放地址失败'))
  })

  it('plays a variant with its own address and key, keeping the list', () => {
    const source = read({
      video_url: 'https://cdn.example/a.mp4',
      variants: [{ name: '高清', url: 'https://cdn.example/hd.mp4', key_hex: 'kk' }],
    })
    const hd = source.withVariant(source.variants[0]!)
    expect(hd).toMatchObject({ url: 'https://cdn.example/hd.mp4', keyHex: 'kk' })
    // The list is kept so that the user can switch again from the new source.
    expect(hd.variants).toEqual(source.variants)
  })
})
