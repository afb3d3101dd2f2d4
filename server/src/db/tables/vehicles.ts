// The users' vehicles. Flags are 0/1; instants are ISO-8601 UTC text.
import type { Generated } from 'kysely';

export interface VehiclesTable {
  id: Generated<number>;
  user_id: number;
  /** Province key of the plate keyboard (31 provinces and W). */
  plate_prefix: string;
  /** The rest of the plate, upper case: 6 characters, 7 on a new-energy plate. */
  plate_number: string;
  /** At most one default per user (a partial unique index). */
  is_default: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface VehicleTables {
  vehicles: VehiclesTable;
}
