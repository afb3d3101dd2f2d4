// The first paint a screen's page carries: a still drawing of the screen's top, with its main
// picture, shown on the launch screen while the code loads (the app takes it away once it has drawn
// the same picture itself). Built from what the server knows from the address alone: home's first
// banner, a lot's cover and name. Pictures are named exactly as the app names them (widths of the
// fixed list at 1x and 2x of their box, for every window width), so the app's own request finds the
// copy in the cache.
import { createHash } from 'node:crypto';
import { OrderFilterTabs, OrderListEmptyTexts, OrderPageSize } from '@rules/orderList';
import { PictureWidths } from './resized-pictures';

/** Design units per column: the app column is 750 units over at most 480 px. */
const ColumnUnits = 750;
const ColumnMaxPx = 480;
/** Narrower windows than this are not phones we draw for: they take the narrowest range's pictures. */
const NarrowestWindowPx = 240;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A stored picture the app draws from this origin ("lots/a.png"), or none. */
export function ownPictureKey(reference: unknown, prefixes: readonly string[]): string | null {
  if (typeof reference !== 'string') return null;
  const key = reference.trim().replace(/^\/+/, '');
  if (key.includes('..') || !/^[a-z]+\/[A-Za-z0-9_\-./]+\.(png|jpe?g|webp)$/i.test(key)) return null;
  return prefixes.includes(key.split('/')[0]) ? key : null;
}

function listedWidthFor(px: number): number {
  return PictureWidths.find((w) => w >= px) ?? PictureWidths[PictureWidths.length - 1];
}

interface SizedRange {
  /** the window widths, in px, for which the app asks for these widths: [from, to) */
  from: number;
  to: number;
  srcset: string;
}

/**
 * The app's `srcset` for a picture `boxUnits` wide, for each range of window widths on which it
 * stays the same (the box follows the window up to the column's widest).
 */
export function sizedRanges(url: string, boxUnits: number): SizedRange[] {
  const cuts = new Set<number>([0, ColumnMaxPx]);
  for (const w of PictureWidths) {
    for (const scale of [1, 2]) {
      const at = (w * ColumnUnits) / (boxUnits * scale);
      if (at >= NarrowestWindowPx && at < ColumnMaxPx) cuts.add(at);
    }
  }
  const points = [...cuts].sort((a, b) => a - b);
  const ranges: SizedRange[] = [];
  for (let i = 0; i < points.length; i++) {
    const from = points[i];
    const to = i + 1 < points.length ? points[i + 1] : Infinity;
    // a width strictly inside the range: the box there is (boxUnits * width / 750) px
    const probe = Number.isFinite(to) ? (Math.max(from, NarrowestWindowPx) + to) / 2 : ColumnMaxPx;
    const px = (boxUnits * Math.min(probe, ColumnMaxPx)) / ColumnUnits;
    const one = `${url}?w=${listedWidthFor(px)}`;
    const two = `${url}?w=${listedWidthFor(px * 2)}`;
    const srcset = one === two ? one : `${one} 1x, ${two} 2x`;
    const last = ranges[ranges.length - 1];
    if (last && last.srcset === srcset) last.to = to;
    else ranges.push({ from, to, srcset });
  }
  return ranges;
}

function mediaOf(range: SizedRange): string {
  // the app takes a listed width while the box is at most that wide: a window exactly at `to` still
  // takes this range's picture (the first source that matches wins)
  const parts = [];
  if (range.from > 0) parts.push(`(min-width: ${+range.from.toFixed(3)}px)`);
  if (Number.isFinite(range.to)) parts.push(`(max-width: ${+range.to.toFixed(3)}px)`);
  return parts.join(' and ');
}

/**
 * The picture as the app would ask for it on this window, as `<picture>` markup. A picture that
 * `waits` is named only once the main picture is on screen (the check fills it in), so that the
 * main one has the line to itself.
 */
