// What the shop asks of a place that keeps uploaded files: a folder or a bucket, behind one interface.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { lookup } from 'mime-types';

export interface StoredFile {
  body: Readable;
  size: number;
  type: string;
}

export interface FileStore {
  /** Keeps `bytes` under `key`, replacing a file of that key. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The file of `key`, or none when there is no such file. */
  get(key: string): Promise<StoredFile | undefined>;
  /** Removes the file of `key`; no file is no fault. */
  delete(key: string): Promise<void>;
  /** Where the operator finds the file: a path, or the object's s3:// address. */
  locationOf(key: string): string;
  /** Answers GET requests under `prefix` (which ends in "/") with the files; a missing one is the shop's 404. */
  serve(app: FastifyInstance, prefix: string): Promise<void>;
}

// Segments of letters, digits, ".", "_" and "-", none of them "." or "..": a key names a file inside
// its store, never one beside it, whatever the store makes of "/".
const segment = /^(?!\.\.?$)[A-Za-z0-9._-]+$/;

export function isFileKey(key: string): boolean {
  return key.length > 0 && key.length <= 512 && key.split('/').every((part) => segment.test(part));
}

/** Refuses a key that could reach outside the store; the shop makes its keys, so such a key is a fault. */
export function checkedKey(key: string): string {
  if (!isFileKey(key)) throw new Error(`not a file key: ${JSON.stringify(key)}`);
  return key;
}

export function typeOfKey(key: string): string {
  return lookup(key) || 'application/octet-stream';
}
