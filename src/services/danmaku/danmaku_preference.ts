import { platform } from '../../platform/platform.ts'

export const DANMAKU_ENABLED_KEY = 'video_danmaku_switch_sp/key_enable_danmaku_by_user'

/** Whether the viewer wants bullet comments shown; on until switched off. */
export const DanmakuPreference = {
  async load(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(DANMAKU_ENABLED_KEY)) ?? true
    } catch {
      return true
    }
  },

  async save(enabled: boolean): Promise<void> {
    await platform().preferences.setBool(DANMAKU_ENABLED_KEY, enabled)
  },

  /** Keeps a switch of the viewer's; a failed save holds it for this page only. Answers what to tell them. */
  async keep(enabled: boolean): Promise<string> {
    try {
      await DanmakuPreference.save(enabled)
    } catch {
      // The switch holds where it was made.
    }
    return enabled ? '弹幕已开启' : '弹幕已关闭，长按视频可开启'
  },

  /** Reads the stored choice and hands it to `apply` while `alive` still holds. */
  async restore(alive: () => boolean, apply: (enabled: boolean) => void): Promise<void> {
    const enabled = await DanmakuPreference.load()
    if (alive()) apply(enabled)
  },
}
