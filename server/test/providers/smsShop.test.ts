// The shop's registration code sent through Tencent Cloud SMS, as configured, against its fake:
// the code reaches the number, and a code the provider would not send is refused and not kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { migrate } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/open.ts';
import type { ShopDb } from '../../src/db/schema.ts';
import { codeRefusals } from '../../src/services/accounts/codes.ts';
import { loadSettings } from '../../src/settings.ts';
import { startTencentSmsFake } from '../fakes/tencentSms.ts';
import type { TencentSmsFake } from '../fakes/tencentSms.ts';
import { newTestStore } from '../support/store.ts';
import type { TestStore } from '../support/store.ts';

/**
 * Given both to the fake and to the shop's settings. The two must agree, or the fake would refuse
 * the requests.
 */
const account = { secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE', sdkAppId: '1400006666' };
let fake: TencentSmsFake;
let app: FastifyInstance;
let db: ShopDb;
let store: TestStore;
let dataDir: string;
/**
 * Raised before each use, so the first test gets 13900000001. The database lives through the whole
 * file, and a number of its own keeps each test's count of codes apart.
 */
let phone = 13_900_000_000;

// The order matters: the settings need the fake's address, and the database must be migrated
// before the app is built on it.
beforeAll(async () => {
  fake = await startTencentSmsFake(account);
  dataDir = mkdtempSync(join(tmpdir(), 'corvena-sms-'));
  // Only the SMS group is given, so no PUBLIC_ORIGIN is needed.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PAYMENT_SIGNING_KEY: 'k',
    TENCENT_SMS_SECRET_ID: account.secretId,
    TENCENT_SMS_SECRET_KEY: account.secretKey,
    TENCENT_SMS_SDK_APP_ID: account.sdkAppId,
    TENCENT_SMS_SIGN_NAME: '酩庄会',
    TENCENT_SMS_TEMPLATE_ID: '449739',
    TENCENT_SMS_BASE_URL: fake.url,
  });
  store = await newTestStore(dataDir);
  db = openDatabase(store.location);
  await migrate(db);
  app = await buildApp(settings, db);
});

// Takes things down from the user to the used: the app before its database connection, and the
// connection before the store it points at.
afterAll(async () => {
  await app.close();
  await db.destroy();
  await store.drop();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Empties the fake's own map and array in place, as replacing them would leave the fake writing to
// the old ones.
beforeEach(() => {
  fake.statusFor.clear();
  fake.sent.length = 0;
});

/**
 * inject passes the request to Fastify without opening a port. Only the body is returned, because
 * the shop tells success by code 0 in it.
 */
async function sendCode(mobile: string) {
  const answer = await app.inject({ method: 'POST', url: '/index/common/send_sms?type=reg', payload: { mobile } });
  return answer.json<{ code: number; msg: string }>();
}

/**
 * Counts the stored codes for one number: 1 after a successful send, 0 after a refused one.
 */
const kept = async (mobile: string) => (await db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).length;

describe('registration codes through Tencent Cloud SMS', () => {
  it('sends the code to the number', async () => {
    const mobile = String(++phone);
    expect(await sendCode(mobile)).toMatchObject({ code: 0 });
    // The code is made inside the shop and unknown here, so only its form is checked: 4 to 8
    // digits. The number gains the prefix +86 on its way.
    expect(fake.sent).toEqual([{ phone: `+86${mobile}`, params: [expect.stringMatching(/^\d{4,8}$/)], signName: '酩庄会', templateId: '449739' }]);
    expect(await kept(mobile)).toBe(1);
  });

  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', codeRefusals.mobileDaily],
    ['LimitExceeded.PhoneNumberOneHourLimit', codeRefusals.clientHourly],
    ['FailedOperation.InsufficientBalanceInSmsPackage', codeRefusals.sendFailed],
  ])('refuses with the shop’s words when the provider says %s, and keeps no code', async (status, msg) => {
    const mobile = String(++phone);
    // The fake looks statuses up by the full number, prefix included, so the bare mobile would not
    // match.
    fake.statusFor.set(`+86${mobile}`, status);
    const reply = await sendCode(mobile);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
    expect(await kept(mobile)).toBe(0);
  });
});