export function sizedPicture(url: string, boxUnits: number, attributes: string, waits = false): string {
  const set = waits ? 'data-srcset' : 'srcset';
  const ranges = sizedRanges(url, boxUnits);
  const sources = ranges
    .slice(0, -1)
    .map((r) => `<source media="${mediaOf(r)}" ${set}="${escapeHtml(r.srcset)}">`)
    .join('');
  const last = ranges[ranges.length - 1];
  return `<picture>${sources}<img ${attributes} ${set}="${escapeHtml(last.srcset)}" alt=""></picture>`;
}

/** Preloads of the same picture, one per range of window widths (the browser takes the one that matches). */
export function sizedPreloads(url: string, boxUnits: number): string {
  return sizedRanges(url, boxUnits)
    .map((r) => {
      const media = mediaOf(r);
      return `<link rel="preload" as="image" fetchpriority="high"${media ? ` media="${media}"` : ''} imagesrcset="${escapeHtml(r.srcset)}">`;
    })
    .join('');
}

/** Design units as CSS (the same length the app's own styles compute). */
const u = (n: number) => `calc(min(100vw,${ColumnMaxPx}px)/${ColumnUnits}*${n})`;

const BaseStyle =
  `.fp{position:absolute;inset:0;overflow:hidden;background:#e8edf5;text-align:left;color:#334155;` +
  `font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif;-webkit-font-smoothing:antialiased}` +
  `.fp *{box-sizing:border-box}.fp span{display:block}` +
  `.fp-col{position:relative;max-width:${ColumnMaxPx}px;height:100%;margin:0 auto;overflow:hidden}` +
  `.fp-sk{background:#e9eef5;border-radius:${u(8)}}` +
  `.fp-hd{background:linear-gradient(160deg,#2563eb 0%,#1d4ed8 100%);color:#fff}` +
  // the tab bar
  `.fp-tb{position:absolute;left:0;right:0;bottom:0;height:50px;display:flex;background:#fff;border-top:1px solid #fff}` +
  `.fp-tb .ti{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center}` +
  `.fp-tb .ti img{display:block;width:24px;height:24px;margin-bottom:3px}.fp-tb .ti span{font-size:10px;line-height:1.2}` +
  // the back arrow, drawn as a chevron
  `.fp-back{display:block;width:${u(20)};height:${u(20)};margin-left:${u(6)};border-left:2px solid #fff;border-bottom:2px solid #fff;transform:rotate(45deg)}`;

/** The code a page loads (our own files' addresses), which its first paint's check adds. */
export interface PageCode {
  entry: string;
  modules: string[];
  styles: string[];
  stylePreloads: string[];
  /** the page's manifest links, as "rel=address" */
  links: string[];
}

export interface FirstPaint {
  /** what goes into the page's head: the main picture's preload and the drawing's style */
  head: string;
  /** the drawing itself, placed on the launch screen, with the check that adds the app's code */
  body: (code: PageCode) => string;
}

function firstPaint(route: string, preload: string, style: string, body: string, attributes = ''): FirstPaint {
  return {
    head: `${preload}<style>${BaseStyle}${style}</style>`,
    body: (code) =>
      `<div class="fp" data-first-paint="${escapeHtml(route)}" data-entry="${escapeHtml(code.entry)}" data-modules="${escapeHtml(code.modules.join(' '))}" ` +
      `data-styles="${escapeHtml(code.styles.join(' '))}" data-style-preloads="${escapeHtml(code.stylePreloads.join(' '))}" ` +
      `data-links="${escapeHtml(code.links.join(' '))}"${attributes}><div class="fp-col">${body}</div></div>` +
      `<script>${FirstPaintCheck}</script>`,
  };
}

interface PackagedPictures {
  /** hashed addresses of the packaged pictures a drawing shows ("/static/fj.png" → "/assets/fj-x.png"), when the build names them */
  packaged: (url: string) => string | null;
}

export interface HomePaintInput extends PackagedPictures {
  bannerKey: string;
}

const HomeServices = [
  ['机场停车', '便捷停车', '出行无忧', '/static/fj.png'],
  ['高铁停车', '高效接驳', '省时省心', '/static/gd.png'],
  ['医院停车', '就医就诊', '便利停车', '/static/yy.png'],
  ['商场停车', '购物休闲', '轻松停放', '/static/sc.png'],
  ['办公停车', '商务通勤', '轻松停车', '/static/bg.png'],
  ['景区停车', '畅游景点', '停车省心', '/static/scenic-parking-pavilion.png'],
] as const;

