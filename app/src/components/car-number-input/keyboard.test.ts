/*
 * Checks the plate keyboard as pure state transitions: a move takes a state and returns an
 * outcome, and no component is mounted. Typing goes through a helper that feeds the state left by
 * one key into the next, while deletion and prefilling start from boxes laid out by hand. A box
 * has to be selected before typing, because the initial state has none current and a key is then
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { initialState, pressDelete, pressKey, resultText, selectBox, writeDefault, type KeyboardState } from './keyboard';

/** Types `keys` one after another, failing on a refused or ignored key. */
function type(state: KeyboardState, keys: string[]): { state: KeyboardState; result: string } {
  let result = resultText(state.inputList);
  for (const key of keys) {
    const outcome = pressKey(state, key);
    // Throwing also narrows the outcome to the written kind, the only one that carries a state and
    // a result.
    if (outcome.kind !== 'written') throw new Error(`${key} was ${outcome.kind} at box ${state.curInput}`);
    state = outcome.state;
    result = outcome.result;
  }
  return { state, result };
}

describe('typing a plate', () => {
  it('moves box by box and closes after the seventh character, leaving the new-energy box blank', () => {
    let state = selectBox(initialState(), 0);
    const seen: number[] = [];
    for (const key of ['浙', 'A', '1', '2', '3', '4']) {
      state = type(state, [key]).state;
      seen.push(state.curInput);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
    const last = type(state, ['5']);
    expect(last.state.curInput).toBe(-1);
    // The trailing blank is box 7, still untouched: the text keeps one character per box.
    expect(last.result).toBe('浙A12345 ');
    expect(last.result).toHaveLength(8);

    // The eighth box is typed only after a tap on it, and the keyboard closes after it too.
    const eighth = type(selectBox(last.state, 7), ['D']);
    expect(eighth.result).toBe('浙A12345D');
    expect(eighth.state.curInput).toBe(-1);
  });

  it('refuses a digit at the city letter and O in the body, and changes nothing', () => {
    const atCity = selectBox(initialState(), 1);
    expect(pressKey(atCity, '1')).toEqual({ kind: 'refused' });
    expect(pressKey(selectBox(initialState(), 3), 'O')).toEqual({ kind: 'refused' });
    expect(pressKey(selectBox(initialState(), 6), '学').kind).toBe('written');
    expect(pressKey(initialState(), 'A')).toEqual({ kind: 'ignored' });
  });
});

describe('delete', () => {
  it.each([
    // boxes, current box → boxes, current box
    ['浙AB     ', 3, '浙A      ', 2],
    ['浙AB     ', 2, '浙A      ', 2],
    ['        ', 0, '        ', 0],
    ['浙       ', 0, '        ', 0],
  ])('%j at box %i gives %j at box %i', (boxes, box, after, nextBox) => {
    // In the first row box 3 is blank, so deletion steps back to box 2 and clears B; in the second
    // row box 2 is filled, so it is cleared in place.
    const state: KeyboardState = { inputList: Array.from(boxes.padEnd(8)), curInput: box };
    const outcome = pressDelete(state);
    expect(outcome.kind).toBe('written');
    if (outcome.kind !== 'written') return;
    expect(outcome.result).toBe(after.padEnd(8));
    expect(outcome.state.curInput).toBe(nextBox);
  });

  it('does nothing while no box is current', () => {
    expect(pressDelete({ inputList: Array.from('浙A123456'), curInput: -1 })).toEqual({ kind: 'ignored' });
  });
});

describe('writeDefault', () => {
  it('writes from the first box and keeps the boxes past the text', () => {
    const start = Array.from('京B99999X');
    // Boxes 0 to 2 are overwritten and 9999X stays in boxes 3 to 7; the longer text below is cut
    // after eight characters.
    expect(writeDefault(start, '浙A1').join('')).toBe('浙A19999X');
    expect(writeDefault(initialState().inputList, '浙A123456789').join('')).toBe('浙A123456');
  });
});
