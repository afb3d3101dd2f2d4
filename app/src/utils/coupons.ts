// The coupon list call every coupon-using screen shares (the coupons screen, the mine tab, the
// booking screens and the finish of a paid booking).
import { countUnusedCoupons, normalizeMyCoupons, type MyCoupons } from '@rules/couponRecords';
import { apiRequest } from './api';
import { getOpenid } from './auth';

export type { Coupon, MyCoupons } from '@rules/couponRecords';
export { countUnusedCoupons };

/** The signed-in account's coupons in three lists; fails with the call's `ApiError`. */
export async function fetchMyCoupons(): Promise<MyCoupons> {
  const answer = await apiRequest<unknown>({ url: '/coupon/my', method: 'POST', data: { openid: getOpenid() } });
  return normalizeMyCoupons(answer);
}
