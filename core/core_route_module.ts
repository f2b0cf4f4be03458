import type { CoreRouter } from './core_router.ts'

/** What route modules may use. */
export interface CoreRouteContext {
  /** Folder of the static resources (web page, images, audio, video). */
  resourceDir: string
  /** The core's own address, e.g. "http://127.0.0.1:8080" (known once it listens). */
  baseUrl(): string
  /** Where resources are fetched from: the base address, "/_session/", the capability and "/". */
  resourceBase(): string
}

/** Adds a group of routes; each feature of the core brings one. */
export type CoreRouteModule = (router: CoreRouter, context: CoreRouteContext) => void