/** The tab bar's items: text, icon, selected icon. */
const TabBarItems = [
  ['首页', '/static/home.png', '/static/active_home.png'],
  ['订单', '/static/order.png', '/static/active_order.png'],
  ['我的', '/static/mine.png', '/static/active_mine.png'],
] as const;

/** The app's tab bar with the `selected` item lit; its icons wait for the main picture. */
function tabBar(selected: number): string {
  const items = TabBarItems.map(
    ([text, icon, lit], i) =>
      `<div class="ti"><img data-src="${i === selected ? lit : icon}" alt=""><span style="color:${i === selected ? '#2563EB' : '#5B6B82'}">${text}</span></div>`,
  ).join('');
  return `<div class="fp-tb">${items}</div>`;
}

const HomeStyle =
  `.fp-home{height:100%;background:#fff}` +
  `.fp-home .hd{padding:20px ${u(32)} ${u(88)}}` +
  `.fp-home .brand{display:flex;align-items:center;gap:${u(16)};padding-top:${u(16)}}` +
  `.fp-home .logo{display:block;width:${u(60)};height:${u(60)};border-radius:${u(16)};background:#fff}` +
  `.fp-home .name{font-size:${u(36)};font-weight:700;letter-spacing:${u(2)}}` +
  `.fp-home .pill{display:inline-flex;align-items:center;gap:${u(8)};margin-top:${u(16)};padding:${u(8)} ${u(24)} ${u(8)} ${u(16)};border-radius:999px;background:rgba(15,23,42,.18);border:1px solid rgba(255,255,255,.3)}` +
  `.fp-home .pin{display:block;width:${u(32)};height:${u(32)}}` +
  `.fp-home .city{width:${u(96)};height:${u(24)};margin:${u(8)} 0;border-radius:${u(12)};background:rgba(255,255,255,.35)}` +
  `.fp-home .caret{width:0;height:0;border-left:${u(8)} solid transparent;border-right:${u(8)} solid transparent;border-top:${u(10)} solid #fff}` +
  `.fp-home .svc{display:grid;grid-template-columns:repeat(6,minmax(0,1fr));gap:${u(4)};margin:${u(-64)} ${u(24)} 0;padding:${u(20)} ${u(8)} ${u(18)};position:relative;background:#fff;border-radius:${u(24)};box-shadow:0 ${u(8)} ${u(24)} rgba(15,23,42,.06)}` +
  `.fp-home .sv{display:flex;flex-direction:column;align-items:center;min-width:0;text-align:center}` +
  `.fp-home .ic{width:${u(80)};height:${u(80)};margin-bottom:${u(10)};border-radius:${u(16)};overflow:hidden}` +
  `.fp-home .ic img{display:block;width:100%;height:100%;object-fit:contain}.fp-home .ic.cover img{object-fit:cover}` +
  `.fp-home .st{font-size:${u(24)};line-height:1.3;font-weight:700;color:#0f172a;white-space:nowrap}` +
  `.fp-home .ss{font-size:${u(19)};line-height:1.4;color:#475569;white-space:nowrap}.fp-home .st+.ss{margin-top:${u(2)}}` +
  `.fp-home .bn{margin:${u(24)} ${u(24)} 0;aspect-ratio:702/190;border-radius:${u(24)};overflow:hidden;background:#e9eef5}` +
  `.fp-home .bn img{display:block;width:100%;height:100%;object-fit:cover}` +
  `.fp-home .feed{margin:${u(28)} ${u(24)} 0}` +
  `.fp-home .fh{display:flex;align-items:baseline;justify-content:space-between;margin-bottom:${u(16)}}` +
  `.fp-home .ft{font-size:${u(34)};font-weight:700;color:#0f172a}.fp-home .fl{font-size:${u(26)};color:#2563eb}` +
  `.fp-home .card{display:flex;gap:${u(20)};padding:${u(20)};margin-bottom:${u(20)};background:#fff;border-radius:${u(24)};box-shadow:0 ${u(8)} ${u(24)} rgba(15,23,42,.06)}` +
  `.fp-home .th{flex:none;width:${u(200)};height:${u(170)};border-radius:${u(16)}}` +
  `.fp-home .bd{flex:1;display:flex;flex-direction:column;gap:${u(16)};padding-top:${u(6)}}` +
  `.fp-home .lb{font-size:${u(28)};line-height:1.3;color:#5b6b82}`;

