import { CoreService } from './core_service.ts'
import { coreSettingsFromEnv } from './core_settings.ts'

// The stand-in for the native content core: HTTP and the bridge link on loopback.
const core = await CoreService.start(coreSettingsFromEnv())
core.log.info(`stand-in core listening on ${core.baseUrl}`)

const stop = () => {
  void core.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
