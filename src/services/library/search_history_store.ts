import { type Platform, platform } from '../../platform/platform.ts'

export const SEARCH_HISTORY_KEY = 'search_history_v1'
export const SEARCH_HISTORY_LIMIT = 20

/** Trimmed, every run of white space (ideographic space included) as one space. */
export function normalizeSearchQuery(text: string): string {
  return text.trim().replace(/\s+/g, ' ')
}

/** Normalised, non-empty, first of each letter-case form, at most 20; unmodifiable. */
export function normalizeSearchHistory(items: Iterable<string>): readonly string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const item of items) {
    if (out.length >= SEARCH_HISTORY_LIMIT) break
    const query = normalizeSearchQuery(item)
    if (query === '') continue
    const folded = query.toLowerCase()
    if (seen.has(folded)) continue
    seen.add(folded)
    out.push(query)
  }
  return Object.freeze(out)
}

/** The query in front (in its new form); the oldest entry past 20 falls off. */
export function mergeSearchHistory(items: readonly string[], query: string): readonly string[] {
  const normalized = normalizeSearchQuery(query)
  return normalizeSearchHistory(normalized === '' ? items : [normalized, ...items])
}

/** Recent searches, newest first, in the preference store; changes run one after another. */
export class SearchHistoryStore {
  private static shared: SearchHistoryStore | null = null

  static get instance(): SearchHistoryStore {
    SearchHistoryStore.shared ??= new SearchHistoryStore()
    return SearchHistoryStore.shared
  }

  private chain: Promise<void> = Promise.resolve()
  // The platform the chain was made under: a chain never waits for work of an earlier platform (tests).
  private chainPlatform: Platform | null = null

  /** The history after the changes queued before it. */
  async load(): Promise<readonly string[]> {
    await this.currentChain()
    return this.read()
  }

  add(query: string): Promise<readonly string[]> {
    return this.enqueue(async () => this.write(mergeSearchHistory(await this.read(), query)))
  }

  remove(query: string): Promise<readonly string[]> {
    return this.enqueue(async () => {
      const key = normalizeSearchQuery(query).toLowerCase()
      return this.write(Object.freeze((await this.read()).filter((entry) => entry.toLowerCase() !== key)))
    })
  }

  clear(): Promise<void> {
    return this.enqueue(() => platform().preferences.remove(SEARCH_HISTORY_KEY))
  }

  private async read(): Promise<readonly string[]> {
    const stored = await platform().preferences.get(SEARCH_HISTORY_KEY)
    const items = stored?.type === 'stringList' ? stored.value.filter((item) => typeof item === 'string') : []
    return normalizeSearchHistory(items)
  }

  private async write(history: readonly string[]): Promise<readonly string[]> {
    await platform().preferences.setStringList(SEARCH_HISTORY_KEY, [...history])
    return history
  }

  private currentChain(): Promise<void> {
    const current = platform()
    if (this.chainPlatform !== current) {
      this.chain = Promise.resolve()
      this.chainPlatform = current
    }
    return this.chain
  }

  /** The caller gets the action's own outcome; a failure does not stop the next action. */
  private enqueue<T>(action: () => Promise<T>): Promise<T> {
    const result = this.currentChain().then(action)
    this.chain = result.then(
      () => {},
      () => {},
    )
    return result
  }
}