function packagedPicture(input: PackagedPictures, url: string, boxUnits: number, attributes: string): string {
  const hashed = input.packaged(url);
  return hashed ? sizedPicture(hashed, boxUnits, attributes, true) : '';
}

/** Home in its loading state with its first banner, as the app draws it before its lots arrive. */
export function homeFirstPaint(input: HomePaintInput): FirstPaint {
  const banner = `/${input.bannerKey}`;
  const services = HomeServices.map(
    ([title, a, b, icon], i) =>
      `<div class="sv"><div class="ic${i === 5 ? ' cover' : ''}">${packagedPicture(input, icon, 80, '')}</div>` +
      `<span class="st">${title}</span><span class="ss">${a}</span><span class="ss">${b}</span></div>`,
  ).join('');
  const skeleton = (label: string) =>
    `<div class="card"><div class="th fp-sk"></div><div class="bd">${label ? `<span class="lb">${label}</span>` : `<span class="fp-sk" style="width:80%;height:${u(32)}"></span>`}` +
    `<span class="fp-sk" style="width:90%;height:${u(26)}"></span><span class="fp-sk" style="width:45%;height:${u(26)}"></span></div></div>`;
  const body =
    `<div class="fp-home"><div class="hd fp-hd"><div class="brand">${packagedPicture(input, '/static/logo.png', 60, 'class="logo"')}<span class="name">朗帆停车</span></div>` +
    `<div class="pill">${packagedPicture(input, '/static/addres.png', 32, 'class="pin"')}<span class="city"></span><span class="caret"></span></div></div>` +
    `<div class="svc">${services}</div>` +
    `<div class="bn">${sizedPicture(banner, 702, 'data-first-paint-picture fetchpriority="high"')}</div>` +
    `<div class="feed"><div class="fh"><span class="ft">本城停车场</span><span class="fl">分类查看 ›</span></div>${skeleton('加载中...')}${skeleton('')}${skeleton('')}</div>` +
    `${tabBar(0)}</div>`;
  return firstPaint('pages/index/index', sizedPreloads(banner, 702), HomeStyle, body);
}

export interface LotPaintInput {
  name: string;
  pictureKey: string;
}

const DetailStyle =
  `.fp-detail{height:100%;background:#f6f8fc}.fp-detail .sb{height:20px;background:#0f172a}` +
  `.fp-detail .gl{position:relative;height:${u(500)};background:#0f172a}` +
  `.fp-detail .gl img{display:block;width:100%;height:100%;object-fit:cover}` +
  `.fp-detail .bk{position:absolute;top:20px;left:${u(24)};height:${u(88)};display:flex;align-items:center}` +
  `.fp-detail .bk span{display:flex;align-items:center;justify-content:center;width:${u(64)};height:${u(64)};border-radius:50%;background:rgba(15,23,42,.45)}` +
  `.fp-detail .gf{position:absolute;left:0;right:0;bottom:0;padding:${u(64)} ${u(32)} ${u(24)};background:linear-gradient(180deg,rgba(15,23,42,0) 0%,rgba(15,23,42,.78) 100%)}` +
  `.fp-detail h1{margin:0;color:#fff;font-size:${u(38)};font-weight:700;text-shadow:0 ${u(2)} ${u(8)} rgba(15,23,42,.5);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}` +
  `.fp-detail .tr{display:flex;gap:${u(16)};margin-top:${u(16)}}.fp-detail .tr span{width:${u(96)};height:${u(72)};border-radius:${u(12)};background:rgba(255,255,255,.18)}` +
  `.fp-detail .tl{height:${u(20)}}` +
  `.fp-detail .ld{padding:${u(32)}}.fp-detail .ld span{height:${u(28)};margin-bottom:${u(24)};width:70%;border-radius:${u(12)};background:#e2e8f0}`;

