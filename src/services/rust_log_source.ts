/** Reads the native core's whole log, or null when there is none. */
export type RustLogReader = () => Promise<string | null>

/** Where the log viewer reads the core's log from; start-up sets the hook. */
export const RustLogSource = {
  hook: null as RustLogReader | null,

  /** The hook's text; null without a hook or when it fails. */
  async read(): Promise<string | null> {
    const hook = RustLogSource.hook
    if (!hook) return null
    try {
      return await hook()
    } catch {
      return null
    }
  },
}
