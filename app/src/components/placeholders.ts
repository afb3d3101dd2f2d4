// Built-in pictures drawn for the boxes they stand in for. They are inline, so a placeholder can
// never fail to load itself.

function svgDataUri(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * A car park drawn for the lot card's thumbnail box (200 × 170 design units): sky, two buildings
 * with windows, the parking sign, the kerb and three bays with a car in the middle one. Shown for a
 * lot without a usable picture and after a picture has failed for good.
 */
export const lotThumbPlaceholder = svgDataUri(
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="170" viewBox="0 0 200 170">',
    '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">',
    '<stop offset="0" stop-color="#93C5FD"/><stop offset="1" stop-color="#60A5FA"/></linearGradient></defs>',
    '<rect width="200" height="170" fill="url(#s)"/>',
    '<circle cx="164" cy="26" r="9" fill="#EFF6FF" opacity=".8"/>',
    // buildings, windows in rows
    '<rect x="18" y="40" width="54" height="66" rx="3" fill="#FFFFFF"/>',
    '<g fill="#BFDBFE">',
    '<rect x="26" y="50" width="10" height="8" rx="1"/><rect x="41" y="50" width="10" height="8" rx="1"/><rect x="56" y="50" width="10" height="8" rx="1"/>',
    '<rect x="26" y="64" width="10" height="8" rx="1"/><rect x="41" y="64" width="10" height="8" rx="1"/><rect x="56" y="64" width="10" height="8" rx="1"/>',
    '<rect x="26" y="78" width="10" height="8" rx="1"/><rect x="41" y="78" width="10" height="8" rx="1"/><rect x="56" y="78" width="10" height="8" rx="1"/>',
    '</g>',
    '<rect x="84" y="56" width="44" height="50" rx="3" fill="#F1F5F9"/>',
    '<g fill="#BFDBFE"><rect x="92" y="64" width="28" height="6" rx="1"/><rect x="92" y="76" width="28" height="6" rx="1"/><rect x="92" y="88" width="28" height="6" rx="1"/></g>',
    // parking sign on its post
    '<rect x="153" y="62" width="4" height="44" fill="#1E293B"/>',
    '<rect x="140" y="40" width="30" height="30" rx="6" fill="#1D4ED8"/>',
    '<path d="M150 63 V47 H157 A5 5 0 0 1 157 57 H150" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>',
    // ground, kerb and bays
    '<rect y="106" width="200" height="64" fill="#5C6B7A"/>',
    '<rect y="106" width="200" height="5" fill="#1E293B"/>',
    '<g fill="none" stroke="#1E293B" stroke-width="3" stroke-linecap="round">',
    '<path d="M22 170 V128 H74 V170"/><path d="M74 128 H126 V170"/><path d="M126 128 H178 V170"/></g>',
    // a car seen from the front in the middle bay
    '<path d="M82 158 L86 144 Q88 138 94 138 H106 Q112 138 114 144 L118 158 Z" fill="#2563EB"/>',
    '<rect x="80" y="150" width="40" height="12" rx="4" fill="#2563EB"/>',
    '<path d="M89 148 L91 142 H109 L111 148 Z" fill="#DBEAFE"/>',
    '<rect x="84" y="162" width="7" height="6" rx="2" fill="#0F172A"/><rect x="109" y="162" width="7" height="6" rx="2" fill="#0F172A"/>',
    '<circle cx="86" cy="155" r="2" fill="#FEF9C3"/><circle cx="114" cy="155" r="2" fill="#FEF9C3"/>',
    '</svg>',
  ].join(''),
);

/** The picture above a list that has nothing to show (a real empty answer, never a failure). */
export const emptyStatePicture = '/static/empty-lots.png';

/**
 * A promotion strip drawn for the banner box (702 × 190): the brand gradient with soft circles and a
 * parking sign, no words, since it stands in for a picture that could not be had.
 */
export const bannerPlaceholder = svgDataUri(
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="702" height="190" viewBox="0 0 702 190">',
    '<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#2563EB"/><stop offset="1" stop-color="#93C5FD"/></linearGradient></defs>',
    '<rect width="702" height="190" fill="url(#b)"/>',
    '<circle cx="590" cy="20" r="130" fill="#FFFFFF" opacity=".1"/>',
    '<circle cx="660" cy="170" r="80" fill="#FFFFFF" opacity=".08"/>',
    '<circle cx="60" cy="180" r="90" fill="#FFFFFF" opacity=".06"/>',
    '<path d="M0 165 C150 145 260 180 410 160 S610 140 702 150 V190 H0 Z" fill="#FFFFFF" opacity=".1"/>',
    '<rect x="540" y="60" width="70" height="70" rx="16" fill="#FFFFFF"/>',
    '<path d="M565 114 V76 H582 A12 12 0 0 1 582 100 H565" fill="none" stroke="#2563EB" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>',
    '</svg>',
  ].join(''),
);
