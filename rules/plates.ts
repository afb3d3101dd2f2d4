// Chinese licence plates as the plate keyboard writes them, shared by the keyboard and the server:
// the key rows, the keys refused at each box, and whether a finished plate is one the keyboard
// could have produced.

/** Province keyboard rows; the last row is followed by the delete key. */
export const ProvinceRows = [
  ['京', '津', '晋', '冀', '蒙', '辽', '吉', '黑', '沪'],
  ['苏', '浙', '皖', '闽', '赣', '鲁', '豫', '鄂', '湘'],
  ['粤', '桂', '琼', '渝', '川', '贵', '云', '藏'],
  ['陕', '甘', '青', '宁', '新', 'W'],
] as const;

/** The 31 province abbreviations and "W": every key of the province keyboard. */
export const ProvinceKeys: readonly string[] = ProvinceRows.flat();

export const Digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;

/** Special last characters: school, military, police, Hong Kong, Macao. */
export const SpecialKeys = ['学', '军', '警', '港', '澳'] as const;

/** Letter and digit keyboard rows; the last row is followed by the delete key. */
export const LetterRows = [
  [...Digits],
  ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'O', 'P', '军'],
  ['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L', '警'],
  ['Z', 'X', 'C', 'V', 'B', 'N', 'M', '港', '澳'],
] as const;

/** The second row at box 6, where O gives way to 学. */
export const Box6SecondRow = ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'P', '学', '军'] as const;

/** Boxes of the keyboard: 0 the province, 1 the city letter, 7 the new-energy place. */
export const PlateBoxCount = 8;
export const NewEnergyBox = 7;

/** The key rows shown while `box` is being typed (the province rows for box 0). */
export function keyRowsFor(box: number): readonly (readonly string[])[] {
  if (box === 0) return ProvinceRows;
  if (box === 6) return [LetterRows[0], Box6SecondRow, LetterRows[2], LetterRows[3]];
  return LetterRows;
}

const refusedAtCityLetter: readonly string[] = [...Digits, ...SpecialKeys];
const refusedInBody: readonly string[] = ['O', ...SpecialKeys];
const refusedAtBox6: readonly string[] = ['O'];

/** Keys refused at `box`; nothing is refused at box 0 or when no box is being typed (-1). */
export function refusedKeysAt(box: number): readonly string[] {
  if (box === 1) return refusedAtCityLetter;
  if (box === 6) return refusedAtBox6;
  if (box >= 2 && box <= 7) return refusedInBody;
  return [];
}

/** Whether the keyboard offers `key` at `box` and accepts it there. */
export function isKeyAllowedAt(box: number, key: string): boolean {
  if (box < 0 || box >= PlateBoxCount) return false;
  if (!keyRowsFor(box).some((row) => row.includes(key))) return false;
  return !refusedKeysAt(box).includes(key);
}

/** A plate number (after the province) has 6 characters, or 7 on a new-energy plate. */
export const PlateNumberLengths = [6, 7] as const;

export function isNewEnergyNumber(plateNumber: string): boolean {
  return Array.from(plateNumber).length === 7;
}

export const PlateTexts = {
  badProvince: '车牌省份无效',
  badLength: '请输入 6 位或 7 位车牌号',
  cityLetter: '车牌号第 2 位应为字母',
} as const;

/** `车牌号第 n 位不能为“c”`, n counting the province as the first place. */
export function badCharacterText(place: number, character: string): string {
  return `车牌号第 ${place} 位不能为“${character}”`;
}

/**
 * Why the plate is not one the keyboard can produce, or null when it is: a province key, then a
 * letter, then characters each allowed at its box, 6 or 7 characters after the province.
 */
export function plateProblem(platePrefix: string, plateNumber: string): string | null {
  if (!ProvinceKeys.includes(platePrefix)) return PlateTexts.badProvince;
  const chars = Array.from(plateNumber);
  if (!(PlateNumberLengths as readonly number[]).includes(chars.length)) return PlateTexts.badLength;
  for (let i = 0; i < chars.length; i += 1) {
    const box = i + 1;
    if (isKeyAllowedAt(box, chars[i])) continue;
    return box === 1 ? PlateTexts.cityLetter : badCharacterText(box + 1, chars[i]);
  }
  return null;
}

export function isValidPlate(platePrefix: string, plateNumber: string): boolean {
  return plateProblem(platePrefix, plateNumber) === null;
}
