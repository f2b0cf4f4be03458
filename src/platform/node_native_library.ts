import WebSocket from 'ws'
import type { NativeLibrary, NativeLibraryLoader } from './native_library.ts'
import { LIBRARY_NAME, type LinkSocket, SocketNativeLibrary } from './socket_native_library.ts'

/** Reaches a stand-in core on a loopback port from Node (tests, tools), as the app's own origin. */
export class NodeNativeLibraryLoader implements NativeLibraryLoader {
  constructor(
    private readonly port: number,
    private readonly origin = 'http://127.0.0.1:5173',
  ) {}

  open(name: string): Promise<NativeLibrary> {
    if (name !== LIBRARY_NAME) return Promise.reject(new Error(`no native library named ${name}`))
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/_bridge`, { origin: this.origin })
    return SocketNativeLibrary.connect(socket as unknown as LinkSocket, `the core at 127.0.0.1:${this.port}`)
  }
}
