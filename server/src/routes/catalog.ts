// The lot catalog: own lots, the cities with lots, a city's own and provider lots, the provider
// photo proxy and the feature configuration.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createReadStream, statSync } from 'node:fs';
import { PictureWidths, takesWebp } from '../http/resized-pictures';
import { acceptProviderPhotoPath, pictureContentType } from '../domain/provider-simulator';
import { VersionedAnswers } from '../http/answer-cache';
import { AppError, jsonArrayText, ok, okJsonText } from '../http/envelope';
import { S, type Infer } from '../http/schema';
import { enabledFeatureConfigs } from '../repos/content';
import { cityBase, CityLotsCache, findListedLotRecord, listedCities, listLots, lotsVersion } from '../repos/lots';

const listBody = S.object({
  page: S.integer({ minimum: 1, maximum: 10_000, default: 1 }),
  pageSize: S.integer({ minimum: 1, maximum: 100, default: 20 }),
  status: S.integer({ enum: [0, 1], default: 1 }),
  keyword: S.string({ maxLength: 50 }),
});
const detailBody = S.object({ id: S.string({ minLength: 1, maxLength: 64 }) }, ['id']);
const cityBody = S.object({ city: S.string({ maxLength: 32 }) }, ['city']);
/**
 * Only the listed widths are accepted, which bounds the number of resized copies one picture can
 * lead to.
 */
const photoQuery = S.object({ path: S.string({ maxLength: 512 }), w: S.integer({ enum: [...PictureWidths] }) }, ['path']);
const emptyBody = S.object({});
const JsonType = 'application/json; charset=utf-8';

/**
 * Opens an envelope that the lots route closes by hand. A change to the shape built by ok has to
 * be repeated here and in the closing part.
 */
const LotsAnswerHead = Buffer.from('{"code":0,"data":{"list":[');

