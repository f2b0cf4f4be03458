// Address checks for images and media named by replies. An address is used only
// when it is absolute http(s), or a relative reference that lands below the
// core's resource base; other schemes (javascript:, data:, file:, ...) and
// references that climb out of the base are dropped.

import { resolveBackendResource, UriFormatError } from './backend_resource.ts'
import { trimText } from './json_reading.ts'

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/

export function hasScheme(text: string): boolean {
  return SCHEME.test(text)
}

const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/

/**
 * Whether an absolute address names a host as written. The URL parser repairs
 * "http:///x" or "http:x" into an address with a host; the address as written has none.
 */
export function hasWrittenHost(text: string): boolean {
  const authority = AUTHORITY.exec(text)?.[1]
  if (authority === undefined) return false
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1)
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.split(':')[0]
  return host !== undefined && host !== ''
}

/** An absolute http(s) address with a host, as written. */
export function parseAbsoluteWebUrl(text: string): URL | undefined {
  if (!hasWrittenHost(text)) return undefined
  const url = parseUrl(text)
  return url !== undefined && isWebUrl(url) ? url : undefined
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

function isWebUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
}

/** The base's directory: everything up to and including the last "/" of its path. */
function baseDirectory(base: URL): string {
  return base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1)
}

/** Whether a resolved address lies below the resource base (same origin, path under its directory). */
export function isUnderResourceBase(resolved: URL, base: string): boolean {
  const baseUrl = parseUrl(base)
  if (baseUrl === undefined) return false
  return resolved.origin === baseUrl.origin && resolved.pathname.startsWith(baseDirectory(baseUrl))
}

/**
 * A relative reference resolved below the base, as a parsed address; undefined
 * when it does not parse, is not http(s) with a host, or leaves the base.
 */
export function resolveUnderBase(reference: string, base: string): URL | undefined {
  let resolved: string
  try {
    resolved = resolveBackendResource(base, reference)
  } catch (error) {
    if (error instanceof UriFormatError) return undefined
    throw error
  }
  const url = parseUrl(resolved)
  if (url === undefined || !isWebUrl(url) || !isUnderResourceBase(url, base)) return undefined
  return url
}

/**
 * The media address check: non-blank text, trimmed; an absolute address must be
 * http(s) with a host and comes back as trimmed; a relative one is resolved
 * below the base and comes back normalised. Anything else gives undefined.
 */
export function mediaUrl(value: unknown, base: string): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = trimText(value)
  if (text === '') return undefined
  if (hasScheme(text)) return parseAbsoluteWebUrl(text) !== undefined ? text : undefined
  return resolveUnderBase(text, base)?.href
}

/**
 * For readers that keep a reference for callers to resolve later (covers,
 * avatars): "" for another scheme or a scheme-relative "//host" reference,
 * which would leave the resource base; otherwise the text as given.
 */
export function safeMediaReference(text: string): string {
  const trimmed = trimText(text)
  if (trimmed.startsWith('//')) return ''
  if (hasScheme(trimmed)) return parseAbsoluteWebUrl(trimmed) !== undefined ? text : ''
  return text
}
