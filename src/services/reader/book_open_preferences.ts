import type { ObservableValue } from '../../shared/observable.ts'
import { BoolPreference } from '../storage/bool_preference.ts'

export const BOOK_OPEN_DIRECT_READER_KEY = 'book_open_direct_reader'

/** Whether a novel or comic opened from a list goes straight into the reader. */
export class BookOpenPreferences {
  private static shared: BookOpenPreferences | null = null

  static get instance(): BookOpenPreferences {
    BookOpenPreferences.shared ??= new BookOpenPreferences()
    return BookOpenPreferences.shared
  }

  /** A fresh instance on next use (tests). */
  static resetForTesting(): void {
    BookOpenPreferences.shared = null
  }

  private readonly preference = new BoolPreference(BOOK_OPEN_DIRECT_READER_KEY, false)

  get directReader(): ObservableValue<boolean> {
    return this.preference.value
  }

  load(): Promise<void> {
    return this.preference.load()
  }

  set(direct: boolean): Promise<void> {
    return this.preference.set(direct)
  }
}
