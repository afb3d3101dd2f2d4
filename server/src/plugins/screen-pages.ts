// The page each screen address is served: the first screen's (index.html, which preloads home's
// code) for "/" and home, the deep-link copy for the others. The server fills in what it knows from
// the address: a first paint of the screen (home's first banner, a lot's cover and name, the orders
// tab's frame) with the preload of its picture, and the preloads of the screen's own code.
import type { FastifyRequest } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { isoAt } from '../domain/clock';
import { enabledBanners } from '../repos/content';
import { findListedLotRecord } from '../repos/lots';
import { bookingFirstPaint, detailFirstPaint, homeFirstPaint, ordersFirstPaint, ownPictureKey, type FirstPaint } from '../http/first-paint';

/** The page the build writes for deep links: index.html without the first screen's preloads. */
export const DeepLinkHtml = 'deep-link.html';
const FirstScreenAddresses = ['', '/index.html', '/pages/index/index', '/pages/splash/splash'];
/** Left in the first screen's page by the build where the server may name the first banner's picture. */
export const BannerPreloadMark = '<!--first-banner-preload-->';
/** Left in every page's head by the build, before its scripts, for what the server adds there. */
export const PageHeadMark = '<!--page-head-->';
/** Left on the launch screen where a first paint may go (only when pictures come from this origin). */
export const FirstPaintMark = '<!--first-paint-->';

/** The code tags the build writes into a page's head (our own hashed files only). */
const AssetPath = '(\\/assets\\/[A-Za-z0-9_.-]+)';
const EntryScript = new RegExp(`\\s*<script type="module" crossorigin src="${AssetPath}"><\\/script>`);
const ModulePreload = new RegExp(`\\s*<link rel="modulepreload" crossorigin href="${AssetPath}">`, 'g');
const Stylesheet = new RegExp(`\\s*<link rel="stylesheet" crossorigin href="${AssetPath}">`, 'g');
const StylePreload = new RegExp(`\\s*<link rel="preload" as="style" crossorigin href="${AssetPath}">`, 'g');
/**
 * The page's manifest (with the install icons it names): not needed before the first paint, so it
 * comes with the code. The tab icon stays: without one in the page the browser asks for /favicon.ico.
 */
const PageLink = /\s*<link rel="(apple-touch-icon|manifest)"(?: type="[^"]*")? href="(\/static\/[A-Za-z0-9_.\-/?=]+)"\s*\/?>/g;

interface CodeTags {
  /** the page without them */
  page: string;
  entry: string;
  modules: string[];
  styles: string[];
  stylePreloads: string[];
  /** "rel=address" of the manifest links */
  links: string[];
}

/** The page's code tags taken out of it, for a page whose first paint adds them later; none without an entry. */
function codeTagsOf(text: string): CodeTags | null {
  const entry = EntryScript.exec(text);
  if (!entry) return null;
  const take = (pattern: RegExp, from: string, into: string[]) =>
    from.replace(pattern, (_tag, file: string) => {
      into.push(file);
      return '';
    });
  const modules: string[] = [];
  const styles: string[] = [];
  const stylePreloads: string[] = [];
  let page = text.replace(entry[0], '');
  page = take(ModulePreload, page, modules);
  page = take(Stylesheet, page, styles);
  page = take(StylePreload, page, stylePreloads);
  const links: string[] = [];
  page = page.replace(PageLink, (_tag, rel: string, href: string) => {
    links.push(`${rel}=${href}`);
    return '';
  });
  return { page, entry: entry[1], modules, styles, stylePreloads, links };
}

function codeLinks(code: { scripts: string[]; styles: string[] }): string {
  return [
    ...code.styles.map((file) => `<link rel="preload" as="style" crossorigin href="${file}">`),
    ...code.scripts.map((file) => `<link rel="modulepreload" crossorigin href="${file}">`),
  ].join('');
}

