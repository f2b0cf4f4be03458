import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ApiException,
  errorText,
  NetworkException,
  StateError,
  TimeoutException,
} from '../../models/api_exception.ts'
import { installTestPlatform } from '../../platform/node_platform.ts'
import { BridgeCloseError } from '../../rust/bridge_errors.ts'
import { flushMicrotasks, ManualClock, setClock } from '../../shared/clock.ts'
import { Deferred } from '../../shared/deferred.ts'
import { JsonFormatError } from '../../shared/json_reader.ts'
import { JsonNumber } from '../../shared/json_value.ts'
import { ApiClient, type ApiTransport, formEncode } from './api_client.ts'
import { decodeEnvelope, errorMessageFromBody } from './api_reply_job.ts'
import {
  BackendRequest,
  BackendRequestAborted,
  BackendResponse,
  type RequestTarget,
} from './backend_request.ts'
import type { SendOptions } from './backend_transport.ts'
import { retryTransient } from './transient_retry.ts'
import { startFailureText, userFacingError } from './user_facing_error.ts'

const utf8 = (text: string) => new TextEncoder().encode(text)

/** A transport whose replies the test gives; a cancelled token fails its request like the real ones. */
class FakeTransport implements ApiTransport {
  baseUrl = 'http://127.0.0.1:8080'
  sessionCapability = ''
  readonly sent: { method: string; url: string; timeoutMs: number; request?: BackendRequest }[] = []
  readonly targets: RequestTarget[] = []
  readonly replies: Deferred<BackendResponse>[] = []
  /** Answers at once with this when set. */
  auto: BackendResponse | null = null

  send(
    method: string,
    url: RequestTarget,
    timeoutMs: number,
    options: SendOptions = {},
  ): Promise<BackendResponse> {
    this.sent.push({ method, url: url.href, timeoutMs, request: options.request })
    this.targets.push(url)
    if (this.auto) return Promise.resolve(this.auto)
    const reply = new Deferred<BackendResponse>()
    options.request?.register(() => reply.reject(new BackendRequestAborted()))
    this.replies.push(reply)
    return reply.promise
  }
}

const logLines: string[] = []
let transport: FakeTransport
let api: ApiClient
let restoreClock: (() => void) | null = null

beforeEach(() => {
  installTestPlatform()
  logLines.length = 0
  transport = new FakeTransport()
  api = new ApiClient({
    transport,
    log: { d: (tag, m) => logLines.push(`D ${tag}: ${m}`), w: (tag, m) => logLines.push(`W ${tag}: ${m}`) },
  })
})

afterEach(() => {
  restoreClock?.()
  restoreClock = null
})

function useManualClock(): ManualClock {
  const manual = new ManualClock()
  restoreClock = setClock(manual)
  return manual
}

