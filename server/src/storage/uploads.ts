// The shop's two stores of uploads: public pictures served under /uploads/, and personal ones (ID
// photos) that no address serves. Kept apart in folders of the data folder or under two prefixes
// of one bucket, so that no key of the one names a file of the other.
import { join } from 'node:path';
import { S3Client } from '@aws-sdk/client-s3';
import type { UploadSettings } from '../settings.ts';
import type { FileStore } from './fileStore.ts';
import { folderStore } from './folderStore.ts';
import { s3Store } from './s3Store.ts';

/** Each side's folder in the data folder, and its prefix in the bucket. */
export const sideNames = { public: 'uploads', private: 'private' } as const;

export interface Uploads {
  public: FileStore;
  private: FileStore;
  /** Lets go of the store's connections. */
  close(): void;
}

export function openUploads(settings: UploadSettings): Uploads {
  if (settings.store === 'folder') {
    return {
      public: folderStore(join(settings.dataDir, sideNames.public)),
      private: folderStore(join(settings.dataDir, sideNames.private), { personal: true }),
      close: () => undefined,
    };
  }
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: settings.credentials,
    // Self-hosted stores name the bucket in the path; the provider's own endpoint takes it in the host.
    forcePathStyle: settings.endpoint !== undefined,
  });
  return {
    public: s3Store(client, settings.bucket, `${settings.prefix}${sideNames.public}/`),
    private: s3Store(client, settings.bucket, `${settings.prefix}${sideNames.private}/`),
    close: () => client.destroy(),
  };
}
