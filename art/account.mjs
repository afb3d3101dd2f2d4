// The mine tab's pictures: the guest avatar, the membership badge, five shortcut glyphs, the
// invitation picture and the floating share button. Same 24-unit line glyphs, 2-unit round stroke.
import { C } from './lib/colour.mjs';

const line = (d, stroke, width = 2) =>
  `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
const area = (d, fill, opacity = 1) => `<path d="${d}" fill="${fill}" fill-opacity="${opacity}"/>`;

// Outline (d) and the area the duotone form fills (fill), on the 24-unit grid.
const G = {
  car: {
    d: 'M5 16.5V12l1.8-4.6A2 2 0 0 1 8.7 6h6.6a2 2 0 0 1 1.9 1.4L19 12v4.5 M3.5 12.5h17 M5 16.5h14a1 1 0 0 0 1-1V13a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v2.5a1 1 0 0 0 1 1z M6.5 16.5V19 M17.5 16.5V19 M7.5 14.2h1.5 M15 14.2h1.5',
    fill: 'M5 12l1.8-4.6A2 2 0 0 1 8.7 6h6.6a2 2 0 0 1 1.9 1.4L19 12z',
  },
  ticket: {
    d: 'M4 6.5h16a1 1 0 0 1 1 1V10a2 2 0 0 0 0 4v2.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V14a2 2 0 0 0 0-4V7.5a1 1 0 0 1 1-1z M14.5 7v2 M14.5 11v2 M14.5 15v2 M7 10.5h4 M7 13.5h3',
    fill: 'M14.5 6.5H20a1 1 0 0 1 1 1V10a2 2 0 0 0 0 4v2.5a1 1 0 0 1-1 1h-5.5z',
  },
  card: {
    d: 'M4.5 5.5h15a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17V7a1.5 1.5 0 0 1 1.5-1.5z M3 9.5h18 M6.5 14.5h4 M15 14.5h2.5',
    fill: 'M3 7a1.5 1.5 0 0 1 1.5-1.5h15A1.5 1.5 0 0 1 21 7v2.5H3z',
  },
  shield: {
    d: 'M12 3l7.5 3v5.5c0 4.4-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5.1-7.5-9.5V6z M8.8 12l2.3 2.3 4.3-4.5',
    fill: 'M12 3l7.5 3v5.5c0 4.4-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5.1-7.5-9.5V6z',
  },
  handshake: {
    d: 'M2.5 11l3.5-3.5 3 1.2 3-2 2.5.8 3-1 4 3.5 M2.5 11l2 2.3 M21.5 11l-3.5 4 M9 8.7l-2.2 2.6a1.2 1.2 0 0 0 1.7 1.6l2.7-2.1 4.6 4.2a1.1 1.1 0 0 1-1.5 1.6 M15.3 16l.5.5a1.1 1.1 0 0 1-1.6 1.5l-1-1 M12.7 17.2l.4.4a1 1 0 0 1-1.5 1.4l-1.8-1.7 M4.5 13.3l4.5 4.2',
    fill: 'M6 7.5l3 1.2 3-2 2.5.8 3-1 4 3.5-3.5 4-4.2-3.8-2.7 2.1a1.2 1.2 0 0 1-1.7-1.6L9 8.7 6 7.5 2.5 11l2 2.3z',
  },
  share: {
    d: 'M17.5 3.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z M6.5 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z M17.5 15.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z M8.7 10.8l6.6-3.6 M8.7 13.2l6.6 3.6',
  },
};

// Each glyph in its own tint of the palette: the outline strong, the area soft.
const Tints = {
  blue: { stroke: C.primary, fill: C.soft4 },
  orange: { stroke: C.warn, fill: '#FED7AA' },
  gold: { stroke: C.member, fill: '#FDE68A' },
  green: { stroke: C.discount, fill: '#BBF7D0' },
};

// A bare duotone glyph; the screen draws the tinted tile behind it, as for the service icon.
function glyphPicture(name, tint) {
  const t = Tints[tint];
  const g = G[name];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">${g.fill ? area(g.fill, t.fill, 0.8) : ''}${line(g.d, t.stroke)}</svg>`;
}

