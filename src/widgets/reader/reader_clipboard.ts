// Copying selected chapter text. The asynchronous clipboard is missing on pages that are not
// secure and may be refused; the selection of a hidden text area still copies there.

/** Puts `text` on the clipboard; fails when neither way is allowed. */
export async function copyReaderText(text: string, doc: Document = document): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text)
      return
    } catch {
      // Refused (no permission, page not focused): the text area below may still copy.
    }
  }
  const area = doc.createElement('textarea')
  area.value = text
  area.readOnly = true
  area.setAttribute('aria-hidden', 'true')
  area.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;pointer-events:none;'
  const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
  doc.body.append(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    if (typeof doc.execCommand !== 'function' || !doc.execCommand('copy')) throw new Error('剪贴板不可用')
  } finally {
    area.remove()
    focused?.focus({ preventScroll: true })
  }
}
