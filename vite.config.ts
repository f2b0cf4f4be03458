import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import react from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'
import { eagerCompileBanner } from './scripts/eager_compile_hint.ts'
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

/**
 * What built pages may load and run. Scripts come only from the app itself (WebAssembly
 * for SQLite allowed); images, media and the image cache's requests may reach any web
 * host, since replies name covers and clips on other hosts; the core is reached over
 * HTTP and its WebSocket on the loopback address, at whatever port it reports.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "font-src 'self' data: blob:",
  "connect-src 'self' data: blob: http: https: ws://127.0.0.1:* wss://127.0.0.1:*",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

/** Puts the policy first in every built page. The dev server leaves it out: its hot reload runs inline scripts. */
function securityPolicy(): Plugin {
  return {
    name: 'lorinapp-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy },
        injectTo: 'head-prepend',
      },
    ],
  }
}

/**
 * The page's entry loads the app's script on its own (see `page_entry.ts`); the page asks for that
 * script and its styles from the start, as it did when the script was the entry itself.
 */
function appScriptPreload(): Plugin {
  const appModule = fileURLToPath(new URL('./src/main/main.tsx', import.meta.url))
  // Loaded on first use, not at start; fetched with the first modules all the same, so that first
  // use finds it at hand, offline too.
  const markupModule = fileURLToPath(new URL('./src/shared/markup_stack.ts', import.meta.url))
  return {
    name: 'lorinapp-app-script-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === appModule,
        )
        if (chunk?.type !== 'chunk') return []
        const markup = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === markupModule,
        )
        const later = markup?.type === 'chunk' ? [markup.fileName, ...markup.imports] : []
        // The script is split into chunks that import one another; each is asked for from the start.
        const withImports = (files: readonly string[]): string[] => {
          const found = new Set<string>()
          const visit = (file: string) => {
            if (found.has(file)) return
            found.add(file)
            const output = bundle?.[file]
            if (output?.type === 'chunk') for (const imported of output.imports) visit(imported)
          }
          for (const file of files) visit(file)
          return [...found]
        }
        // The entry chunk is already asked for by the page's script tag.
        const notEntry = (file: string) => {
          const output = bundle?.[file]
          return output?.type === 'chunk' && !output.isEntry
        }
        return [
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...withImports([chunk.fileName, ...later])
            .filter(notEntry)
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
        ]
      },
    },
  }
}

export default defineConfig({
  plugins: [
    react(),
    assetManifest(),
    iconFontSubset(['src', 'e2e/harness']),
    securityPolicy(),
    appScriptPreload(),
  ],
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
    rolldownOptions: {
      ...harnessInput,
      output: { ...keepClassNames.output, postBanner: eagerCompileBanner },
    },
  },
})
