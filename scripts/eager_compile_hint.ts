// The reader's chapter layout runs nearly all of its code for a chapter's first page. Its chunk
// carries the engine's hint that every function of it is called on load, so that they are compiled
// while the chunk loads, ahead and off the page's thread, instead of one by one while a reader waits.

/** The module whose chunk holds the layout. */
const layoutModule = '/src/widgets/reader/typesetting/reader_chapter_layout.ts'

/** The text put before a built chunk (after minifying): the hint for the layout's chunk, else nothing. */
export function eagerCompileBanner(chunk: { readonly moduleIds: readonly string[] }): string {
  return chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(layoutModule))
    ? '//# allFunctionsCalledOnLoad'
    : ''
}
