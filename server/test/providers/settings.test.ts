/*
 * Checks how groups of environment variables become the settings of the payment, login, SMS and
 * courier providers. Key files are written to a temporary folder while the module loads, and one
 * object of variables per provider is built around them. The tests pass these groups whole, cut
 * down or altered: readEnvironment gets the cases that the variables alone decide, and
 * loadSettings those that need the key files read. Refusals are compared with the full message, so
 * a change of wording in the settings code has to be made here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, readEnvironment, SettingsError } from '../../src/settings.ts';
import { rsaPair } from '../fakes/keys.ts';

/**
 * Made while the module loads and not in a hook, because the constants below and one of the
 * it.each tables write files into it before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvena-providers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Four separate pairs, one per party. The settings receive the private halves of merchant and app,
 * and the public halves of platform and alipay.
 */
const merchant = rsaPair();
const platform = rsaPair();
const app = rsaPair();
const alipay = rsaPair();
/**
 * Writes the file and returns its path, so a call can stand directly as the value of a variable. A
 * name used twice would overwrite the earlier file.
 */
const file = (name: string, content: string) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
// The folder has to exist before the next line, as writeFileSync does not create parent folders.
mkdirSync(join(dir, 'platform'));
// The file name without .pem becomes the serial the key is looked up by, which the live-provider
// test checks through platformKeys.
writeFileSync(join(dir, 'platform', 'PUB_KEY_ID_0114232134912410000000000000.pem'), platform.publicPem);

/**
 * Kept in one object so the printing test can loop over all of them. The provider groups below
 * take their values from here, which keeps the searched text and the configured text the same.
 */
const secrets = {
  WXPAY_APIV3_KEY: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
  WECHAT_SECRET: 'f9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4',
  TENCENT_SMS_SECRET_KEY: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
  KUAIDI100_KEY: 'BfTsQcYs1234',
  KUAIDI100_SALT: 's3cr3t-salt',
};

/**
 * The serial is given in lower case on purpose: the live-provider test expects it back in upper
 * case.
 */
const wxpay = {
  WXPAY_MCHID: '1900000001',
  WXPAY_APPID: 'wxd678efh567hg6787',
  WXPAY_MCH_SERIAL: '1dde55ad98ed71d6edd4a4a16996de7b47773a8c',
  WXPAY_MCH_KEY_FILE: file('apiclient_key.pem', merchant.privatePem),
  WXPAY_APIV3_KEY: secrets.WXPAY_APIV3_KEY,
  WXPAY_PLATFORM_KEYS: join(dir, 'platform'),
};
/**
 * The two files come from different pairs: the shop signs with its own private key and checks
 * answers with Alipay's public one.
 */
const alipaySettings = {
  ALIPAY_APP_ID: '2021000122671080',
  ALIPAY_PRIVATE_KEY_FILE: file('alipay-app-key.pem', app.privatePem),
  ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipay.publicPem),
};
const wechat = { WECHAT_APPID: 'wx520c15f417810387', WECHAT_SECRET: secrets.WECHAT_SECRET };
const sms = {
  TENCENT_SMS_SECRET_ID: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
  TENCENT_SMS_SECRET_KEY: secrets.TENCENT_SMS_SECRET_KEY,
  TENCENT_SMS_SDK_APP_ID: '1400006666',
  TENCENT_SMS_SIGN_NAME: '酩庄会',
  TENCENT_SMS_TEMPLATE_ID: '449739',
};
const kuaidi100 = { KUAIDI100_CUSTOMER: 'D4FD8C2B0E5C21AC0F5D8A3E', KUAIDI100_KEY: secrets.KUAIDI100_KEY, KUAIDI100_SALT: secrets.KUAIDI100_SALT };
/**
 * Kept apart from the provider groups so that a test can leave it out. WeChat Pay and Kuaidi100
 * are refused without it.
 */
const origin = { PUBLIC_ORIGIN: 'https://shop.example' };
const all = { ...wxpay, ...alipaySettings, ...wechat, ...sms, ...kuaidi100, ...origin };

/**
 * Builds a new object without the named variables. The shared groups stay as they were for the
 * other tests.
 */
