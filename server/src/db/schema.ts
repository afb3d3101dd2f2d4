// The whole database as Kysely sees it: one interface per area, under tables/. A new area adds its
// file there and one name to this list.
import type { CoreTables } from './tables/core';

export interface Database extends CoreTables {}