describe('URL building', () => {
  it.each([
    ['a b', 'a+b'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['漫画', '%E6%BC%AB%E7%94%BB'],
    ["!*'()", '%21%2A%27%28%29'],
    ['a&b=c/d?e+f', 'a%26b%3Dc%2Fd%3Fe%2Bf'],
    ['é', '%C3%A9'],
    ['%20 %', '%2520+%25'],
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('form-encodes %j as %s', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded)
  })

  it('writes the parameters in order, bare keys for empty values, over the base address', () => {
    const params = new Map([
      ['q', '斗 罗'],
      ['empty', ''],
      ['page', '2'],
    ])
    expect(api.endpointUrl('/api/search', params)).toBe(
      'http://127.0.0.1:8080/api/search?q=%E6%96%97+%E7%BD%97&empty&page=2',
    )
  })

  it('ends with a bare "?" for an empty map and replaces the base path', () => {
    transport.baseUrl = 'http://127.0.0.1:9555/ignored/'
    expect(api.endpointUrl('/api/v1/tabs', {})).toBe('http://127.0.0.1:9555/api/v1/tabs?')
  })
})

describe('request addresses', () => {
  // An endpoint's address is put together from its remembered base; the transport must read
  // it as the URL parser would, and anything unusual goes through the parser.
  it.each([
    ['an endpoint with a form query', 'http://127.0.0.1:8080/api/search?q=%E6%96%97+%E7%BD%97&empty&page=2'],
    ['a bare "?"', 'http://127.0.0.1:8080/api/v1/tabs?'],
    ['no query', 'http://127.0.0.1:8080/api/v1/tabs'],
    ['a host without a path', 'http://127.0.0.1:8080?x=1'],
    ['dot segments, a backslash and a capital scheme', 'HTTP://127.0.0.1:8080/a/../b\\c?x=1'],
    ['a space before the query', 'http://127.0.0.1:8080/a ?x=1'],
    ['a fragment before the mark', 'http://127.0.0.1:8080/a#f?x=1'],
    ['a fragment after the query', 'http://127.0.0.1:8080/a?x=1#f'],
    ['characters the parser encodes', "http://127.0.0.1:8080/a?q=a b&r='中'<>"],
    ['another scheme', 'ftp://127.0.0.1/a?x=1'],
  ])('reads %s as the URL parser does', async (_name, url) => {
    transport.auto = new BackendResponse(200, new Uint8Array(0), '')
    await api.fetchReply(url)
    await api.fetchReply(url)
    const { href, pathname, search } = new URL(url)
    for (const target of transport.targets)
      expect({ href: target.href, pathname: target.pathname, search: target.search }).toEqual({
        href,
        pathname,
        search,
      })
  })
})

describe('route labels', () => {
  it.each([
    ['http://h/api/v1/books/7262345/detail?x=1', '/api/v1/books/{id}/detail'],
    ['http://h/api/v1/series/123/comments/456/replies/789', '/api/v1/series/{id}/comments'],
    ['http://h/api/item/deadBEEF/x', '/api/item/{id}/x'],
    ['http://h/api/item/deadbee/x', '/api/item/deadbee/x'],
    ['http://h/api/item/-42', '/api/item/{id}'],
    ['http://h/api/item/0x1F', '/api/item/{id}'],
    ['http://h/api/item/99999999999999999999', '/api/item/{id}'],
    ['http://h/api/item/1234567', '/api/item/{id}'],
    ['http://h/api//search/%E6%BC%AB', '/api/search/漫'],
    ['http://h', '/'],
    ['http://[::1', '(invalid-url)'],
  ])('%s gives %s', (url, label) => {
    expect(ApiClient.logRoute(url)).toBe(label)
  })
})

describe('envelope rules', () => {
  const ok = (body: string) => decodeEnvelope(200, utf8(body))
  const raised = (status: number, body: string) => {
    try {
      decodeEnvelope(status, utf8(body))
    } catch (error) {
      return error
    }
    throw new Error('expected a failure')
  }

  it.each([
    ['no code', '{"data":1}'],
    ['code 0 without success', '{"code":0,"data":1}'],
    ['code 200', '{"code":200}'],
    ['code 200.0', '{"code":200.0}'],
    ['code null', '{"code":null}'],
    ['success true', '{"success":true}'],
    ['success as the text false', '{"success":"false"}'],
  ])('%s is a success and answers the whole object', (_name, body) => {
    expect(ok(body)).toBeInstanceOf(Map)
  })

  it.each([
    ['a JSON array', 200, '[1]', { message: '响应格式错误' }],
    ['JSON null', 200, 'null', { message: '响应格式错误' }],
    [
      'another code with a message',
      200,
      '{"code":1001,"message":"未登录"}',
      { message: '未登录', code: 1001 },
    ],
    ['another code without a message', 200, '{"code":5}', { message: '请求失败', code: 5 }],
    ['a code that is the text 0', 200, '{"code":"0","message":"bad"}', { message: 'bad', code: undefined }],
    ['a real code', 200, '{"code":1.5,"message":7}', { message: '7', code: undefined }],
    ['success false with error', 200, '{"success":false,"error":"封禁","message":"m"}', { message: '封禁' }],
    ['success false with message', 200, '{"success":false,"error":null,"message":"m"}', { message: 'm' }],
    ['success false alone', 200, '{"success":false}', { message: '请求失败' }],
    ['a 404 with a padded error', 404, '{"error":"  没有找到  "}', { message: '没有找到', statusCode: 404 }],
    ['a 404 with an empty body', 404, '', { message: 'HTTP 404', statusCode: 404 }],
    ['a 201', 201, '{"code":0}', { message: 'HTTP 201', statusCode: 201 }],
    ['a 500 with a blank error', 500, '{"error":" ","message":"down"}', { message: 'down', statusCode: 500 }],
    ['a 502 that is not JSON', 502, '<html>', { message: 'HTTP 502', statusCode: 502 }],
  ])('%s raises ApiException', (_name, status, body, expected) => {
    const error = raised(status, body)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject(expected)
  })

  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['invalid JSON', utf8('{"code":')],
  ])('%s in a 200 reply raises a format error', (_name, body) => {
    expect(() => decodeEnvelope(200, body)).toThrow(JsonFormatError)
  })

  it('takes an error message only from a trimmed, non-blank text', () => {
    expect(errorMessageFromBody(utf8('{"error":5,"message":"x"}'))).toBe('x')
    expect(errorMessageFromBody(utf8('["error"]'))).toBeUndefined()
  })

  it.each([
    ['a small reply, read on the spot', ''],
    ['a large reply, read in a worker', ' '.repeat(20_000)],
  ])('decodes %s with the same numbers and errors', async (_name, pad) => {
    const envelope = await api.decodeEnvelope({
      status: 200,
      body: utf8(`{"code":0,${pad}"data":{"n":3.0,"big":12345678901234567890}}`),
      headers: new Map(),
    })
    const data = envelope.get('data') as Map<string, JsonNumber>
    expect(data.get('n')).toBeInstanceOf(JsonNumber)
    expect(data.get('n')?.toString()).toBe('3.0')
    expect(data.get('big')?.toBigInt()).toBe(12345678901234567890n)
    const failure = await api
      .decodeEnvelope({ status: 200, body: utf8(`{${pad}"code":9}`), headers: new Map() })
      .catch((e) => e)
    expect(failure).toBeInstanceOf(ApiException)
    expect(failure).toMatchObject({ name: 'ApiException', message: '请求失败', code: 9 })
    await expect(
      api.decodeEnvelope({ status: 200, body: utf8(`{${pad}`), headers: new Map() }),
    ).rejects.toBeInstanceOf(JsonFormatError)
  })
})