const LaunchLogo = /<img src=(?="\/static\/logo\.png)/;

const BannerKeyPrefixes = ['banners', 'uploads'];
const LotPictureKeyPrefixes = ['lots', 'uploads'];

/**
 * The preload of the first home banner's picture, at the widths the banner strip asks for on a
 * phone-wide window (400 and 800 for windows of 257 to 427 px), for a page that has no room for a
 * first paint. None for a picture the app would not load from this origin.
 */
export function bannerPreloadLink(image: string | undefined): string {
  const key = ownPictureKey(image ?? '', BannerKeyPrefixes);
  if (!key) return '';
  const url = `/${key}`;
  return `<link rel="preload" as="image" fetchpriority="high" media="(min-width: 257px) and (max-width: 427px)" imagesrcset="${url}?w=400 1x, ${url}?w=800 2x">`;
}

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
}

interface Template {
  mtimeMs: number;
  text: string;
}

export interface ServedPage {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** The lot a detail or booking address names, when it is one of our listed lots. */
function lotIdOf(query: URLSearchParams): string | null {
  const id = (query.get('id') ?? '').trim();
  return id && id.length <= 64 ? id : null;
}

function firstImageOf(references: unknown[]): string | null {
  for (const reference of references) {
    if (typeof reference !== 'string' || !reference.trim()) continue;
    // the screen opens on the first item: a video there is not a picture to draw
    return ownPictureKey(reference, LotPictureKeyPrefixes);
  }
  return null;
}

interface KnownPaint {
  /** names what the drawing is made from */
  key: string;
  build: () => FirstPaint | null;
  banner: string;
}

const NoPaint: KnownPaint = { key: '', build: () => null, banner: '' };

export class ScreenPages {
  private readonly templates = new Map<string, Template>();
  /** the build's manifest, read again when a page of the build changes */
  private manifest: Record<string, ManifestEntry> | null = null;
  private readonly served = new Map<string, ServedPage>();

  /** `apiPrefix`: where this origin answers the app's API (the orders tab's page asks it early) */
  constructor(
    private readonly distDir: string,
    private readonly apiPrefix: string,
  ) {}

  /** The built file a screen address is served from. */
  templateFileFor(url: string): string {
    const route = url.split('?')[0].replace(/\/+$/, '');
    if (FirstScreenAddresses.includes(route)) return 'index.html';
    return existsSync(path.join(this.distDir, DeepLinkHtml)) ? DeepLinkHtml : 'index.html';
  }

  private template(file: string): Template {
    const full = path.join(this.distDir, file);
    const mtimeMs = statSync(full).mtimeMs;
    let known = this.templates.get(file);
    if (!known || known.mtimeMs !== mtimeMs) {
      known = { mtimeMs, text: readFileSync(full, 'utf8') };
      this.templates.set(file, known);
      this.served.clear();
      this.manifest = null;
    }
    return known;
  }

