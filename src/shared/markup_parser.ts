import type * as MarkupStack from './markup_stack.ts'

export type MarkupParser = typeof MarkupStack

let loaded: MarkupParser | null = null
let loading: Promise<MarkupParser> | null = null

/**
 * Loads the markup parser once; later calls get the same one. The tabs never parse markup, and the
 * parser is a tenth of the start-up script, so it comes only where chapters, details and books are
 * read (the page asks for it early, so a first use offline still finds it).
 */
export function loadMarkupParser(): Promise<MarkupParser> {
  if (loaded) return Promise.resolve(loaded)
  loading ??= import('./markup_stack.ts').then(
    (stack) => {
      loaded = stack
      return stack
    },
    (error: unknown) => {
      // A failed load is tried again by the next use.
      loading = null
      throw error
    },
  )
  return loading
}

/** Makes the parser at hand without loading it (a worker that carries it in its own script). */
export function installMarkupParser(stack: MarkupParser): void {
  loaded = stack
}

/** A synchronous parse reached for the markup parser before it was loaded. */
export class MarkupParserNotLoaded extends Error {
  override readonly name = 'MarkupParserNotLoaded'

  constructor() {
    super('Bad state: the markup parser is not loaded; await loadMarkupParser() first')
  }
}

/** The loaded parser, for code that parses synchronously once `loadMarkupParser` has answered. */
export function markupParser(): MarkupParser {
  if (!loaded) throw new MarkupParserNotLoaded()
  return loaded
}

/**
 * Runs a synchronous parse that may need the markup parser; the parser is loaded, and the parse
 * run again, only when it turns out to need it (a reply that lists its images needs none).
 */
export async function withMarkupParser<T>(parse: () => T): Promise<T> {
  if (!loaded) {
    try {
      return parse()
    } catch (error) {
      if (!(error instanceof MarkupParserNotLoaded)) throw error
    }
    await loadMarkupParser()
  }
  return parse()
}
