import type { NativeChannels } from '../platform/native_channels.ts'
import type { ShareLauncher } from '../services/share_plus_lite.ts'

export const shareChannel = 'lorinapp/share'

/** The share hook: "shareText" on the share channel; a missing answer counts as false, errors reach the caller. */
export function channelShareLauncher(channels: () => NativeChannels): ShareLauncher {
  return async ({ title, text }) => {
    const answer = await channels().invoke<unknown>(shareChannel, 'shareText', { title, text })
    return answer === true
  }
}

/**
 * The page's side of the share channel: the Web Share sheet where the browser
 * has one, else false (nothing was shown).
 */
export function registerBrowserShareChannel(channels: NativeChannels): void {
  channels.setHandler(shareChannel, async (method, args) => {
    if (method !== 'shareText') return null
    const { title, text } = (args ?? {}) as { title?: unknown; text?: unknown }
    const data = { title: typeof title === 'string' ? title : '', text: typeof text === 'string' ? text : '' }
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return false
    try {
      await navigator.share(data)
      return true
    } catch (error) {
      // A dismissed sheet was still shown; any other refusal means nothing was.
      return error instanceof DOMException && error.name === 'AbortError'
    }
  })
}
