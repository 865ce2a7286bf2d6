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

/** Another process that takes 5 pieces of a spec entry's stock and holds the write lock a while before it commits. */
async function holdWriteLock(entryId: number): Promise<void> {
  const script = `
    const db = require('better-sqlite3')(process.argv[1]);
    db.exec('begin immediate');
    db.prepare('update goods_list set goods_stock = goods_stock - 5 where id = ?').run(Number(process.argv[2]));
    console.log('locked');
    setTimeout(() => { db.exec('commit'); process.exit(0); }, 400);
  `;
  holder = spawn(process.execPath, ['-e', script, join(shop.dataDir, 'shop.sqlite'), String(entryId)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await once(holder.stdout!, 'data')) as [Buffer];
  expect(String(chunk)).toContain('locked');
}

describe('a write of another process', () => {
  it('makes an order wait for the lock instead of failing, and both writes count', async () => {
    const token = await shop.login(phones.member);
    const line = await lineFor(shop, 2, 'all');
    const address_id = await ownAddressId(shop, phones.member);
    const stock = () => shop.db.selectFrom('goods_list').select('goods_stock').where('id', '=', line.goods_list_id).executeTakeFirstOrThrow();
    const { goods_stock: before } = await stock();
    await holdWriteLock(line.goods_list_id);
    const answer = await createOrder(shop, token, { goods: [line], address_id });
    expect(answer.status, answer.raw.body).toBe(200);
    expect(answer.reply.code, answer.reply.msg).toBe(0);
    // The order ran after the other process committed, on the stock that process left.
    expect((await stock()).goods_stock).toBe(before - 5 - line.number);
  });
});
