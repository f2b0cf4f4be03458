/*
 * Runs prepareProcess against a fresh backend service and channel registry, then exercises the
 * hooks it leaves in static fields: the log's secret source, the share launcher and the two
 * core-log hooks. Since those fields outlive a test, each one is cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ChannelRegistry } from '../platform/native_channels.ts'
import { installTestPlatform } from '../platform/node_platform.ts'
import { BackendService } from '../services/backend/backend_service.ts'
import { RustLogSource } from '../services/backend/rust_log_source.ts'
import { AppLog } from '../services/log/app_log.ts'
import { SharePlusLite } from '../services/share_plus_lite.ts'
import { prepareProcess } from './process_start.ts'

afterEach(() => {
  AppLog.resetForTests()
  AppLog.setSecretSource(null)
  SharePlusLite.launcher = null
  RustLogSource.hook = null
  RustLogSource.clearHook = null
})

describe('prepareProcess', () => {
  it('installs the log, and the log hides the capability the transport holds now', () => {
    const backend = new BackendService()
    prepareProcess(
      () => backend,
      () => new ChannelRegistry(),
    )
    expect(AppLog.instance.isInstalled).toBe(true)
    // The capability is set after prepareProcess has run, so the redaction passes only if the
    // source is asked when an entry is logged; a value captured at set-up would miss it.
    backend.transport.sessionCapability = 'cap-7f3a9c'
    AppLog.d('api', 'echo cap-7f3a9c from the core')
    expect(AppLog.instance.entries().at(-1)?.message).toBe('echo <redacted> from the core')
  })

  it("binds the share hook to the share channel and the core-log hooks to the core's log file", async () => {
    const device = installTestPlatform()
    const backend = new BackendService()
    const channels = new ChannelRegistry()
    // Answers true for shareText alone, so the launched result below shows that the launcher
    // called that method on this channel.
    channels.setHandler('lorinapp/share', (method) => method === 'shareText')
    prepareProcess(
      () => backend,
      () => channels,
    )
    expect(await SharePlusLite.share('text', 'title')).toBe('launched')
    // Writes the file the backend reads its core log from, so the text must come back through the
    // hook.
    await device.files.write('/support/backend/rust.log', 'rust log text\n')
    expect(await RustLogSource.read()).toBe('rust log text\n')
    await RustLogSource.clear()
    expect(await RustLogSource.read()).toBeNull()
  })
})
