// With the first modules: the start of the core waits for this loader, so it is no chunk of its own.
import { BrowserNativeLibraryLoader } from './browser_native_library.ts'

/**
 * The native core library once the platform has loaded it: a call dispatcher
 * and one stream of reply messages, each tagged with the reply port its call gave.
 */
export interface NativeLibrary {
  /** The content hash the library was built with; the binding refuses a library of another build. */
  contentHash(): Promise<number>
  /**
   * Hands one call to the library. The argument bytes belong to the library from now on; where
   * they start `dispatchHeadroom` bytes or more into their buffer, so do the bytes just before them.
   */
  dispatch(callNumber: number, replyPort: number, args: Uint8Array): void
  /** Sets the one receiver of reply messages. */
  onReply(handler: (replyPort: number, message: Uint8Array) => void): void
  /** Sets the receiver told once, when the link to the library is gone. */
  onClose(handler: (reason: string) => void): void
  /** Sets the receiver of the lines the core writes to its own log. */
  onLog(handler: (line: string) => void): void
  close(): void
}

/** Room a caller may leave before a call's arguments, so a link can put its header there rather than copy them. */
export const dispatchHeadroom = 9

/** The platform's dynamic loader. */
export interface NativeLibraryLoader {
  /** Opens a library by file name; the platform decides where to find it. */
  open(name: string): Promise<NativeLibrary>
}

let installed: NativeLibraryLoader | null = null

/** Installs the loader (tests, or a platform other than the browser). */
export function installNativeLibraryLoader(loader: NativeLibraryLoader | null): void {
  installed = loader
}

/** The installed loader; in a browser without one, the stand-in core reached over a local WebSocket. */
export async function nativeLibraryLoader(): Promise<NativeLibraryLoader> {
  if (installed) return installed
  if (typeof WebSocket === 'undefined') {
    throw new Error('Bad state: no native library loader is installed')
  }
  const loader = new BrowserNativeLibraryLoader()
  installed = loader
  return loader
}
