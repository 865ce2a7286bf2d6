// Files in a folder of this machine: the store of a shop that runs on one machine.
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FileStore } from './fileStore.ts';
import { checkedKey, isFileKey, typeOfKey } from './fileStore.ts';

export interface FolderOptions {
  /** Files readable by the shop's own user alone: for personal data. */
  personal?: boolean;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Every path goes through pathOf, so put, delete and locationOf throw on a key that checkedKey
 * refuses, while get tests the key first and answers none.
 */
export function folderStore(root: string, { personal = false }: FolderOptions = {}): FileStore {
  const pathOf = (key: string) => join(root, checkedKey(key));
  return {
    async put(key, bytes) {
      const path = pathOf(key);
      // The modes count only for folders and files being created: replacing a file keeps the
      // permissions it already has.
      await mkdir(dirname(path), { recursive: true, mode: personal ? 0o700 : undefined });
      await writeFile(path, bytes, { mode: personal ? 0o600 : undefined });
    },
    async get(key) {
      if (!isFileKey(key)) return undefined;
      const path = pathOf(key);
      try {
        const found = await stat(path);
        // A key such as "seed" can name a subfolder, which stat finds but which is no stored file.
        if (!found.isFile()) return undefined;
        return { body: createReadStream(path), size: found.size, type: typeOfKey(key) };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
    locationOf: pathOf,
    async serve(app, prefix) {
      await mkdir(root, { recursive: true });
      // Without decorateReply: false, a second registration of the plugin on the same app would
      // fail on the reply.sendFile it had already added.
      await app.register(fastifyStatic, { root, prefix, decorateReply: false });
    },
  };
}
