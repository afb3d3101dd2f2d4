// The user's vehicles: the record the screens keep, plate texts, and the backend calls.
import { isNewEnergyNumber } from '@rules/plates';
import { apiRequest } from './api';
import { getOpenid } from './auth';

export interface Vehicle {
  _id: string;
  platePrefix: string;
  plateNumber: string;
  typeLabel: string;
  ownerLabel: string;
  statusLabel: string;
  isDefault: boolean;
  isNewEnergy: boolean;
  typeIndex: number;
  ownerIndex: number;
}

/** What the vehicle list sends back to its opener in choosing mode. */
export interface SelectedVehicle {
  _id: string;
  index: number;
  platePrefix: string;
  plateNumber: string;
  typeLabel: string;
  ownerLabel: string;
  isNewEnergy: boolean;
  isDefault: boolean;
}

export const SelectVehicleEvent = 'selectVehicle';
export const VehicleListRoute = '/pages/vehicle/vehicle';
export const VehicleAddRoute = '/pages/vehicle/add';
export const DefaultPlatePrefix = '浙';
export const DefaultOwnerLabel = '车主本人';
/** Type choice index of a new-energy vehicle. */
export const NewEnergyTypeIndex = 2;

export const VehicleTexts = {
  loadFailed: '加载车辆失败',
  deleteFailed: '删除失败',
  deleted: '已删除',
  deleteTitle: '确认删除',
  plateLength: '请输入 6 位或 7 位车牌号',
  invalidVehicle: '车辆信息无效',
  saved: '保存成功',
  added: '添加成功',
  saveFailed: '操作失败',
  placeholder: '请输入',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A flag is set when it holds true, a non-zero number or a non-empty text. */
function flag(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true;
}

function index(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/**
 * Province and number of a plate: the province defaults to 浙, the number is upper case, and a
 * city letter left at the end of a longer prefix moves to the number (浙A + BC123 → 浙 / ABC123).
 */
export function splitPlate(prefix: unknown, number: unknown): { platePrefix: string; plateNumber: string } {
  let platePrefix = text(prefix) || DefaultPlatePrefix;
  let plateNumber = text(number).toUpperCase();
  const chars = Array.from(platePrefix);
  const last = chars[chars.length - 1];
  if (chars.length > 1 && /^[A-Z]$/.test(last)) {
    platePrefix = chars.slice(0, -1).join('');
    plateNumber = last + plateNumber;
  }
  return { platePrefix, plateNumber };
}

/** A plate as one string without blanks: "浙A · 12345" and a vehicle {浙, A12345} both give 浙A12345. */
export function plateText(plate: string | Pick<Vehicle, 'platePrefix' | 'plateNumber'> | null | undefined): string {
  if (typeof plate === 'string') return plate.replace(/\s*·\s*/g, '').replace(/\s+/g, '');
  if (!plate) return '';
  return `${text(plate.platePrefix)}${text(plate.plateNumber)}`.replace(/\s+/g, '');
}

/** A `/vehicle/list` item as the app keeps it; null for an empty item. */
export function toVehicle(item: unknown): Vehicle | null {
  if (!isRecord(item) || Object.keys(item).length === 0) return null;
  const { platePrefix, plateNumber } = splitPlate(item.platePrefix, item.plateNumber);
  const isNewEnergy = flag(item.isNewEnergy);
  return {
    _id: text(item._id),
    platePrefix,
    plateNumber,
    typeLabel: text(item.typeLabel),
    ownerLabel: text(item.ownerLabel) || DefaultOwnerLabel,
    statusLabel: text(item.statusLabel),
    isDefault: flag(item.isDefault),
    isNewEnergy,
    typeIndex: index(item.typeIndex, isNewEnergy ? NewEnergyTypeIndex : 0),
    ownerIndex: index(item.ownerIndex, 0),
  };
}

/** The default vehicle, else the first one, else none. */
export function pickDefaultVehicle<V extends Pick<Vehicle, 'isDefault'>>(list: readonly V[] | null | undefined): V | undefined {
  if (!list || !list.length) return undefined;
  return list.find((v) => v.isDefault) ?? list[0];
}

/** The signed-in account's vehicles; a guest has none and nothing is asked. */
export async function loadVehicleList(): Promise<Vehicle[]> {
  const openid = getOpenid();
  if (!openid) return [];
  const answer = await apiRequest<unknown>({ url: '/vehicle/list', method: 'POST', data: { openid } });
  const list = isRecord(answer) && Array.isArray(answer.list) ? answer.list : [];
  return list.map(toVehicle).filter((v): v is Vehicle => v !== null);
}

export interface VehicleForm {
  platePrefix: string;
  plateNumber: string;
  isDefault: boolean;
}

export async function createVehicle(form: VehicleForm): Promise<void> {
  await apiRequest({ url: '/vehicle/create', method: 'POST', data: { ...formBody(form), openid: getOpenid() } });
}

export async function updateVehicle(id: string, form: VehicleForm): Promise<void> {
  await apiRequest({ url: '/vehicle/update', method: 'POST', data: { id, ...formBody(form), openid: getOpenid() } });
}

export async function deleteVehicle(id: string): Promise<void> {
  await apiRequest({ url: '/vehicle/delete', method: 'POST', data: { id, openid: getOpenid() } });
}

function formBody(form: VehicleForm): Record<string, unknown> {
  return { platePrefix: form.platePrefix, plateNumber: form.plateNumber, isDefault: form.isDefault };
}

/** The event the list sends when a vehicle is chosen at `position`. */
export function selectedVehicleOf(vehicle: Vehicle, position: number): SelectedVehicle {
  return {
    _id: vehicle._id,
    index: position,
    platePrefix: vehicle.platePrefix,
    plateNumber: vehicle.plateNumber,
    typeLabel: vehicle.typeLabel,
    ownerLabel: vehicle.ownerLabel,
    isNewEnergy: vehicle.isNewEnergy,
    isDefault: vehicle.isDefault,
  };
}

/** The add screen in edit mode for `vehicle`, its values URI-encoded. */
export function editVehicleAddress(vehicle: Pick<Vehicle, '_id' | 'platePrefix' | 'plateNumber' | 'isDefault'>): string {
  const enc = encodeURIComponent;
  return (
    `${VehicleAddRoute}?mode=edit&id=${enc(vehicle._id)}&platePrefix=${enc(vehicle.platePrefix)}` +
    `&plateNumber=${enc(vehicle.plateNumber)}&isDefault=${vehicle.isDefault ? '1' : '0'}`
  );
}

export function deleteConfirmText(vehicle: Pick<Vehicle, 'platePrefix' | 'plateNumber'>): string {
  return `确定要删除车牌 ${vehicle.platePrefix}${vehicle.plateNumber} 吗？`;
}

/** The add screen's preview: "浙 · A12345", or "浙 · 请输入" before a number is typed. */
export function displayPlate(form: Pick<VehicleForm, 'platePrefix' | 'plateNumber'>): string {
  return `${form.platePrefix} · ${form.plateNumber || VehicleTexts.placeholder}`;
}

export function canSubmitPlate(plateNumber: string): boolean {
  const length = Array.from(plateNumber).length;
  return length === 6 || length === 7;
}

export { isNewEnergyNumber };

/**
 * The keyboard's eight boxes as a plate: blanks removed, the first character the province and the
 * rest the number; null when every box is blank (the form then keeps what it had).
 */
export function plateFromBoxes(boxes: string): { platePrefix: string; plateNumber: string } | null {
  const chars = Array.from(boxes.replace(/\s+/g, ''));
  if (!chars.length) return null;
  return { platePrefix: chars[0], plateNumber: chars.slice(1).join('') };
}

/** The message of a failure, else the screen's own fallback text. */
export function failureText(err: unknown, fallback: string): string {
  const message = isRecord(err) || err instanceof Error ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
