/*
 * Feeds errors of many shapes to PlaybackIssue.fromError and compares the result with the expected
 * shared instance. The table covers error classes, errors known only by name, the edges of the
 * status and native code ranges, and the address that separates a local backend from the wider
 * network. The last test takes its error from the real HTTP transport instead of building one by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { ApiException, NetworkException, TimeoutException } from '../../models/api_exception.ts'
import { HttpBackendTransport } from '../backend/backend_transport.ts'
import { NativePlaybackException } from './native_player.ts'
import { PlaybackIssue } from './playback_issue.ts'

/**
 * A code that is not given is left out of the options altogether, so the rows can tell a missing
 * status from a missing native code.
 */
const native = (httpStatusCode?: number, errorCode?: number) =>
  new NativePlaybackException('x', {
    ...(httpStatusCode === undefined ? {} : { httpStatusCode }),
    ...(errorCode === undefined ? {} : { errorCode }),
  })

/**
 * Builds a plain Error that fails the instanceof checks for the app's own exceptions, so only the
 * name comparison in fromError can class it.
 */
function named(name: string): Error {
  const error = new Error('rebuilt')
  error.name = name
  return error
}

describe('PlaybackIssue.fromError', () => {
  // A native status counts only from 400 to 599. With 403 the code 2001 is not looked at, while
  // 302 is outside the range and 2001 then gives network. Status 400 is inside it but has no class
  // of its own, so the result is unknown even though code 3001 alone would mean decoding.
  it.each<[string, unknown, PlaybackIssue]>([
    ['a time-out', new TimeoutException('slow', 10_000), PlaybackIssue.timeout],
    ['a platform time-out by name', named('TimeoutError'), PlaybackIssue.timeout],
    ['native 403 with code 2001: the status wins', native(403, 2001), PlaybackIssue.unavailable],
    ['native 302 with code 2001: the status is passed over', native(302, 2001), PlaybackIssue.network],
    ['native 400', native(400, 3001), PlaybackIssue.unknown],
    ['native 408', native(408), PlaybackIssue.timeout],
    ['native 429', native(429), PlaybackIssue.service],
    ['native 599', native(599), PlaybackIssue.service],
    ['native code 2002', native(undefined, 2002), PlaybackIssue.timeout],
    ['native code 2003', native(undefined, 2003), PlaybackIssue.decoding],
    ['native code 3004', native(undefined, 3004), PlaybackIssue.decoding],
    ['native code 4005', native(undefined, 4005), PlaybackIssue.decoding],
    ['native code 4006', native(undefined, 4006), PlaybackIssue.unknown],
    ['native code 2005', native(undefined, 2005), PlaybackIssue.unavailable],
    ['native without codes', native(), PlaybackIssue.unknown],
    ['backend 500', new ApiException('x', { statusCode: 500 }), PlaybackIssue.service],
    ['backend 200', new ApiException('x', { statusCode: 200 }), PlaybackIssue.unknown],
    ['backend 410', new ApiException('x', { statusCode: 410 }), PlaybackIssue.unavailable],
    ['backend 504', new ApiException('x', { statusCode: 504 }), PlaybackIssue.timeout],
    ['no address from the backend', new ApiException('获取播放地址失败'), PlaybackIssue.unavailable],
    ['another backend message', new ApiException('请求失败'), PlaybackIssue.service],
    [
      'HTTP client error to localhost',
      new NetworkException('refused', { uri: 'http://localhost:8080/api/content' }),
      PlaybackIssue.service,
    ],
    [
      'HTTP client error to ::1',
      new NetworkException('refused', { uri: 'http://[::1]:8080/' }),
      PlaybackIssue.service,
    ],
    [
      'HTTP client error elsewhere',
      new NetworkException('reset', { uri: 'https://cdn.example/v.mp4' }),
      PlaybackIssue.network,
    ],
    ['HTTP client error without an address', new NetworkException('offline'), PlaybackIssue.network],
    ['a socket error', named('SocketException'), PlaybackIssue.network],
    ['anything else', new RangeError('bad'), PlaybackIssue.unknown],
    ['nothing', undefined, PlaybackIssue.unknown],
  ])('classes %s', (_name, error, issue) => {
    // toBe compares identity, which works because the issues are static instances behind a private
    // constructor.
    expect(PlaybackIssue.fromError(error)).toBe(issue)
  })

  it('names each class and never produces the empty one', () => {
    expect(String(PlaybackIssue.unavailable)).toBe('PlaybackIssue.unavailable')
    expect(PlaybackIssue.empty.title).toBe('暂无可播放剧集')
    // The order is checked along with the names, so moving an entry in values breaks this test.
    expect(PlaybackIssue.values.map((v) => v.name)).toEqual([
      'network',
      'timeout',
      'unavailable',
      'service',
      'decoding',
      'unknown',
      'empty',
    ])
  })
})

it('a refused connection of the HTTP transport to the local core is a service failure', async () => {
  const transport = new HttpBackendTransport(() => Promise.reject(new TypeError('fetch failed')))
  // The catch turns the rejection into a plain value, so the transport's own error can be classed
  // below.
  const error = await transport
    .send('GET', new URL('http://127.0.0.1:8080/api/content'), 1_000)
    .catch((e) => e)
  expect(PlaybackIssue.fromError(error)).toBe(PlaybackIssue.service)
})
