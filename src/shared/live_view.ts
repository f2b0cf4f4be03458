/**
 * An object whose fields are read again, each through its reader, at every use: a view of state
 * that lives elsewhere, handed to code that must not hold its owner.
 */
export function liveView<T extends object>(readers: { readonly [K in keyof T]: () => T[K] }): T {
  const view = {}
  for (const key of Object.keys(readers)) {
    Object.defineProperty(view, key, { get: readers[key as keyof T], enumerable: true })
  }
  return view as T
}
