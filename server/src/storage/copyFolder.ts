// Copies a folder of files into a store, each under its path in the folder: how a shop's uploads
// move from the data folder into a bucket.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { FileStore } from './fileStore.ts';
import { isFileKey } from './fileStore.ts';

export interface FolderCopy {
  copied: number;
  /** Files whose paths no key may name: left where they are. */
  skipped: string[];
}

/** Files sent at once: a bucket takes many puts side by side, each waiting mostly on the network. */
const putsAtOnce = 8;

export async function copyFolderInto(folder: string, store: FileStore): Promise<FolderCopy> {
  const result: FolderCopy = { copied: 0, skipped: [] };
  if (!existsSync(folder)) return result;
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const waiting = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  const sender = async () => {
    for (let path = waiting.shift(); path !== undefined; path = waiting.shift()) {
      const key = relative(folder, path).split(sep).join('/');
      if (!isFileKey(key)) {
        result.skipped.push(path);
        continue;
      }
      await store.put(key, await readFile(path));
      result.copied += 1;
    }
  };
  await Promise.all(Array.from({ length: putsAtOnce }, sender));
  return result;
}
