// Membership banner: a count card on a deep blue field with gold accents, and the card's punch
// marks; text in the app's own words. Used by the plans screen and the checkout's plan card.
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1E3A8A"/><stop offset="1" stop-color="#2563EB"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FDE68A"/><stop offset="1" stop-color="#F59E0B"/>
    </linearGradient>
  </defs>
  <rect width="750" height="400" fill="url(#sky)"/>
  <circle cx="640" cy="40" r="170" fill="#3B82F6" opacity="0.35"/>
  <circle cx="700" cy="360" r="120" fill="#60A5FA" opacity="0.18"/>
  <text x="56" y="200" font-size="56" font-weight="700" fill="#FFFFFF">朗帆优惠卡</text>
  <text x="56" y="256" font-size="30" fill="#DBEAFE">买得多 省得多</text>
  <g transform="translate(470 150) rotate(-8)">
    <rect width="230" height="146" rx="20" fill="url(#gold)"/>
    <rect x="22" y="26" width="44" height="32" rx="6" fill="none" stroke="#78350F" stroke-width="4"/>
    <g fill="none" stroke="#78350F" stroke-width="4" stroke-linecap="round">
      <path d="M24 108h60 M100 108h40"/>
      <circle cx="170" cy="44" r="12"/><circle cx="200" cy="44" r="12"/>
    </g>
    <text x="22" y="92" font-size="26" font-weight="700" fill="#78350F">VIP</text>
  </g>
</svg>`;

export const pictures = [{ out: 'app/src/pages/recharge/static/banner.png', svg: banner }];
