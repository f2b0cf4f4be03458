// Files in and out of the page: the browser's file chooser over a hidden
// <input type=file>, and a download through a link to the file's bytes.

import { clock } from '../shared/clock.ts'

/** Long enough for the browser to start the download before its address goes. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000

/** Lets the user choose one file; null when the chooser was closed without one. */
export function chooseFileWithInput(doc: Document, accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    const finish = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    doc.body.append(input)
    input.click()
  })
}

/** Hands `blob` to the browser as a download named `name`. */
export function downloadBlob(doc: Document, name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const link = doc.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  doc.body.append(link)
  link.click()
  link.remove()
  clock().setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
}
