// Runs every benchmark in bench/ (files ending in ".bench.ts"), each in a process of its own
// so one benchmark's process-wide state (the bridge, the stores) cannot skew or break the next.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type SummaryRow, summaryLines } from './measure.ts'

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

// Every benchmark process adds the rows it reported here; they are printed together at the end.
const summaryFolder = mkdtempSync(path.join(tmpdir(), 'lorinapp-bench-'))
const summaryFile = path.join(summaryFolder, 'rows.jsonl')
let failed = 0
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  console.log(`\n# ${file}`)
  const result = spawnSync(process.execPath, [tsx, fileURLToPath(import.meta.url), '--one', file], {
    stdio: 'inherit',
    env: { ...process.env, LORIN_BENCH_SUMMARY: summaryFile, LORIN_BENCH_FILE: file },
  })
  if (result.status !== 0) failed++
}
let rows: SummaryRow[] = []
try {
  rows = readFileSync(summaryFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as SummaryRow)
} catch {
  // No benchmark reported a row.
}
rmSync(summaryFolder, { recursive: true, force: true })
if (rows.length > 0) {
  console.log(
    '\n# summary: each figure at its median (min – max), beside its baseline measured in the same run',
  )
  for (const line of summaryLines(rows)) console.log(line)
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) failed`)
  process.exit(1)
}
