/*
 * Maps an error of unknown type to one shared PlaybackIssue whose title and hint are ready to
 * show. fromError tries the kinds of error in a fixed order and the first match decides:
 * time-outs, native player errors, backend errors, HTTP client errors, then socket errors.
 * Statuses from the native player and from the backend meet in fromStatus, while native codes have
 * their own ranges. No state is kept between calls.
 */
import { ApiException, NetworkException, TimeoutException } from '../../models/api_exception.ts'
import { NativePlaybackException } from './native_player.ts'

const localHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

/**
 * Matches by the name property, for errors that are not instances of the classes imported here.
 */
function named(error: unknown, ...names: string[]): error is Error {
  return error instanceof Error && names.includes(error.name)
}

/** The address an HTTP client error carries, when it carries one. */
function requestAddress(error: Error): string | null {
  // uri is tried before url, and an empty string counts as no address.
  for (const key of ['uri', 'url']) {
    const value: unknown = Reflect.get(error, key)
    if (value instanceof URL) return value.href
    if (typeof value === 'string' && value !== '') return value
  }
  return null
}

function hostOf(address: string): string | null {
  try {
    // The URL constructor throws on a text that is not an absolute address; the caller then treats
    // the host as unknown and answers network.
    return new URL(address).hostname
  } catch {
    return null
  }
}

/** One of the user-facing classes of a failure met while resolving or playing an episode. */
export class PlaybackIssue {
  static readonly network = new PlaybackIssue(
    'network',
    '网络连接异常',
    '请检查 Wi-Fi 或移动网络，连接正常后重试。',
  )
  static readonly timeout = new PlaybackIssue('timeout', '加载超时', '网络或视频响应较慢，请稍后重试。')
  static readonly unavailable = new PlaybackIssue(
    'unavailable',
    '视频暂时无法播放',
    '播放地址可能已失效，可以重试获取新地址，或切换其他剧集。',
  )
  static readonly service = new PlaybackIssue(
    'service',
    '播放服务暂时不可用',
    '请稍后重试，或先观看其他剧集。',
  )
  static readonly decoding = new PlaybackIssue(
    'decoding',
    '视频解析失败',
    '视频格式可能不受支持，可以重试或切换其他剧集。',
  )
  static readonly unknown = new PlaybackIssue('unknown', '播放失败', '请重试，或切换其他剧集。')
  /** Not produced by `fromError`: the player page shows it for a series without episodes. */
  static readonly empty = new PlaybackIssue('empty', '暂无可播放剧集', '返回后试试其他作品。')

  /**
   * Static fields are initialised from top to bottom, so this list must stay below the instances
   * it names.
   */
  static readonly values: readonly PlaybackIssue[] = [
    PlaybackIssue.network,
    PlaybackIssue.timeout,
    PlaybackIssue.unavailable,
    PlaybackIssue.service,
    PlaybackIssue.decoding,
    PlaybackIssue.unknown,
    PlaybackIssue.empty,
  ]

  private constructor(
    readonly name: string,
    readonly title: string,
    readonly hint: string,
  ) {
    // The instances are shared by all callers, so none of them may change a text.
    Object.freeze(this)
  }

  toString(): string {
    return `PlaybackIssue.${this.name}`
  }

  /** The class of any failure, absent included; never fails. */
  static fromError(error: unknown): PlaybackIssue {
    if (error instanceof TimeoutException || named(error, 'TimeoutException', 'TimeoutError')) {
      return PlaybackIssue.timeout
    }
    if (error instanceof NativePlaybackException || named(error, 'NativePlaybackException')) {
      const native = error as NativePlaybackException
      const status = native.httpStatusCode
      // A status outside 400 to 599 says nothing about the failure here, so the native code
      // decides: 302 with 2001 gives network.
      if (status !== undefined && status >= 400 && status <= 599) return PlaybackIssue.fromStatus(status)
      // A missing code becomes 0, which matches no range and ends as unknown.
      return PlaybackIssue.fromNativeCode(native.errorCode ?? 0)
    }
    if (error instanceof ApiException || named(error, 'ApiException')) {
      const api = error as ApiException
      if (api.statusCode !== undefined) return PlaybackIssue.fromStatus(api.statusCode)
      // Without a status the message is compared exactly, so a change to this wording turns
      // unavailable into service.
      return api.message === '获取播放地址失败' ? PlaybackIssue.unavailable : PlaybackIssue.service
    }
    if (error instanceof NetworkException || named(error, 'NetworkException', 'ClientException')) {
      const address = requestAddress(error as Error)
      const host = address === null ? null : hostOf(address)
      // A failed request to the local host means the service on this device did not answer, not
      // that the network is down.
      return host !== null && localHosts.has(host) ? PlaybackIssue.service : PlaybackIssue.network
    }
    if (named(error, 'SocketException', 'NetworkError')) return PlaybackIssue.network
    return PlaybackIssue.unknown
  }

  private static fromStatus(status: number): PlaybackIssue {
    if ([401, 403, 404, 410, 416].includes(status)) return PlaybackIssue.unavailable
    if (status === 408 || status === 504) return PlaybackIssue.timeout
    if (status === 429 || (status >= 500 && status <= 599)) return PlaybackIssue.service
    return PlaybackIssue.unknown
  }

  private static fromNativeCode(code: number): PlaybackIssue {
    if (code === 2001) return PlaybackIssue.network
    if (code === 2002) return PlaybackIssue.timeout
    // Both ranges include their ends: 4005 is decoding, 4006 falls through to unknown.
    if (code === 2003 || (code >= 3001 && code <= 3004) || (code >= 4001 && code <= 4005)) {
      return PlaybackIssue.decoding
    }
    if (code === 2004 || code === 2005) return PlaybackIssue.unavailable
    return PlaybackIssue.unknown
  }
}
