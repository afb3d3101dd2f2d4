// The whole database as Kysely sees it: one interface per area, under tables/. A new area adds its
// file there and one name to this list.
import type { CoreTables } from './tables/core';
import type { OrderTables } from './tables/orders';

export interface Database extends CoreTables, OrderTables {}
