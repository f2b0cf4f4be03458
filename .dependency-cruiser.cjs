// The import rules of src/ (see "How the code is laid out" in the README), checked by
// `node scripts/layers/check_layers.mjs` as part of `npm test`. Imports that broke a rule
// before the check existed are listed in .dependency-cruiser-known-violations.json; any
// other breach fails the run. Only product files are followed: tests and test support may
// import whatever they drive.
const { readdirSync } = require('node:fs')
const path = require('node:path')

// From the bottom up; each may import only from those below it.
const layers = ['shared', 'platform', 'models', 'rust', 'services', 'widgets', 'pages', 'main']

// Test support: tests and `*.fixture.ts(x)` beside the code they serve, the platform's Node and
// in-memory implementations, and everything under e2e/ and bench/. Product code never imports these.
const testSupport = [
  '\\.(test|fixture)\\.tsx?$',
  '^src/test_setup_dom\\.ts$',
  '^src/platform/(node|memory)_[^/]+$',
  '^(e2e|bench)/',
].join('|')

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// Each file under src/pages belongs to one screen: the folder it sits in, or at the top
// the screen whose name is the longest prefix of its own. Files of no screen (the page
// loaders, parts two screens share) may be imported by any.
function screenFiles() {
  const root = path.join(__dirname, 'src', 'pages')
  const entries = readdirSync(root, { recursive: true, withFileTypes: true })
  const files = entries
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) =>
      path.relative(__dirname, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
  const top = files.filter((file) => file.split('/').length === 3)
  const names = top
    .map((file) => /^src\/pages\/(\w+)_page\.tsx$/.exec(file)?.[1])
    .filter(Boolean)
    .sort((a, b) => b.length - a.length)
  const owners = new Map()
  for (const file of files) {
    const parts = file.split('/')
    const owner = parts.length > 3 ? `${parts[2]}/` : names.find((name) => parts[2].startsWith(`${name}_`))
    if (!owner) continue
    if (!owners.has(owner)) owners.set(owner, [])
    owners.get(owner).push(file)
  }
  return owners
}

function screenRules() {
  const owners = screenFiles()
  const ownFiles = (files) => files.map((file) => `^${escapeRegExp(file)}$`).join('|')
  const allOwned = ownFiles([...owners.values()].flat())
  return [...owners.values()].map((files) => ({
    name: 'screen-imports-screen',
    comment: 'A screen opens another through the page loaders or a route in its deps, never by import.',
    severity: 'error',
    from: { path: ownFiles(files), pathNot: testSupport },
    to: { path: allOwned, pathNot: ownFiles(files) },
  }))
}

function layerRules() {
  return layers.slice(0, -1).map((layer, index) => {
    const above = layers.slice(index + 1)
    return {
      name: `layer-${layer}`,
      comment: `src/${layer} imports only from the layers below it (${layers.slice(0, index).join(', ') || 'none'}).`,
      severity: 'error',
      from: { path: `^src/${layer}/`, pathNot: testSupport },
      to: { path: `^src/(${above.join('|')})/` },
    }
  })
}

module.exports = {
  forbidden: [
    ...layerRules(),
    ...screenRules(),
    {
      name: 'product-imports-test-support',
      comment: 'Test support is for tests only.',
      severity: 'error',
      from: { path: '^(src|core)/', pathNot: testSupport },
      to: { path: testSupport },
    },
    {
      name: 'folder-cycle',
      comment: 'Two folders of one layer import each other, directly or round a ring.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^(src/[a-z]+|core)(/|$)' },
      to: { path: '^$1(/|$)', circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: `node_modules|${testSupport}` },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    metrics: true,
  },
}
