/*
 * Starts the core service once on a free port and asks it for catalogue media and one API page
 * over real HTTP. get() sends a request and gathers the reply as bytes, and session() puts the
 * running core's capability into the path. The tests share that one service, which is closed after
 * the last of them.
 */
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chapterId, workId } from '../catalogue/catalogue_ids.ts'
import { CoreService } from '../core_service.ts'

interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

let core: CoreService

/**
 * Resolves for whatever status arrives, 401 and 404 included, and rejects on a request error.
 * core.port is read at call time, after beforeAll has set core.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: core.port, path, headers: { host: `127.0.0.1:${core.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

const session = (path: string) => `/_session/${core.capability}/${path}`

beforeAll(async () => {
  core = await CoreService.start({ port: 0, consoleLog: false })
})
afterAll(() => core.close())

describe('catalogue media over HTTP', () => {
  it('serves a cover under the session path, and nothing without the capability', async () => {
    const cover = await get(session(`catalogue/covers/${workId('book', 1)}.svg`))
    expect(cover.status).toBe(200)
    expect(cover.headers['content-type']).toBe('image/svg+xml')
    expect(cover.body.toString('utf8')).toMatch(/^<svg /)
    // No capability gives 401 and a wrong one 403; an unknown file is 404 once the capability is
    // right.
    expect((await get(`/catalogue/covers/${workId('book', 1)}.svg`)).status).toBe(401)
    expect((await get(`/_session/wrong/catalogue/covers/${workId('book', 1)}.svg`)).status).toBe(403)
    expect((await get(session('catalogue/covers/123.svg'))).status).toBe(404)
  })

  it.each([
    [`catalogue/audio/${chapterId('audio', 2, 1)}-0.wav`, 'audio/wav'],
    ['catalogue/video/clip-1.mp4', 'video/mp4'],
    ['catalogue/video/clip-1-sd.mp4', 'video/mp4'],
  ])('answers a Range request for %s with 206 and the asked bytes', async (path, type) => {
    // session() is called here and not in the table, which is built before beforeAll has started
    // the core.
    const whole = await get(session(path))
    expect(whole.status).toBe(200)
    expect(whole.headers['content-type']).toBe(type)
    const part = await get(session(path), { range: 'bytes=100-1099' })
    expect(part.status).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${whole.body.length}`)
    // A Range end is inclusive while the end of subarray is not: 100-1099 is 1000 bytes, up to but
    // not including index 1100.
    expect(part.body.equals(whole.body.subarray(100, 1100))).toBe(true)
  })

  it('answers the API with the bearer capability', async () => {
    const reply = await get('/api/v1/recommend/homepage?tab_type=5&offset=0', {
      authorization: `Bearer ${core.capability}`,
    })
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body.toString('utf8')).data.tab_item[0].tab_type).toBe(5)
  })
})
