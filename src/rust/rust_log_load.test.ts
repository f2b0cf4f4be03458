import { afterAll, describe, expect, it } from 'vitest'
import { envelope } from '../../core/core_router.ts'
import { coreRouteModules } from '../../core/core_routes.ts'
import { CoreService } from '../../core/core_service.ts'
import { prepareProcess } from '../main/process_start.ts'
import { ChannelRegistry } from '../platform/native_channels.ts'
import { installNativeLibraryLoader } from '../platform/native_library.ts'
import { NodeNativeLibraryLoader } from '../platform/node_native_library.ts'
import { installTestPlatform } from '../platform/node_platform.ts'
import { BackendService } from '../services/backend/backend_service.ts'
import { RustLogSource } from '../services/backend/rust_log_source.ts'
import { AppLog } from '../services/log/app_log.ts'
import { LogViewerState } from '../widgets/logs/log_viewer_state.ts'
import { RustLib } from './rust_lib.ts'
import { rustLogSizeLimit } from './rust_log_file.ts'

// The core's log as the app wires it, against the stand-in core: a line a request, for a long time.

/** The most each of rust.log and rust.log.1 may hold, as for the app log. */
const bound = rustLogSizeLimit

/**
 * Kept outside the test so that afterAll can close it; it stays null when the start itself fails,
 * hence the optional call.
 */
let core: CoreService | null = null
afterAll(async () => {
  RustLib.dispose()
  installNativeLibraryLoader(null)
  RustLogSource.hook = null
  RustLogSource.clearHook = null
  AppLog.resetForTests()
  AppLog.setSecretSource(null)
  await core?.close()
})

describe('the core log under load', () => {
  it("stays within its bound over 50,000 requests, holds the newest, and the viewer's core tab shows them", async () => {
    // Port 0 lets the system choose a free port, which the loader below takes from core.port.
    core = await CoreService.start(
      { port: 0, consoleLog: false },
      { routeModules: [...coreRouteModules, (router) => router.get('/api/test/log/:n', () => envelope({}))] },
    )
    installNativeLibraryLoader(new NodeNativeLibraryLoader(core.port))
    const device = installTestPlatform()
    const backend = new BackendService()
    prepareProcess(
      () => backend,
      () => new ChannelRegistry(),
    )
    await backend.start()

    // Straight through the link, without the client's road: only the core's log is measured here.
    const requests = 50_000
    const none = new Uint8Array(0)
    // Twenty-five batches of 2,000: a batch finishes before the next begins, so at most 2,000
    // requests are in flight and the last number belongs to the last batch.
    for (let from = 0; from < requests; from += 2_000) {
      await Promise.all(
        Array.from({ length: 2_000 }, (_, k) =>
          RustLib.instance.api.crateApiRequest(
            `r${from + k}`,
            'GET',
            `/api/test/log/${from + k}`,
            '',
            none,
            10_000,
          ),
        ),
      )
    }
    // Pausing the app writes what the sink gathered.
    device.lifecycle.emit('paused')
    const last = `bridge GET /api/test/log/${requests - 1} -> 200`
    const current = '/support/backend/rust.log'
    // Nothing here awaits the write that the pause sets off, so the file is polled until the last
    // request shows up.
    await expect.poll(async () => (await device.files.readText(current)).includes(last)).toBe(true)
    expect(await device.files.length(current)).toBeLessThanOrEqual(bound)
    expect(await device.files.length(`${current}.1`)).toBeLessThanOrEqual(bound)

    const viewer = new LogViewerState({
      sink: {
        saveText: async () => {
          throw new Error('not exported here')
        },
      },
      message: () => {},
      confirmClear: async () => true,
    })
    viewer.start()
    viewer.selectSource('rust')
    await expect.poll(() => viewer.visibleEntries.some((entry) => entry.message.includes(last))).toBe(true)
    // The first request must have been rotated away: the viewer holds a tail, not the whole run.
    expect(viewer.visibleEntries.some((entry) => entry.message.includes('/api/test/log/0 '))).toBe(false)
    viewer.dispose()
  }, 120_000)
})
