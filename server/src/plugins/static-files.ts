// The built app at "/" (precompressed .br/.gz chosen by Accept-Encoding; hashed assets cached for
// a year, the rest revalidated) and the media folder under its key prefixes.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createReadStream, existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { chooseEncoding } from './compression';
import { isoAt } from '../domain/clock';
import { enabledBanners } from '../repos/content';
import path from 'node:path';
import { MediaPrefixes } from '../db/seed';
import { AppError } from '../http/envelope';
import { PictureResizer, pictureWidthOf, takesWebp } from '../http/resized-pictures';

/** Stored media changes under new keys, so a week is safe; revalidation is by ETag after that. */
export const MediaCacheControl = 'public, max-age=604800';

export interface StaticOptions {
  distDir: string;
  mediaDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resized copies of pictures, kept on disk under the media root. */
    pictureResizer: PictureResizer;
  }
}

interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/** The page the build writes for deep links: index.html without the first screen's preloads. */
export const DeepLinkHtml = 'deep-link.html';
const FirstScreenAddresses = ['/pages/index/index', '/pages/splash/splash'];
/** Left in the first screen's page by the build where the server may name the first banner's picture. */
export const BannerPreloadMark = '<!--first-banner-preload-->';

/**
 * The preload of the first home banner's picture, at the widths the banner strip asks for on a
 * phone-wide window (400 and 800 for windows of 257 to 427 px), so that it travels with the code
 * instead of after the banner answer. None for a picture the app would not load from this origin.
 */
export function bannerPreloadLink(image: string | undefined): string {
  const key = (image ?? '').trim().replace(/^\/+/, '');
  if (!/^(banners|uploads)\/[A-Za-z0-9_\-./]+\.(png|jpe?g|webp)$/i.test(key) || key.includes('..')) return '';
  const url = `/${key}`;
  return `<link rel="preload" as="image" fetchpriority="high" media="(min-width: 257px) and (max-width: 427px)" imagesrcset="${url}?w=400 1x, ${url}?w=800 2x">`;
}

export const BuildHint = '朗帆停车的页面尚未构建，请先运行 npm run build，然后刷新本页。';