  private manifestEntries(): Record<string, ManifestEntry> {
    if (!this.manifest) {
      try {
        this.manifest = JSON.parse(readFileSync(path.join(this.distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
      } catch {
        // no manifest in this build: no hashed pictures and no screen preloads
        this.manifest = {};
      }
    }
    return this.manifest;
  }

  /** A packaged picture's hashed address in this build ("/static/fj.png" → "/assets/fj-x.png"). */
  private readonly packagedAddress = (url: string): string | null => {
    const entry = this.manifestEntries()[`src${url}`];
    return entry ? `/${entry.file}` : null;
  };

  /** A screen's own code and styles, those the page does not load already. */
  private screenCode(route: string, page: string): { scripts: string[]; styles: string[] } {
    const entries = this.manifestEntries();
    const root = entries[`src/${route}.vue`];
    if (!root) return { scripts: [], styles: [] };
    const scripts: string[] = [];
    const styles: string[] = [];
    const seen = new Set<string>();
    const visit = (entry: ManifestEntry | undefined) => {
      if (!entry || seen.has(entry.file)) return;
      seen.add(entry.file);
      if (page.includes(`/${entry.file}"`)) return;
      scripts.push(`/${entry.file}`);
      for (const css of entry.css ?? []) if (!page.includes(`/${css}"`) && !styles.includes(`/${css}`)) styles.push(`/${css}`);
      for (const key of entry.imports ?? []) visit(entries[key]);
    };
    visit(root);
    return { scripts, styles };
  }

/**
   * What the server knows to draw for this address: a key naming its inputs (the page is built once
   * per key) and the drawing's builder; `banner` is home's first banner, for a page without room
   * for a drawing.
   */
  private async firstPaintFor(request: FastifyRequest, route: string, query: URLSearchParams): Promise<KnownPaint> {
    const db = request.server.db;
    if (route === 'pages/index/index') {
      const [first] = await enabledBanners(db, 'home', isoAt(request.server.clock()));
      const banner = first?.image ?? '';
      const bannerKey = ownPictureKey(banner, BannerKeyPrefixes);
      if (!bannerKey) return { ...NoPaint, key: `banner ${banner}`, banner };
      return { key: `home ${bannerKey}`, banner, build: () => homeFirstPaint({ bannerKey, packaged: this.packagedAddress }) };
    }
    if (route === 'pages/detail/detail' || (route === 'pages/booking/booking' && !query.get('mode'))) {
      const id = lotIdOf(query);
      const json = id ? await findListedLotRecord(db, id) : undefined;
      if (!json) return NoPaint;
      const record = JSON.parse(json) as { name?: unknown; coverImage?: unknown; images?: unknown };
      const name = typeof record.name === 'string' ? record.name : '';
      const detail = route === 'pages/detail/detail';
      const pictureKey = firstImageOf(detail ? [record.coverImage, ...(Array.isArray(record.images) ? record.images : [])] : [record.coverImage]);
      if (!pictureKey) return NoPaint;
      const input = { name, pictureKey };
      return { key: JSON.stringify(input), banner: '', build: () => (detail ? detailFirstPaint(input) : bookingFirstPaint(input)) };
    }
    if (route === 'pages/order/order') {
      return { key: 'orders', banner: '', build: () => ordersFirstPaint({ ordersUrl: `${this.apiPrefix}/order/my`, packaged: this.packagedAddress }) };
    }
    return NoPaint;
  }

  /** The page for a screen address, or none when the build left no room to fill (served as built). */
  async pageFor(request: FastifyRequest): Promise<ServedPage | null> {
    const [pathname, search = ''] = request.url.split('?');
    const address = pathname.replace(/\/+$/, '');
    const file = this.templateFileFor(request.url);
    const { text } = this.template(file);
    if (!text.includes(BannerPreloadMark) && !text.includes(PageHeadMark) && !text.includes(FirstPaintMark)) return null;
    // "/" opens the splash, which goes on to home
    const route = FirstScreenAddresses.includes(address) ? 'pages/index/index' : address.replace(/^\/+/, '');
    const query = new URLSearchParams(search);
    let found = NoPaint;
    try {
      found = await this.firstPaintFor(request, route, query);
    } catch (err) {
      request.log.warn({ err }, 'first paint unknown; page served without it');
    }
    const key = `${file}\n${route}\n${found.key}`;
    const known = this.served.get(key);
    if (known) return known;
    const code = text.includes(FirstPaintMark) ? codeTagsOf(text) : null;
    const paint = code ? found.build() : null;
    const screenCode = file === DeepLinkHtml ? this.screenCode(route, text) : { scripts: [], styles: [] };
    let head: string;
    let paintBody = '';
    if (paint && code) {
      // The page loads no code of its own: the paint's check adds it once the picture is on screen.
      head = paint.head;
      paintBody = paint.body({
        entry: code.entry,
        modules: [...code.modules, ...screenCode.scripts],
        styles: code.styles,
        stylePreloads: [...code.stylePreloads, ...screenCode.styles],
        links: code.links,
      });
    } else {
      head = bannerPreloadLink(found.banner) + codeLinks(screenCode);
    }
    let page = paint && code ? code.page : text;
    // the launch logo is under the paint: it loads only if the paint's check takes the paint away
    if (paint && code) page = page.replace(LaunchLogo, '<img data-launch-src=');
    if (page.includes(PageHeadMark)) page = page.replace(PageHeadMark, head).replace(BannerPreloadMark, '');
    else page = page.replace(BannerPreloadMark, head);
    page = page.replace(FirstPaintMark, paintBody);
    const body = Buffer.from(page);
    const served = { body, br: brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }), gzip: gzipSync(body, { level: 9 }) };
    if (this.served.size > 64) this.served.clear();
    this.served.set(key, served);
    return served;
  }
}