describe('the common request', () => {
  it('passes the gate with a key of method, URL and time-out, and hands the reply on', async () => {
    transport.auto = new BackendResponse(200, utf8('{}'), 'application/json')
    const reply = await api.fetchReply('http://127.0.0.1:8080/api/x?', { timeoutMs: 10_000 })
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe('application/json')
    expect(transport.sent[0]).toMatchObject({ method: 'GET', timeoutMs: 10_000 })
  })

  it('shares identical GETs and never POSTs', async () => {
    const url = 'http://127.0.0.1:8080/api/x?a=1'
    const gets = [api.fetchReply(url), api.fetchReply(url)]
    const posts = [api.fetchReply(url, { method: 'POST' }), api.fetchReply(url, { method: 'POST' })]
    await flushMicrotasks()
    expect(transport.sent.map((s) => s.method)).toEqual(['GET', 'POST', 'POST'])
    for (const r of transport.replies) r.resolve(new BackendResponse(200, utf8('{}'), ''))
    await Promise.all([...gets, ...posts])
  })

  it('logs the route, status and time of an answer, and the error type of a failure', async () => {
    const manual = useManualClock()
    const detail = api.fetchReply('http://127.0.0.1:8080/api/v1/books/7262345/detail?x=1')
    const search = api.fetchReply('http://127.0.0.1:8080/api/search?q=1', { timeoutMs: 20_000 })
    search.catch(() => {})
    await manual.advance(35)
    transport.replies[0]!.resolve(new BackendResponse(404, new Uint8Array(), ''))
    await detail
    await manual.advance(20_004 - 35)
    transport.replies[1]!.reject(new TimeoutException('slow', 20_000))
    await expect(search).rejects.toBeInstanceOf(TimeoutException)
    expect(logLines).toEqual([
      'D api: GET /api/v1/books/{id}/detail 404 35ms',
      'W api: GET /api/search 失败 20004ms (TimeoutException)',
    ])
  })

  it('turns a status below 100 into an ApiException', async () => {
    useManualClock()
    transport.auto = new BackendResponse(42, new Uint8Array(), '')
    const error = await api.fetchReply('http://127.0.0.1:8080/api/x').catch((e) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ message: 'HTTP 42', statusCode: 42 })
    expect(logLines).toEqual(['W api: GET /api/x 失败 0ms (ApiException)'])
  })
})

