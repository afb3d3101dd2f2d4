// The simulated provider's photo host is this server: its photos answer at the same paths the
// provider serves them under, so the app's direct address works without reaching outside. The
// `providerPhotoDirectFail` setting makes that address fail, so the app's proxy fallback can be seen.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createReadStream } from 'node:fs';
import { acceptProviderPhotoPath, pictureContentType } from '../domain/provider-simulator';
import { AppError } from '../http/envelope';
import { MediaSecurityPolicy } from './security-headers';

/** The provider's photo folder, as its addresses spell it. */
export const ProviderPhotoPrefix = '/Uploads/Picture/';

async function providerPhotos(app: FastifyInstance) {
  app.get(`${ProviderPhotoPrefix}*`, async (request, reply) => {
    if (app.settings.providerPhotoDirectFail) throw new AppError(404, '图片不存在');
    const rawPath = request.url.split('?')[0];
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      throw new AppError(404, '图片不存在');
    }
    const accepted = acceptProviderPhotoPath(decoded);
    const file = accepted ? await app.provider.photoFile(accepted).catch(() => null) : null;
    if (!file) throw new AppError(404, '图片不存在');
    return reply
      .type(pictureContentType(file))
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', MediaSecurityPolicy)
      .send(createReadStream(file));
  });
}

export default fp(providerPhotos, { name: 'langfan-provider-photos', fastify: '5.x', dependencies: ['langfan-services'] });
