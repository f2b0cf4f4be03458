// Checks the import rules of .dependency-cruiser.cjs over src/ and core/, leaving out the
// breaches listed in .dependency-cruiser-known-violations.json; `--update` rewrites that list.
// The command line's --ignore-known leaves folder-level breaches in, so the list is applied
// to those here as well.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cruise, format } from 'dependency-cruiser'
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options'
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
process.chdir(root)
const knownFile = '.dependency-cruiser-known-violations.json'
const update = process.argv.includes('--update')

const options = await extractDepcruiseOptions('./.dependency-cruiser.cjs')
const known = update ? [] : JSON.parse(readFileSync(knownFile, 'utf8'))
const tsConfig = extractTSConfig('tsconfig.json')
const { output } = await cruise(['src', 'core'], { ...options, knownViolations: known }, {}, { tsConfig })

if (update) {
  const { output: baseline } = await format(output, { outputType: 'baseline' })
  writeFileSync(knownFile, baseline)
  // In the project's own format, so that the lint passes on it.
  execFileSync(process.execPath, ['node_modules/@biomejs/biome/bin/biome', 'format', '--write', knownFile])
  console.log(`${output.summary.violations.length} known violations written to ${knownFile}`)
  process.exit(0)
}

const isKnown = (name, from, to) => known.some((k) => k.rule.name === name && k.from === from && k.to === to)
const folders = output.folders?.map((folder) => ({
  ...folder,
  dependencies: folder.dependencies.map((dependency) => ({
    ...dependency,
    rules: dependency.rules?.map((rule) =>
      isKnown(rule.name, folder.name, dependency.name) ? { ...rule, severity: 'ignore' } : rule,
    ),
  })),
}))
const report = await format({ ...output, folders }, { outputType: 'err' })
process.stdout.write(report.output)
process.exit(report.exitCode > 0 ? 1 : 0)
