// Where uploaded files live. Routes see only this interface; the local-folder driver writes under
// the media folder, which the server serves from the root of the media host, so a key such as
// "uploads/avatars/x.png" is also the file's path there. A deployment on several machines gives
// every process the same folder (shared storage) or another driver with the same interface.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface FileStorage {
  /** Stores the bytes under the key; a key is written once and never overwritten. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** Removes the file; a key that holds nothing is not an error. */
  remove(key: string): Promise<void>;
}

// Keys are built by the server only; anything else is refused before it can name a path.
const KeyPattern = /^uploads\/[a-z]+\/[A-Za-z0-9_-]{16,64}\.(png|jpg|webp)$/;

export function isStorageKey(key: string): boolean {
  return KeyPattern.test(key);
}

export class LocalFolderStorage implements FileStorage {
  constructor(private readonly root: string) {}

  private pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`);
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(path.dirname(target), { recursive: true });
    // Written aside and renamed, so the media server never serves half a file.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temporary, bytes, { flag: 'wx', mode: 0o644 });
      await rename(temporary, target);
    } catch (err) {
      await rm(temporary, { force: true });
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }
}

/** A new random key under the folder of its kind, e.g. uploads/avatars/<random>.png. */
export function newStorageKey(folder: string, extension: 'png' | 'jpg' | 'webp'): string {
  return `uploads/${folder}/${randomBytes(18).toString('base64url')}.${extension}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStorage;
  }
}

async function fileStoragePlugin(app: FastifyInstance, options: { storage: FileStorage }) {
  app.decorate('files', options.storage);
}

export default fp(fileStoragePlugin, { name: 'langfan-file-storage', fastify: '5.x' });
