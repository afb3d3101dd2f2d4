/*
 * Checks the key-value functions and the saved picture files through the calls the app itself
 * makes. The first suite relies on the in-memory fallback; the second puts a Map-backed
 * localStorage on globalThis inside each test, which works because the storage code looks
 * localStorage up again on every call. The last suite follows a blob from its temporary path
 * through saving to a displayable address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearMemoryStorage,
  getFileUrl,
  getPlainTextSync,
  getStorageSync,
  getStorageText,
  removeStorageSync,
  saveFile,
  setPlainTextSync,
  setStorageSync,
} from './index';
import { createTempFile } from './files';

describe('key-value storage without localStorage', () => {
  // The fallback map lives at module level, so without this reset keys would carry over from one
  // case to the next.
  beforeEach(() => clearMemoryStorage());

  it.each([
    ['object', { a: 1, b: ['x'] }],
    ['text', 'hello'],
    ['number', 42],
    ['boolean', false],
  ])('keeps a %s as JSON', (_, value) => {
    expect(setStorageSync('k', value)).toBe(true);
    expect(getStorageSync('k')).toEqual(value);
  });

  it('reads absent and removed keys as undefined', () => {
    expect(getStorageSync('missing')).toBeUndefined();
    setStorageSync('k', 1);
    removeStorageSync('k');
    expect(getStorageSync('k')).toBeUndefined();
  });

  // A stored null becomes the text "null", which getStorageSync turns into undefined, so it ends
  // as '' just like the object.
  it.each([
    ['text', 'abc', 'abc'],
    ['number', 127, '127'],
    ['object', { a: 1 }, ''],
    ['null', null, ''],
  ])('getStorageText of a %s', (_, value, expected) => {
    setStorageSync('t', value);
    expect(getStorageText('t')).toBe(expected);
  });
});

describe('key-value storage over a localStorage holding foreign values', () => {
  // Shared by the whole suite and not emptied between tests, so a key expected to be absent must
  // not be written by any of them.
  const raw = new Map<string, string>();
  const fake = {
    getItem: (k: string) => (raw.has(k) ? raw.get(k)! : null),
    setItem: (k: string, v: string) => void raw.set(k, v),
    removeItem: (k: string) => void raw.delete(k),
  };

  // The first two fail inside JSON.parse; the empty text returns before parsing is tried.
  it.each([
    ['not JSON', '{broken'],
    ['bare word', 'undefined'],
    ['empty', ''],
  ])('a %s value reads as undefined without throwing', (_, stored) => {
    (globalThis as { localStorage?: unknown }).localStorage = fake;
    try {
      raw.set('bad', stored);
      expect(getStorageSync('bad')).toBeUndefined();
      expect(getStorageText('bad')).toBe('');
    } finally {
      // Done in finally so that a failed expectation cannot leave the fake in place for later
      // tests.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  // '"杭州' lacks the closing quote and is returned without parsing, while '"a"b"' has both quotes,
  // fails in JSON.parse and comes back unchanged.
  it.each([
    ['plain text', '杭州市', '杭州市'],
    ['a JSON-quoted text of an earlier build', '"杭州市"', '杭州市'],
    ['a text that only starts with a quote', '"杭州', '"杭州'],
    ['a quoted non-text that is not JSON', '"a"b"', '"a"b"'],
    ['an empty value', '', ''],
  ])('getPlainTextSync reads %s', (_, stored, expected) => {
    (globalThis as { localStorage?: unknown }).localStorage = fake;
    try {
      raw.set('plain', stored);
      expect(getPlainTextSync('plain')).toBe(expected);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('setPlainTextSync writes the bare text', () => {
    (globalThis as { localStorage?: unknown }).localStorage = fake;
    try {
      setPlainTextSync('plain', '上海市');
      expect(raw.get('plain')).toBe('上海市');
      expect(getPlainTextSync('missing-key')).toBe('');
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('writes JSON text to localStorage', () => {
    (globalThis as { localStorage?: unknown }).localStorage = fake;
    try {
      setStorageSync('token', 'abc');
      expect(raw.get('token')).toBe('"abc"');
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe('saved files', () => {
  it('copies a temporary file into storage and reads it back', async () => {
    const temp = createTempFile(new Blob(['picture-bytes'], { type: 'image/png' }));
    const saved = await saveFile(temp);
    expect(saved).toMatch(/^savedfile:\/\//);
    const url = await getFileUrl(saved);
    expect(url).toMatch(/^blob:/);
    // getFileUrl makes a second object URL from the saved blob, so it differs from the temporary
    // one.
    expect(url).not.toBe(temp);
  });

  it('rejects for a saved path whose file is gone', async () => {
    await expect(getFileUrl('savedfile://no-such-file')).rejects.toThrow();
  });
});
