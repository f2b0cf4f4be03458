// Tests only: a stand-in core on a free port, with the bridge's loader pointed at it.
import { CoreService, type CoreServiceOptions } from '../../core/core_service.ts'
import type { CoreSettings } from '../../core/core_settings.ts'
import { installNativeLibraryLoader } from '../platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../platform/node_native_library.ts'
import { RustLib } from './rust_lib.ts'

export interface TestCore {
  core: CoreService
  /** Disposes the bridge, removes the loader and stops the core. */
  stop(): Promise<void>
}

/** After this, `RustLib.init()` loads the stand-in; call `stop` in `afterEach`. */
export async function startTestCore(
  settings: Partial<CoreSettings> = {},
  options: CoreServiceOptions = {},
): Promise<TestCore> {
  const core = await CoreService.start({ port: 0, consoleLog: false, ...settings }, options)
  installNativeLibraryLoader(new NodeNativeLibraryLoader(core.port))
  return {
    core,
    async stop() {
      RustLib.dispose()
      installNativeLibraryLoader(null)
      await core.close()
    },
  }
}
