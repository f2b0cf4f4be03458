// Entry bundled by the core browser tests: puts the bridge where the page can reach it.
import * as api from '../src/rust/api.ts'

declare global {
  interface Window {
    lorinBridge: typeof api
  }
}

window.lorinBridge = api
