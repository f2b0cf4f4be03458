// Resolves resource references of replies (images, audio, media) against the
// core's resource base. The base is always passed in by the caller (the API
// client knows the current one, with its session capability); nothing here
// keeps state, so the decode worker can use it too.

/** A reference or base that is not a valid URI reference. */
export class UriFormatError extends Error {
  override readonly name = 'UriFormatError'
}

interface UriParts {
  scheme: string | undefined
  authority: string | undefined
  path: string
  query: string | undefined
  fragment: string | undefined
}

// The splitting pattern of RFC 3986, appendix B.
const URI_SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/
const PORT = /^[0-9]*$/
// Characters allowed in a URI as is; everything else is percent-encoded.
const ALLOWED = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/

function encodeLoose(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    if (ch === '%') {
      out += /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3)) ? '%' : '%25'
    } else if (ALLOWED.test(ch)) {
      out += ch
    } else {
      const code = text.codePointAt(i)!
      const char = String.fromCodePoint(code)
      if (char.length === 2) i++
      if (code >= 0xd800 && code <= 0xdfff) throw new UriFormatError(`lone surrogate in URI: ${text}`)
      out += encodeURIComponent(char)
    }
  }
  return out
}

function parseUri(text: string): UriParts {
  const match = URI_SPLIT.exec(text)
  if (!match) throw new UriFormatError(`invalid URI: ${text}`)
  const [, scheme, authority, path = '', query, fragment] = match
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new UriFormatError(`invalid URI scheme: ${text}`)
  if (scheme === undefined && /^[^/]*:/.test(path)) throw new UriFormatError(`invalid URI: ${text}`)
  if (authority !== undefined) checkAuthority(authority, text)
  if (authority !== undefined && path !== '' && !path.startsWith('/')) {
    throw new UriFormatError(`invalid URI path: ${text}`)
  }
  return { scheme, authority, path, query, fragment }
}

function checkAuthority(authority: string, text: string): void {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1)
  let port: string | undefined
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']')
    if (close < 0) throw new UriFormatError(`unterminated IP literal in URI: ${text}`)
    const rest = hostPort.slice(close + 1)
    if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError(`invalid URI host: ${text}`)
    port = rest === '' ? undefined : rest.slice(1)
  } else {
    const colon = hostPort.indexOf(':')
    port = colon < 0 ? undefined : hostPort.slice(colon + 1)
  }
  if (port !== undefined && !PORT.test(port)) throw new UriFormatError(`invalid URI port: ${text}`)
}

// RFC 3986, 5.2.4.
function removeDotSegments(path: string): string {
  let input = path
  const output: string[] = []
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3)
    else if (input.startsWith('./')) input = input.slice(2)
    else if (input.startsWith('/./')) input = input.slice(2)
    else if (input === '/.') input = '/'
    else if (input.startsWith('/../')) {
      input = input.slice(3)
      output.pop()
    } else if (input === '/..') {
      input = '/'
      output.pop()
    } else if (input === '.' || input === '..') input = ''
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0)
      const segment = next < 0 ? input : input.slice(0, next)
      output.push(segment)
      input = next < 0 ? '' : input.slice(next)
    }
  }
  return output.join('')
}

// RFC 3986, 5.2.3.
function mergePaths(base: UriParts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`
  const slash = base.path.lastIndexOf('/')
  return slash < 0 ? path : base.path.slice(0, slash + 1) + path
}

function compose(parts: UriParts): string {
  let out = ''
  if (parts.scheme !== undefined) out += `${parts.scheme}:`
  if (parts.authority !== undefined) out += `//${parts.authority}`
  out += parts.path
  if (parts.query !== undefined) out += `?${parts.query}`
  if (parts.fragment !== undefined) out += `#${parts.fragment}`
  return out
}

/**
 * The absolute address of a resource reference. A reference with a scheme comes
 * back unchanged. Otherwise its leading slashes are dropped, so "/img/a.png"
 * lands below the base's path (which carries the session capability) rather
 * than at the host's root, and it is resolved against `base`.
 * Throws UriFormatError when the reference or the base is not a URI reference.
 */
export function resolveBackendResource(base: string, reference: string): string {
  const ref = parseUri(encodeLoose(reference))
  if (ref.scheme !== undefined) return reference
  const baseParts = parseUri(encodeLoose(base))
  if (ref.authority !== undefined) {
    // A scheme-relative reference names another host: only the scheme comes from the base.
    return compose({ ...ref, scheme: baseParts.scheme, path: removeDotSegments(ref.path) })
  }
  const path = ref.path.replace(/^\/+/, '')
  const target: UriParts = {
    scheme: baseParts.scheme,
    authority: baseParts.authority,
    path: '',
    query: ref.query,
    fragment: ref.fragment,
  }
  if (path === '') {
    target.path = baseParts.path
    if (ref.query === undefined) target.query = baseParts.query
  } else {
    target.path = removeDotSegments(mergePaths(baseParts, path))
  }
  return compose(target)
}
