/** Every log file the app has written in this origin's files, after the app log has flushed. */
import { platform } from '../../src/platform/platform.ts'
import { AppLog } from '../../src/services/log/app_log.ts'

export async function logFiles(): Promise<Record<string, string>> {
  await AppLog.instance.flush()
  const files = platform().files
  const found: Record<string, string> = {}
  const walk = async (folder: string): Promise<void> => {
    if (!(await files.isDirectory(folder))) return
    for (const entry of await files.list(folder)) {
      const path = `${folder}/${entry.name}`
      if (entry.kind === 'directory') await walk(path)
      else if (/\.log(\.\d+)?$/.test(entry.name)) found[path] = await files.readText(path)
    }
  }
  for (const root of ['support', 'documents', 'temporary'] as const) await walk(files.directory(root))
  return found
}
