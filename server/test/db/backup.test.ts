// Backups of a running shop that takes orders, and their restore once it has stopped.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import { BackupRefusal, restoreDatabase } from '../../src/db/backup.ts';
import { buyer, call, shopCommand, startShopProcess } from '../support/server.ts';

/**
 * Runs the shop as a real process on a temporary data directory, drives its backup and restore
 * commands, and checks the resulting files by reading them directly. The cases build on one
 * another and must run in order: the first creates the live database and the backup and fills
 * `committedBefore`, the second restores that backup after the shop has stopped, and the refusals
 * then work on the live file this leaves. Copies sit in a directory apart from the shop's data.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'corvena-backup-'));
const copies = mkdtempSync(join(tmpdir(), 'corvena-copies-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(copies, { recursive: true, force: true });
});

/**
 * Opens the file read-only, so looking cannot alter it, and checks its integrity before reading
 * rows: a damaged copy fails here even if its orders are still readable. The query sets no order,
 * so comparisons between two files sort the numbers first.
 */
function orderNumbers(file: string): string[] {
  const db = new Sqlite(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return (db.prepare('select order_no from orders').all() as { order_no: string }[]).map((row) => row.order_no);
  } finally {
    db.close();
  }
}

describe('a backup', () => {
  const live = join(dataDir, 'shop.sqlite');
  const backup = join(copies, 'shop-backup.sqlite');
  let committedBefore: string[] = [];

  it('copies the running shop while orders are written, holding every order committed before it', async () => {
    const shop = await startShopProcess(dataDir);
    try {
      const { token, order } = await buyer(shop.url);
      const placed: string[] = [];
      let writing = true;
      let someWritten = () => {};
      // The executor runs at once, so `someWritten` is the real resolver before the writer below
      // starts.
      const under = new Promise<void>((resolve) => (someWritten = resolve));
      const writer = (async () => {
        while (writing) {
          const reply = await call<{ result: string }>(shop.url, '/index/order/create', { token, body: order });
          // Only an accepted order counts. Its number is in the part of the result before the
          // first dot, which is base64url-encoded JSON.
          if (reply.code === 0) placed.push(JSON.parse(Buffer.from(reply.data.result.split('.')[0]!, 'base64url').toString()).order_no);
          if (placed.length > 5) someWritten();
        }
      })();
      await under;
      // A copy, because `placed` keeps growing: only orders answered before the command starts are
      // sure to belong in the backup.
      committedBefore = [...placed];
      const made = await shopCommand(dataDir, 'backup', backup);
      writing = false;
      await writer;
      expect(made, made.err).toMatchObject({ code: 0, out: `已备份到 ${backup}\n` });
      // Shows that orders kept being accepted after the list was copied; without this the backup
      // might have met an idle shop.
      expect(placed.length).toBeGreaterThan(committedBefore.length);

      // Containment, not equality: an order committed while the backup ran may be in it or not.
      expect(orderNumbers(backup)).toEqual(expect.arrayContaining(committedBefore));
      // An existing file is never overwritten, and the running shop cannot be restored over.
      expect(await shopCommand(dataDir, 'backup', backup)).toMatchObject({ code: 1, err: expect.stringContaining('已存在') });
      expect(await shopCommand(dataDir, 'restore', backup)).toMatchObject({ code: 1, err: expect.stringContaining('请先停止它') });
    } finally {
      expect(await shop.stop()).toBe(0);
    }
  }, 60_000);

  it('is put back by a restore once the shop has stopped, which keeps the data it replaces', async () => {
    // Read now, since the restore replaces this file; the list is later compared with the copy
    // that was kept.
    const before = orderNumbers(live);
    const restored = await shopCommand(dataDir, 'restore', backup);
    expect(restored.code, restored.err).toBe(0);
    const kept = /原来的数据保存在 (\S+)/.exec(restored.out)?.[1] ?? '';
    expect(existsSync(kept)).toBe(true);
    expect(orderNumbers(kept).sort()).toEqual(before.sort());
    expect(orderNumbers(live).sort()).toEqual(orderNumbers(backup).sort());
    expect(orderNumbers(live)).toEqual(expect.arrayContaining(committedBefore));

    // The restored shop starts and serves the orders committed before the backup.
    const again = await startShopProcess(dataDir);
    try {
      const { token } = await buyer(again.url);
      const listed = await call<{ total: number }>(again.url, '/index/order/lists?status=1&page=1', { token });
      expect(listed.data.total).toBeGreaterThanOrEqual(committedBefore.length);
    } finally {
      expect(await again.stop()).toBe(0);
    }
  }, 60_000);

  it.each([
    ['a file that is no database', 'not a database at all', '不是可用的数据库文件'],
    ['an empty file, which SQLite reads as an empty database', '', '不是商城的数据库'],
  ])('refuses to restore %s and leaves the shop as it was', async (_case, content, reason) => {
    const bad = join(copies, `bad-${content.length}.sqlite`);
    writeFileSync(bad, content);
    const before = orderNumbers(live);
    await expect(restoreDatabase(live, bad)).rejects.toThrow(new BackupRefusal(`${bad} ${reason}`));
    expect(orderNumbers(live)).toEqual(before);
  });
});
