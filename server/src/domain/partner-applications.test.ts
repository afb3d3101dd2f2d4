/*
 * Checks how form texts are cleaned before they are measured and stored, in one-line and
 * multi-line fields.
 */
import { describe, expect, it } from 'vitest';
import { cleanApplicationText } from './partner-applications';

describe('application texts', () => {
  // In a one-line field each break character becomes its own space, so '\r\n' leaves two; a
  // multi-line field folds it into one '\n' first.
  it.each([
    ['trims', '  萧山机场  ', false, '萧山机场'],
    ['drops terminal escapes', 'A\u001b[31mB\u0007', false, 'A[31mB'],
    ['drops C1 controls and DEL', 'a\u0085b\u009bc\u007fd', false, 'abcd'],
    ['drops bidirectional overrides', 'abc\u202edcba\u2066x\u2069', false, 'abcdcbax'],
    ['turns line breaks and tabs of a one-line field into spaces', '杭州\r\n萧山\t机场', false, '杭州  萧山 机场'],
    ['keeps the line breaks of a multi-line field, as \\n', '一\r\n二\r三\n\u0000四', true, '一\n二\n三\n四'],
    ['keeps emoji and ideographic text', '🚗 停车场\u3000A', false, '🚗 停车场\u3000A'],
  ])('%s', (_, input, multiline, expected) => {
    expect(cleanApplicationText(input, multiline)).toBe(expected);
  });
});
