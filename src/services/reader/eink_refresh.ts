// A full refresh of an e-ink screen, where the device offers one.

import { EINK_REFRESH_CHANNEL } from '../../platform/native_channel_names.ts'
import { invokeOrNull, type NativeChannels } from '../../platform/native_channels.ts'
import { platform } from '../../platform/platform.ts'

export { EINK_REFRESH_CHANNEL }

export class EinkRefreshService {
  private static _instance: EinkRefreshService | null = null

  static get instance(): EinkRefreshService {
    EinkRefreshService._instance ??= new EinkRefreshService()
    return EinkRefreshService._instance
  }

  private _supported: boolean | null = null

  constructor(private readonly channelsOverride?: NativeChannels) {}

  private get channels(): NativeChannels {
    return this.channelsOverride ?? platform().channels
  }

  /** Whether the device can do a full refresh; asked once, then remembered for the run. */
  async supported(): Promise<boolean> {
    if (this._supported !== null) return this._supported
    const answer = (await invokeOrNull<unknown>(this.channels, EINK_REFRESH_CHANNEL, 'isSupported')) === true
    this._supported = answer
    return answer
  }

  /** True when a full refresh was done; never asks a device that cannot. */
  async refreshIfSupported(): Promise<boolean> {
    if (!(await this.supported())) return false
    return (await invokeOrNull<unknown>(this.channels, EINK_REFRESH_CHANNEL, 'refresh')) === true
  }
}
