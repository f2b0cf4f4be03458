/** Whether a share sheet was shown for a text. */
export type ShareLaunchOutcome = 'launched' | 'unavailable'

/** Hands a title and a text to the platform and answers, later, whether a share sheet was shown. */
export type ShareLauncher = (share: { title: string; text: string }) => Promise<boolean | null | undefined>

/**
 * The app's share service: it holds the one launcher that start-up installs and
 * turns every answer of it into an outcome; it never fails.
 */
export const SharePlusLite = {
  /** Set once at start-up; null until then. */
  launcher: null as ShareLauncher | null,

  async share(text: string, title: string): Promise<ShareLaunchOutcome> {
    const launcher = SharePlusLite.launcher
    if (!launcher) return 'unavailable'
    try {
      return (await launcher({ title, text })) === true ? 'launched' : 'unavailable'
    } catch {
      return 'unavailable'
    }
  },
}
