import { type RouteHandle, useRoute } from '../frame/navigator.tsx'

/** The navigator route a sheet sits in, or null when it is shown outside one (previews, tests). */
export function useOptionalRoute(): RouteHandle | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: the context is read on every render; only its absence throws
    return useRoute()
  } catch {
    return null
  }
}
