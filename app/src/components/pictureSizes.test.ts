/*
 * Checks how a picture's drawn width becomes the address it is fetched from. The width is first
 * rounded up to a listed one, then added to addresses that count as our own, and finally doubled
 * for dense screens; foreign addresses pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/utils/config';
import { hashedPackagedUrl, listedWidthFor, pictureSet, sizedPictureUrl } from './pictureSizes';

/**
 * Trailing slashes are stripped as the tested code does, so the addresses built below match its
 * prefixes.
 */
const media = AppConfig.mediaBaseUrl.replace(/\/+$/, '');
const api = AppConfig.baseUrl.replace(/\/+$/, '');

describe('pictures at their drawn width', () => {
  // Rounding goes up so a picture is not stretched: 365 skips 240 and takes 400. Past the end of
  // the list the largest width, 1080, is used.
  it.each([
    [1, 64],
    [64, 64],
    [104, 120],
    [208, 240],
    [365, 400],
    [730, 800],
    [5000, 1080],
  ])('a box of %i px asks for %i', (px, width) => {
    expect(listedWidthFor(px)).toBe(width);
  });

  it.each([
    [`${media}/lots/lot-01.png`, `${media}/lots/lot-01.png?w=240`],
    [`${media}/uploads/a%20b.jpg?x=1`, `${media}/uploads/a%20b.jpg?x=1&w=240`],
    [`${api}/parking-catalog/photo?path=%2FUploads%2Fp.png`, `${api}/parking-catalog/photo?path=%2FUploads%2Fp.png&w=240`],
    // not ours, not a picture we resize, or drawn inline: as it is
    ['https://elsewhere.example/lots/lot-01.png', 'https://elsewhere.example/lots/lot-01.png'],
    [`${media}/other/lot-01.png`, `${media}/other/lot-01.png`],
    [`${media}/lots/clip.mp4`, `${media}/lots/clip.mp4`],
    ['data:image/svg+xml,<svg/>', 'data:image/svg+xml,<svg/>'],
    ['', ''],
  ])('%s at 200 px', (url, sized) => {
    // 200 lies between 160 and 240, so 240 is asked for, joined with & where a query already
    // exists.
    expect(sizedPictureUrl(url, 200)).toBe(sized);
  });

  it('draws packaged pictures from their hashed names, at 1x and 2x of the box', () => {
    const hashed = hashedPackagedUrl('/static/logo.png');
    expect(hashed).not.toBe('/static/logo.png');
    expect(hashed).toMatch(/logo.*\.png$/);
    expect(hashedPackagedUrl('/static/none-such.png')).toBe('/static/none-such.png');
    // 750 design units are the 375 px column outside a browser: 200 units are 100 px.
    expect(pictureSet('/static/logo.png', 200)).toEqual({ src: `${hashed}?w=120`, srcset: `${hashed}?w=120 1x, ${hashed}?w=240 2x` });
    // 60 units are 30 px, and both 30 and the doubled 60 round up to 64, so a srcset would name
    // one address twice.
    expect(pictureSet('/static/logo.png', 60)).toEqual({ src: `${hashed}?w=64`, srcset: undefined });
    expect(pictureSet('https://elsewhere.example/a.png', 200)).toEqual({ src: 'https://elsewhere.example/a.png', srcset: undefined });
  });
});
