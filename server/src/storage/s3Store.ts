// Objects in a bucket of an S3-compatible store, under one key prefix: the store of a shop that
// serves from several machines. The bucket stays private; the shop streams public files itself.
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { GetObjectCommandOutput, S3Client } from '@aws-sdk/client-s3';
import type { FileStore } from './fileStore.ts';
import { checkedKey, isFileKey, typeOfKey } from './fileStore.ts';

const statusOf = (error: unknown) => (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/** The conditions of a request that the store answers with 304 when the object is unchanged. */
interface Conditions {
  IfNoneMatch?: string;
  IfModifiedSince?: Date;
}

export function s3Store(client: S3Client, bucket: string, prefix: string): FileStore {
  const objectKey = (key: string) => `${prefix}${checkedKey(key)}`;

  /** The object, none when missing, or 'unchanged' when `conditions` hold. */
  async function fetchObject(key: string, conditions: Conditions = {}): Promise<GetObjectCommandOutput | 'unchanged' | undefined> {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: objectKey(key), ...conditions }));
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return undefined;
      if (status === 304) return 'unchanged';
      throw error;
    }
  }

  return {
    async put(key, bytes) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: objectKey(key), Body: bytes, ContentType: typeOfKey(key), ContentLength: bytes.length }));
    },
    async get(key) {
      if (!isFileKey(key)) return undefined;
      const object = await fetchObject(key);
      if (object === undefined || object === 'unchanged') return undefined;
      return { body: object.Body as Readable, size: object.ContentLength ?? 0, type: object.ContentType ?? typeOfKey(key) };
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    },
    locationOf: (key) => `s3://${bucket}/${objectKey(key)}`,
    // Streamed through the shop rather than sent on to signed addresses: the addresses kept in the
    // records stay the shop's own, pages cache them as before, and no bucket needs to be public.
    async serve(app, prefix) {
      app.get(`${prefix}*`, async (request, reply) => {
        const key = (request.params as { '*': string })['*'];
        if (!isFileKey(key)) return reply.callNotFound();
        const since = request.headers['if-modified-since'];
        const conditions: Conditions = { IfNoneMatch: request.headers['if-none-match'] };
        if (since !== undefined && !Number.isNaN(Date.parse(since))) conditions.IfModifiedSince = new Date(since);
        const object = await fetchObject(key, conditions);
        if (object === undefined) return reply.callNotFound();
        if (object === 'unchanged') return reply.code(304).send();
        reply.header('content-type', object.ContentType ?? typeOfKey(key));
        reply.header('cache-control', 'public, max-age=0');
        if (object.ContentLength !== undefined) reply.header('content-length', object.ContentLength);
        if (object.ETag !== undefined) reply.header('etag', object.ETag);
        if (object.LastModified !== undefined) reply.header('last-modified', object.LastModified.toUTCString());
        return reply.send(object.Body as Readable);
      });
    },
  };
}
