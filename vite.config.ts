import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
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

export default defineConfig({
  root,
  publicDir: false,
  base: '/',
  plugins: [
    // Packaged pictures are addressed as /static/... at run time; the template compiler must not import them.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    packagedStatic(),
  ],
  resolve: { alias: { '@rules': fileURLToPath(new URL('./rules', import.meta.url)), '@': path.join(root, 'src') } },
  css: { postcss: { plugins: [rpxPlugin(), localAssetsPlugin()] } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsDir: 'assets',
    sourcemap: false,
    manifest: true,
  },
  server: {
    proxy: { '/langfan/api': 'http://127.0.0.1:8080' },
  },
});