async function catalogRoutes(app: FastifyInstance) {
  const cityLots = new CityLotsCache(app.db);
  const listPages = new VersionedAnswers();
  // The last answer per city's records, reused while the records and the provider's part are the same.
  const cityAnswers = new WeakMap<Buffer, { provider: string; unavailable: boolean; answer: Buffer }>();

  // Lot records are stored as JSON text: these answers are put together from it, not re-serialised,
  // and kept until a lot changes.
  app.post<{ Body: Infer<typeof listBody> }>('/parking-lot/list', { schema: { body: listBody } }, async (request, reply) => {
    const { page = 1, pageSize = 20, status = 1, keyword } = request.body;
    // Encoding the parts as a JSON array keeps them apart whatever the keyword contains. A missing
    // and a blank keyword share one key.
    const key = JSON.stringify([page, pageSize, status, keyword?.trim() ?? '']);
    // The version is read before the lots. If a lot changes in between, newer lots are filed under
    // the older version and built again at the next request; the other order could keep old lots
    // under the new version.
    const answer = await listPages.get(await lotsVersion(app.db), key, async () => {
      const { records, total } = await listLots(app.db, { page, pageSize, status, keyword });
      return Buffer.from(okJsonText(`{"list":${jsonArrayText(records)},"total":${total}}`));
    });
    // Needed because the body is a ready Buffer, which Fastify would otherwise send as
    // application/octet-stream.
    reply.type(JsonType);
    return answer;
  });

  app.post<{ Body: Infer<typeof detailBody> }>('/parking-lot/detail', { schema: { body: detailBody } }, async (request, reply) => {
    // lots taken off the catalog (status other than 1) are not shown
    const record = await findListedLotRecord(app.db, request.body.id.trim());
    if (!record) throw new AppError(404, '停车场不存在');
    reply.type(JsonType);
    return okJsonText(record);
  });

  app.post('/parking-catalog/cities', { schema: { body: emptyBody } }, async (request) => {
    const names = await listedCities(app.db);
    let providerUnavailable = false;
    try {
      // Cities are compared by cityBase and not by full name, so spellings with the same base are
      // listed once, under the own spelling. Adding each provider city to the set also removes
      // repeats within the provider's list.
      const seen = new Set(names.map(cityBase));
      for (const city of await app.provider.listCities()) {
        if (!seen.has(cityBase(city.name))) {
          seen.add(cityBase(city.name));
          names.push(city.name);
        }
      }
    } catch (err) {
      // The provider's list is awaited whole before the loop starts, so a failed call leaves the
      // own cities and nothing half added.
      providerUnavailable = true;
      request.log.warn({ err }, 'provider cities unavailable');
    }
    return ok({ list: names.map((name) => ({ name })), providerUnavailable });
  });

  app.post<{ Body: Infer<typeof cityBody> }>('/parking-catalog/lots', { schema: { body: cityBody } }, async (request, reply) => {
    const city = request.body.city.trim();
    // Nothing is left to search by, so neither the database nor the provider is asked.
    if (cityBase(city) === '') return ok({ list: [], providerUnavailable: false });
    const own = await cityLots.recordsOf(city);
    let provider = '';
    let providerUnavailable = false;
    try {
      provider = (await app.provider.listLots(city)).map((lot) => JSON.stringify(lot)).join(',');
    } catch (err) {
      providerUnavailable = true;
      request.log.warn({ err }, 'provider lots unavailable');
    }
    reply.type(JsonType);
    // The lookup goes by the identity of the Buffer, not its content: an answer is reused only
    // while cityLots hands out the same object. Answers for replaced records can be garbage
    // collected.
    const kept = cityAnswers.get(own);
    // The flag is compared as well because a provider without lots and a failed provider both
    // leave an empty string.
    if (kept && kept.provider === provider && kept.unavailable === providerUnavailable) return kept.answer;
    const parts = [LotsAnswerHead, own];
    // The comma is needed only between two non-empty parts; with no own lots it would make the
    // JSON invalid.
    if (provider !== '') parts.push(Buffer.from(own.length > 0 ? `,${provider}` : provider));
    parts.push(Buffer.from(`],"providerUnavailable":${providerUnavailable}},"message":""}`));
    const answer = Buffer.concat(parts);
    cityAnswers.set(own, { provider, unavailable: providerUnavailable, answer });
    return answer;
  });

  app.get<{ Querystring: Infer<typeof photoQuery> }>(
    '/parking-catalog/photo',
    { schema: { querystring: photoQuery } },
    async (request, reply) => {
      const accepted = acceptProviderPhotoPath(request.query.path);
      // A failed lookup becomes null, so it ends in the same 404 as a refused path.
      const file = accepted ? await app.provider.photoFile(accepted).catch(() => null) : null;
      if (!file) throw new AppError(404, '图片不存在');
      // Resized once on disk when a width is asked for; revalidated by ETag either way.
      const width = request.query.w as (typeof PictureWidths)[number] | undefined;
      const answer = width ? await app.pictureResizer.resized(file, width, takesWebp(request.headers.accept)) : null;
      // Without a width, or when the resizer gives anything but a resized picture, the original
      // file is served.
      const sized = answer?.kind === 'resized' ? answer : null;
      let etag: string;
      if (sized) etag = sized.etag;
      else {
        const stat = statSync(file);
        // Built from size and modification time in base 36, so the file is not read: a size of
        // 1000 becomes "rs". Replacing the picture changes the tag.
        etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
      }
      // Set before the 304 check so that both answers carry them. Vary is needed because the
      // Accept header can decide whether WebP is sent.
      reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag).header('Vary', 'Accept');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(sized ? sized.contentType : pictureContentType(file)).send(createReadStream(sized ? sized.file : file));
    },
  );

  app.post('/feature/enabled-configs', { schema: { body: emptyBody } }, async () => ok({ list: await enabledFeatureConfigs(app.db) }));
}

export default fp(catalogRoutes, { name: 'langfan-routes-catalog', encapsulate: true, dependencies: ['langfan-services'] });
