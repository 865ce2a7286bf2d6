// A shop on a temporary data folder for endpoint tests, answered through `app.inject`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { CompiledQuery, LogEvent } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { ServerReply } from '@contract';
import { buildApp } from '../../src/app.ts';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/open.ts';
import type { ShopDb } from '../../src/db/schema.ts';
import { seedDemo } from '../../src/db/seed.ts';
import { loadSettings } from '../../src/settings.ts';
import { openUploads } from '../../src/storage/uploads.ts';
import { newTestStore } from './store.ts';
import type { TestStore } from './store.ts';

export const password = 'test-pass-1';
export const phones = { member: '13800000001', nonMember: '13800000002', barred: '13800000003', unboundMember: '13800000004' };

export interface Answer<T> {
  status: number;
  reply: ServerReply<T>;
  raw: LightMyRequestResponse;
}

export interface TestShop {
  app: FastifyInstance;
  db: ShopDb;
  dataDir: string;
  store: TestStore;
  get<T = unknown>(url: string, query?: Record<string, string | number>, token?: string): Promise<Answer<T>>;
  post<T = unknown>(url: string, body?: unknown, token?: string): Promise<Answer<T>>;
  /** The last SMS code sent to a number. */
  smsCode(mobile: string): string | undefined;
  /** A session token of a demo account. */
  login(phone: string): Promise<string>;
  userId(phone: string): Promise<number>;
  close(): Promise<void>;
}

async function answer<T>(app: FastifyInstance, options: InjectOptions): Promise<Answer<T>> {
  const raw = await app.inject(options);
  return { status: raw.statusCode, reply: raw.json() as ServerReply<T>, raw };
}

export interface ShopOptions {
  seeded?: boolean;
  demoOrders?: boolean;
  /** Sees every query the shop runs. */
  onQuery?: (query: CompiledQuery) => void;
  /** More settings, as the environment gives them. */
  env?: Record<string, string>;
  /** The store to run on instead of the one of this run of the suite. */
  store?: (dataDir: string) => Promise<TestStore>;
}

export async function testShop({ seeded = true, demoOrders = false, onQuery, env = {}, store: storeFor = newTestStore }: ShopOptions = {}): Promise<TestShop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvena-server-'));
  const settings = loadSettings({ ...env, DATA_DIR: dataDir, PAYMENT_SIGNING_KEY: 'test-signing-key' });
  const log = (event: LogEvent) => {
    if (event.level === 'query') onQuery?.(event.query);
  };
  const store = await storeFor(dataDir);
  const db = openDatabase(store.location, onQuery && log);
  await migrate(db);
  // Logins here need no protection from guessing, so the demo passwords are hashed cheaply.
  const uploads = openUploads(settings.uploads);
  if (seeded) await seedDemo(db, { password, uploads: uploads.public, demoOrders, passwordCost: 1024 });
  const sent = new Map<string, string>();
  const app = await buildApp(settings, db, { sms: { send: async (mobile, code) => void sent.set(mobile, code) }, uploads });

  const headers = (token?: string) => (token === undefined ? {} : { token });
  const shop: TestShop = {
    app,
    db,
    dataDir,
    store,
    get: (url, query, token) => answer(app, { method: 'GET', url, query: query as Record<string, string>, headers: headers(token) }),
    post: (url, body, token) => answer(app, { method: 'POST', url, payload: body as object, headers: headers(token) }),
    smsCode: (mobile) => sent.get(mobile),
    async login(phone) {
      const { reply } = await shop.post<string>('/index/common/login?type=phone', { phone, password, type: 'phone' });
      if (reply.code !== 0) throw new Error(`demo login failed: ${reply.msg}`);
      return reply.data;
    },
    async userId(phone) {
      const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      return row.id;
    },
    async close() {
      await app.close();
      await db.destroy();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return shop;
}

/** A refusal as every endpoint gives it: HTTP 200, a non-zero code and a message. */
export function expectRefused(answer: Answer<unknown>, msg?: string | RegExp): void {
  expect(answer.status, answer.raw.body).toBe(200);
  expect(answer.reply.code, answer.raw.body).not.toBe(0);
  expect(answer.reply.msg).toMatch(msg ?? /\S/);
}

/** A shop the object returned stands for, built by `setUp` and closed by `tearDown` hooks. */
function hookedShop(setUp: typeof beforeAll, tearDown: typeof afterAll, options: ShopOptions): TestShop {
  let current: TestShop | undefined;
  setUp(async () => {
    current = await testShop(options);
  });
  tearDown(async () => {
    await current?.close();
    current = undefined;
  });
  const live = (): TestShop => {
    if (!current) throw new Error('the test shop exists only while the tests run');
    return current;
  };
  return {
    get app() {
      return live().app;
    },
    get db() {
      return live().db;
    },
    get dataDir() {
      return live().dataDir;
    },
    get store() {
      return live().store;
    },
    get: <T>(url: string, query?: Record<string, string | number>, token?: string) => live().get<T>(url, query, token),
    post: <T>(url: string, body?: unknown, token?: string) => live().post<T>(url, body, token),
    smsCode: (mobile) => live().smsCode(mobile),
    login: (phone) => live().login(phone),
    userId: (phone) => live().userId(phone),
    close: () => live().close(),
  };
}

/** A new shop for every test of the calling file. */
export function shopForEachTest(options: ShopOptions = {}): TestShop {
  return hookedShop(beforeEach, afterEach, options);
}

/** One shop for all the tests of the calling file. */
export function shopForFile(options: ShopOptions = {}): TestShop {
  return hookedShop(beforeAll, afterAll, options);
}
