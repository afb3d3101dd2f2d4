// The whole database as Kysely sees it: one interface per area, under tables/. A new area adds its
// file there and one name to this list.
import type { AccountTables } from './tables/account';
import type { BookingTables } from './tables/booking';
import type { CouponTables } from './tables/coupons';
import type { CoreTables } from './tables/core';
import type { ExtensionNoticeTables } from './tables/extension-notices';
import type { LimitTables } from './tables/limits';
import type { MembershipTables } from './tables/membership';
import type { OrderTables } from './tables/orders';
import type { PartnerTables } from './tables/partner';
import type { PaymentTables } from './tables/payments';
import type { ProviderOrderTables } from './tables/provider-orders';
import type { RefundTables } from './tables/refunds';
import type { VehicleTables } from './tables/vehicles';

// One area per line, so that areas added side by side merge cleanly.
export interface Database
  extends CoreTables,
    BookingTables,
    CouponTables,
    ExtensionNoticeTables,
    LimitTables,
    MembershipTables,
    OrderTables,
    PartnerTables,
    PaymentTables,
    ProviderOrderTables,
    RefundTables,
    VehicleTables,
    AccountTables {}
