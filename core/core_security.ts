import { timingSafeEqual } from 'node:crypto'

/** True when the Host header names this server by a loopback name and its port (no DNS rebinding). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false
  const value = host.toLowerCase()
  return value === `127.0.0.1:${port}` || value === `localhost:${port}` || value === `[::1]:${port}`
}

/** Compares a presented capability with the current one in constant time. */
export function capabilityMatches(presented: string, capability: string): boolean {
  if (capability === '') return false
  const a = Buffer.from(presented, 'utf8')
  const b = Buffer.from(capability, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The bearer token of an authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1]! : null
}

export interface SessionPath {
  capability: string
  /** The rest of the path, starting with "/". */
  rest: string
}

const SESSION_PREFIX = '/_session/'

/** Splits "/_session/<capability>/rest"; null for any other path. */
export function parseSessionPath(path: string): SessionPath | null {
  if (!path.startsWith(SESSION_PREFIX)) return null
  const after = path.slice(SESSION_PREFIX.length)
  const slash = after.indexOf('/')
  const capability = slash < 0 ? after : after.slice(0, slash)
  if (capability === '') return null
  return { capability, rest: slash < 0 ? '/' : after.slice(slash) }
}

/** A path fit for the log: the session segment is never written out. */
export function redactPath(path: string): string {
  return path.replace(/^\/_session\/[^/]*/, '/_session/<redacted>')
}
