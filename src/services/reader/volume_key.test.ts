/*
 * Plays the native side against the volume-key service in both directions: key presses are sent in
 * on the app-side channel, and the on/off switch is caught by a fake handler on the plain channel.
 * A fresh platform and service are built before each test, because constructing the service is
 * what registers the press handler. `steps` collects what the service passes on, so an empty list
 * means the press was dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { appSideChannel } from '../../platform/channel_stream.ts'
import { PlatformError } from '../../platform/native_channels.ts'
import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { VOLUME_KEY_CHANNEL, VolumeKeyService } from './volume_key.ts'

let p: TestPlatform
let service: VolumeKeyService
let steps: number[]

function press(args: unknown, method = 'volumeKey'): Promise<unknown> {
  return p.channels.invoke(appSideChannel(VOLUME_KEY_CHANNEL), method, args)
}

beforeEach(() => {
  p = installTestPlatform()
  service = new VolumeKeyService(p.channels)
  steps = []
})

describe('VolumeKeyService', () => {
  it('hands non-zero page steps to the handler and answers with no value', async () => {
    service.handler = (step) => steps.push(step)
    expect(await press(1)).toBeNull()
    await press(-1)
    expect(steps).toEqual([1, -1])
  })

  // `pageStep` turns null, '1' and 0.5 into 0, since none is an integer number, and a step of 0 is
  // not handed on.
  it.each([[0], [null], ['1'], [0.5]])('ignores a press with step %o', async (args) => {
    service.handler = (step) => steps.push(step)
    await press(args)
    expect(steps).toEqual([])
  })

  it('does nothing without a handler or for another method', async () => {
    await expect(press(1)).resolves.toBeNull()
    service.handler = (step) => steps.push(step)
    await press(1, 'somethingElse')
    expect(steps).toEqual([])
  })

  it('sends the switch as a bare boolean and ignores a missing or failing native side', async () => {
    const sent: unknown[] = []
    p.channels.setHandler(VOLUME_KEY_CHANNEL, (method, args) => {
      sent.push([method, args])
      return null
    })
    await service.setEnabled(true)
    expect(sent).toEqual([['setEnabled', true]])
    // `setEnabled` has no catch of its own, so a thrown error that got past `invokeOrNull` would
    // reject the await below.
    p.channels.setHandler(VOLUME_KEY_CHANNEL, () => {
      throw new PlatformError('x')
    })
    await service.setEnabled(false)
    p.channels.setHandler(VOLUME_KEY_CHANNEL, null)
    await service.setEnabled(false)
  })
})
