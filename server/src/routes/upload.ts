// Picture upload for the signed-in account (the avatar). A file counts as a picture only by its
// content: it must read as PNG, JPEG or WebP, whatever its name or declared type says. It is then
// decoded and encoded again, which drops every metadata block (camera, place, time) and anything
// hidden after the picture, and stored under a random name the account alone may use.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import sharp, { type Metadata } from 'sharp';
import { newStorageKey } from '../domain/file-storage';
import { AppError, ok } from '../http/envelope';
import { callerOf } from '../plugins/auth';

export const UploadRules = {
  maxBytes: 5 * 1024 * 1024,
  /** Decoding a larger picture would take too much memory; a phone photo has about 12 million. */
  maxPixels: 40_000_000,
  /** Longest side stored; avatars are drawn far smaller. */
  maxSide: 1024,
  perHour: 20,
} as const;

export const UploadMessages = {
  noFile: '请选择要上传的图片',
  notMultipart: '请以表单方式上传图片',
  malformed: '上传内容不完整，请重新上传',
  notImage: '仅支持 PNG、JPEG 或 WebP 格式的图片',
  tooLarge: '图片不能超过 5MB',
  tooManyPixels: '图片尺寸过大，请换一张图片',
  unreadable: '图片已损坏，无法读取',
  tooFrequent: '上传过于频繁，请稍后再试',
} as const;

export type ImageFormat = 'png' | 'jpeg' | 'webp';

const HourMs = 3_600_000;
const Extensions: Record<ImageFormat, 'png' | 'jpg' | 'webp'> = { png: 'png', jpeg: 'jpg', webp: 'webp' };
const ContentTypes: Record<ImageFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

/** The picture format the bytes begin with, or undefined when they are not one we take. */
export function sniffImageFormat(bytes: Buffer): ImageFormat | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

export interface CleanImage {
  format: ImageFormat;
  bytes: Buffer;
  width: number;
  height: number;
}

/** Decodes the picture and encodes it again in its own format: upright, at most maxSide, no metadata. */
export async function reencodeImage(bytes: Buffer): Promise<CleanImage> {
  const format = sniffImageFormat(bytes);
  if (!format) throw new AppError(400, UploadMessages.notImage);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { failOn: 'error' }).metadata();
  } catch {
    throw new AppError(400, UploadMessages.unreadable);
  }
  // A file that begins like one format and decodes as another is not what it claims.
  if (meta.format !== format) throw new AppError(400, UploadMessages.notImage);
  if (!meta.width || !meta.height) throw new AppError(400, UploadMessages.unreadable);
  if (meta.width * meta.height > UploadRules.maxPixels) throw new AppError(400, UploadMessages.tooManyPixels);
  try {
    const pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: UploadRules.maxPixels })
      .rotate()
      .resize({ width: UploadRules.maxSide, height: UploadRules.maxSide, fit: 'inside', withoutEnlargement: true });
    const encoded =
      format === 'png'
        ? pipeline.png({ compressionLevel: 9 })
        : format === 'jpeg'
          ? pipeline.jpeg({ quality: 86, mozjpeg: true })
          : pipeline.webp({ quality: 86 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { format, bytes: data, width: info.width, height: info.height };
  } catch {
    throw new AppError(400, UploadMessages.unreadable);
  }
}

function uploadsSince(db: FastifyInstance['db'], userId: number, since: number) {
  return db
    .selectFrom('uploaded_files')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('created_at_ms', '>', since)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));
}

/** What a failure of reading the form means for the caller: every one of them is about the request. */
function uploadRefusal(err: unknown): AppError {
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new AppError(413, UploadMessages.tooLarge);
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new AppError(400, UploadMessages.notMultipart);
  // A cut-off body, a missing boundary, too many parts.
  return new AppError(400, UploadMessages.malformed);
}

async function readUpload(request: FastifyRequest): Promise<Buffer> {
  let part;
  try {
    part = await request.file();
  } catch (err) {
    throw uploadRefusal(err);
  }
  if (!part || part.fieldname !== 'file') throw new AppError(400, UploadMessages.noFile);
  try {
    return await part.toBuffer();
  } catch (err) {
    throw uploadRefusal(err);
  }
}

async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, {
    limits: { fileSize: UploadRules.maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
    throwFileSizeLimit: true,
  });

  app.post('/upload/file', { preValidation: app.requireUser }, async (request) => {
    const user = callerOf(request);
    // A cheap look first, so a caller over the limit costs no decoding; the count that decides is below.
    if ((await uploadsSince(app.db, user.id, app.clock() - HourMs)) >= UploadRules.perHour) {
      throw new AppError(429, UploadMessages.tooFrequent);
    }
    const image = await reencodeImage(await readUpload(request));
    const key = newStorageKey('avatars', Extensions[image.format]);
    const now = app.clock();
    await app.db.transaction().execute(async (trx) => {
      // The account's uploads are counted one request after another (on any process).
      await trx
        .insertInto('send_locks')
        .values({ key: `upload:${user.id}`, touched_at_ms: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at_ms: now }))
        .execute();
      if ((await uploadsSince(trx, user.id, now - HourMs)) >= UploadRules.perHour) throw new AppError(429, UploadMessages.tooFrequent);
      await trx
        .insertInto('uploaded_files')
        .values({ key, user_id: user.id, content_type: ContentTypes[image.format], size_bytes: image.bytes.length, created_at_ms: now })
        .execute();
    });
    try {
      await app.files.put(key, image.bytes);
    } catch (err) {
      // Nothing was stored: the name must not stay usable as an avatar.
      await app.db.deleteFrom('uploaded_files').where('key', '=', key).execute();
      throw err;
    }
    return ok([{ fileName: key, contentType: ContentTypes[image.format], size: image.bytes.length, width: image.width, height: image.height }]);
  });
}

export default fp(uploadRoutes, {
  name: 'langfan-routes-upload',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth', 'langfan-file-storage'],
});
