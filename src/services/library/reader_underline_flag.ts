/**
 * Whether the box store is ready for the reader's underline store. False when
 * the process starts; `LibraryStore.init` raises it once its own boxes are
 * open, and nothing lowers it again. Read it live: `underlineStorageReady`.
 */
export let underlineStorageReady = false

export function markUnderlineStorageReady(): void {
  underlineStorageReady = true
}

/** Back to the state of a fresh process (tests only). */
export function resetUnderlineStorageReadyForTesting(): void {
  underlineStorageReady = false
}
