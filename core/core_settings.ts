import { fileURLToPath } from 'node:url'

/** How the stand-in core is run; everything comes from the environment with safe defaults. */
export interface CoreSettings {
  /** Loopback address to bind; anything else is refused. */
  host: string
  /** 0 picks a free port (tests). */
  port: number
  /** Origins whose pages may call the core (CORS) and open its link (WebSocket). */
  allowedOrigins: readonly string[]
  /** Folder of the static resources served under the session path. */
  resourceDir: string
  /** Largest request body accepted over HTTP. */
  maxBodyBytes: number
  /** Whether log lines also go to the console. */
  consoleLog: boolean
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1'])

/** The app's own origins: dev server, preview and the browser-test slots. */
export function defaultAllowedOrigins(): string[] {
  const origins = [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4173',
  ]
  for (let port = 4180; port <= 4200; port++) origins.push(`http://127.0.0.1:${port}`)
  return origins
}

export function defaultCoreSettings(overrides: Partial<CoreSettings> = {}): CoreSettings {
  const settings: CoreSettings = {
    host: '127.0.0.1',
    port: 8080,
    allowedOrigins: defaultAllowedOrigins(),
    resourceDir: fileURLToPath(new URL('./resources/', import.meta.url)),
    maxBodyBytes: 1024 * 1024,
    consoleLog: true,
    ...overrides,
  }
  if (!LOOPBACK_HOSTS.has(settings.host))
    throw new Error(`the core binds to loopback only, not ${settings.host}`)
  if (settings.allowedOrigins.includes('*')) throw new Error('"*" is not an allowed origin')
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 0xffff) {
    throw new Error(`not a port: ${settings.port}`)
  }
  return settings
}

/**
 * LORIN_CORE_PORT, LORIN_CORE_HOST and LORIN_CORE_ALLOWED_ORIGINS (comma-separated;
 * replaces the defaults) override the defaults.
 */
export function coreSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): CoreSettings {
  const overrides: Partial<CoreSettings> = {}
  if (env.LORIN_CORE_PORT) overrides.port = Number(env.LORIN_CORE_PORT)
  if (env.LORIN_CORE_HOST) overrides.host = env.LORIN_CORE_HOST
  if (env.LORIN_CORE_ALLOWED_ORIGINS) {
    overrides.allowedOrigins = env.LORIN_CORE_ALLOWED_ORIGINS.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '')
  }
  return defaultCoreSettings(overrides)
}
