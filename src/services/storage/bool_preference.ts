import { platform } from '../../platform/platform.ts'
import { ObservableValue } from '../../shared/observable.ts'

/**
 * One stored bool with an observable that screens read. The stored value is
 * read once per run; setters update the observable before they write.
 */
export class BoolPreference {
  readonly value: ObservableValue<boolean>
  private loaded = false
  private loading: Promise<void> | null = null
  // Bumped by every set, so a read that was already under way does not undo the user's choice.
  private sets = 0

  constructor(
    readonly key: string,
    readonly defaultValue: boolean,
  ) {
    this.value = new ObservableValue(defaultValue)
  }

  /**
   * Reads the stored value once. Callers during the read share it, and the
   * value counts as loaded only after a read succeeded; errors are swallowed.
   */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve()
    this.loading ??= this.read().finally(() => {
      this.loading = null
    })
    return this.loading
  }

  private async read(): Promise<void> {
    const setsBefore = this.sets
    try {
      const stored = await platform().preferences.getBool(this.key)
      if (this.sets === setsBefore) this.value.value = stored ?? this.defaultValue
      this.loaded = true
    } catch {
      // Unavailable store or a stored value of another type: keep the current value.
    }
  }

  /** The observable changes at once; a failing write is swallowed. */
  async set(next: boolean): Promise<void> {
    this.sets++
    this.value.value = next
    try {
      await platform().preferences.setBool(this.key, next)
    } catch {
      // The choice holds for this run.
    }
  }
}
