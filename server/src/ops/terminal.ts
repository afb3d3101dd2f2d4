// Text from the database printed on an operator's terminal: control characters could move the
// cursor, rewrite earlier lines or change the terminal's settings, so each is shown as an escape.

const Unsafe = /[\u0000-\u001F\u007F-\u009F\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\\]/g;

function escapeOne(ch: string): string {
  if (ch === '\\') return '\\\\';
  const code = ch.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** One line of text: every control character (line breaks included) as a visible escape. */
export function terminalSafe(text: string): string {
  return String(text).replace(Unsafe, escapeOne);
}

/** A multi-line text: each line made safe; the caller decides how lines are marked. */
export function terminalSafeLines(text: string): string[] {
  return String(text)
    .split(/\r\n|\n/)
    .map((line) => terminalSafe(line));
}
