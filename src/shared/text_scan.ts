// Plain scans for cleaning text that comes from outside (replies, files, backups).
// Regular expressions such as /^[x]+|[x]+$/g or /<a.*?b>/g backtrack over long runs
// and take quadratic time on hostile input; these do the same work in one pass.

/** A test of one UTF-16 code unit, e.g. from a one-character class: `inClass(/[\s,]/)`. */
export type UnitTest = (text: string, at: number) => boolean

/** A test built from a regular expression that matches one character (no flags needed). */
export function inClass(pattern: RegExp): UnitTest {
  const single = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gy]/g, ''))
  return (text, at) => single.test(text[at]!)
}

/** The text without its leading and trailing run of units that pass `test` (what /^[x]+|[x]+$/g removes). */
export function trimRuns(text: string, test: UnitTest): string {
  let start = 0
  let end = text.length
  while (start < end && test(text, start)) start++
  while (end > start && test(text, end - 1)) end--
  return start === 0 && end === text.length ? text : text.slice(start, end)
}

const lineTerminators = ['\n', '\r', '\u2028', '\u2029']

/**
 * Replaces every `open` … `close` span, each ending at the first `close` after its `open`,
 * as /open.*?close/g (with `acrossLines`, /open.*?close/gs) would.
 */
export function replaceDelimited(
  text: string,
  open: string,
  close: string,
  replacement: string,
  acrossLines = false,
): string {
  let out = ''
  let copied = 0
  let from = 0
  // First index of `close` and of each line end at or after some earlier point; the
  // searches only move forward, so the whole pass stays linear.
  let closeAt = -1
  const breaks = lineTerminators.map(() => -1)
  const nextBreak = (at: number): number => {
    let first = text.length
    lineTerminators.forEach((end, i) => {
      const known = breaks[i]!
      if (known !== text.length && known < at) {
        const found = text.indexOf(end, at)
        breaks[i] = found < 0 ? text.length : found
      }
      first = Math.min(first, breaks[i]!)
    })
    return first
  }
  for (;;) {
    const start = text.indexOf(open, from)
    if (start < 0) break
    const bodyAt = start + open.length
    if (closeAt < bodyAt) closeAt = text.indexOf(close, bodyAt)
    if (closeAt < 0) break
    if (!acrossLines && nextBreak(bodyAt) < closeAt) {
      from = start + 1
      continue
    }
    out += text.slice(copied, start) + replacement
    copied = from = closeAt + close.length
  }
  return copied === 0 ? text : out + text.slice(copied)
}

const tagNameStart = /[a-zA-Z]/

/** Replaces every markup tag ("<", an optional "/", a letter, anything up to the next ">"), as /<\/?[a-zA-Z][^>]*>/g would. */
export function replaceTags(text: string, replacement: string): string {
  let out = ''
  let copied = 0
  let from = 0
  let closeAt = -1
  for (;;) {
    const start = text.indexOf('<', from)
    if (start < 0) break
    const nameAt = text[start + 1] === '/' ? start + 2 : start + 1
    if (!tagNameStart.test(text[nameAt] ?? '')) {
      from = start + 1
      continue
    }
    if (closeAt <= nameAt) closeAt = text.indexOf('>', nameAt + 1)
    // No ">" is left, so no later tag can end either.
    if (closeAt < 0) break
    out += text.slice(copied, start) + replacement
    copied = from = closeAt + 1
  }
  return copied === 0 ? text : out + text.slice(copied)
}
