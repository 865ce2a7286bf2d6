// The operator console on a test store, answered through `app.inject`, with operators' browsers:
// each keeps its session cookie and sends the CSRF token and the console's own Origin, as the
// console's pages do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import type { OperatorRole, SessionReply } from '../../../contract/src/console/index.ts';
import { buildConsoleApp } from '../../src/console/app.ts';
import { createOperator } from '../../src/console/services/operators.ts';
import { base32Decode, totp } from '../../src/console/services/totp.ts';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/open.ts';
import type { ShopDb } from '../../src/db/schema.ts';
import { loadSettings } from '../../src/settings.ts';
import { newTestStore } from './store.ts';
import type { TestStore } from './store.ts';

/** Operators' passwords here need no protection from guessing. */
export const testPasswordCost = 1024;
export const ownOrigin = 'http://localhost:80';
export const newPassword = 'a-new-password-2026';

export interface Answer<T = unknown> {
  status: number;
  body: T;
  raw: LightMyRequestResponse;
}

export interface Browser {
  request<T = unknown>(method: string, url: string, body?: object, headers?: Record<string, string>): Promise<Answer<T>>;
  /** The session cookie's token, as the browser holds it. */
  cookie: string;
  csrf: string;
  session: SessionReply | undefined;
}

export interface ConsoleShop {
  app: FastifyInstance;
  db: ShopDb;
  secretKey: Buffer;
  browser(): Browser;
  /** A new operator and its one-time password. */
  addOperator(name: string, role: OperatorRole): Promise<string>;
  /** An operator through every login step (new password, TOTP for the roles that need it), signed in; with its TOTP secret. */
  readyOperator(name: string, role: OperatorRole): Promise<{ browser: Browser; secret: string | undefined }>;
  close(): Promise<void>;
}

export const codeOf = (secret: string, at = Date.now()) => totp(base32Decode(secret), at);

/** The store the console runs on: a test shop's, which stays open when the console closes. */
export interface SharedStore {
  db: ShopDb;
  dataDir: string;
}

/** `env`: more settings, as the environment gives them; `on`: a test shop's store instead of a new empty one. */
export async function consoleShop(env: Record<string, string> = {}, on?: SharedStore): Promise<ConsoleShop> {
  const dataDir = on?.dataDir ?? mkdtempSync(join(tmpdir(), 'corvena-console-'));
  const settings = loadSettings({ ...env, DATA_DIR: dataDir, PAYMENT_SIGNING_KEY: 'test-signing-key' });
  const store: TestStore | undefined = on ? undefined : await newTestStore(dataDir);
  const db = on?.db ?? openDatabase(store!.location);
  if (!on) await migrate(db);
  const app = await buildConsoleApp(settings, db, { passwordCost: testPasswordCost });

  const browser = (): Browser => {
    const self: Browser = {
      cookie: '',
      csrf: '',
      session: undefined,
      async request<T>(method: string, url: string, body?: object, headers: Record<string, string> = {}) {
        const raw = await app.inject({
          method: method as 'GET',
          url,
          payload: body,
          headers: {
            origin: ownOrigin,
            ...(self.cookie ? { cookie: `console-session=${self.cookie}` } : {}),
            ...(self.csrf ? { 'x-csrf-token': self.csrf } : {}),
            ...headers,
          },
        });
        const set = raw.cookies.find((cookie) => cookie.name === 'console-session');
        if (set) self.cookie = set.value;
        const json = raw.body && !String(raw.headers['content-type']).startsWith('text/csv');
        const parsed = json ? (raw.json() as T) : (raw.body as T);
        const reply = parsed as Partial<SessionReply> | undefined;
        if (reply && typeof reply === 'object' && typeof reply.csrfToken === 'string') {
          self.csrf = reply.csrfToken;
          self.session = reply as SessionReply;
        }
        return { status: raw.statusCode, body: parsed, raw };
      },
    };
    return self;
  };

  const shop: ConsoleShop = {
    app,
    db,
    secretKey: settings.console.secretKey,
    browser,
    async addOperator(name, role) {
      const { oneTimePassword } = await createOperator(
        db,
        { actor: { operatorId: null, name: 'test', address: null }, role: null },
        { name, role },
        { cost: testPasswordCost },
      );
      return oneTimePassword;
    },
    async readyOperator(name, role) {
      const oneTime = await shop.addOperator(name, role);
      const b = browser();
      await b.request('POST', '/api/session', { name, password: oneTime });
      await b.request('POST', '/api/session/password', { current: oneTime, next: newPassword });
      if (b.session?.step !== 'enrol') return { browser: b, secret: undefined };
      const { body } = await b.request<{ secret: string }>('POST', '/api/session/enrolment');
      await b.request('POST', '/api/session/enrolment/confirm', { code: codeOf(body.secret) });
      return { browser: b, secret: body.secret };
    },
    async close() {
      await app.close();
      if (!store) return;
      await db.destroy();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return shop;
}

/** A new console for every test of the calling file. */
export function consoleForEachTest(): { current: ConsoleShop } {
  const holder = {} as { current: ConsoleShop };
  beforeEach(async () => {
    holder.current = await consoleShop();
  });
  afterEach(async () => {
    await holder.current.close();
  });
  return holder;
}

/** A console on the store of each test's shop (set up before this is called), with an operator of `role` through every login step. */
export function consoleOnEachShop(shop: SharedStore, name: string, role: OperatorRole): { console: ConsoleShop; operator: Browser } {
  const holder = {} as { console: ConsoleShop; operator: Browser };
  beforeEach(async () => {
    holder.console = await consoleShop({}, shop);
    holder.operator = (await holder.console.readyOperator(name, role)).browser;
  });
  afterEach(() => holder.console.close());
  return holder;
}
