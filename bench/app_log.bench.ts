import { rmSync } from 'node:fs'
import { installTestPlatform } from '../src/platform/node_platform.ts'
import { AppLog } from '../src/services/log/app_log.ts'
import { medianMs } from './measure.ts'

const lines = [
  'GET /api/book/detail/{id} 200 38ms',
  'GET http://127.0.0.1:8080/_session/9fQ2xZ_kAbc/api/search?q=长夜&token=abc123&page=2 失败 1203ms TimeoutError',
  'request headers: {"Authorization": "Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig", "Cookie": "sid=1; uid=2"}',
  'decoder switched to hardware, width=1920 height=1080',
]

export async function run(): Promise<void> {
  const perLine = medianMs(() => {
    for (let i = 0; i < 10_000; i++) AppLog.sanitizeLogText(lines[i % lines.length]!)
  })
  console.log(`redaction per line             ${((perLine / 10_000) * 1000).toFixed(2)} µs`)

  const p = installTestPlatform()
  try {
    AppLog.resetForTests()
    await AppLog.instance.startPersistence()
    const count = 20_000
    const start = performance.now()
    for (let i = 0; i < count; i++) AppLog.d('api', lines[i % lines.length]!)
    const recorded = performance.now() - start
    await AppLog.instance.flush()
    const total = performance.now() - start
    console.log(`recording (memory + queue)     ${((count / recorded) * 1000).toFixed(0)} entries/s`)
    console.log(`recorded and written to file   ${((count / total) * 1000).toFixed(0)} entries/s`)
  } finally {
    AppLog.resetForTests()
    rmSync(p.files.rootFolder, { recursive: true, force: true })
  }
}
