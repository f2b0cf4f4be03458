import { defineJob } from '../../platform/background_jobs.ts'

/** Same length and every byte equal. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Compares an installed file with its asset off the interface thread (large files only). */
export const bytesEqualJob = defineJob('backend.bytesEqual', (input: { a: Uint8Array; b: Uint8Array }) =>
  bytesEqual(input.a, input.b),
)