/** A lot's detail screen while it loads: its cover photo under the back button and its name. */
export function detailFirstPaint(input: LotPaintInput): FirstPaint {
  const photo = `/${input.pictureKey}`;
  const body =
    `<div class="fp-detail"><div class="sb"></div><div class="gl">${sizedPicture(photo, 750, 'data-first-paint-picture fetchpriority="high"')}` +
    `<div class="gf"><h1>${escapeHtml(input.name)}</h1><div class="tr"><span></span><span></span><span></span></div><div class="tl"></div></div></div>` +
    `<div class="bk"><span><i class="fp-back"></i></span></div><div class="ld"><span></span><span style="width:90%"></span><span style="width:50%"></span></div></div>`;
  return firstPaint('pages/detail/detail', sizedPreloads(photo, 750), DetailStyle, body);
}

const BookingStyle =
  `.fp-booking{height:100%;background:#f6f8fc}` +
  `.fp-booking .hd{padding-top:20px}.fp-booking .row{position:relative;display:flex;align-items:center;justify-content:center;height:${u(88)}}` +
  `.fp-booking .row i{position:absolute;left:${u(44)};top:50%;margin-top:${u(-10)}}.fp-booking .row b{font-size:${u(34)};font-weight:600;line-height:1.2}` +
  `.fp-booking .card{margin:${u(24)} ${u(24)} 0;padding:${u(32)};background:#fff;border-radius:${u(24)};box-shadow:0 ${u(8)} ${u(24)} rgba(15,23,42,.06)}` +
  `.fp-booking .lot{display:flex;gap:${u(24)}}` +
  `.fp-booking .th{flex:none;display:block;width:${u(180)};height:${u(180)};border-radius:${u(16)};object-fit:cover;background:#f6f8fc}` +
  `.fp-booking .bd{display:flex;flex-direction:column;min-width:0;flex:1;min-height:${u(220)}}` +
  `.fp-booking h2{margin:0;font-size:${u(32)};font-weight:600;color:#0f172a;line-height:1.35;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical}` +
  `.fp-booking .tg{display:flex;flex-wrap:wrap;gap:${u(8)};margin-top:${u(16)}}.fp-booking .tg span{width:${u(96)};height:${u(40)};border-radius:${u(6)};background:#f6f8fc}` +
  `.fp-booking .pr{margin-top:auto;padding-top:${u(16)};font-size:${u(26)};color:#475569}` +
  `.fp-booking .form{height:${u(395)}}`;

/** The booking screen while it loads: its header and the lot's card. */
export function bookingFirstPaint(input: LotPaintInput): FirstPaint {
  const thumb = `/${input.pictureKey}`;
  const body =
    `<div class="fp-booking"><div class="hd fp-hd"><div class="row"><i class="fp-back"></i><b>智能预约</b></div></div>` +
    `<div class="card lot">${sizedPicture(thumb, 180, 'class="th" data-first-paint-picture fetchpriority="high"')}` +
    `<div class="bd"><h2>${escapeHtml(input.name || '停车场')}</h2><div class="tg"><span></span><span></span><span></span></div><div class="pr">加载中...</div></div></div>` +
    `<div class="card form"></div></div>`;
  return firstPaint('pages/booking/booking', sizedPreloads(thumb, 180), BookingStyle, body);
}

export interface OrdersPaintInput extends PackagedPictures {
  /** the order list's address on this origin (the page asks for its first page before the code loads) */
  ordersUrl: string;
}

/** The picture an empty order list shows (a packaged file the app draws at its own size). */
const EmptyOrdersPicture = '/static/empty-lots.png';