const without = (settings: Record<string, string>, ...names: string[]) =>
  Object.fromEntries(Object.entries(settings).filter(([name]) => !names.includes(name)));
/**
 * Supplies the two values that belong to no provider. The caller's variables are spread last, so
 * they win over these.
 */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: join(dir, 'data'), PAYMENT_SIGNING_KEY: 'k', ...env });

describe('the providers’ settings', () => {
  it('keeps every sandbox when no provider is configured', () => {
    // No provider variable at all is a valid configuration and gives an empty list, unlike a group
    // given in part, which is refused further down.
    expect(load({}).providers.names()).toEqual([]);
  });

  it('makes each configured provider live, with its addresses built from PUBLIC_ORIGIN', () => {
    // Only the Alipay gateway is overridden. The base addresses expected for the other providers
    // below are therefore the defaults.
    const { providers } = load({ ...all, ALIPAY_GATEWAY: 'http://127.0.0.1:9001/gateway.do' });
    // toEqual compares arrays in order, so this also fixes the order in which the providers are
    // named.
    expect(providers.names()).toEqual(['wxpay', 'alipay', 'wechatOAuth', 'sms', 'kuaidi100']);
    expect(providers.wxpay).toMatchObject({
      baseUrl: 'https://api.mch.weixin.qq.com',
      merchant: { mchid: '1900000001', serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C' },
      notifyUrl: 'https://shop.example/pay/notify/wxpay',
      refundNotifyUrl: 'https://shop.example/pay/refund-notify/wxpay',
    });
    expect([...providers.wxpay!.platformKeys.keys()]).toEqual(['PUB_KEY_ID_0114232134912410000000000000']);
    expect(providers.alipay).toMatchObject({ gateway: 'http://127.0.0.1:9001/gateway.do', notifyUrl: 'https://shop.example/pay/notify/alipay' });
    expect(providers.wechatOAuth).toMatchObject({ oauthBaseUrl: 'https://open.weixin.qq.com', apiBaseUrl: 'https://api.weixin.qq.com', onlyInWeChat: true });
    expect(providers.sms).toMatchObject({ region: 'ap-guangzhou', baseUrl: 'https://sms.tencentcloudapi.com' });
    // The push address ends in a token that is itself part of the settings, so the expected
    // address is built from the token and not written out.
    expect(providers.kuaidi100!.pushUrl).toBe(`https://shop.example/courier/push/${providers.kuaidi100!.pushToken}`);
    // 32 characters from letters, digits, underscore and hyphen, so the token fits in a URL path
    // without escaping.
    expect(providers.kuaidi100!.pushToken).toMatch(/^[\w-]{32}$/);
    expect(providers.kuaidi100!.pushUrl).not.toContain(secrets.KUAIDI100_SALT);
  });

  it('shows no secret when the settings are printed or serialised', () => {
    const settings = load(all);
    // JSON.stringify and inspect read an object in different ways, so both are tried. Inspect
    // stops at two nested levels by default; depth 10 makes it reach secrets lying deeper.
    const shown = [JSON.stringify(settings), inspect(settings, { depth: 10 })].join('\n');
    for (const secret of Object.values(secrets)) expect(shown).not.toContain(secret);
    // Index 0 is the PEM header, which any key shares. Index 1 is the first line of the key's own
    // base64 text.
    expect(shown).not.toContain(merchant.privatePem.split('\n')[1]);
    expect(inspect(settings.providers)).toBe('LiveProviders(wxpay, alipay, wechatOAuth, sms, kuaidi100)');
  });

  // One variable is enough to make a provider count as configured, even an optional one such as
  // WXPAY_BASE_URL, and the message then lists what else is needed, in a fixed order. Two
  // incomplete providers are reported together, joined by a semicolon. The last three rows are
  // complete but malformed; the APIv3 key there has 31 characters, one too few.
  it.each([
    ['WeChat Pay without its APIv3 key', without({ ...wxpay, ...origin }, 'WXPAY_APIV3_KEY'), 'WXPAY_APIV3_KEY must be given too, as WeChat Pay is configured'],
    [
      'WeChat Pay by its base address alone',
      { WXPAY_BASE_URL: 'http://127.0.0.1:9000' },
      'WXPAY_MCHID, WXPAY_APPID, WXPAY_MCH_SERIAL, WXPAY_MCH_KEY_FILE, WXPAY_APIV3_KEY, WXPAY_PLATFORM_KEYS must be given too, as WeChat Pay is configured',
    ],
    [
      'Alipay without its keys',
      { ALIPAY_APP_ID: '2021000122671080', ...origin },
      'ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE must be given too, as Alipay is configured',
    ],
    ['WeChat login without its secret', { WECHAT_APPID: 'wx520c15f417810387' }, 'WECHAT_SECRET must be given too, as WeChat login is configured'],
    ['SMS without a template', without(sms, 'TENCENT_SMS_TEMPLATE_ID'), 'TENCENT_SMS_TEMPLATE_ID must be given too, as Tencent Cloud SMS is configured'],
    ['Kuaidi100 without a salt', without({ ...kuaidi100, ...origin }, 'KUAIDI100_SALT'), 'KUAIDI100_SALT must be given too, as Kuaidi100 is configured'],
    ['WeChat Pay without PUBLIC_ORIGIN', wxpay, 'PUBLIC_ORIGIN must be given, as WeChat Pay calls the shop back'],
    ['Kuaidi100 without PUBLIC_ORIGIN', kuaidi100, 'PUBLIC_ORIGIN must be given, as Kuaidi100 calls the shop back'],
    [
      'two providers given in part',
      { WXPAY_MCHID: '1900000001', KUAIDI100_KEY: 'k', ...origin },
      'WXPAY_APPID, WXPAY_MCH_SERIAL, WXPAY_MCH_KEY_FILE, WXPAY_APIV3_KEY, WXPAY_PLATFORM_KEYS must be given too, as WeChat Pay is configured; KUAIDI100_CUSTOMER, KUAIDI100_SALT must be given too, as Kuaidi100 is configured',
    ],
    [
      'an APIv3 key that is not 32 characters',
      { ...all, WXPAY_APIV3_KEY: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d' },
      'WXPAY_APIV3_KEY must be the 32-character APIv3 key',
    ],
    ['a merchant id with letters', { ...all, WXPAY_MCHID: 'mch-1900000001' }, 'WXPAY_MCHID must be a WeChat Pay merchant id (digits)'],
    ['a gateway that is no web address', { ...all, ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY must be an http(s) address'],
  ])('stops the start for %s, naming what is missing', (_case, env, message) => {
    // The variables are passed without DATA_DIR or PAYMENT_SIGNING_KEY, and the message still has
    // to be exactly the one about the provider.
    expect(() => readEnvironment(env)).toThrow(new SettingsError(message));
  });

  // The variables are all present here, and the trouble shows only when the files are read. The
  // garbage file holds one of the secrets, so a message that quoted the content would not match.
  it.each([
    [
      'a merchant key file that is not there',
      { WXPAY_MCH_KEY_FILE: join(dir, 'missing.pem') },
      "WXPAY_MCH_KEY_FILE must be a readable file with the merchant's private key (PKCS#8 PEM)",
    ],
    [
      'a merchant key file that holds a public key',
      { WXPAY_MCH_KEY_FILE: file('public-as-private.pem', merchant.publicPem) },
      "WXPAY_MCH_KEY_FILE must be a readable file with the merchant's private key (PKCS#8 PEM)",
    ],
    [
      'a platform key folder with no key',
      { WXPAY_PLATFORM_KEYS: dir + '/none' },
      'WXPAY_PLATFORM_KEYS must be a readable folder of WeChat Pay public keys, one <serial>.pem each',
    ],
    [
      'an Alipay public key file of garbage',
      { ALIPAY_PUBLIC_KEY_FILE: file('garbage.pem', secrets.WECHAT_SECRET) },
      "ALIPAY_PUBLIC_KEY_FILE must be a readable file with Alipay's public key (SPKI PEM)",
    ],
  ])('stops the start for %s, without showing its content', (_case, change, message) => {
    // Wrapped in a function so that expect makes the call and catches the error. The changed
    // variable is spread last and replaces the good one.
    const attempt = () => load({ ...all, ...change });
    expect(attempt).toThrow(new SettingsError(message));
  });
});
