import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { rpxPlugin } from './scripts/postcss-rpx.mjs';
import { localAssetsPlugin } from './scripts/postcss-local-assets.mjs';

const root = fileURLToPath(new URL('./app', import.meta.url));
const staticDir = path.join(root, 'src/static');

// Packaged pictures live in src/static and are addressed as /static/... (not hashed).
function packagedStatic(): Plugin {
  return {
    name: 'packaged-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(staticDir, decodeURIComponent((req.url || '').split('?')[0]));
        if (!file.startsWith(staticDir) || !existsSync(file)) return next();
        res.setHeader('Cache-Control', 'no-cache');
        import('node:fs').then((fs) => fs.createReadStream(file).pipe(res));
      });
    },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, path.join(options.dir!, 'static'), { recursive: true });
    },
  };
}

const FirstScreenPages = ['/src/pages/splash/splash.vue', '/src/pages/index/index.vue'].map((p) => path.join(root, p));
const EntryModule = path.join(root, 'src/main.ts');
export const FirstScreenChunk = 'first-screen';
export const DeepLinkHtml = 'deep-link.html';
/** Where the server may name the first home banner's picture for an early start (see static-files). */
export const BannerPreloadMark = '<!--first-banner-preload-->';
/** Where the server may draw the first screen's top on the launch screen (see screen-pages). */
export const FirstPaintMark = '<!--first-paint-->';

interface GraphInfo {
  importers: readonly string[];
  dynamicImporters: readonly string[];
}

/**
 * Chunk groups: the splash and home screens and what only they use form one chunk; what the entry
 * needs, and what the first screen shares with other screens, form the app chunk, so a deep link to
 * another screen never loads home's code; everything else keeps Rolldown's own split (one chunk per
 * screen and what screens share).
 */
function chunkGroup(getModuleInfo: (id: string) => GraphInfo | null) {
  const rootsOf = new Map<string, Set<string>>();
  // The lazily loaded modules (screens) and the entry from which `id` is reached by static imports.
  const roots = (id: string, seen = new Set<string>()): Set<string> => {
    const known = rootsOf.get(id);
    if (known) return known;
    const found = new Set<string>();
    if (seen.has(id)) return found;
    seen.add(id);
    const info = getModuleInfo(id);
    if (id === EntryModule) found.add(id);
    if (info) {
      if (info.dynamicImporters.length) found.add(id);
      for (const importer of info.importers) for (const r of roots(importer, seen)) found.add(r);
    }
    if (seen.size === 1 || found.size) rootsOf.set(id, found);
    return found;
  };
  return (id: string): string | null => {
    if (id === EntryModule) return null;
    const reached = roots(id);
    if (reached.has(EntryModule)) return 'app';
    const first = [...reached].filter((r) => FirstScreenPages.includes(r));
    if (!first.length) return null;
    return first.length === reached.size ? FirstScreenChunk : 'app';
  };
}

/**
 * The address "/" (and home's own) preloads the first screen's chunk and style with the entry; every
 * other screen's address is served a copy of the page without them, so a deep link does not wait
 * for home's code.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'first-screen-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName === 'index.html');
      const chunk = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === FirstScreenChunk);
      if (!html || html.type !== 'asset' || !chunk || chunk.type !== 'chunk') return;
      if (process.env.DEBUG_CHUNKS) {
        for (const f of Object.values(bundle)) {
          if (f.type !== 'chunk' || !['app', FirstScreenChunk].includes(f.name)) continue;
          const sizes = Object.entries(f.modules).map(([id, m]) => [m.renderedLength, path.relative(root, id)] as const);
          for (const [n, id] of sizes.sort((a, b) => b[0] - a[0]).slice(0, 40)) console.log(f.name, n, id);
        }
      }
      // Pictures on the page's own origin only: a first paint or a preload for another media host
      // would not match what the app asks for.
      const ownMedia = !process.env.VITE_MEDIA_HOST && !process.env.VITE_API_HOST;
      const page = ownMedia ? String(html.source) : String(html.source).replace(FirstPaintMark, '');
      this.emitFile({ type: 'asset', fileName: DeepLinkHtml, source: page });
      // Fetched early but not render-blocking: the launch screen paints without waiting for it.
      const css = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`);
      const links = [`<link rel="modulepreload" crossorigin href="/${chunk.fileName}">`, ...css, ...(ownMedia ? [BannerPreloadMark] : [])].join('\n    ');
      html.source = page.replace('</head>', `  ${links}\n  </head>`);
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  base: '/',
  plugins: [
    // Packaged pictures are addressed as /static/... at run time; the template compiler must not import them.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    packagedStatic(),
    firstScreenPreload(),
    // The service worker (app/src/platform/worker/sw.ts) with the shell's files as its precache:
    // the page, the entry and first-screen chunks and the tab bar's icons. Screens and pictures
    // already seen come from the browser's cache (hashed, or media kept a week). The manifest is
    // our own file and the app registers the worker itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: [
          'index.html',
          'assets/{index,app,first-screen,rolldown-runtime}-*.{js,css}',
          'static/manifest.webmanifest',
          'static/{home,active_home,order,active_order,mine,active_mine}.png',
        ],
        // Hashed names need no cache-busting: the copy in the HTTP cache is the right one.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
  // Every component is written with setup: the options API and the production devtools hooks are left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@rules': fileURLToPath(new URL('./rules', import.meta.url)), '@': path.join(root, 'src') } },
  css: { postcss: { plugins: [rpxPlugin(), localAssetsPlugin()] } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Browsers without modulepreload only lose the early fetch of a preloaded module: not worth a
    // polyfill on every first start.
    modulePreload: { polyfill: false },
    assetsDir: 'assets',
    // Packaged pictures drawn through their hashed names stay files, never inlined into the code.
    assetsInlineLimit: (file: string) => (file.startsWith(staticDir + path.sep) ? false : undefined),
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A group holds only the modules named for it; what they import stays where it belongs.
          includeDependenciesRecursively: false,
          groups: [
            {
              name: (id, ctx) => {
                const group = chunkGroup((m) => ctx.getModuleInfo(m))(id);
                if (process.env.DEBUG_CHUNKS && group) console.log(group, path.relative(root, id));
                return group;
              },
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/langfan/api': 'http://127.0.0.1:8080' },
  },
});
