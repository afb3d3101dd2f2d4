// Picture picking in the browser: a file input (with `capture` for the camera), and the shrinking a
// phone does for a "compressed" picture, so that a camera photo of several megabytes uploads small.
import { createTempFile } from '../storage/files';

export type PickSource = 'album' | 'camera';

/** Failure of the picker; the message holds "cancel" when the user closed it without a picture. */
export class ChooseImageError extends Error {
  constructor(detail: string) {
    super(`chooseImage:fail ${detail}`);
    this.name = 'ChooseImageError';
  }
}

export const PickedTypes = 'image/png,image/jpeg,image/webp';

// A compressed picture keeps at most this longest side; smaller, light files are kept as they are.
const CompressedSide = 1280;
const KeepAsIsBytes = 1024 * 1024;
const CompressedQuality = 0.85;

/** Opens the system's picker and resolves with the chosen files, or fails with a "cancel" error. */
export function pickFiles(sources: readonly PickSource[], multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PickedTypes;
    input.multiple = multiple;
    // Only the camera: the phone opens it at once instead of offering the album.
    if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
    let settled = false;
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      run();
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish(() => (files.length ? resolve(files) : reject(new ChooseImageError('cancel'))));
    });
    input.addEventListener('cancel', () => finish(() => reject(new ChooseImageError('cancel'))));
    document.body.appendChild(input);
    try {
      // showPicker says so when the browser will not open it (no tap just before); click() would not.
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (err) {
      const detail = err instanceof Error ? err.message || err.name : String(err);
      finish(() => reject(new ChooseImageError(detail)));
    }
  });
}

async function decodable(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

/** The picture as a phone's "compressed" choice gives it: at most CompressedSide, as JPEG. */
export async function compressPicture(file: Blob): Promise<Blob> {
  const bitmap = await decodable(file);
  // A picture the browser cannot draw goes as it is; the server says what is wrong with it.
  if (!bitmap) return file;
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (longest <= CompressedSide && file.size <= KeepAsIsBytes && PickedTypes.split(',').includes(file.type)) return file;
    const scale = Math.min(1, CompressedSide / longest);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: what was transparent turns white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', CompressedQuality));
    return blob && blob.size < file.size ? blob : file;
  } finally {
    bitmap.close();
  }
}

/** Picks pictures and gives them as temporary file paths, shrunk when `compressed`. */
export async function pickImagePaths(options: { sources: readonly PickSource[]; count: number; compressed: boolean }): Promise<string[]> {
  const files = (await pickFiles(options.sources, options.count > 1)).slice(0, Math.max(1, options.count));
  const blobs = options.compressed ? await Promise.all(files.map(compressPicture)) : files;
  return blobs.map((blob) => createTempFile(blob));
}