describe('withCancellation', () => {
  it('fails at once with a cancelled token and does not run the body', async () => {
    const token = new BackendRequest()
    token.cancel()
    let ran = false
    await expect(
      api.withCancellation(token, async () => {
        ran = true
      }),
    ).rejects.toEqual(new BackendRequestAborted('请求已取消'))
    expect(ran).toBe(false)
  })

  it('cancels requests made after several awaits and in parallel, and not those made outside', async () => {
    const token = new BackendRequest()
    const outside = api.fetchReply('http://127.0.0.1:8080/api/outside')
    const inside = api.withCancellation(token, async (client) => {
      await flushMicrotasks()
      await Promise.resolve()
      await new Promise((r) => setTimeout(r, 1))
      return Promise.all([
        client.fetchReply('http://127.0.0.1:8080/api/a'),
        client.fetchReply('http://127.0.0.1:8080/api/b'),
      ])
    })
    const outcome = inside.catch((e: unknown) => e)
    while (transport.sent.length < 3) await new Promise((r) => setTimeout(r, 1))
    expect(transport.sent.slice(1).map((s) => s.request)).toEqual([token, token])
    token.cancel()
    expect(await outcome).toBeInstanceOf(BackendRequestAborted)
    transport.replies[0]!.resolve(new BackendResponse(200, utf8('{}'), ''))
    expect((await outside).status).toBe(200)
    expect(transport.sent[0]!.request).toBeUndefined()
  })

  it('a nested call binds its own token for its own body only', async () => {
    transport.auto = new BackendResponse(200, utf8('{}'), '')
    const outer = new BackendRequest()
    const inner = new BackendRequest()
    await api.withCancellation(outer, async (client) => {
      await client.withCancellation(inner, (nested) => nested.fetchReply('http://127.0.0.1:8080/api/in'))
      await client.fetchReply('http://127.0.0.1:8080/api/out')
    })
    expect(transport.sent.map((s) => s.request)).toEqual([inner, outer])
  })
})