const OrdersStyle =
  `.fp-orders{height:100%;background:#f6f8fc}` +
  `.fp-orders .hero{padding:0 ${u(32)} ${u(40)}}.fp-orders .hh{padding-top:20px}` +
  `.fp-orders .brand{display:flex;align-items:center;gap:${u(16)};height:${u(88)}}` +
  `.fp-orders .logo{display:block;width:${u(56)};height:${u(56)};border-radius:${u(16)};background:#fff}` +
  `.fp-orders .name{font-size:${u(38)};font-weight:700;letter-spacing:${u(2)}}` +
  `.fp-orders .cs{display:flex;gap:${u(24)};margin-top:${u(16)}}` +
  `.fp-orders .c{flex:1;padding:${u(20)} ${u(24)};border-radius:${u(24)};background:rgba(15,23,42,.18);border:1px solid rgba(255,255,255,.24)}` +
  `.fp-orders .cv{font-size:${u(48)};font-weight:700;line-height:1.2;font-variant-numeric:tabular-nums}` +
  `.fp-orders .cl{margin-top:${u(4)};font-size:${u(24)};color:rgba(255,255,255,.82)}` +
  `.fp-orders .tabs{display:flex;gap:${u(8)};padding:${u(20)} ${u(24)};overflow:hidden;background:#fff;border-bottom:1px solid #e2e8f0}` +
  `.fp-orders .tab{flex:none;padding:${u(12)} ${u(24)};border-radius:999px;background:#f6f8fc;color:#475569;font-size:${u(26)}}` +
  `.fp-orders .tab.on{background:#2563eb;color:#fff;font-weight:600}` +
  `.fp-orders .ld{padding:${u(96)} ${u(32)} ${u(32)};text-align:center;font-size:${u(26)};line-height:1.5;color:#5b6b82}` +
  `.fp-orders .em{display:none;flex-direction:column;align-items:center;padding:${u(96)} ${u(48)};text-align:center}` +
  `.fp-orders[data-empty] .ld{display:none}.fp-orders[data-empty] .em{display:flex}` +
  `.fp-orders .em img{display:block;width:${u(280)};height:${u(210)};object-fit:contain}` +
  `.fp-orders .et{margin-top:${u(24)};font-size:${u(32)};font-weight:600;color:#0f172a}` +
  `.fp-orders .ed{margin-top:${u(12)};font-size:${u(26)};color:#475569}` +
  `.fp-orders .eb{margin-top:${u(40)};padding:${u(20)} ${u(48)};border-radius:999px;background:linear-gradient(135deg,#2563eb,#1d4ed8);color:#fff;font-size:${u(28)};font-weight:600}`;

/**
 * The orders tab while its first page loads: the header with zero counters, the filter tabs and
 * the loading line. Its check asks for the first page itself and shows the empty state drawn here
 * when the answer has no orders (or when nobody is signed in); otherwise the app draws the list.
 */
export function ordersFirstPaint(input: OrdersPaintInput): FirstPaint {
  const tabs = OrderFilterTabs.map((tab, i) => `<span class="tab${i === 0 ? ' on' : ''}">${tab.label}</span>`).join('');
  const counter = (label: string) => `<div class="c"><span class="cv">0</span><span class="cl">${label}</span></div>`;
  const empty = OrderListEmptyTexts.all;
  const body =
    `<div class="fp-orders"><div class="hero fp-hd"><div class="hh"><div class="brand">${packagedPicture(input, '/static/logo.png', 56, 'class="logo"')}<span class="name">朗帆停车</span></div></div>` +
    `<div class="cs">${counter('全部订单')}${counter('已入场')}</div></div>` +
    `<div class="tabs">${tabs}</div><div class="ld">加载中...</div>` +
    `<div class="em"><img src="${EmptyOrdersPicture}" data-first-paint-picture fetchpriority="high" alt="">` +
    `<span class="et">${empty.title}</span><span class="ed">${empty.desc}</span><span class="eb">去首页预约停车 ›</span></div>` +
    `${tabBar(1)}</div>`;
  return firstPaint(
    'pages/order/order',
    `<link rel="preload" as="image" fetchpriority="high" href="${EmptyOrdersPicture}">`,
    OrdersStyle,
    body,
    ` data-orders="${escapeHtml(input.ordersUrl)}" data-page-size="${OrderPageSize}"`,
  );
}

/**
 * Runs as the page is read, before its first paint. A drawing that this phone will not show first
 * goes at once (home's, from "/", when a launch picture is due to show before it). Otherwise the app's code, already on its
 * way through its preload, starts once the drawing's picture is on screen (where the browser tells
 * when a picture is painted; else after its load; at most a second later), so that the picture does
 * not wait behind the code's first run.
 */
