import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import react from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'
import { iconFontSubset } from './scripts/icon_font_subset.ts'
import { listAssetHashes } from './src/platform/node_asset_bundle.ts'

const manifestPath = '/asset-manifest.json'

// Browser tests build every harness page in e2e/harness/ too; the production build never includes them.
const harnessFolder = fileURLToPath(new URL('./e2e/harness/', import.meta.url))
const harnessInput = process.env.LORIN_E2E_HARNESS === '1' && {
  input: {
    main: fileURLToPath(new URL('./index.html', import.meta.url)),
    ...Object.fromEntries(
      readdirSync(harnessFolder)
        .filter((name) => name.endsWith('.html'))
        .map((name) => [`${name.slice(0, -'.html'.length)}_harness`, join(harnessFolder, name)]),
    ),
  },
}

// Error classes are registered under their class names so they keep their class across the worker
// boundary; the main bundle and each worker bundle must not mangle those names differently.
const keepClassNames = { output: { keepNames: true } }

/** Serves and emits every shipped asset key with its content hash, which the browser asset bundle reads. */
function assetManifest(): Plugin {
  return {
    name: 'lorinapp-asset-manifest',
    configureServer(server) {
      server.middlewares.use(manifestPath, (_request, response) => {
        listAssetHashes().then((hashes) => {
          response.setHeader('content-type', 'application/json')
          response.end(JSON.stringify(hashes))
        })
      })
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: manifestPath.slice(1),
        source: JSON.stringify(await listAssetHashes()),
      })
    },
  }
}

export default defineConfig({
  plugins: [react(), assetManifest(), iconFontSubset(['src', 'e2e/harness'])],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', rolldownOptions: keepClassNames },
  // Bundled code goes to "_app" so it never mixes with the shipped "assets/" tree.
  build: {
    target: 'es2022',
    // Source maps are not shipped; a debugging build asks for them (kept out of the pages' references).
    sourcemap: process.env.LORIN_SOURCEMAPS === '1' ? 'hidden' : false,
    assetsDir: '_app',
    rolldownOptions: { ...keepClassNames, ...harnessInput },
  },
})
