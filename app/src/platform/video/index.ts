// Video playback controls by element id, for screens that show videos in a carousel.
const hasDom = typeof document !== 'undefined';

/** Pauses the video with this id; nothing when there is none. */
export function pauseVideo(id: string): void {
  if (!hasDom) return;
  const element = document.getElementById(id);
  if (element instanceof HTMLVideoElement && !element.paused) element.pause();
}
