// An order row as the app reads it: amounts in yuan, every display text written here in China time.
import {
  areaLabelOf,
  dateTimeText,
  durationText,
  longTimeText,
  orderActionsOf,
  priceLabelOf,
  ProviderPendingText,
  shortNameOf,
  shortTimeText,
  stampText,
  statusTextOf,
  thumbBackgroundOf,
  typeIconOf,
  type OrderRecord,
} from '@rules/orders';
import type { OrderRow } from './repository';

/**
 * Missing, empty and unparsable times all become null, never NaN, so the text helpers have a
 * single absent value to deal with.
 */
function msOf(iso: string | null): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Malformed JSON, or JSON that is not an array, gives an empty list, so one bad column does not
 * keep the whole order from being read. The elements are not checked here: `features` filters out
 * non-strings itself, while `feeList` passes them on as they are.
 */
function listOf(text: string): unknown[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Rounds to whole fen before dividing: 9500 gives 95, and 1050.4 gives 10.5.
 */
const yuan = (fen: number) => Math.round(fen) / 100;

/**
 * Builds the fields common to all orders first, then adds the provider's fields, and derives the
 * price label last. `extendFromEndAt` keeps the stored end time as it is, beside the display texts
 * made from the same column.
 */
export function toOrderRecord(row: OrderRow): OrderRecord {
  const start = msOf(row.start_at);
  const end = msOf(row.end_at);
  const provider = row.source === 'parknfly';
  const record: OrderRecord = {
    id: row.id,
    orderNo: row.order_no,
    status: row.status,
    statusText: statusTextOf(row.status, row.refund_status),
    refundStatus: row.refund_status,
    refundReason: row.refund_reason,
    // a parked car is extended through the order it entered with, never through an extension
    actions: orderActionsOf(row.status, row.refund_status, { extendReady: !row.parent_order_id }),
    source: row.source,
    iptSyncStatus: row.ipt_sync_status,
    isMockPayment: row.is_mock_payment === 1,
    name: row.lot_name,
    shortName: shortNameOf(row.lot_name),
    address: row.lot_address,
    coverImage: row.lot_cover,
    thumbBg: thumbBackgroundOf(row.lot_destination_type),
    typeIcon: typeIconOf(row.lot_destination_type),
    parkingLotId: row.lot_id,
    parkingArea: row.parking_area,
    parkingAreaLabel: areaLabelOf(row.parking_area),
    parkingMethod: row.parking_method,
    features: listOf(row.lot_features_json).filter((tag): tag is string => typeof tag === 'string'),
    entryTime: shortTimeText(start),
    exitTime: shortTimeText(end),
    entryDisplay: longTimeText(start),
    exitDisplay: longTimeText(end),
    actualEntryDisplay: longTimeText(msOf(row.entered_at)),
    actualExitDisplay: longTimeText(msOf(row.exited_at)),
    exitTimeFull: dateTimeText(end),
    extendFromEndAt: row.end_at,
    duration: durationText(row.bill_days),
    billDays: row.bill_days,
    shuttleTime: row.shuttle_time,
    passengerCount: row.passenger_count,
    plateNo: row.plate_no,
    vehicleId: row.vehicle_id,
    vehicleType: row.vehicle_type,
    price: yuan(row.price_fen),
    priceLabel: '',
    saved: yuan(row.discount_fen),
    dailyPrice: yuan(row.unit_price_fen),
    parkingFee: yuan(row.parking_fee_fen),
    shuttleFee: yuan(row.shuttle_fee_fen),
    createTime: stampText(msOf(row.created_at)),
    cancelTime: stampText(msOf(row.cancelled_at)),
    parentOrderId: row.parent_order_id ?? '',
  };
  // Orders from other sources get none of these keys, rather than empty values.
  if (provider) {
    Object.assign(record, {
      providerPaymentMode: row.provider_payment_mode,
      providerSyncStatus: row.provider_sync_status,
      providerCity: row.provider_city,
      providerParkId: row.provider_park_id,
      contactName: row.contact_name,
      contactPhone: row.contact_phone,
      feeList: listOf(row.fee_list_json),
    });
    // A null column leaves the key out, so "not known" stays distinct from false.
    if (row.provider_needs_ferry !== null) record.providerNeedsFerry = row.provider_needs_ferry === 1;
    // paid and kept, but the provider has not confirmed the booking (or the extension) yet
    const waiting = row.status === 'unused' || (row.parent_order_id !== null && row.status === 'using');
    // Replaces only the text; `status` and the actions stay as computed above. An extension whose
    // status is `using` can show the pending text, but an order without a parent in that status
    // cannot. Once `refund_status` is anything but `none`, the text from `statusTextOf` stands.
    if (row.provider_sync_status === 'pending' && waiting && row.refund_status === 'none') record.statusText = ProviderPendingText;
  }
  // Must come last: `priceLabelOf` takes the whole record, and any earlier it would see one
  // without the provider fields or the final status text.
  record.priceLabel = priceLabelOf(record);
  return record;
}
