// Moving the uploads into the object store: `copy-uploads` copies the data folder's public and
// private pictures into the bucket that the settings name, each side under its own prefix.
import { join } from 'node:path';
import { Refusal } from '../services/refusal.ts';
import { dataDirOf, uploadSettingsOf } from '../settings.ts';
import { copyFolderInto } from '../storage/copyFolder.ts';
import { openUploads, sideNames } from '../storage/uploads.ts';
import type { Command } from './command.ts';

export const uploadsUsage = `  copy-uploads                                          把数据目录里的上传文件复制到 UPLOADS_STORE=s3 指定的存储桶`;

const sideLabels = { public: '公开', private: '私密' } as const;

export const uploadsCommands: Record<string, Command> = {
  'copy-uploads': {
    options: {},
    positionals: [],
    async run(_db, io) {
      const settings = uploadSettingsOf();
      if (settings.store !== 's3') throw new Refusal('UPLOADS_STORE 不是 s3：上传文件就在数据目录里，不需要复制');
      const uploads = openUploads(settings);
      try {
        for (const side of ['public', 'private'] as const) {
          const folder = join(dataDirOf(), sideNames[side]);
          const { copied, skipped } = await copyFolderInto(folder, uploads[side]);
          for (const path of skipped) io.err(`跳过 ${path}：文件名含有不能用作键的字符`);
          io.out(`${sideLabels[side]}文件 ${copied} 个：${folder} → s3://${settings.bucket}/${settings.prefix}${sideNames[side]}/`);
        }
      } finally {
        uploads.close();
      }
    },
  },
};