export const FirstPaintCheck =
  "(function(){var p=document.querySelector('[data-first-paint]');if(!p)return;var e=p.getAttribute('data-entry'),g=0;" +
  "function add(r,h,a){var k=document.createElement('link');k.rel=r;if(a)k.as=a;k.crossOrigin='anonymous';k.href=h;document.head.appendChild(k)}" +
  "function each(n,f){(p.getAttribute(n)||'').split(' ').forEach(function(h){if(h)f(h)})}" +
  "function go(){if(g)return;g=1;[].forEach.call(p.querySelectorAll('[data-srcset]'),function(x){x.srcset=x.getAttribute('data-srcset')});" +
  "[].forEach.call(p.querySelectorAll('[data-src]'),function(x){x.src=x.getAttribute('data-src')});each('data-styles',function(h){add('stylesheet',h)});each('data-style-preloads',function(h){add('preload',h,'style')});" +
  "each('data-modules',function(h){add('modulepreload',h)});" +
  "each('data-links',function(h){var k=document.createElement('link'),j=h.indexOf('=');k.rel=h.slice(0,j);k.href=h.slice(j+1);document.head.appendChild(k)});var s=document.createElement('script');s.type='module';s.crossOrigin='anonymous';s.src=e;document.head.appendChild(s)}" +
  "try{var r=p.getAttribute('data-first-paint'),l=window.localStorage;" +
  "if(r==='pages/index/index'&&location.pathname.replace(/\\/+$/,'')===''&&l.getItem('splash_config_v1')){p.remove();var o=document.querySelector('[data-launch-src]');if(o)o.src=o.getAttribute('data-launch-src');go();return}" +
  "setTimeout(go,1000);var i=p.querySelector('img[data-first-paint-picture]');if(!i){go();return}i.addEventListener('error',go);" +
  // the orders tab: its first page asked for now, with the app's very request (the app takes the
  // answer instead of asking again); an empty answer, or nobody signed in, shows the drawn empty state
  "var w=p.getAttribute('data-orders');if(w){var d=p.querySelector('.fp-orders'),v=function(){d.setAttribute('data-empty','')}," +
  "k=function(n){try{var x=JSON.parse(l.getItem(n)||'null');return typeof x==='string'?x:typeof x==='number'&&isFinite(x)?String(x):''}catch(y){return ''}},z=k('token');" +
  "if(!z)v();else{var b=JSON.stringify({page:1,pageSize:+p.getAttribute('data-page-size'),openid:k('kite_openid')}),m='Bearer '+z,u=new URL(w,location.href).href;" +
  "var q=fetch(u,{method:'POST',headers:{'Content-Type':'application/json',Authorization:m},body:b}).then(function(s){return s.text().then(function(x){var h={};s.headers.forEach(function(y,n){h[n]=y});return{statusCode:s.status,text:x,header:h}})});" +
  "window.__earlyAnswer={url:u,method:'POST',body:b,auth:m,at:Date.now(),answer:q};" +
  "q.then(function(s){var j;try{j=JSON.parse(s.text)}catch(y){}if(s.statusCode===200&&j&&(j.code===0||j.code==='0')&&j.data&&Array.isArray(j.data.list)&&!j.data.list.length)v();else go()},go)}}" +
  "var t=window.PerformanceObserver&&PerformanceObserver.supportedEntryTypes||[];" +
  "if(t.indexOf('largest-contentful-paint')>=0){new PerformanceObserver(function(q){q.getEntries().forEach(function(n){if(n.element===i)setTimeout(go,0)})}).observe({type:'largest-contentful-paint',buffered:true})}" +
  "else{var a=function(){requestAnimationFrame(function(){setTimeout(go,0)})};if(i.complete)a();else i.addEventListener('load',a)}}catch(x){go()}})()";

/** The check's hash, allowed by the pages' script policy. */
export const FirstPaintCheckHash = `'sha256-${createHash('sha256').update(FirstPaintCheck).digest('base64')}'`;
