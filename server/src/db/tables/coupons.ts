// Coupons held by an open payment. A user coupon is usable while its status is unused and no row
// here holds it; the primary key lets at most one payment hold a coupon, so reserving is an insert
// that either wins or finds the coupon taken, and releasing is a delete by the holder.
export interface CouponReservationsTable {
  user_coupon_id: number;
  user_id: number;
  /** The trade (or other payment) that holds the coupon. */
  holder_ref: string;
  reserved_at: string;
}

export interface CouponTables {
  coupon_reservations: CouponReservationsTable;
}
