/*
 * Checks two services that rest on a hook installed from outside: sharing text through a launcher,
 * and reading the core's log through a reader. The share tests put the real channel launcher on a
 * fresh registry, so a reply travels from a fake native handler through the launcher to an
 * outcome. The log tests call the hook directly. Both services answer a missing or failing hook
 * with a plain value instead of an error.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { channelShareLauncher } from '../main/share_channel.ts'
import { ChannelRegistry, PlatformError } from '../platform/native_channels.ts'
import { RustLogSource, wholeTextReader } from './backend/rust_log_source.ts'
import { SharePlusLite } from './share_plus_lite.ts'

// Both services are single shared objects, so a hook left set would leak into the next test.
afterEach(() => {
  SharePlusLite.launcher = null
  RustLogSource.hook = null
})

describe('SharePlusLite through the share channel', () => {
  it('is unavailable before start-up sets the hook', async () => {
    expect(await SharePlusLite.share('text', 'title')).toBe('unavailable')
  })

  it('sends "shareText" with the title and the text and is launched on true', async () => {
    const channels = new ChannelRegistry()
    const calls: unknown[] = []
    channels.setHandler('lorinapp/share', (method, args) => {
      calls.push([method, args])
      return true
    })
    SharePlusLite.launcher = channelShareLauncher(() => channels)
    expect(await SharePlusLite.share('log text', '日志')).toBe('launched')
    expect(calls).toEqual([['shareText', { title: '日志', text: 'log text' }]])
  })

  // `share` compares the launcher's answer with `=== true`, so a truthy reply such as 'yes' must
  // not count as launched.
  it.each([
    ['a null reply', () => null],
    ['a false reply', () => false],
    ['a reply that is not a boolean', () => 'yes'],
    [
      'a platform error',
      () => {
        throw new PlatformError('SHARE_FAILED')
      },
    ],
  ])('%s is unavailable', async (_name, handler) => {
    const channels = new ChannelRegistry()
    channels.setHandler('lorinapp/share', handler)
    SharePlusLite.launcher = channelShareLauncher(() => channels)
    expect(await SharePlusLite.share('t', 'x')).toBe('unavailable')
  })

  // The launcher on its own lets a missing handler reject; it is the catch in `share` that turns
  // the same failure into 'unavailable', as the last two lines show.
  it('a null reply reads as false and a missing handler reaches the caller', async () => {
    const channels = new ChannelRegistry()
    const launcher = channelShareLauncher(() => channels)
    await expect(launcher({ title: 't', text: 'x' })).rejects.toThrow('No implementation found')
    channels.setHandler('lorinapp/share', () => null)
    expect(await launcher({ title: 't', text: 'x' })).toBe(false)
    SharePlusLite.launcher = channelShareLauncher(() => new ChannelRegistry())
    expect(await SharePlusLite.share('t', 'x')).toBe('unavailable')
  })
})

describe('RustLogSource', () => {
  it('reads nothing without a hook or when the hook fails, else the hook text', async () => {
    expect(await RustLogSource.read()).toBeNull()
    RustLogSource.hook = () => Promise.reject(new Error('gone'))
    expect(await RustLogSource.read()).toBeNull()
    RustLogSource.hook = wholeTextReader(async () => 'core log')
    expect(await RustLogSource.read()).toBe('core log')
  })
})
