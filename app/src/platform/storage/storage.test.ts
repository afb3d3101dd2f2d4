import { beforeEach, describe, expect, it } from 'vitest';
import { clearMemoryStorage, getFileUrl, getStorageSync, getStorageText, removeStorageSync, saveFile, setStorageSync } from './index';
import { createTempFile } from './files';

describe('key-value storage without localStorage', () => {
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
  const raw = new Map<string, string>();
  const fake = {
    getItem: (k: string) => (raw.has(k) ? raw.get(k)! : null),
    setItem: (k: string, v: string) => void raw.set(k, v),
    removeItem: (k: string) => void raw.delete(k),
  };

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
    expect(url).not.toBe(temp);
  });

  it('rejects for a saved path whose file is gone', async () => {
    await expect(getFileUrl('savedfile://no-such-file')).rejects.toThrow();
  });
});
