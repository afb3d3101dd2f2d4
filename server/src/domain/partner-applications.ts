// Partner applications: the form's texts cleaned and bounded, the submission limits, the stored row.
import { CooperationFields, type CooperationFieldName } from '@rules/cooperation';
import { inTransaction, type Db } from '../db/index';
import type { PartnerApplicationsTable } from '../db/tables/partner';
import { AppError } from '../http/envelope';
import { isoAt } from './clock';

export const ApplicationLimits = {
  perClientPerHour: 5,
  perClientPerDay: 20,
  perAccountPerDay: 5,
} as const;

export const TooManyApplicationsText = '提交过于频繁，请稍后再试';
export const MissingContactPhoneText = '请填写联系人电话';

const HourMs = 3_600_000;
const DayMs = 24 * HourMs;

// C0 and C1 controls, DEL, and the bidirectional marks and overrides that can make a text read
// differently from what it holds.
const Controls = '\\u0000-\\u001F\\u007F-\\u009F\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';
const AnyControl = new RegExp(`[${Controls}]`, 'g');
const ControlButNewline = new RegExp(`(?!\\n)[${Controls}]`, 'g');

/** A form text without control characters; a multi-line field keeps its line breaks. */
export function cleanApplicationText(value: string, multiline = false): string {
  if (multiline) return value.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(ControlButNewline, '').trim();
  return value.replace(/[\r\n\t]/g, ' ').replace(AnyControl, '').trim();
}

/** Characters as a person counts them (code points, not UTF-16 units). */
function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export type ApplicationForm = Record<CooperationFieldName, string>;

const ColumnOf: Record<CooperationFieldName, keyof PartnerApplicationsTable> = {
  contactName: 'contact_name',
  contactPhone: 'contact_phone',
  adminName: 'admin_name',
  adminPhone: 'admin_phone',
  parkingName: 'parking_name',
  parkingAddress: 'parking_address',
  spaceInfo: 'space_info',
  wholesalePrice: 'wholesale_price',
  businessHoursType: 'business_hours_type',
  businessHoursOther: 'business_hours_other',
  destinationType: 'destination_type',
  shuttleType: 'shuttle_type',
  distanceKm: 'distance_km',
  driveMinutes: 'drive_minutes',
  facilities: 'facilities',
  remark: 'remark',
};

/**
 * The application as it will be kept: every field cleaned and trimmed, each within its length.
 * Refuses with the field's own name when one is too long, and when the phone is missing.
 */
export function readApplicationForm(body: Partial<Record<CooperationFieldName, unknown>>): ApplicationForm {
  const form = {} as ApplicationForm;
  for (const field of CooperationFields) {
    const raw = body[field.name];
    const text = typeof raw === 'string' ? cleanApplicationText(raw, 'multiline' in field && field.multiline) : '';
    if (characterCount(text) > field.maxLength) throw new AppError(400, `${field.label}最多${field.maxLength}个字`);
    form[field.name] = text;
  }
  if (form.contactPhone === '') throw new AppError(400, MissingContactPhoneText);
  return form;
}

/** Takes the row lock of a limited key until the transaction ends (the row is made on first use). */
async function lockKey(trx: Db, key: string, now: number): Promise<void> {
  await trx
    .insertInto('send_locks')
    .values({ key, touched_at_ms: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at_ms: now }))
    .execute();
}

async function countSince(trx: Db, column: 'client_ip' | 'user_id', value: string | number, since: number): Promise<number> {
  const row = await trx
    .selectFrom('partner_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at_ms', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NewApplication {
  form: ApplicationForm;
  userId: number | null;
  clientIp: string;
  now: number;
}

/**
 * Stores an application within the limits of its client address and account. The keys' locks are
 * taken before counting, so concurrent submissions (on any process) are counted one after another.
 */
export function submitApplication(db: Db, application: NewApplication): Promise<{ id: number }> {
  const { form, userId, clientIp, now } = application;
  return inTransaction(db, async (trx) => {
    // Always the account first, then the address: two submissions never wait for each other in a circle.
    if (userId !== null) await lockKey(trx, `cooperation-user:${userId}`, now);
    await lockKey(trx, `cooperation-client:${clientIp}`, now);
    if (userId !== null && (await countSince(trx, 'user_id', userId, now - DayMs)) >= ApplicationLimits.perAccountPerDay) {
      throw new AppError(429, TooManyApplicationsText);
    }
    if ((await countSince(trx, 'client_ip', clientIp, now - HourMs)) >= ApplicationLimits.perClientPerHour) {
      throw new AppError(429, TooManyApplicationsText);
    }
    if ((await countSince(trx, 'client_ip', clientIp, now - DayMs)) >= ApplicationLimits.perClientPerDay) {
      throw new AppError(429, TooManyApplicationsText);
    }
    const values = Object.fromEntries(CooperationFields.map((f) => [ColumnOf[f.name], form[f.name]])) as Record<string, string>;
    return trx
      .insertInto('partner_applications')
      .values({ ...values, user_id: userId, client_ip: clientIp, created_at: isoAt(now), created_at_ms: now } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

export interface StoredApplication extends ApplicationForm {
  id: number;
  userId: number | null;
  /** the applicant's account phone, when the application came with a session */
  accountPhone: string;
  clientIp: string;
  createdAt: string;
}

/** Applications newest first, with the phone of the account that sent each. */
export async function listApplications(db: Db, options: { limit?: number } = {}): Promise<StoredApplication[]> {
  const rows = await db
    .selectFrom('partner_applications as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a')
    .select('u.phone as account_phone')
    .orderBy('a.created_at_ms', 'desc')
    .orderBy('a.id', 'desc')
    .limit(Math.max(1, Math.min(options.limit ?? 50, 10_000)))
    .execute();
  return rows.map((row) => {
    const form = Object.fromEntries(CooperationFields.map((f) => [f.name, String(row[ColumnOf[f.name]] ?? '')])) as ApplicationForm;
    return {
      ...form,
      id: row.id,
      userId: row.user_id,
      accountPhone: row.account_phone ?? '',
      clientIp: row.client_ip,
      createdAt: row.created_at,
    };
  });
}
