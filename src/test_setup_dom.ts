import { cleanup } from '@testing-library/react'
import { afterAll, afterEach } from 'vitest'

// A snack bar that closes removes itself on a short timer of its own; when one was shown,
// let that timer run before the file's DOM is torn down, or it fires without a window.
let toastShown = false

afterEach(() => {
  if (document.querySelector('[data-sonner-toast]')) toastShown = true
  cleanup()
})

afterAll(async () => {
  if (toastShown) await new Promise((resolve) => setTimeout(resolve, 400))
})
