// Promotion banners (1404x380) and the launch advertisement (750x1624).
import { C, FONT, esc, n } from './lib/colour.mjs';
import { carSide, coupon, pBadge, flatSkyline } from './lib/flat.mjs';
import { plane, cloud, train } from './lib/landmarks.mjs';
import { logoMark } from './brand.mjs';

/**
 * These are both pixel size and user units, as the viewBox repeats them. Some shapes spell the
 * numbers out, such as the wave in blueBackground and the road in home1 (840 + 564 = 1404, 328 +
 * 52 = 380), so a new size means editing those too.
 */
const W = 1404, H = 380;

/**
 * pill and the card in mine1 refer to #drop, so they need an SVG that holds this text. The filter
 * region is larger than the shape because the shadow falls outside it, with more room below (30%)
 * than above (20%) for the 8-unit shift down.
 */
const common = `<filter id="drop" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#0F172A" flood-opacity="0.18"/></filter>
  <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="30"/></filter>`;

/** Headline parts: [text, colour?] pieces on one line. */
function headline(x, y, size, parts, base = '#FFFFFF') {
  // A piece without a colour takes `base`; an optional third element sets its own font size.
  // Pieces are joined with nothing between them, so the gaps must be in the texts, as in '领取 ' and
  // ' 停车券'.
  const spans = parts.map(([t, c, s]) => `<tspan fill="${c ?? base}"${s ? ` font-size="${s}"` : ''}>${esc(t)}</tspan>`).join('');
  // The tspans carry no x, so each piece starts where the one before it ends, whatever the font's
  // widths; `x` is the left edge and `y` the baseline.
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-weight="700" font-size="${size}" fill="${base}">${spans}</text>`;
}

function pill(x, y, label, { bg = '#FFFFFF', fg = C.primary, w = 220, h = 64 } = {}) {
  // The label is centred 10 units left of the middle to leave room for the arrow. With x 92, y
  // 282, w 230, h 60 its centre is 92 + 115 - 10 = 197, its size 26.4, and the arrow starts at x
  // 278. Nothing measures the label, so a longer one needs a larger `w`. Text and arrow stay
  // outside the filtered group and cast no shadow.
  return `<g filter="url(#drop)"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${bg}"/></g>
  <text x="${x + w / 2 - 10}" y="${y + h * 0.66}" font-family="${FONT}" font-weight="700" font-size="${h * 0.44}" fill="${fg}" text-anchor="middle">${esc(label)}</text>
  <path d="M${x + w - 44} ${y + h / 2 - 9} l9 9 -9 9" fill="none" stroke="${fg}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Must come first in a banner: its opaque rectangle covers the full canvas and would hide anything
 * drawn earlier.
 */
function blueBackground(id, from = '#1D4ED8', to = '#60A5FA') {
  // The gradient may stand in the picture's body, after the closed defs, because SVG never draws a
  // gradient element by itself. The circles reach past the canvas and are cut at its edge.
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
  <rect width="${W}" height="${H}" fill="url(#${id})"/>
  <circle cx="1180" cy="40" r="260" fill="#FFFFFF" opacity="0.08"/>
  <circle cx="1320" cy="330" r="160" fill="#FFFFFF" opacity="0.07"/>
  <circle cx="120" cy="360" r="180" fill="#FFFFFF" opacity="0.05"/>
  <path d="M0 330 C300 290 520 360 820 320 S1220 280 1404 300 V380 H0 Z" fill="#FFFFFF" opacity="0.08"/>`;
}

/**
 * The defs are closed here but the svg element is left open, so a template that starts with this
 * must end with its own closing tag.
 */
const svgOpen = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${common}</defs>`;

// Shown when no banner can be had; a tap on it does nothing, so it draws no button.
const newcomer = `${svgOpen}
  ${blueBackground('nb', '#1E40AF', '#3B82F6')}
  <rect x="90" y="66" width="148" height="46" rx="23" fill="#FDE68A"/>
  <text x="164" y="98" font-family="${FONT}" font-weight="700" font-size="26" fill="#B45309" text-anchor="middle">新用户</text>
  ${headline(90, 206, 92, [['新人专享']])}
  <text x="92" y="276" font-family="${FONT}" font-size="38" fill="#DBEAFE">注册即送停车优惠券，预约停车更省钱</text>
  ${coupon(840, 70, 290, 140, { amount: '10', label: '新人券', rotate: -8, note: '无门槛' })}
  ${coupon(1090, 44, 270, 130, { amount: '10', label: '新人券', rotate: 7, colour: C.warn, note: '无门槛' })}
  ${carSide(960, 356, 320, '#F8FAFC')}
  <g fill="#FDE68A">${[[830, 70, 8], [1350, 80, 6], [1240, 60, 5], [820, 250, 5]].map(([x, y, r]) => `<path d="M${x} ${y - r * 2} L${x + r * 0.6} ${y - r * 0.6} L${x + r * 2} ${y} L${x + r * 0.6} ${y + r * 0.6} L${x} ${y + r * 2} L${x - r * 0.6} ${y + r * 0.6} L${x - r * 2} ${y} L${x - r * 0.6} ${y - r * 0.6} Z"/>`).join('')}</g>
</svg>`;

// The claim names no price: the lots behind it change, a number in a picture would not.
const home1 = `${svgOpen}
  ${blueBackground('h1', '#1D4ED8', '#60A5FA')}
  ${cloud(1000, 110, 34, 0.5)}${cloud(1300, 190, 26, 0.4)}
  <g opacity="0.35">${flatSkyline(840, 1404, 330, { fill: '#DBEAFE', seed: 7, maxH: 150, windows: false })}</g>
  <rect x="840" y="328" width="564" height="52" fill="#1E3A8A" opacity="0.35"/>
  <path d="M840 352 H1404" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="4" stroke-dasharray="30 22"/>
  ${plane(1140, 120, 340, { climb: -12 })}
  ${carSide(930, 346, 260, '#F8FAFC')}
  ${pBadge(1250, 220, 90, { bg: '#FFFFFF', colour: C.primary })}
  ${headline(90, 180, 84, [['机场停车 '], ['预约更省心', '#FDE68A']])}
  <text x="92" y="246" font-family="${FONT}" font-size="38" fill="#DBEAFE">提前预约 · 免费接送 · 车位保障</text>
  ${pill(92, 282, '立即预约', { w: 230, h: 60 })}
</svg>`;

/**
 * The amounts are part of the picture: ¥20 in the headline and '20' on the first coupon have to
 * change together. The second coupon is drawn later and lies on top where the two overlap. The
 * gift uses local coordinates moved by its group, with the ribbon centred at 47 + 8 = 55, half the
 * box width of 110.
 */
const home2 = `${svgOpen}
  ${blueBackground('h2', '#2563EB', '#93C5FD')}
  ${headline(90, 180, 88, [['领取 '], ['¥20', '#FDE68A'], [' 停车券']])}
  <text x="92" y="246" font-family="${FONT}" font-size="38" fill="#EFF6FF">下单自动抵扣，限时免费领取</text>
  ${pill(92, 282, '马上领券', { w: 230, h: 60 })}
  ${coupon(880, 60, 330, 160, { amount: '20', label: '停车券', rotate: -6 })}
  ${coupon(960, 170, 330, 160, { amount: '5', label: '满减券', rotate: 4, colour: C.discount })}
  <g transform="translate(1250 70)">
    <rect x="0" y="40" width="110" height="90" rx="12" fill="#FDE68A"/>
    <rect x="-8" y="22" width="126" height="30" rx="10" fill="#F59E0B"/>
    <rect x="47" y="22" width="16" height="108" fill="#DC2626"/>
    <path d="M55 22 C30 -6 8 6 26 22 M55 22 C80 -6 102 6 84 22" fill="none" stroke="#DC2626" stroke-width="8" stroke-linecap="round"/>
  </g>
</svg>`;

/**
 * A pale gold ground replaces blueBackground, so the headline gets a dark base colour instead of
 * the default white. The card turns about its own top left corner at (930, 70); its right end
 * rises by 380 × sin 6°, about 40 units, and stays on the canvas. The wave on the card repeats the
 * corner radius 26 in its arcs (204 = 230 - 26, 354 = 380 - 26), so card size, radius and wave
 * change together.
 */
const mine1 = `${svgOpen}
  <linearGradient id="m1" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FEF3C7"/><stop offset="1" stop-color="#FCD34D"/></linearGradient>
  <rect width="${W}" height="${H}" fill="url(#m1)"/>
  <circle cx="1200" cy="20" r="260" fill="#FFFFFF" opacity="0.25"/>
  <circle cx="1360" cy="340" r="150" fill="#FFFFFF" opacity="0.2"/>
  ${headline(90, 176, 80, [['开通会员次卡 '], ['每次立减', C.warn]], '#78350F')}
  <text x="92" y="242" font-family="${FONT}" font-size="38" fill="#92400E">常停常省，机场高铁通用</text>
  ${pill(92, 278, '立即开通', { w: 230, h: 60, bg: C.member, fg: '#FFFFFF' })}
  <g transform="translate(930 70) rotate(-6)" filter="url(#drop)">
    <linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1E293B"/><stop offset="1" stop-color="#334155"/></linearGradient>
    <rect width="380" height="230" rx="26" fill="url(#card)"/>
    <path d="M0 170 C120 130 260 210 380 150 V204 A26 26 0 0 1 354 230 H26 A26 26 0 0 1 0 204 Z" fill="#FFFFFF" opacity="0.06"/>
    <path d="M40 58 l14 -22 14 16 14 -16 14 22 -6 18 h-44 z" fill="#FCD34D"/>
    <text x="122" y="76" font-family="${FONT}" font-weight="700" font-size="34" fill="#FDE68A">会员次卡</text>
    <text x="40" y="150" font-family="${FONT}" font-weight="700" font-size="54" fill="#FFFFFF">每次立减</text>
    <text x="40" y="196" font-family="${FONT}" font-size="24" fill="#CBD5E1">朗帆停车 · 尊享专属特权</text>
  </g>
  ${carSide(1160, 352, 220, C.primary)}
</svg>`;

const SW = 750, SH = 1624;
/**
 * Strips the outer svg tag so the mark can sit inside a group of the splash. Both patterns are
 * anchored, so logoMark's text must begin and end exactly with that tag. The viewBox goes with it,
 * leaving 256-unit coordinates: scaled by 0.56 they span about 143, and from x 303 the centre is
 * near 375, half the width.
 */
const logo = logoMark(256).replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');

/**
 * Later shapes cover earlier ones, so the order runs from the sky to the car; the road hides
 * whatever reaches below y 1150. The logo brings its ids lg, sail, badge and ps into this
 * document, so gradients and filters added here need other names.
 */
const splash = `<svg xmlns="http://www.w3.org/2000/svg" width="${SW}" height="${SH}" viewBox="0 0 ${SW} ${SH}">
  <defs>${common}
    <linearGradient id="sp" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1E3A8A"/><stop offset="0.35" stop-color="#2563EB"/><stop offset="0.7" stop-color="#93C5FD"/><stop offset="1" stop-color="#EFF6FF"/>
    </linearGradient>
    <linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#CBD5E1"/><stop offset="1" stop-color="#F1F5F9"/></linearGradient>
  </defs>
  <rect width="${SW}" height="${SH}" fill="url(#sp)"/>
  <circle cx="620" cy="180" r="240" fill="#FFFFFF" opacity="0.06"/>
  <circle cx="80" cy="620" r="200" fill="#FFFFFF" opacity="0.05"/>
  <g transform="translate(303 250) scale(0.56)">${logo}</g>
  <text x="375" y="470" font-family="${FONT}" font-weight="700" font-size="84" fill="#FFFFFF" text-anchor="middle" letter-spacing="8">朗帆停车</text>
  <text x="375" y="548" font-family="${FONT}" font-size="40" fill="#DBEAFE" text-anchor="middle" letter-spacing="4">机场高铁 停车预约 更省心</text>
  <rect x="255" y="590" width="240" height="4" rx="2" fill="#FFFFFF" opacity="0.35"/>
  ${cloud(150, 760, 40, 0.55)}${cloud(590, 700, 34, 0.45)}
  ${plane(520, 820, 300, { climb: -14 })}
  <g opacity="0.55">${flatSkyline(-20, 780, 1130, { fill: '#BFDBFE', seed: 11, maxH: 260, minH: 90 })}</g>
  <g opacity="0.9">${flatSkyline(-20, 780, 1150, { fill: '#DBEAFE', seed: 5, maxH: 170, minH: 60 })}</g>
  <rect x="-10" y="1108" width="${SW + 20}" height="22" fill="#94A3B8"/>
  ${train(-60, 1060, 700, 48, 5, C.primary)}
  <rect y="1150" width="${SW}" height="${SH - 1150}" fill="url(#road)"/>
  <path d="M0 1262 H${SW}" stroke="#FFFFFF" stroke-width="8" stroke-dasharray="60 40"/>
  ${carSide(150, 1330, 460, C.primary)}
  <text x="375" y="1452" font-family="${FONT}" font-size="30" fill="#64748B" text-anchor="middle">在线预约 · 车位保障 · 免费接驳</text>
</svg>`;

/**
 * The SVG texts are built while the module loads, so an error in a drawing helper already fails
 * the import.
 */
export const pictures = [
  { out: 'app/src/static/新人.png', svg: newcomer, palette: true },
  { out: 'server/seed-media/banners/home-1.png', svg: home1, palette: true },
  { out: 'server/seed-media/banners/home-2.png', svg: home2, palette: true },
  { out: 'server/seed-media/banners/mine-1.png', svg: mine1, palette: true },
  { out: 'server/seed-media/splash/splash-1.png', svg: splash, palette: true },
];
