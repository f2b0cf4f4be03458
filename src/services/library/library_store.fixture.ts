import { installTestPlatform, type TestPlatform } from '../../platform/node_platform.ts'
import { BoxStore } from '../storage/box_store.ts'
import { EncryptedHive } from '../storage/encrypted_hive.ts'
import { LibraryStore } from './library_store.ts'

/**
 * A `LibraryStore` over the real box store in a temporary folder, for tests.
 * `restart` closes every box and opens a new store over the same files, as a
 * new run of the app would.
 */
export interface TestLibrary {
  platform: TestPlatform
  boxes: BoxStore
  store: LibraryStore
  /** A new run: the boxes closed, a new box store and library store over the same files, initialised and the reading time open. */
  restart(): Promise<LibraryStore>
  /** Closes the boxes (call in afterEach). */
  close(): Promise<void>
}

const testKey = new Uint8Array(32).fill(0x5c)

/** `init`, then the reading time, which the store reads after start-up. */
async function openWhole(store: LibraryStore): Promise<void> {
  await store.init()
  await store.readTimeOpened()
}

/** Sets up the platform and the box store; `init` is run unless `init: false`. */
export async function openTestLibrary({ init = true }: { init?: boolean } = {}): Promise<TestLibrary> {
  const platform = installTestPlatform()
  EncryptedHive.setKeySource({ getOrCreateKey: async () => testKey })
  const boxes = new BoxStore()
  boxes.init('/documents')
  const store = new LibraryStore(boxes)
  if (init) await openWhole(store)
  const library: TestLibrary = {
    platform,
    boxes,
    store,
    async restart() {
      await library.boxes.close()
      library.boxes = new BoxStore()
      library.boxes.init('/documents')
      library.store = new LibraryStore(library.boxes)
      await openWhole(library.store)
      return library.store
    },
    async close() {
      await library.boxes.close()
      EncryptedHive.setKeySource(null)
    },
  }
  return library
}
