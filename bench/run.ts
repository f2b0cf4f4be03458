// Runs every benchmark in bench/ (files ending in ".bench.ts") and prints its figures.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  console.log(`\n# ${file}`)
  const module = (await import(pathToFileURL(path.join(here, file)).href)) as {
    run: () => Promise<void> | void
  }
  await module.run()
}
