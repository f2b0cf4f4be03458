// Volume keys as page turns: the native side intercepts the keys while the
// reader enables them and calls back with a page step.

import { appSideChannel } from '../../platform/channel_stream.ts'
import { VOLUME_KEY_CHANNEL } from '../../platform/native_channel_names.ts'
import { invokeOrNull, type NativeChannels } from '../../platform/native_channels.ts'
import { platform } from '../../platform/platform.ts'

export { VOLUME_KEY_CHANNEL }

/** The page step of a "volumeKey" call: 1 next page, -1 previous page, 0 nothing. */
function pageStep(args: unknown): number {
  if (typeof args === 'bigint') return Number(args)
  return typeof args === 'number' && Number.isInteger(args) ? args : 0
}

export class VolumeKeyService {
  private static _instance: VolumeKeyService | null = null

  /** Made on first use; making it starts answering the native side's calls. */
  static get instance(): VolumeKeyService {
    VolumeKeyService._instance ??= new VolumeKeyService()
    return VolumeKeyService._instance
  }

  /** Told the page step of every volume-key press while set. */
  handler: ((step: number) => void) | null = null

  private readonly channels: NativeChannels

  constructor(channels: NativeChannels = platform().channels) {
    this.channels = channels
    channels.setHandler(appSideChannel(VOLUME_KEY_CHANNEL), (method, args) => {
      if (method !== 'volumeKey') return null
      const step = pageStep(args)
      if (step !== 0) this.handler?.(step)
      return null
    })
  }

  /** Whether the device should turn volume-key presses into page steps. */
  async setEnabled(enabled: boolean): Promise<void> {
    await invokeOrNull(this.channels, VOLUME_KEY_CHANNEL, 'setEnabled', enabled)
  }
}
