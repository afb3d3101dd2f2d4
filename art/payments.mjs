// Payment channel pictures: our own line drawings on a coloured tile (a chat bubble with a yen
// sign for WeChat Pay, a wallet for Alipay), in the 24-unit, 2-unit round-stroke style.
const tile = (fill, glyph) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" rx="22" fill="${fill}"/>
  <g transform="translate(12 12) scale(3)" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`;

// bubble with a tail, a yen sign inside
const bubbleYen =
  '<path d="M12 3.5c4.7 0 8.5 3.2 8.5 7.2s-3.8 7.2-8.5 7.2c-1 0-2-.1-2.9-.4L5 19.5l.9-3.6C4.4 14.6 3.5 12.8 3.5 10.7c0-4 3.8-7.2 8.5-7.2z"/>' +
  '<path d="M9.5 7.5 12 10.5l2.5-3 M12 10.5v4.5 M9.8 11.5h4.4 M9.8 13.5h4.4"/>';

// wallet with its flap and a coin
const wallet =
  '<path d="M4 7.5h14.5A1.5 1.5 0 0 1 20 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z"/>' +
  '<path d="M4 7.5 14.5 4a1 1 0 0 1 1.3.9V7.5"/>' +
  '<path d="M20 11.5h-3.5a2 2 0 0 0 0 4H20"/><path d="M16.5 13.5h.01"/>';

export const pictures = [
  { out: 'app/src/static/wechat.png', svg: tile('#16A34A', bubbleYen) },
  { out: 'app/src/static/alipay.png', svg: tile('#2563EB', wallet) },
];
