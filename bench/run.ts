// Runs every benchmark in bench/ (files ending in ".bench.ts"), each in a process of its own
// so one benchmark's process-wide state (the bridge, the stores) cannot skew or break the next.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const tsx = path.join(here, '../node_modules/tsx/dist/cli.mjs')
const [only, single] = process.argv.slice(2)

if (only === '--one' && single) {
  const module = (await import(pathToFileURL(path.join(here, single)).href)) as {
    run: () => Promise<void> | void
  }
  await module.run()
  process.exit(0)
}

let failed = 0
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  console.log(`\n# ${file}`)
  const result = spawnSync(process.execPath, [tsx, fileURLToPath(import.meta.url), '--one', file], {
    stdio: 'inherit',
  })
  if (result.status !== 0) failed++
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) failed`)
  process.exit(1)
}
