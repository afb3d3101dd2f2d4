// The plate keyboard's state and moves, without Vue: eight boxes, the box being typed, and what a
// key, the delete key and "完成" do to them.
import { PlateBoxCount, isKeyAllowedAt } from '@rules/plates';

export const Blank = ' ';
export const maxNum = PlateBoxCount;
/** Height of the open keyboard in px; the add screen leaves this much room under its content. */
export const KeyboardHeightPx = 320;
export const RefusedKeyText = '当前位不可输入该字符';
export const RefusedKeyToastMs = 1200;

export interface KeyboardState {
  /** eight boxes, each one character or a blank */
  inputList: string[];
  /** the box being typed, -1 for none */
  curInput: number;
}

export function initialState(): KeyboardState {
  return { inputList: Array.from({ length: maxNum }, () => Blank), curInput: -1 };
}

/** Writes `text` into the boxes from the first on; boxes past its length keep their content. */
export function writeDefault(inputList: readonly string[], text: string): string[] {
  const next = inputList.slice();
  Array.from(text)
    .slice(0, maxNum)
    .forEach((ch, i) => {
      next[i] = ch;
    });
  return next;
}

/** The eight boxes as one text, a blank box as one blank. */
export function resultText(inputList: readonly string[]): string {
  return inputList.map((ch) => ch || Blank).join('');
}

export function selectBox(state: KeyboardState, box: number): KeyboardState {
  if (!Number.isInteger(box) || box < 0 || box >= maxNum) return state;
  return { ...state, curInput: box };
}

export function closeKeyboard(state: KeyboardState): KeyboardState {
  return { ...state, curInput: -1 };
}

export type KeyOutcome =
  | { kind: 'ignored' }
  | { kind: 'refused' }
  | { kind: 'written'; state: KeyboardState; result: string };

/** A key tap: written into the current box, then the next box is current, or the keyboard closes after box 6 or 7. */
export function pressKey(state: KeyboardState, key: string): KeyOutcome {
  const box = state.curInput;
  if (box < 0) return { kind: 'ignored' };
  if (!isKeyAllowedAt(box, key)) return { kind: 'refused' };
  const inputList = state.inputList.slice();
  inputList[box] = key;
  const curInput = box < 6 ? box + 1 : -1;
  return { kind: 'written', state: { inputList, curInput }, result: resultText(inputList) };
}

/** Delete: in a blank box other than the first, moves back one box first; then blanks the current box. */
export function pressDelete(state: KeyboardState): KeyOutcome {
  let box = state.curInput;
  if (box < 0) return { kind: 'ignored' };
  if (isBlank(state.inputList[box]) && box > 0) box -= 1;
  const inputList = state.inputList.slice();
  inputList[box] = Blank;
  return { kind: 'written', state: { inputList, curInput: box }, result: resultText(inputList) };
}

export function isBlank(ch: string | undefined): boolean {
  return !ch || ch.trim() === '';
}