function appCacheHeaders(distDir: string) {
  const assets = path.join(distDir, 'assets') + path.sep;
  return (res: HeaderTarget, file: string) => {
    // Packaged pictures may be answered as WebP instead (see below).
    res.setHeader('Vary', /\.(png|jpe?g)$/i.test(file) ? 'Accept-Encoding, Accept' : 'Accept-Encoding');
    res.setHeader('Cache-Control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

/**
 * Serves only files that really lie inside the root: a link (or a linked folder) that leads out of
 * it is treated as absent. `pathName` is the decoded path the static server is about to open.
 */
export function insideRoot(root: string): (pathName: string) => boolean {
  const realRoot = realpathSync.native(root);
  return (pathName) => {
    if (pathName.includes('\0')) return false;
    const target = path.join(realRoot, pathName);
    if (target !== realRoot && !target.startsWith(realRoot + path.sep)) return false;
    let real: string;
    try {
      real = realpathSync.native(target);
    } catch (err) {
      // Nothing there: the static server answers 404 itself. Anything else (a link loop) is refused.
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
    return real === realRoot || real.startsWith(realRoot + path.sep);
  };
}

async function staticFiles(app: FastifyInstance, options: StaticOptions) {
  const hasBuild = existsSync(path.join(options.distDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: options.distDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      index: ['index.html'],
      allowedPath: insideRoot(options.distDir),
      setHeaders: appCacheHeaders(options.distDir),
    });
    // The first screen's page names the first banner's picture when the build left room for it.
    const indexFile = path.join(options.distDir, 'index.html');
    let page = { mtimeMs: -1, text: '' };
    const pages = new Map<string, { body: Buffer; br: Buffer; gzip: Buffer }>();
    const firstScreenPage = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
      const mtimeMs = statSync(indexFile).mtimeMs;
      if (mtimeMs !== page.mtimeMs) {
        page = { mtimeMs, text: readFileSync(indexFile, 'utf8') };
        pages.clear();
      }
      if (!page.text.includes(BannerPreloadMark)) return reply.sendFile('index.html');
      let link = '';
      try {
        const [first] = await enabledBanners(request.server.db, 'home', isoAt(request.server.clock()));
        link = bannerPreloadLink(first?.image);
      } catch (err) {
        request.log.warn({ err }, 'first banner unknown; page served without its preload');
      }
      let served = pages.get(link);
      if (!served) {
        const body = Buffer.from(page.text.replace(BannerPreloadMark, link));
        served = { body, br: brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }), gzip: gzipSync(body, { level: 9 }) };
        if (pages.size > 16) pages.clear();
        pages.set(link, served);
      }
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(encoding === 'br' ? served.br : encoding === 'gzip' ? served.gzip : served.body);
    };
    app.get('/', firstScreenPage);
    app.get('/index.html', firstScreenPage);

    // Every screen route is the single-page app. Only the first screen's addresses preload its code;
    // a deep link gets the page without that preload (when the build has one).
    const deepLink = existsSync(path.join(options.distDir, DeepLinkHtml)) ? DeepLinkHtml : 'index.html';
    app.get('/pages/*', (request, reply) => {
      const route = request.url.split('?')[0].replace(/\/+$/, '');
      return FirstScreenAddresses.includes(route) ? firstScreenPage(request, reply) : reply.sendFile(deepLink);
    });
  } else {
    const hint = async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(BuildHint);
    app.get('/', hint);
    app.get('/pages/*', hint);
  }

  // `?w=<width>` on a stored or packaged picture answers it resized (see resized-pictures).
  const pictureRoots = new Map<string, { root: string; inside: (p: string) => boolean; cacheControl: string }>();
  for (const prefix of MediaPrefixes) {
    const root = path.join(options.mediaDir, prefix);
    mkdirSync(root, { recursive: true });
    pictureRoots.set(prefix, { root, inside: insideRoot(root), cacheControl: MediaCacheControl });
  }
  const packaged = path.join(options.distDir, 'static');
  if (existsSync(packaged)) pictureRoots.set('static', { root: packaged, inside: insideRoot(packaged), cacheControl: 'no-cache' });
  // Hashed names: a copy made of one never changes.
  const assets = path.join(options.distDir, 'assets');
  if (existsSync(assets)) pictureRoots.set('assets', { root: assets, inside: insideRoot(assets), cacheControl: 'public, max-age=31536000, immutable' });
  const resizer = new PictureResizer(path.join(options.mediaDir, '.sized'));
  app.decorate('pictureResizer', resizer);
  // Without a width, a client that takes WebP gets the same picture as WebP when that is smaller.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const query = request.url.indexOf('?');
    const pathname = query < 0 ? request.url : request.url.slice(0, query);
    const match = /^\/([a-z]+)\/(.+)$/.exec(pathname);
    const where = match && pictureRoots.get(match[1]);
    if (!match || !where) return;
    const width = query < 0 ? null : pictureWidthOf(new URLSearchParams(request.url.slice(query + 1)).get('w') ?? undefined);
    if (width === undefined) throw new AppError(400, '不支持的图片宽度');
    const webp = takesWebp(request.headers.accept);
    // The installed app's icons stay the PNGs the manifest names.
    if (width === null && (!webp || !/\.(png|jpe?g)$/i.test(pathname) || pathname.startsWith('/static/pwa/'))) return;
    let relative: string;
    try {
      relative = decodeURIComponent(match[2]);
    } catch {
      throw new AppError(404, '图片不存在');
    }
    if (!where.inside(relative)) throw new AppError(404, '图片不存在');
    const picture = await resizer.resized(path.join(where.root, relative), width, webp);
    // No smaller form: the stored file as it is, with the headers it always has.
    if (picture.kind === 'source') return;
    if (picture.kind === 'missing') {
      if (width === null) return;
      throw new AppError(404, '图片不存在');
    }
    reply.header('Cache-Control', where.cacheControl).header('ETag', picture.etag).header('Vary', 'Accept');
    if (request.headers['if-none-match'] === picture.etag) return reply.code(304).send();
    return reply.type(picture.contentType).header('Content-Length', picture.size).send(createReadStream(picture.file));
  });

  for (const prefix of MediaPrefixes) {
    const root = path.join(options.mediaDir, prefix);
    mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix: `/${prefix}/`,
      decorateReply: false,
      dotfiles: 'ignore',
      index: false,
      cacheControl: false,
      allowedPath: insideRoot(root),
      setHeaders: (res: HeaderTarget) => {
        res.setHeader('Cache-Control', MediaCacheControl);
        res.setHeader('Vary', 'Accept');
      },
    });
  }
}

export default fp(staticFiles, { name: 'langfan-static', fastify: '5.x' });
