// Address checks for images and media named by replies. An address is used only
// when it is absolute http(s), or a relative reference that lands below the
// core's resource base; other schemes (javascript:, data:, file:, ...) and
// references that climb out of the base are dropped.

import { trimRuns } from '../shared/text_scan.ts'
import { resolveBackendResource, UriFormatError } from './backend_resource.ts'
import { trimText } from './json_reading.ts'

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/
const tabsAndBreaks = /[\t\n\r]/g
const isControlOrSpace = (text: string, at: number) => text.charCodeAt(at) <= 0x20

/**
 * An address as the browser's URL parser reads it: control characters and spaces cut
 * from both ends, tabs and line breaks dropped anywhere. "\u0000javascript:x" and
 * "java\tscript:x" are javascript: addresses to the browser, so they are checked as such.
 */
export function browserAddressText(text: string): string {
  return trimRuns(text, isControlOrSpace).replace(tabsAndBreaks, '')
}

export function hasScheme(text: string): boolean {
  return SCHEME.test(browserAddressText(text))
}

/** "//host/…", or "\\host" and "/\host", which the browser reads the same way: another host. */
export function isSchemeRelative(text: string): boolean {
  return /^[/\\]{2}/.test(browserAddressText(text))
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
  const address = browserAddressText(text)
  if (!hasWrittenHost(address)) return undefined
  const url = parseUrl(address)
  return url !== undefined && isWebUrl(url) ? url : undefined
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** http(s) with a host and no user name or password (which would be sent to the host, or refused). */
function isWebUrl(url: URL): boolean {
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  )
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
  const text = browserAddressText(trimText(value))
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
  const address = browserAddressText(trimText(text))
  if (isSchemeRelative(address)) return ''
  if (hasScheme(address)) return parseAbsoluteWebUrl(address) !== undefined ? address : ''
  return address === trimText(text) ? text : address
}
