// Applications of parking operators who want their lot listed, kept for the operator command.
import type { Generated } from 'kysely';

export interface PartnerApplicationsTable {
  id: Generated<number>;
  // The sixteen form fields, cleaned; '' when left empty.
  contact_name: string;
  contact_phone: string;
  admin_name: string;
  admin_phone: string;
  parking_name: string;
  parking_address: string;
  space_info: string;
  wholesale_price: string;
  business_hours_type: string;
  business_hours_other: string;
  destination_type: string;
  shuttle_type: string;
  distance_km: string;
  drive_minutes: string;
  facilities: string;
  remark: string;
  /** The account whose session sent it; null for a guest, or once that account is deleted. */
  user_id: number | null;
  client_ip: string;
  created_at: string;
  created_at_ms: number;
}

export interface PartnerTables {
  partner_applications: PartnerApplicationsTable;
}
