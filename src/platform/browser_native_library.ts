import { builtCorePort } from './core_port.ts'
import type { NativeLibrary, NativeLibraryLoader } from './native_library.ts'
import { LIBRARY_NAME, type LinkSocket, SocketNativeLibrary } from './socket_native_library.ts'

/** In the browser the native core is the stand-in service on loopback, reached over a WebSocket. */
export class BrowserNativeLibraryLoader implements NativeLibraryLoader {
  constructor(private readonly port: number = builtCorePort) {}

  open(name: string): Promise<NativeLibrary> {
    if (name !== LIBRARY_NAME) return Promise.reject(new Error(`no native library named ${name}`))
    const url = `ws://127.0.0.1:${this.port}/_bridge`
    return SocketNativeLibrary.connect(
      new WebSocket(url) as unknown as LinkSocket,
      `the core at 127.0.0.1:${this.port}`,
    )
  }
}
