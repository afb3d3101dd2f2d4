// The built app at "/" (precompressed .br/.gz chosen by Accept-Encoding; hashed assets cached for
// a year, the rest revalidated) and the media folder under its key prefixes.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createReadStream, existsSync, mkdirSync, realpathSync } from 'node:fs';
import { chooseEncoding } from './compression';
import { ScreenPages } from './screen-pages';
import path from 'node:path';
import { MediaPrefixes } from '../db/seed';
import { AppError } from '../http/envelope';
import { PictureResizer, pictureWidthOf, takesWebp } from '../http/resized-pictures';

/** Stored media changes under new keys, so a week is safe; revalidation is by ETag after that. */
export const MediaCacheControl = 'public, max-age=604800';

export interface StaticOptions {
  distDir: string;
  mediaDir: string;
  /** where the API answers on this origin */
  apiPrefix: string;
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

export { BannerPreloadMark, bannerPreloadLink, DeepLinkHtml } from './screen-pages';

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
    // Every screen's page: the first screen's (index.html, which preloads home's code) for "/" and
    // home, the deep-link page for the others; each with its first paint when the server can draw one.
    const pages = new ScreenPages(options.distDir, options.apiPrefix);
    const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
      const served = await pages.pageFor(request);
      if (!served) return reply.sendFile(pages.templateFileFor(request.url));
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(encoding === 'br' ? served.br : encoding === 'gzip' ? served.gzip : served.body);
    };
    app.get('/', servePage);
    app.get('/index.html', servePage);
    app.get('/pages/*', servePage);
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
