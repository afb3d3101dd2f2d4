import { beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStorageSync, setStorageSync } from '@/platform/storage';
import { parseUrl } from '@/platform/navigation/query';
import { ApiError } from './api';
import { AuthKeys } from './auth';
import {
  displayPlate,
  editVehicleAddress,
  loadVehicleList,
  pickDefaultVehicle,
  plateFromBoxes,
  plateText,
  splitPlate,
  toVehicle,
} from './vehicles';

const apiRequest = vi.hoisted(() => vi.fn());
vi.mock('./api', async (importOriginal) => ({ ...(await importOriginal<typeof import('./api')>()), apiRequest }));

beforeEach(() => {
  apiRequest.mockReset();
  removeStorageSync(AuthKeys.openid);
});

describe('splitPlate', () => {
  it.each([
    ['浙A', 'bc1234', '浙', 'ABC1234'],
    ['浙A', 'BC123', '浙', 'ABC123'],
    ['沪', 'a12345', '沪', 'A12345'],
    ['', 'A12345', '浙', 'A12345'],
    [undefined, undefined, '浙', ''],
    ['浙AB', '123', '浙A', 'B123'],
    ['浙1', '23456', '浙1', '23456'],
    ['A', '12345', 'A', '12345'],
  ])('%j + %j → %s / %s', (prefix, number, platePrefix, plateNumber) => {
    expect(splitPlate(prefix, number)).toEqual({ platePrefix, plateNumber });
  });
});

describe('plateText', () => {
  it.each([
    ['浙A · 12345', '浙A12345'],
    ['浙A·12345', '浙A12345'],
    [' 粤 B\t1234 5 ', '粤B12345'],
    [{ platePrefix: '浙', plateNumber: 'A 12345' }, '浙A12345'],
    [null, ''],
    [undefined, ''],
  ] as const)('%j → %s', (plate, expected) => {
    expect(plateText(plate)).toBe(expected);
  });
});

describe('vehicle records', () => {
  it('normalises list items with their defaults and drops empty ones', () => {
    expect(toVehicle({ _id: 7, platePrefix: '浙A', plateNumber: 'bc1234', isNewEnergy: true, isDefault: 1 })).toEqual({
      _id: '7',
      platePrefix: '浙',
      plateNumber: 'ABC1234',
      typeLabel: '',
      ownerLabel: '车主本人',
      statusLabel: '',
      isDefault: true,
      isNewEnergy: true,
      typeIndex: 2,
      ownerIndex: 0,
    });
    expect(toVehicle({ _id: 'v', platePrefix: '沪', plateNumber: 'B12345', ownerLabel: '家人', typeIndex: 1 })).toMatchObject({
      isDefault: false,
      isNewEnergy: false,
      ownerLabel: '家人',
      typeIndex: 1,
    });
    for (const empty of [null, undefined, {}, [], 'x', 3]) expect(toVehicle(empty)).toBeNull();
  });

  it('picks the default vehicle, else the first, else none', () => {
    const a = { id: 'a', isDefault: false };
    const b = { id: 'b', isDefault: true };
    expect(pickDefaultVehicle([a, b])).toBe(b);
    expect(pickDefaultVehicle([a, { ...a, id: 'c' }])).toBe(a);
    expect(pickDefaultVehicle([])).toBeUndefined();
  });
});

describe('loadVehicleList', () => {
  it('asks nothing for a guest', async () => {
    await expect(loadVehicleList()).resolves.toEqual([]);
    expect(apiRequest).not.toHaveBeenCalled();
  });

  it('sends the account id and normalises the list', async () => {
    setStorageSync(AuthKeys.openid, 'o-1');
    apiRequest.mockResolvedValueOnce({ list: [{ _id: '1', platePrefix: '浙', plateNumber: 'A12345' }, null, {}] });
    const list = await loadVehicleList();
    expect(apiRequest).toHaveBeenCalledWith({ url: '/vehicle/list', method: 'POST', data: { openid: 'o-1' } });
    expect(list.map((v) => plateText(v))).toEqual(['浙A12345']);

    apiRequest.mockResolvedValueOnce({});
    await expect(loadVehicleList()).resolves.toEqual([]);
    apiRequest.mockRejectedValueOnce(new ApiError({ code: 401, message: '登录已过期，请重新登录' }));
    await expect(loadVehicleList()).rejects.toMatchObject({ code: 401 });
  });
});

describe('add screen values', () => {
  it.each([
    ['浙A12345 ', { platePrefix: '浙', plateNumber: 'A12345' }],
    ['浙A12345D', { platePrefix: '浙', plateNumber: 'A12345D' }],
    ['浙A1 345 ', { platePrefix: '浙', plateNumber: 'A1345' }],
    [' A12345  ', { platePrefix: 'A', plateNumber: '12345' }],
    ['        ', null],
  ])('the boxes %j give %j', (boxes, plate) => {
    expect(plateFromBoxes(boxes)).toEqual(plate);
  });

  it('previews the plate with a placeholder number', () => {
    expect(displayPlate({ platePrefix: '浙', plateNumber: '' })).toBe('浙 · 请输入');
    expect(displayPlate({ platePrefix: '浙', plateNumber: 'A12345' })).toBe('浙 · A12345');
  });

  it('opens edit mode with values that survive the route query', () => {
    const address = editVehicleAddress({ _id: 'a&b=c', platePrefix: '浙', plateNumber: 'A1234学', isDefault: true });
    const { route, query } = parseUrl(address);
    expect(route).toBe('pages/vehicle/add');
    expect(query).toEqual({ mode: 'edit', id: 'a&b=c', platePrefix: '浙', plateNumber: 'A1234学', isDefault: '1' });
  });
});
