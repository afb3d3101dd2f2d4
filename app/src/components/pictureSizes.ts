// Pictures fetched at the width they are drawn: the server answers our own pictures resized to a
// width of its fixed list (`?w=`), so a picture's address names the smallest listed width that
// covers its box at 1x and at 2x.
import { rpxToPx } from '@/platform/system';
import { AppConfig } from '@/utils/config';

export const PictureWidths = [64, 120, 160, 240, 400, 480, 800, 1080] as const;

// The first screen's packaged pictures under names that carry their content hash, cached for good
// by the browser: "/static/fj.png" is drawn from "/assets/fj-<hash>.png". (Only these: the table
// travels in the first chunk.) Others keep their /static address.
const packaged = import.meta.glob<string>('../static/{logo,addres,fj,gd,yy,sc,bg,scenic-parking-pavilion,新人}.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function hashedPackagedUrl(url: string): string {
  if (!url.startsWith('/static/')) return url;
  const [file, query] = url.split('?');
  const hashed = packaged[`..${file}`];
  return hashed ? hashed + (query ? `?${query}` : '') : url;
}
const MediaPrefixes = ['uploads', 'lots', 'banners', 'splash', 'icons'];
const Resizable = /\.(png|jpe?g|webp)$/i;

export function listedWidthFor(px: number): number {
  return PictureWidths.find((w) => w >= px) ?? PictureWidths[PictureWidths.length - 1];
}

/** The path on our server when the address is one of our own resizable pictures, else none. */
function ownPicturePath(url: string): string | null {
  if (url.startsWith('/static/') || url.startsWith('/assets/')) return Resizable.test(url.split('?')[0]) ? url : null;
  const base = AppConfig.baseUrl.replace(/\/+$/, '');
  if (base && url.startsWith(`${base}/parking-catalog/photo?`)) return url;
  const media = AppConfig.mediaBaseUrl.replace(/\/+$/, '');
  if (media && url.startsWith(`${media}/`)) {
    const rest = url.slice(media.length);
    const prefix = rest.split('/')[1] ?? '';
    return MediaPrefixes.includes(prefix) && Resizable.test(rest.split('?')[0]) ? rest : null;
  }
  return null;
}

export function sizedPictureUrl(url: string, width: number): string {
  if (!url || !ownPicturePath(url)) return url;
  const address = hashedPackagedUrl(url);
  return `${address}${address.includes('?') ? '&' : '?'}w=${listedWidthFor(width)}`;
}

/** `src` and `srcset` for a picture drawn `boxRpx` design units wide; foreign addresses stay as they are. */
export function pictureSet(url: string, boxRpx: number): { src: string; srcset: string | undefined } {
  if (!url || !ownPicturePath(url)) return { src: url, srcset: undefined };
  const px = rpxToPx(boxRpx);
  const one = sizedPictureUrl(url, px);
  const two = sizedPictureUrl(url, px * 2);
  return { src: one, srcset: one === two ? undefined : `${one} 1x, ${two} 2x` };
}
