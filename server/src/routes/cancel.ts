// Cancelling an order (refund at once, review, or a plain cancellation) and withdrawing a refund
// request under review. Both act on the caller's own orders only.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { toOrderRecord } from '../domain/orders/record';
import { cancelAtProvider } from '../domain/provider-orders';
import { cancelOrder, withdrawRequest } from '../domain/refunds/requests';
import { AppError, ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';

/**
 * checkedInput compares the trimmed reason with these texts exactly, so rewording an entry refuses
 * clients that still send the old words with a 400.
 */
export const CancelReasonTexts = [
  '行程变更，无法按时停车',
  '选错入场或离场时间',
  '选错停车场',
  '找到其他停车方式',
  '其他原因',
] as const;
/**
 * Must stay equal to an entry of CancelReasonTexts. If the two drift apart, the list check refuses
 * this text first and the demand for a detail can no longer fire.
 */
const DetailRequiredReason = '其他原因';
const MaxDetailLength = 200;

const orderId = S.string({ minLength: 1, maxLength: 64 });
/**
 * The length bounds here are wider than the ones in checkedInput, so a detail of 201 to 1000
 * characters passes the schema and gets the readable message about the limit.
 */
const cancelBody = S.object(
  {
    id: orderId,
    reason: S.string({ maxLength: 32 }),
    detail: S.string({ maxLength: 1000 }),
    openid: openidField,
  },
  ['id', 'reason'],
);
const idBody = S.object({ id: orderId, openid: openidField }, ['id']);

/** The reason must be one of the screen's; "其他原因" needs the user's words. */
function checkedInput(body: Infer<typeof cancelBody>): { reason: string; detail: string } {
  const reason = body.reason.trim();
  const detail = (body.detail ?? '').trim();
  if (!(CancelReasonTexts as readonly string[]).includes(reason)) throw new AppError(400, '请选择取消原因');
  if (reason === DetailRequiredReason && !detail) throw new AppError(400, '请填写取消详情');
  // Counts code points, not UTF-16 units: 200 car emoji pass, although their length property is
  // 400.
  if (Array.from(detail).length > MaxDetailLength) throw new AppError(400, `取消详情最多${MaxDetailLength}字`);
  return { reason, detail };
}

async function cancelRoutes(app: FastifyInstance) {
  app.post<{ Body: Infer<typeof cancelBody> }>(
    '/order/cancel',
    { schema: { body: cancelBody }, preValidation: app.requireUser },
    async (request) => {
      // Runs before cancelOrder, so refused input leaves the order untouched.
      const input = checkedInput(request.body);
      const outcome = await cancelOrder(
        app.db,
        { userId: callerOf(request).id, orderId: request.body.id.trim(), ...input },
        app.clock(),
      );
      // a provider booking is called off there too; the background round retries a failure
      if (outcome.order.source === 'parknfly' && outcome.order.status === 'cancelled') {
        // The order is already cancelled on our side here. The failure is caught so that the
        // caller still gets that result, not an error for a cancellation that took place.
        await cancelAtProvider(app.db, outcome.order.id).catch((err: unknown) => app.log.warn({ err }, 'cancelling at the provider failed; retried later'));
      }
      const record = toOrderRecord(outcome.order);
      // The field is added only when there is an error text; clients must treat its absence as
      // nothing to report.
      return ok(outcome.autoRefundError ? { ...record, autoRefundError: outcome.autoRefundError } : record);
    },
  );

  app.post<{ Body: Infer<typeof idBody> }>(
    '/order/cancel-refund',
    { schema: { body: idBody }, preValidation: app.requireUser },
    async (request) => {
      // The user id comes from the session and not from the body.
      const order = await withdrawRequest(app.db, callerOf(request).id, request.body.id.trim(), app.clock());
      return ok(toOrderRecord(order));
    },
  );
}

export default fp(cancelRoutes, { name: 'langfan-routes-cancel', dependencies: ['langfan-services', 'langfan-auth'] });
