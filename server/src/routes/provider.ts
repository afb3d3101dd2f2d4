// The outside provider's booking calls: a lot's booking options and the price of a stay, both
// answered by the provider client (the in-process simulator here) with its prices in fen.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  ProviderMessages,
  ProviderRefusal,
  ProviderUnavailableError,
  ServiceTypes,
  type ProviderStay,
} from '../domain/provider-simulator';
import { AppError, ok } from '../http/envelope';
import { S, type Infer } from '../http/schema';

export const StayMessages = {
  badTime: '停车时间格式不正确',
} as const;

// A number is taken too: the schema coerces it to text.
const lotFields = {
  city: S.string({ minLength: 1, maxLength: 32 }),
  parkId: S.string({ minLength: 1, maxLength: 64 }),
};
const optionsBody = S.object(lotFields, ['city', 'parkId']);
const stayBody = S.object(
  {
    ...lotFields,
    startAt: S.string({ minLength: 1, maxLength: 40 }),
    endAt: S.string({ minLength: 1, maxLength: 40 }),
    serviceType: S.literal(ServiceTypes, { default: 'self' }),
  },
  ['city', 'parkId', 'startAt', 'endAt'],
);

// ISO 8601 with a zone ("Z" or an offset), as the app sends its instants.
const IsoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

function instantOf(text: string): number {
  const trimmed = text.trim();
  const ms = IsoInstant.test(trimmed) ? Date.parse(trimmed) : NaN;
  if (!Number.isFinite(ms)) throw new AppError(400, StayMessages.badTime);
  return ms;
}

/** Provider refusals reach the user as the provider worded them; an outage as one fixed text. */
async function fromProvider<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof ProviderRefusal) throw new AppError(400, err.message);
    if (err instanceof ProviderUnavailableError) throw new AppError(503, ProviderMessages.unavailable);
    throw err;
  }
}

export function stayOf(body: Infer<typeof stayBody>): ProviderStay {
  return {
    city: body.city.trim(),
    parkId: body.parkId.trim(),
    startAt: instantOf(body.startAt),
    endAt: instantOf(body.endAt),
    serviceType: body.serviceType ?? 'self',
  };
}

async function providerRoutes(app: FastifyInstance) {
  app.post<{ Body: Infer<typeof optionsBody> }>('/parknfly/order/options', { schema: { body: optionsBody } }, async (request) => {
    const { city, parkId } = request.body;
    return ok(await fromProvider(() => app.provider.bookingOptions(city.trim(), parkId.trim())));
  });

  app.post<{ Body: Infer<typeof stayBody> }>('/parknfly/order/quote', { schema: { body: stayBody } }, async (request) => {
    const stay = stayOf(request.body);
    return ok(await fromProvider(() => app.provider.quote(stay, app.clock())));
  });
}

export default fp(providerRoutes, {
  name: 'langfan-routes-provider',
  encapsulate: true,
  dependencies: ['langfan-services'],
});
