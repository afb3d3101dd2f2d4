/*
 * Fixes three layers of the plate rules in turn: which keys each box draws, which of those it
 * refuses, and what a whole plate reports once both are applied to its characters. Boxes count
 * from 0 at the province while messages count places from 1, so the O in A1O345 sits in box 3 and
 * is reported as place 4.
 */
import { describe, expect, it } from 'vitest';
import {
  Box6SecondRow,
  LetterRows,
  ProvinceKeys,
  SpecialKeys,
  isKeyAllowedAt,
  keyRowsFor,
  plateProblem,
  refusedKeysAt,
} from './plates';

describe('keyboard rows', () => {
  it('offers the 31 provinces and W, and swaps O for 学 only at box 6', () => {
    expect(ProvinceKeys).toHaveLength(32);
    // The Set catches a repeated key that would leave the length at 32.
    expect(new Set(ProvinceKeys).size).toBe(32);
    expect(ProvinceKeys.at(-1)).toBe('W');
    expect(keyRowsFor(6)[1]).toEqual(['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'P', '学', '军']);
    expect(Box6SecondRow).not.toContain('O');
    for (const box of [1, 2, 5, 7]) expect(keyRowsFor(box)[1]).toEqual(LetterRows[1]);
    expect(LetterRows.flat()).not.toContain('I');
  });
});

describe('refused keys per box', () => {
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];
  const body = ['O', ...SpecialKeys];
  it.each([
    [-1, [], []],
    [0, [], ['浙', 'W']],
    [1, [...digits, ...SpecialKeys], ['A', 'O', 'Z']],
    [2, body, ['A', '5']],
    [5, body, ['9', 'P']],
    [6, ['O'], ['学', '警', '军', '港', '澳', '3', 'P']],
    [7, body, ['D', '8']],
  ] as const)('box %i refuses exactly %j', (box, refused, accepted) => {
    // Both sides are sorted, so the order of a refused list is free. The spread matters because
    // sort works in place and would reorder the array shared by later calls.
    expect([...refusedKeysAt(box)].sort()).toEqual([...refused].sort());
    for (const key of refused) expect(isKeyAllowedAt(box, key), key).toBe(false);
    for (const key of accepted) expect(isKeyAllowedAt(box, key), key).toBe(true);
  });

  it('accepts only keys that are on the box keyboard', () => {
    // None of these keys is on a refused list: the first three fail the row lookup, and box 8
    // fails the range check before any row is read.
    expect(isKeyAllowedAt(0, 'A')).toBe(false);
    expect(isKeyAllowedAt(1, '浙')).toBe(false);
    expect(isKeyAllowedAt(3, 'I')).toBe(false);
    expect(isKeyAllowedAt(8, 'A')).toBe(false);
  });
});

describe('plateProblem', () => {
  // The first failing check decides the message: 浙A with 12345 is wrong in prefix and length, yet
  // only the province is reported.
  it.each([
    ['浙', 'A12345', null],
    ['浙', 'AD12345', null],
    ['京', 'O12345', null],
    ['粤', 'B1234学', null],
    ['粤', 'B1234港', null],
    ['粤', 'B1234警D', null],
    ['W', 'J12345', null],
    ['', 'A12345', '车牌省份无效'],
    ['浙A', '12345', '车牌省份无效'],
    ['A', 'A12345', '车牌省份无效'],
    ['浙', 'A1234', '请输入 6 位或 7 位车牌号'],
    ['浙', 'A1234567', '请输入 6 位或 7 位车牌号'],
    ['浙', '', '请输入 6 位或 7 位车牌号'],
    ['浙', '112345', '车牌号第 2 位应为字母'],
    ['浙', '学12345', '车牌号第 2 位应为字母'],
    ['浙', 'A1O345', '车牌号第 4 位不能为“O”'],
    ['浙', 'A12学45', '车牌号第 5 位不能为“学”'],
    ['浙', 'A12345学', '车牌号第 8 位不能为“学”'],
    ['浙', 'a12345', '车牌号第 2 位应为字母'],
    ['浙', 'A1234-', '车牌号第 7 位不能为“-”'],
    ['浙', "A1' OR", '车牌号第 4 位不能为“\'”'],
  ])('%s %s → %s', (prefix, number, problem) => {
    expect(plateProblem(prefix, number)).toBe(problem);
  });
});
