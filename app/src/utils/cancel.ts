// The cancel screen's rules: the reasons, what the screen says will happen, the checks before
// sending, and the toast that tells what did happen. No Vue and no platform here.
import { isLegacyParknfly, isProviderOrder, type OrderRecord } from '@rules/orders';
import { apiRequest } from './api';
import { getOpenid } from './auth';

export const CancelReasons = [
  '行程变更，无法按时停车',
  '选错入场或离场时间',
  '选错停车场',
  '找到其他停车方式',
  '其他原因',
] as const;

/** The last reason needs the user's own words. */
export const OtherReasonIndex = CancelReasons.length - 1;
export const MaxDetailLength = 200;
/** The pause between a result toast (or the pending notice) and going back. */
export const LeaveAfterMs = 1500;

export const CancelTexts = {
  chooseReason: '请选择取消原因',
  fillDetail: '请填写取消详情',
  loadFailed: '获取订单失败',
  submitFailed: '提交失败',
  pendingReview: '退款申请审核中',
  reload: '重新加载',
  loadFailedLine: '订单信息加载失败，请重新加载后再提交',
} as const;

/** The fields of an order the screen reads. */
export type CancelOrder = Pick<
  OrderRecord,
  'id' | 'orderNo' | 'name' | 'price' | 'isMockPayment' | 'source' | 'providerSyncStatus' | 'providerPaymentMode' | 'refundStatus'
>;

export function emptyCancelOrder(): CancelOrder {
  return { id: '', orderNo: '', name: '', price: 0, isMockPayment: false };
}

/** Takes what the screen needs from a loaded record. */
export function cancelOrderOf(record: OrderRecord): CancelOrder {
  return {
    id: record.id ?? '',
    orderNo: record.orderNo ?? '',
    name: record.name ?? '',
    price: record.price ?? 0,
    isMockPayment: !!record.isMockPayment,
    source: record.source,
    providerSyncStatus: record.providerSyncStatus,
    providerPaymentMode: record.providerPaymentMode,
    refundStatus: record.refundStatus,
  };
}

function priceOf(order: CancelOrder): number {
  const price = Number(order.price);
  return Number.isFinite(price) ? price : 0;
}

/** A provider reservation where nothing was collected, or a provider order of price 0. */
export function isDirectParknflyCancel(order: CancelOrder): boolean {
  return isLegacyParknfly(order) || (isProviderOrder(order) && priceOf(order) <= 0);
}

export function isDetailRequired(selectedReason: number): boolean {
  return selectedReason === OtherReasonIndex;
}

/** The price without decimals when whole, else with two; "-" until the order has loaded. */
export function displayPrice(order: CancelOrder, loaded: boolean): string {
  if (!loaded) return '-';
  const price = priceOf(order);
  return Number.isInteger(price) ? String(price) : price.toFixed(2);
}

export function priceLabel(order: CancelOrder): string {
  return isLegacyParknfly(order) ? '参考费用' : '实付金额';
}

const NeutralLine = '请选择取消原因，提交后将按平台退款规则处理';

/**
 * The line under "取消原因", first rule that applies. Until the order has loaded nothing is known
 * about its payment, so the screen says only the neutral line rather than the texts of an empty order.
 */
export function reasonLine(order: CancelOrder, loaded: boolean): string {
  if (!loaded) return NeutralLine;
  if (isLegacyParknfly(order)) return '预约尚未收款，取消后无需退款';
  if (order.isMockPayment) return '模拟支付不产生真实扣款；提交后按后台退款审核设置处理';
  if (priceOf(order) <= 0) return '实付金额为0，取消后无需退款';
  return NeutralLine;
}

export function detailLine(required: boolean): string {
  return required ? '请填写取消详情' : '选填，可补充说明取消原因';
}

export function detailPlaceholder(required: boolean): string {
  return required ? '请描述取消原因…' : '如有需要可补充说明…';
}

export function submitButtonText(order: CancelOrder): string {
  return isDirectParknflyCancel(order) ? '确认取消预约' : '提交申请';
}

/** The text typed, cut at the limit (a paste can be longer than the input allows). */
export function clampDetail(text: string): string {
  return Array.from(text).slice(0, MaxDetailLength).join('');
}

export function detailCount(text: string): string {
  return `${Array.from(text).length}/${MaxDetailLength}`;
}

/** The toast that stops a submission, or null when it may be sent. */
export function submissionRefusal(selectedReason: number, detail: string): string | null {
  if (selectedReason < 0 || selectedReason >= CancelReasons.length) return CancelTexts.chooseReason;
  if (isDetailRequired(selectedReason) && !detail.trim()) return CancelTexts.fillDetail;
  return null;
}

export interface CancelResult {
  refundStatus?: string;
  isMockPayment?: boolean;
  autoRefundError?: unknown;
  status?: string;
}

/** What happened, first rule that applies. */
export function resultToast(result: CancelResult | null | undefined): string {
  const r = result ?? {};
  if (r.refundStatus === 'refunded') return r.isMockPayment ? '已取消并模拟退款' : '已取消并退款';
  if (r.autoRefundError) return '自动退款未成功，已转审核';
  if (r.status === 'cancelled') return '已取消';
  return '已提交，等待审核';
}

export interface CancelRequest {
  id: string;
  selectedReason: number;
  detail: string;
}

export async function submitCancel(request: CancelRequest): Promise<CancelResult> {
  const answer = await apiRequest<CancelResult | null>({
    url: '/order/cancel',
    method: 'POST',
    data: {
      id: request.id,
      reason: CancelReasons[request.selectedReason],
      detail: request.detail.trim(),
      openid: getOpenid(),
    },
  });
  return answer && typeof answer === 'object' ? answer : {};
}