// The service entry uses the headset picture the lot detail draws (art/detail.mjs).
const shortcuts = [
  ['MyVehicle', 'car', 'blue'],
  ['Coupon', 'ticket', 'orange'],
  ['DiscountCard', 'card', 'gold'],
  ['Privacy', 'shield', 'green'],
  ['Link', 'handshake', 'blue'],
].map(([file, name, tint]) => ({ out: `app/src/static/${file}.png`, svg: glyphPicture(name, tint) }));

// The guest's avatar: a person on a soft blue disc.
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EFF6FF"/><stop offset="1" stop-color="#DBEAFE"/></linearGradient>
    <linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#93C5FD"/><stop offset="1" stop-color="#60A5FA"/></linearGradient>
    <clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath>
  </defs>
  <circle cx="80" cy="80" r="80" fill="url(#b)"/>
  <g clip-path="url(#c)">
    <circle cx="80" cy="64" r="27" fill="url(#p)"/>
    <path d="M26 160 C28 123 51 105 80 105 C109 105 132 123 134 160 Z" fill="url(#p)"/>
  </g>
</svg>`;

// The membership badge: a crowned card in the member gold.
const vip = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
  <defs><linearGradient id="v" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FDE68A"/><stop offset="1" stop-color="#F59E0B"/></linearGradient></defs>
  <circle cx="12" cy="12" r="10" fill="url(#v)"/>
  ${line('M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20z', C.member, 1.4)}
  ${area('M7.3 15.8l-1-6.3 3.4 2.6L12 8l2.3 4.1 3.4-2.6-1 6.3z', '#FFFFFF', 0.95)}
  ${line('M7.3 15.8l-1-6.3 3.4 2.6L12 8l2.3 4.1 3.4-2.6-1 6.3z M7.5 17.6h9', C.member, 1.4)}
</svg>`;

// Invitation: a captain and two friends joined by a ribbon, with a gift.
const invite = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs>
    <linearGradient id="ib" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#EFF6FF"/><stop offset="1" stop-color="#DBEAFE"/></linearGradient>
    <linearGradient id="ip" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#60A5FA"/><stop offset="1" stop-color="#2563EB"/></linearGradient>
    <linearGradient id="ig" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FDBA74"/><stop offset="1" stop-color="#EA580C"/></linearGradient>
  </defs>
  <rect width="160" height="160" rx="36" fill="url(#ib)"/>
  <circle cx="46" cy="66" r="14" fill="#93C5FD"/><path d="M22 112c2-17 12-26 24-26s22 9 24 26z" fill="#93C5FD"/>
  <circle cx="114" cy="66" r="14" fill="#93C5FD"/><path d="M90 112c2-17 12-26 24-26s22 9 24 26z" fill="#93C5FD"/>
  <circle cx="80" cy="56" r="18" fill="url(#ip)"/><path d="M48 116c2-22 15-34 32-34s30 12 32 34z" fill="url(#ip)"/>
  <rect x="96" y="98" width="40" height="34" rx="6" fill="url(#ig)"/>
  <rect x="92" y="90" width="48" height="12" rx="4" fill="#F97316"/>
  <path d="M116 90v42" stroke="#FFFFFF" stroke-width="5"/>
  <path d="M116 90c-6-10-16-10-16-3s10 3 16 3c6 0 16 4 16-3s-10-7-16 3z" fill="none" stroke="#EA580C" stroke-width="4" stroke-linejoin="round"/>
</svg>`;

// The floating share button: a white glyph on the primary blue, with a soft shadow.
const share = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="sb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3B82F6"/><stop offset="1" stop-color="#1D4ED8"/></linearGradient>
    <filter id="ss" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="#1E3A8A" flood-opacity="0.3"/></filter>
  </defs>
  <circle cx="60" cy="58" r="46" fill="url(#sb)" filter="url(#ss)"/>
  <g transform="translate(36 34) scale(2)">${line(G.share.d, '#FFFFFF', 2)}</g>
</svg>`;

export const pictures = [
  ...shortcuts,
  { out: 'app/src/static/avatar.png', svg: avatar },
  { out: 'app/src/static/vip.png', svg: vip },
  { out: 'app/src/static/lx.png', svg: invite },
  { out: 'app/src/static/Share.png', svg: share },
];
