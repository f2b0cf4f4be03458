// Text from outside shown on one line: a title can be any length, and laying out 100,000
// characters to show twenty of them freezes the screen that lists it.

/** What one line of a list lays out at most; the view's own ellipsis cuts the rest. */
export const displayTextLimit = 200

/** `text` cut to `limit` code units, never inside a surrogate pair. */
export function clipForDisplay(text: string, limit = displayTextLimit): string {
  if (text.length <= limit) return text
  const code = text.charCodeAt(limit - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit)
}
