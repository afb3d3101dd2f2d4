// The whole database as Kysely sees it: one interface per area, under tables/. A new area adds its
// file there and one name to this list.
import type { CouponTables } from './tables/coupons';
import type { CoreTables } from './tables/core';
import type { VehicleTables } from './tables/vehicles';

export interface Database extends CoreTables, CouponTables, VehicleTables {}
