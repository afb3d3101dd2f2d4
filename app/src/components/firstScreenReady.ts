// Work that must not compete with the first screen's pictures (the next launch's splash picture)
// waits until the first screen has its data and its pictures, or at most a while.
import { whenPicturesLoaded } from '@/platform/system';

const LongestWaitMs = 15_000;

let drawn: () => void = () => undefined;
const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));

/** Called by the first screen once its first answers are on screen. */
export function markFirstScreenDrawn(): void {
  drawn();
}

export function afterFirstScreenPictures(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const timer = setTimeout(run, LongestWaitMs);
  void firstScreenDrawn.then(whenPicturesLoaded).then(() => {
    clearTimeout(timer);
    run();
  });
}