describe('absoluteUrl', () => {
  it.each([
    ['  https://cdn.example/a.png ', '', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', '', 'HTTP://cdn.example/a.png'],
    ['ftp://cdn.example/a.png', '', ''],
    ['http:///a.png', '', ''],
    ['data:image/png;base64,xx', '', ''],
    ['   ', '', ''],
    ['/img/a.png', 'cap', 'http://127.0.0.1:8080/_session/cap/img/a.png'],
    ['img/a.png?w=1', 'cap', 'http://127.0.0.1:8080/_session/cap/img/a.png?w=1'],
    ['/img/a.png', '', 'http://127.0.0.1:8080/img/a.png'],
    ['\u0000javascript:alert(1)', '', ''],
    [' \u0001java\tscript:alert(1)', '', ''],
    ['\u0000/img/a.png', '', 'http://127.0.0.1:8080/img/a.png'],
    ['//cdn.example/a.png', '', ''],
    ['\\\\cdn.example/a.png', '', ''],
    ['/\\cdn.example/a.png', '', ''],
    ['http://user:pass@cdn.example/a.png', '', ''],
    ['https://user@cdn.example/a.png', '', ''],
    ['ht\ntps://cdn.example/a.png', '', 'https://cdn.example/a.png'],
  ])('%j with capability %j gives %j', (text, capability, expected) => {
    transport.sessionCapability = capability
    expect(api.absoluteUrl(text)).toBe(expected)
  })
})

describe('userFacingError', () => {
  it.each([
    [new ApiException('  账号未登录  '), '账号未登录'],
    [new ApiException('not logged in'), '加载失败，请稍后重试'],
    [new ApiException('   '), '加载失败，请稍后重试'],
    [new ApiException('HTTP 404', { statusCode: 404 }), '加载失败，请稍后重试'],
    [new ApiException('失败！'), '失败！'],
    [new TimeoutException('slow', 20_000), '加载超时，请检查网络后重试'],
    [new DOMException('timed out', 'TimeoutError'), '加载超时，请检查网络后重试'],
    [new NetworkException('fetch failed'), '网络连接异常，请稍后重试'],
    [new DOMException('aborted', 'AbortError'), '网络连接异常，请稍后重试'],
    [new BridgeCloseError('the link to the native core closed (1006)'), '网络连接异常，请稍后重试'],
    [new JsonFormatError('invalid UTF-8 in JSON body'), '内容解析失败，请稍后重试'],
    [new BackendRequestAborted('请求超时'), '加载失败，请稍后重试'],
    [new BackendRequestAborted('请求已取消'), '加载失败，请稍后重试'],
    [new TypeError('x is undefined'), '加载失败，请稍后重试'],
    ['a thrown text', '加载失败，请稍后重试'],
    [null, '加载失败，请稍后重试'],
  ])('shows %s as %s', (error, sentence) => {
    expect(userFacingError(error)).toBe(sentence)
  })
})

describe('startFailureText', () => {
  it.each([
    [new NetworkException('could not load liblorinapi_core.so: no answer from the core'), '无法连接'],
    [new BridgeCloseError('the link to the native core closed (1006)'), '无法连接'],
    [new StateError('backend failed to start (health check timeout)\nlogs: a'), '没有响应'],
    [new StateError('Rust core failed: stopped'), '未能启动'],
    ['a thrown text', '未能启动'],
  ])('says %s in Chinese (%s)', (error, words) => {
    expect(startFailureText(error)).toContain(words)
  })
})

describe('errorText', () => {
  it.each([
    [new ApiException('账号 13800000000 未登录', { code: 7 }), 'ApiException'],
    [new BackendRequestAborted('请求超时'), 'BackendRequestAborted'],
    [new StateError('Rust core failed: stopped'), 'Bad state: Rust core failed: stopped'],
    [new TimeoutException('slow', 20_000), 'TimeoutException: slow'],
  ])('writes %s as %s', (error, text) => {
    expect(errorText(error)).toBe(text)
  })
})

describe('retryTransient', () => {
  it('waits 200 ms then 400 ms and answers the third result', async () => {
    const manual = useManualClock()
    const startedAt: number[] = []
    const task = async () => {
      startedAt.push(manual.now())
      if (startedAt.length < 3) throw new Error(`fail ${startedAt.length}`)
      return 'third'
    }
    const result = retryTransient(task)
    await manual.advance(599)
    expect(startedAt).toEqual([0, 200])
    await manual.advance(1)
    expect(await result).toBe('third')
    expect(startedAt).toEqual([0, 200, 600])
  })

  it('ends with the third error after three runs', async () => {
    const manual = useManualClock()
    let runs = 0
    const result = retryTransient(async () => {
      runs += 1
      throw new Error(`fail ${runs}`)
    }).catch((e: Error) => e.message)
    await manual.advance(600)
    expect(await result).toBe('fail 3')
    expect(runs).toBe(3)
  })

  it('does not retry once its own token is cancelled', async () => {
    useManualClock()
    const token = new BackendRequest()
    let runs = 0
    const result = retryTransient(
      async () => {
        runs += 1
        token.cancel()
        throw new BackendRequestAborted()
      },
      { request: token },
    )
    await expect(result).rejects.toBeInstanceOf(BackendRequestAborted)
    expect(runs).toBe(1)
  })
})
