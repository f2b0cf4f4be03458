/*
 * Checks when the e-ink service asks the device for support, when it sends a refresh and which
 * failures it absorbs. Each case scripts the channel through `answer` and reads the recorded
 * method names back from `calls`, both of which start fresh before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PlatformError } from '../../platform/native_channels.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { EINK_REFRESH_CHANNEL, EinkRefreshService } from './eink_refresh.ts'

let p: TestPlatform
let calls: string[]

/**
 * Replaces the channel's handler but keeps the call log, so a case can change the device's answers
 * midway. A method without a scripted reply is logged and answered with null.
 */
function answer(replies: Record<string, () => unknown>): void {
  p.channels.setHandler(EINK_REFRESH_CHANNEL, (method) => {
    calls.push(method)
    const reply = replies[method]
    return reply ? reply() : null
  })
}

beforeEach(() => {
  p = installTestPlatform()
  calls = []
})

describe('EinkRefreshService', () => {
  it('asks once whether refreshes work, then refreshes on every call', async () => {
    answer({ isSupported: () => true, refresh: () => true })
    const service = new EinkRefreshService(p.channels)
    expect(await service.refreshIfSupported()).toBe(true)
    expect(await service.refreshIfSupported()).toBe(true)
    expect(calls).toEqual(['isSupported', 'refresh', 'refresh'])
  })

  it.each([
    ['answers false', () => answer({ isSupported: () => false })],
    ['answers nothing', () => answer({})],
    ['has no handler', () => p.channels.setHandler(EINK_REFRESH_CHANNEL, null)],
    [
      'fails',
      () =>
        answer({
          isSupported: () => {
            throw new PlatformError('unavailable')
          },
        }),
    ],
  ])('never sends a refresh during the run when the device %s', async (_name, arrange) => {
    arrange()
    const service = new EinkRefreshService(p.channels)
    expect(await service.refreshIfSupported()).toBe(false)
    // The device now says yes, yet the service must stay with its first negative result, so no
    // refresh may appear in the log.
    answer({ isSupported: () => true, refresh: () => true })
    expect(await service.refreshIfSupported()).toBe(false)
    expect(await service.supported()).toBe(false)
    expect(calls.filter((c) => c === 'refresh')).toEqual([])
  })

  // Only the support answer is kept. A null refresh result counts as false for that call, and the
  // next call sends a refresh again.
  it('reports a refresh without an answer as not done, and does not remember it', async () => {
    let done: unknown = null
    answer({ isSupported: () => true, refresh: () => done })
    const service = new EinkRefreshService(p.channels)
    expect(await service.refreshIfSupported()).toBe(false)
    done = true
    expect(await service.refreshIfSupported()).toBe(true)
  })

  // Unlike a `PlatformError`, which counts as no support, a `TypeError` reaches the caller and
  // settles nothing, hence `isSupported` appears twice in the log.
  it('passes other errors on and asks again next time', async () => {
    let broken = true
    answer({
      isSupported: () => {
        if (broken) throw new TypeError('bad reply')
        return true
      },
    })
    const service = new EinkRefreshService(p.channels)
    await expect(service.supported()).rejects.toThrow(TypeError)
    broken = false
    expect(await service.supported()).toBe(true)
    expect(calls).toEqual(['isSupported', 'isSupported'])
  })
})
