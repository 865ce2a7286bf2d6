// The operator tool writes to the same database as the running server, from another process.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOrder, lineFor, ownAddressId } from '../support/orders.ts';
import { phones, shopForEachTest } from '../support/shop.ts';

const shop = shopForEachTest();
let holder: ChildProcess | undefined;

afterEach(() => {
  holder?.kill();
  holder = undefined;
});

/** Another process that writes to the shop's database and holds its write lock for `ms`. */
async function holdWriteLock(ms: number): Promise<void> {
  const script = `
    const db = require('better-sqlite3')(process.argv[1]);
    db.exec('begin immediate');
    db.prepare("update goods_list set goods_stock = goods_stock where id = (select min(id) from goods_list)").run();
    console.log('locked');
    setTimeout(() => { db.exec('commit'); process.exit(0); }, ${ms});
  `;
  holder = spawn(process.execPath, ['-e', script, join(shop.dataDir, 'shop.sqlite')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await once(holder.stdout!, 'data')) as [Buffer];
  expect(String(chunk)).toContain('locked');
}

describe('a write of another process', () => {
  it('makes an order wait for the lock instead of failing', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, 2, 'all');
    const address_id = await ownAddressId(shop, phones.member);
    await holdWriteLock(400);
    const started = Date.now();
    const answer = await createOrder(shop, token, { goods: [line], address_id });
    expect(answer.status, answer.raw.body).toBe(200);
    expect(answer.reply.code, answer.reply.msg).toBe(0);
    expect(Date.now() - started).toBeGreaterThan(200);
  });
});
