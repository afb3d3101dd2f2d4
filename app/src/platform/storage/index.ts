// Synchronous key-value storage over localStorage (JSON-encoded), plus persistent picture files.
export { saveFile, getFileUrl, removeSavedFile, isSavedFilePath } from './files';

interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const memory = new Map<string, string>();
const memoryBackend: KeyValueBackend = {
  getItem: (key) => (memory.has(key) ? memory.get(key)! : null),
  setItem: (key, value) => void memory.set(key, value),
  removeItem: (key) => void memory.delete(key),
};

function backend(): KeyValueBackend {
  try {
    const ls = (globalThis as { localStorage?: KeyValueBackend }).localStorage;
    if (ls && typeof ls.getItem === 'function') return ls;
  } catch {
    // Access to localStorage can throw (privacy modes); fall through to memory.
  }
  return memoryBackend;
}

function readRaw(key: string): string | null {
  try {
    return backend().getItem(key);
  } catch {
    return null;
  }
}

/** The stored value decoded from JSON; a missing, corrupt or foreign (non-JSON) value gives undefined. */
export function getStorageSync<T = unknown>(key: string): T | undefined {
  const raw = readRaw(key);
  if (raw === null || raw === '') return undefined;
  try {
    const value = JSON.parse(raw) as T | null;
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

/** The stored value as text: strings as they are, numbers as text, '' otherwise. */
export function getStorageText(key: string): string {
  const value = getStorageSync(key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A value kept as plain text rather than JSON (keys whose format is a bare text). A JSON-quoted text,
 * as older builds stored it, is read as the text inside the quotes.
 */
export function getPlainTextSync(key: string): string {
  const raw = readRaw(key);
  if (raw === null) return '';
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value === 'string') return value;
    } catch {
      // Not JSON after all: the text as it is.
    }
  }
  return raw;
}

export function setPlainTextSync(key: string, text: string): boolean {
  try {
    backend().setItem(key, String(text ?? ''));
    return true;
  } catch {
    return false;
  }
}

export function setStorageSync(key: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value === undefined ? null : value);
  } catch {
    return false;
  }
  try {
    backend().setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function removeStorageSync(key: string): void {
  try {
    backend().removeItem(key);
  } catch {
    // Nothing to remove when storage is unavailable.
  }
}

/** Empties the in-memory fallback (tests). */
export function clearMemoryStorage(): void {
  memory.clear();
}
