import type { NativeChannels } from '../platform/native_channels.ts'
import type { BackendService } from '../services/backend/backend_service.ts'
import { RustLogSource } from '../services/backend/rust_log_source.ts'
import { AppLog } from '../services/log/app_log.ts'
import { SharePlusLite } from '../services/share_plus_lite.ts'
import { channelShareLauncher } from './share_channel.ts'

/**
 * What the process sets up before the first frame: the log (first, so
 * everything after it is recorded), the log's view of the transport's secret,
 * the share hook and the core-log hook. Does no input or output.
 */
export function prepareProcess(backendService: () => BackendService, channels: () => NativeChannels): void {
  // Window errors and unhandled rejections are recorded from here on, under "zone".
  AppLog.instance.install()
  // Taking the service creates it and its transports; nothing starts.
  const backend = backendService()
  // The capability the transport holds never reaches the log in clear.
  AppLog.setSecretSource(() => backend.transport.sessionCapability)
  SharePlusLite.launcher = channelShareLauncher(channels)
  // The core's log is read by its tail and then by what was appended, never whole again.
  RustLogSource.hook = (since) => backend.readRustLog(since)
  RustLogSource.clearHook = () => backend.clearRustLog()
}
