// A booking priced by the server from its own records: the lot row, the account's vehicle and
// coupons, with the shared billing and coupon rules the phone draws with. The phone's amounts are
// only expectations; a payload whose price, base or discount differ is refused.
import { computeFee, normalizeBillingMode, normalizeMinParkingDays } from '@rules/billing';
import { allowedCouponCount, buildFeeBreakdown, roundCents } from '@rules/coupons';
import {
  anyShuttleServiceTag,
  featureTagsOfCategory,
  hasFreeShuttle24h,
  normalizeFeatureTags,
  shuttleTimeText,
  withoutFreeShuttle24hTags,
  withoutShuttleServiceTags,
} from '@rules/lots';
import type { Db } from '../../db/index';
import { AppError } from '../../http/envelope';
import { enabledFeatureConfigs } from '../../repos/content';
import { buildLotRecord, findLot, type LotRow } from '../../repos/lots';
import { findOwnVehicle } from '../../repos/vehicles';
import { couponRefusal, loadUserCoupons } from '../coupons';
import { readInstant, stayRefusal } from './stay';

export type ParkingArea = 'indoor' | 'outdoor';
export const ParkingMethods = ['自助泊车', '接送服务'] as const;
export const MaxCouponsPerBooking = 30;
export const MaxPassengers = 6;

export const PricingTexts = {
  noVehicle: '请选择车辆',
  vehicleMissing: '车辆不存在，请重新选择',
  noArea: '该停车场没有所选停车区域',
  noShuttle: '该停车场不提供接送服务',
  badMethod: '停车方式无效',
  passengers: `出行人数须为1至${MaxPassengers}人`,
  passengersWithoutShuttle: '未预约接送服务时出行人数只能为1人',
  feeInvalid: '费用计算异常，请重试',
  couponTwice: '同一张优惠券不能重复使用',
  badAmount: '金额格式不正确',
  noPrice: '缺少订单金额',
} as const;

/** What the phone sends to book; everything else in its body (display fields) is ignored. */
export interface BookingRequest {
  lotId: string;
  vehicleId?: string;
  startAt: string;
  endAt: string;
  price?: unknown;
  baseAmount?: unknown;
  couponDiscount?: unknown;
  parkingArea?: string;
  parkingMethod?: string;
  passengerCount?: number;
  userCouponIds?: string[];
  userCouponId?: string;
}

export interface PricedCoupon {
  id: number;
  name: string;
  amountFen: number;
  /** what this coupon takes off this booking */
  takeFen: number;
}

/** Everything an order of this booking holds, as the server computed it; stored with the trade. */
export interface PricedBooking {
  userId: number;
  /** account, lot, stay and vehicle */
  stayKey: string;
  lot: { id: string; name: string; address: string; cover: string; destinationType: string; supplierId: string; features: string[] };
  startMs: number;
  endMs: number;
  parkingArea: ParkingArea;
  parkingMethod: (typeof ParkingMethods)[number];
  shuttleTime: string;
  passengerCount: number;
  vehicle: { id: string; type: string; plateNo: string };
  billDays: number;
  unitPriceFen: number;
  parkingFeeFen: number;
  shuttleFeeFen: number;
  baseFen: number;
  couponDiscountFen: number;
  priceFen: number;
  coupons: PricedCoupon[];
  /** an extension of a parked order: its id and the end it extends from, as stored */
  extension?: { parentOrderId: string; fromEndAt: string };
}

/** What an extension takes from the parked order it extends (see domain/extensions). */
export interface ExtensionBase {
  parentOrderId: string;
  fromEndAt: string;
  fromEndMs: number;
  lotId: string;
  parkingArea: ParkingArea;
  vehicle: { id: string; type: string; plateNo: string };
}

export const ExtensionPricingTexts = {
  otherLot: '停车场与原订单不一致',
  startMoved: '订单离场时间已变化，请刷新后重试',
  endPassed: '延期后的取车时间须晚于当前时间',
  notAfterStart: '取车时间须晚于延期开始',
} as const;

/** Yuan as the phone sends it (a number or decimal text) in whole fen; null when it is not such an amount. */
export function exactFen(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 1e9) return null;
  const fen = Math.round(n * 100);
  return Math.abs(n * 100 - fen) < 1e-6 ? fen : null;
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

function areaPriceFen(lot: LotRow, area: ParkingArea): number | null {
  return area === 'outdoor' ? lot.outdoor_price_fen : lot.indoor_price_fen;
}

