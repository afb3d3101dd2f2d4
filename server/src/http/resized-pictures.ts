// Pictures at the width they are drawn: a width from a fixed list, made once per source file and
// kept on disk beside the media, as WebP for clients that take it and in the source's own format
// otherwise. Only files the caller has already resolved and checked come in here.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** The widths a picture may be asked for, in pixels: 1x and 2x of the boxes the app draws. */
export const PictureWidths = [64, 120, 160, 240, 400, 480, 800, 1080] as const;
export type PictureWidth = (typeof PictureWidths)[number];

const SourceFormats: Record<string, 'png' | 'jpeg' | 'webp'> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg', '.webp': 'webp' };
const ContentTypes = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' } as const;

/** The width asked for by `w`, or null when it is absent; undefined when it is not one of the list. */
export function pictureWidthOf(raw: unknown): PictureWidth | null | undefined {
  if (raw === undefined || raw === '') return null;
  const width = Number(raw);
  return (PictureWidths as readonly number[]).includes(width) ? (width as PictureWidth) : undefined;
}

export function takesWebp(accept: string | string[] | undefined): boolean {
  return /image\/webp/i.test(String(accept ?? ''));
}

export interface ResizedPicture {
  file: string;
  contentType: string;
  etag: string;
  size: number;
}

/**
 * What a caller serves: a made copy; `source` when no copy would be smaller than the source file
 * (served as it is); `missing` when there is no picture to resize (no file, not a picture, or one
 * that cannot be read).
 */
export type PictureAnswer = ({ kind: 'resized' } & ResizedPicture) | { kind: 'source' } | { kind: 'missing' };

const Missing: PictureAnswer = { kind: 'missing' };
const Source: PictureAnswer = { kind: 'source' };

export class PictureResizer {
  private readonly pending = new Map<string, Promise<PictureAnswer>>();

  constructor(private readonly cacheDir: string) {}

  /**
   * The picture at `width` (never enlarged), as WebP when `webp`. A copy that would not be smaller
   * than the source is never served: then the answer is what the picture is without a width (for
   * a client that takes WebP, its WebP copy at its own size when that is smaller), else `source`.
   */
  async resized(source: string, width: PictureWidth | null, webp: boolean): Promise<PictureAnswer> {
    const answer = await this.copy(source, width, webp);
    if (answer.kind !== 'source' || width === null) return answer;
    return this.copy(source, null, webp);
  }

  /** Without a width the picture keeps its size and is only re-encoded as WebP. */
  private copy(source: string, width: PictureWidth | null, webp: boolean): Promise<PictureAnswer> {
    const sourceFormat = SourceFormats[path.extname(source).toLowerCase()];
    if (!sourceFormat) return Promise.resolve(Missing);
    let stat;
    try {
      stat = statSync(source);
    } catch {
      return Promise.resolve(Missing);
    }
    if (!stat.isFile()) return Promise.resolve(Missing);
    const format = webp ? 'webp' : sourceFormat;
    if (width === null && format === sourceFormat) return Promise.resolve(Source);
    // A changed source gets a new name, so an old copy is never served for it.
    const name = createHash('sha256').update(`${source}\0${stat.size}\0${stat.mtimeMs}\0${width ?? 'full'}\0${format}`).digest('base64url').slice(0, 32);
    const file = path.join(this.cacheDir, `${name}.${format === 'jpeg' ? 'jpg' : format}`);
    const kept = this.pending.get(file);
    if (kept) return kept;
    const made = this.make(source, stat.size, file, width, format).finally(() => this.pending.delete(file));
    this.pending.set(file, made);
    return made;
  }

  private async make(
    source: string,
    sourceSize: number,
    file: string,
    width: number | null,
    format: 'png' | 'jpeg' | 'webp',
  ): Promise<PictureAnswer> {
    const etag = `"${path.basename(file, path.extname(file))}"`;
    const noGain = `${file}.none`;
    if (existsSync(noGain)) return Source;
    try {
      return { kind: 'resized', file, contentType: ContentTypes[format], etag, size: statSync(file).size };
    } catch {
      // not made yet
    }
    let body: Buffer;
    try {
      let image = sharp(source, { failOn: 'error' });
      if (width !== null) {
        const sourceWidth = (await image.metadata()).width ?? 0;
        // At its own width or wider the picture keeps its size: that is the copy without a width.
        if (sourceWidth > 0 && width >= sourceWidth) return this.markNoGain(noGain);
        image = image.resize({ width, withoutEnlargement: true });
      }
      if (format === 'webp') {
        body = await image.clone().webp({ quality: 78, effort: 4 }).toBuffer();
        // A drawing kept as PNG is often smaller as exact WebP at its own size (and loses nothing).
        if (width === null && path.extname(source).toLowerCase() === '.png') {
          const exact = await image.webp({ lossless: true, effort: 4 }).toBuffer();
          if (exact.length < body.length) body = exact;
        }
      } else {
        if (format === 'jpeg') image = image.jpeg({ quality: 80, mozjpeg: true });
        else image = image.png({ compressionLevel: 9, palette: true, quality: 90 });
        body = await image.toBuffer();
      }
    } catch {
      return Missing;
    }
    if (body.length >= sourceSize) return this.markNoGain(noGain);
    mkdirSync(this.cacheDir, { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    writeFileSync(partial, body);
    renameSync(partial, file);
    return { kind: 'resized', file, contentType: ContentTypes[format], etag, size: body.length };
  }

  /** Remembers on disk that this copy would gain nothing, so it is not made again. */
  private markNoGain(marker: string): PictureAnswer {
    mkdirSync(this.cacheDir, { recursive: true });
    writeFileSync(marker, '');
    return Source;
  }
}
