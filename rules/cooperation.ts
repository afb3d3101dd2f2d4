// The partner application's sixteen fields: their order, the names the operator reads them by and
// the longest text each may hold (in characters), shared by the form and the server that keeps it.

export interface CooperationField {
  name: string;
  label: string;
  maxLength: number;
  /** keeps its line breaks */
  multiline?: boolean;
}

export const CooperationFields = [
  { name: 'contactName', label: '联系人姓名', maxLength: 50 },
  { name: 'contactPhone', label: '联系人电话 / 微信', maxLength: 50 },
  { name: 'adminName', label: '驻场管理员姓名', maxLength: 50 },
  { name: 'adminPhone', label: '驻场管理员电话 / 微信', maxLength: 50 },
  { name: 'parkingName', label: '停车场名称', maxLength: 100 },
  { name: 'parkingAddress', label: '停车场地址', maxLength: 200 },
  { name: 'spaceInfo', label: '车位数量', maxLength: 100 },
  { name: 'wholesalePrice', label: '平台批发价', maxLength: 50 },
  { name: 'businessHoursType', label: '营业时间', maxLength: 20 },
  { name: 'businessHoursOther', label: '营业时间说明', maxLength: 100 },
  { name: 'destinationType', label: '目的地类型', maxLength: 20 },
  { name: 'shuttleType', label: '目的地接送', maxLength: 20 },
  { name: 'distanceKm', label: '距离目的地（公里）', maxLength: 20 },
  { name: 'driveMinutes', label: '距离目的地（分钟）', maxLength: 20 },
  { name: 'facilities', label: '驻停车设施', maxLength: 200 },
  { name: 'remark', label: '其他备注', maxLength: 500, multiline: true },
] as const satisfies readonly CooperationField[];

export type CooperationFieldName = (typeof CooperationFields)[number]['name'];

export type CooperationForm = Record<CooperationFieldName, string>;

export const CooperationFieldNames: readonly CooperationFieldName[] = CooperationFields.map((f) => f.name);

export const CooperationRemarkMaxLength = 500;

export function cooperationMaxLength(name: CooperationFieldName): number {
  return CooperationFields.find((f) => f.name === name)!.maxLength;
}

/** Chip values of the form, with the texts the operator reads. */
export const BusinessHoursChoices = [
  { label: '24小时', value: '24h' },
  { label: '其他', value: 'other' },
] as const;

export const DestinationTypeChoices = [
  { label: '机场停车', value: 'airport' },
  { label: '高铁停车', value: 'hsr' },
  { label: '医院停车', value: 'hospital' },
  { label: '商场停车', value: 'mall' },
  { label: '办公停车', value: 'office' },
] as const;

export const ShuttleChoices = [
  { label: '免费接送', value: 'free' },
  { label: '收费接送', value: 'paid' },
  { label: '暂无接送', value: 'none' },
] as const;
