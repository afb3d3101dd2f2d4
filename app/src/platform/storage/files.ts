// Persistent picture files in IndexedDB ("savedfile://<id>"), temporary files as blob: URLs.
// Without IndexedDB (Node tests) saved files live in memory for the life of the process.
const SAVED_PREFIX = 'savedfile://';
const DB_NAME = 'langfan-files';
const STORE = 'files';

const tempFiles = new Map<string, Blob>();
const memoryFiles = new Map<string, Blob>();
const displayUrls = new Map<string, string>();

/** Registers a downloaded body as a temporary file and gives its path (a blob: URL). */
export function createTempFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  tempFiles.set(path, blob);
  return path;
}

export function isSavedFilePath(path: string): boolean {
  return typeof path === 'string' && path.startsWith(SAVED_PREFIX);
}

function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

let dbPromise: Promise<IDBDatabase> | null = null;
function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('无法打开文件存储'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

function idbRequest<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = run(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? req.error ?? new Error('文件存储失败'));
        tx.onabort = () => reject(tx.error ?? new Error('文件存储失败'));
      }),
  );
}

/** The content of a temporary, saved or fetchable path. */
export async function readFileBlob(tempFilePath: string): Promise<Blob> {
  const known = tempFiles.get(tempFilePath);
  if (known) return known;
  if (isSavedFilePath(tempFilePath)) return readSaved(tempFilePath);
  const res = await fetch(tempFilePath);
  if (!res.ok) throw new Error(`读取临时文件失败 (${res.status})`);
  return res.blob();
}

function newId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

async function readSaved(path: string): Promise<Blob> {
  const id = path.slice(SAVED_PREFIX.length);
  const blob = hasIndexedDb() ? await idbRequest<Blob | undefined>('readonly', (s) => s.get(id)) : memoryFiles.get(id);
  if (!blob) throw new Error('文件不存在');
  return blob;
}

/** Copies a temporary file into persistent storage; resolves with its saved path. */
export async function saveFile(tempFilePath: string): Promise<string> {
  if (!tempFilePath) throw new Error('没有可保存的文件');
  const blob = await readFileBlob(tempFilePath);
  const id = newId();
  if (hasIndexedDb()) await idbRequest('readwrite', (s) => s.put(blob, id));
  else memoryFiles.set(id, blob);
  return SAVED_PREFIX + id;
}

/** A displayable address for a saved or temporary path; rejects when a saved file is gone. */
export async function getFileUrl(path: string): Promise<string> {
  if (!path) throw new Error('文件不存在');
  if (!isSavedFilePath(path)) return path;
  const cached = displayUrls.get(path);
  if (cached) return cached;
  const url = URL.createObjectURL(await readSaved(path));
  displayUrls.set(path, url);
  return url;
}

export async function removeSavedFile(path: string): Promise<void> {
  if (!isSavedFilePath(path)) return;
  const id = path.slice(SAVED_PREFIX.length);
  const url = displayUrls.get(path);
  if (url) {
    URL.revokeObjectURL(url);
    displayUrls.delete(path);
  }
  if (hasIndexedDb()) await idbRequest('readwrite', (s) => s.delete(id));
  else memoryFiles.delete(id);
}
