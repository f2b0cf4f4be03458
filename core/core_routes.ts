/*
 * Puts together the router that answers the core's requests and serves files from the resource
 * folder. buildCoreRouter lets each route module register its routes in list order, then installs
 * the file handler as the fallback, which runs when no route took the request. That handler turns
 * the path into decoded segments, refuses those that could lead out of the folder, and replies
 * with the whole file and a content type chosen by its extension.
 */
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { CoreRouteContext, CoreRouteModule } from './core_route_module.ts'
import { type CoreResponse, CoreRouter, errorReply, jsonReply, type RouteHandler } from './core_router.ts'
import { catalogueMediaRoutes } from './routes/catalogue_media_routes.ts'
import { catalogueRoutes } from './routes/catalogue_routes.ts'

/** The core's health check; needs no capability. */
export const healthRoutes: CoreRouteModule = (router) => {
  router.get('/health', () => jsonReply({ status: 'ok' }))
}

/** Every route module of the core, in the order their routes are tried. Add new modules here. */
export const coreRouteModules: CoreRouteModule[] = [healthRoutes, catalogueRoutes, catalogueMediaRoutes]

/** The router of a core: the route modules, then the static resources for whatever they leave. */
export function buildCoreRouter(
  context: CoreRouteContext,
  modules: readonly CoreRouteModule[] = coreRouteModules,
): CoreRouter {
  const router = new CoreRouter()
  // The router takes the first route that fits, so a module earlier in the list wins over a later
  // one with an overlapping pattern.
  for (const register of modules) register(router, context)
  router.setFallback(staticResources(context.resourceDir))
  return router
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** GET of files under `dir`; "/" and folders give their index.html. Never leaves `dir`. */
export function staticResources(dir: string): RouteHandler {
  const root = path.resolve(dir)
  return async (request): Promise<CoreResponse> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return errorReply(404, 'not found')
    // An API path that no route took gets the JSON 404 here and is not looked up as a file.
    if (request.path.startsWith('/api/')) return errorReply(404, 'not found')
    let segments: string[]
    try {
      // Splitting comes before decoding, so "a%2Fb" stays one segment, "a/b", and the check below
      // can see its slash.
      segments = request.path
        .split('/')
        .filter((segment) => segment !== '')
        .map((segment) => decodeURIComponent(segment))
    } catch {
      return errorReply(400, 'bad path')
    }
    if (
      segments.some((s) => s === '..' || s === '.' || s.includes('/') || s.includes('\\') || s.includes('\0'))
    ) {
      return errorReply(400, 'bad path')
    }
    let file = path.join(root, ...segments)
    // The separator matters: with root "/srv/www", the path "/srv/www2/x" starts with the root's
    // text yet lies beside it.
    if (file !== root && !file.startsWith(root + path.sep)) return errorReply(400, 'bad path')
    try {
      // For "/" there are no segments, so `file` is the root itself and becomes its index.html. A
      // missing file throws and ends as 404.
      if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html')
      const body = new Uint8Array(await readFile(file))
      return { status: 200, contentType: contentTypeOf(file), body, headers: { 'cache-control': 'no-cache' } }
    } catch {
      return errorReply(404, 'not found')
    }
  }
}
