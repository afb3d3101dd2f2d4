// The exit status a wrapper passes on for its child: the child's own code, or 128 + the number of
// the signal that ended it, as a shell reports it, so a supervisor sees a killed server as a failure.
import { constants } from 'node:os';

export function exitStatusOf(code, signal) {
  if (code !== null && code !== undefined) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}