/** Whether the shuttle may be booked at this lot (the screen's shuttle selector rule). */
export function offersShuttle(lot: LotRow, features: readonly string[]): boolean {
  return lot.valet_price_fen !== null && lot.walk_access !== 1 && !hasFreeShuttle24h(features);
}

async function lotFeatureTags(db: Db, features: string[]): Promise<string[]> {
  const configs = (await enabledFeatureConfigs(db)).map((c) => ({ label: c.label, category: c.category, sortOrder: c.sortOrder }));
  const tags = [...featureTagsOfCategory(features, configs, 'facility'), ...featureTagsOfCategory(features, configs, 'service')];
  return (hasFreeShuttle24h(features) ? withoutShuttleServiceTags(tags) : tags).slice(0, 4);
}

/**
 * Prices the booking for the account, or refuses it with a message for the user. The stay is
 * checked as the availability check does; the vehicle must be the account's own; the area, the
 * shuttle and the travellers must be what the lot offers; every coupon must be the account's,
 * usable on this booking, and within one per three billable days. A coupon that would take nothing
 * (earlier ones already cover the fee) is left out and stays unused.
 */
export async function priceBooking(db: Db, userId: number, request: BookingRequest, now: number, extension?: ExtensionBase): Promise<PricedBooking> {
  const lot = await findLot(db, request.lotId);
  let startMs = readInstant(request.startAt);
  const endMs = readInstant(request.endAt);
  if (extension) {
    // an extension starts where the parked order ends now, at its lot, and never ends in the past
    if (request.lotId !== extension.lotId) throw new AppError(400, ExtensionPricingTexts.otherLot);
    if (startMs !== undefined && startMs !== extension.fromEndMs) throw new AppError(409, ExtensionPricingTexts.startMoved);
    startMs = extension.fromEndMs;
    if (endMs !== undefined && endMs <= now) throw new AppError(400, ExtensionPricingTexts.endPassed);
    if (endMs !== undefined && endMs <= startMs) throw new AppError(400, ExtensionPricingTexts.notAfterStart);
  }
  const refusal = stayRefusal(lot, startMs, endMs, now);
  if (refusal) throw new AppError(400, refusal);
  const row = lot as LotRow;
  const record = buildLotRecord(row);
  const rawFeatures = normalizeFeatureTags(record.features);
  const features = row.walk_access === 1 ? withoutFreeShuttle24hTags(rawFeatures) : rawFeatures;

  // the vehicle: an extension's is the parked order's, even when it left the account's list since
  let vehicleOf: PricedBooking['vehicle'];
  if (extension) vehicleOf = extension.vehicle;
  else {
    const vehicleId = String(request.vehicleId ?? '').trim();
    if (!vehicleId) throw new AppError(400, PricingTexts.noVehicle);
    const vehicle = /^\d{1,15}$/.test(vehicleId) ? await findOwnVehicle(db, userId, Number(vehicleId)) : undefined;
    if (!vehicle) throw new AppError(400, PricingTexts.vehicleMissing);
    vehicleOf = { id: String(vehicle.id), type: '', plateNo: `${vehicle.plate_prefix}${vehicle.plate_number}` };
  }

  // area, shuttle, travellers; an extension stays in the parked order's area, by itself
  let parkingArea: ParkingArea = request.parkingArea === 'outdoor' ? 'outdoor' : 'indoor';
  if (extension) parkingArea = extension.parkingArea;
  else if (request.parkingArea !== undefined && request.parkingArea !== 'indoor' && request.parkingArea !== 'outdoor') {
    throw new AppError(400, PricingTexts.noArea);
  }
  const unitPriceFen = areaPriceFen(row, parkingArea);
  if (unitPriceFen === null) throw new AppError(400, PricingTexts.noArea);
  const method = extension ? '自助泊车' : (request.parkingMethod ?? '自助泊车');
  if (!(ParkingMethods as readonly string[]).includes(method)) throw new AppError(400, PricingTexts.badMethod);
  const needValet = method === '接送服务';
  if (needValet && !offersShuttle(row, features)) throw new AppError(400, PricingTexts.noShuttle);
  const passengers = extension ? 1 : (request.passengerCount ?? 1);
  if (!Number.isInteger(passengers) || passengers < 1 || passengers > MaxPassengers) throw new AppError(400, PricingTexts.passengers);
  const shuttleService = needValet && anyShuttleServiceTag(features);
  if (!shuttleService && passengers !== 1) throw new AppError(400, PricingTexts.passengersWithoutShuttle);

  // the fee, with the rules the phone uses (yuan, rounded to cents once)
  // an extension is billed from one day, whatever the lot's minimum
  const options = { billingMode: normalizeBillingMode(row.billing_mode), minParkingDays: extension ? 1 : normalizeMinParkingDays(row.min_parking_days) };
  const quote = computeFee(unitPriceFen / 100, startMs, endMs, options);
  const shuttleFeeFen = needValet ? (row.valet_price_fen ?? 0) : 0;
  const baseFen = Math.round(roundCents(quote.amount + shuttleFeeFen / 100) * 100);
  if (!(baseFen > 0) || quote.days < 1) throw new AppError(400, PricingTexts.feeInvalid);

  // the coupons, in the order the phone applied them
  const ids = (request.userCouponIds?.length ? request.userCouponIds : request.userCouponId ? [request.userCouponId] : []).map((id) => String(id).trim());
  if (new Set(ids).size !== ids.length) throw new AppError(400, PricingTexts.couponTwice);
  const allowed = allowedCouponCount(quote.days);
  if (ids.length > allowed) {
    throw new AppError(400, allowed === 0 ? '停车不满3天不可使用优惠券' : `本次停车${quote.days}天，最多可使用${allowed}张优惠券`);
  }
  const views = ids.length ? await loadUserCoupons(db, userId, now) : [];
  const booking = { amountFen: baseFen, supplierId: row.supplier_id, destinationType: row.destination_type };
  const chosen = ids.map((id) => {
    const view = views.find((v) => String(v.id) === id);
    const why = couponRefusal(view, booking, now);
    if (why) throw new AppError(400, why);
    return view!;
  });
  const breakdown = buildFeeBreakdown('', baseFen / 100, chosen.map((v) => v.record));
  const couponDiscountFen = Math.round(breakdown.couponDiscount * 100);
  const priceFen = Math.round(Number(breakdown.total) * 100);
  let left = baseFen;
  const coupons: PricedCoupon[] = [];
  for (const record of breakdown.selectedCoupons) {
    const view = chosen.find((v) => v.record === record)!;
    const amountFen = Math.round(Number(record.amount) * 100);
    const takeFen = Math.min(amountFen, left);
    left -= takeFen;
    coupons.push({ id: view.id, name: record.name ?? '', amountFen, takeFen });
  }

  // the phone's expectations; the price it expects must be sent
  if (request.price === undefined || request.price === null) throw new AppError(400, PricingTexts.noPrice);
  const expected: [unknown, number, string][] = [
    [request.baseAmount, baseFen, `停车费用已变化（¥${yuanText(baseFen)}），请刷新后重试`],
    [request.couponDiscount, couponDiscountFen, `优惠券抵扣金额已变化（¥${yuanText(couponDiscountFen)}），请刷新后重试`],
    [request.price, priceFen, `订单金额已变化，应付¥${yuanText(priceFen)}，请刷新后重试`],
  ];
  for (const [sent, fen, message] of expected) {
    if (sent === undefined || sent === null) continue;
    const sentFen = exactFen(sent);
    if (sentFen === null) throw new AppError(400, PricingTexts.badAmount);
    if (sentFen !== fen) throw new AppError(409, message);
  }
  return {
    userId,
    // one open payment per parked order's end, whatever new end it asks for
    stayKey: extension ? ['extend', extension.parentOrderId, extension.fromEndMs].join('|') : [row.id, startMs, endMs, vehicleOf.id].join('|'),
    lot: {
      id: row.id,
      name: row.name,
      address: row.address,
      cover: row.cover_image,
      destinationType: row.destination_type,
      supplierId: row.supplier_id,
      features: await lotFeatureTags(db, features),
    },
    startMs: startMs as number,
    endMs: endMs as number,
    parkingArea,
    parkingMethod: needValet ? '接送服务' : '自助泊车',
    shuttleTime: shuttleService ? shuttleTimeText({ valetPrice: record.valetPrice, shuttleTime: record.shuttleTime, shuttleHours: record.shuttleHours, shuttleMinutes: record.shuttleMinutes }) : '',
    passengerCount: shuttleService ? passengers : 1,
    vehicle: vehicleOf,
    billDays: quote.days,
    unitPriceFen,
    parkingFeeFen: baseFen - shuttleFeeFen,
    shuttleFeeFen,
    baseFen,
    couponDiscountFen,
    priceFen,
    coupons,
    ...(extension ? { extension: { parentOrderId: extension.parentOrderId, fromEndAt: extension.fromEndAt } } : {}),
  };
}
