/*
 * Runs the provider check against five local fakes, once with matching keys, once with wrong ones
 * and once with nothing configured. All fakes start once, and a builder then makes the settings
 * that point each provider at its fake. The check makes a real signed call to each, and the report
 * turns the results into printed lines and an exit code. The tests pin down which answers count as
 * working, since several of them are errors on the surface.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProviders, checkReport } from '../../src/providers/check.ts';
import { LiveProviders } from '../../src/providers/settings.ts';
import { startAlipayFake } from '../fakes/alipay.ts';
import { rsaPair } from '../fakes/keys.ts';
import { startKuaidi100Fake } from '../fakes/kuaidi100.ts';
import { startTencentSmsFake } from '../fakes/tencentSms.ts';
import { startWechatOAuthFake } from '../fakes/wechatOAuth.ts';
import { startWxpayFake } from '../fakes/wxpay.ts';

/**
 * Merchant and app sign the shop's calls; platform and alipayKeys sign the answers of WeChat Pay
 * and Alipay.
 */
const merchant = rsaPair();
const platform = rsaPair();
const app = rsaPair();
const alipayKeys = rsaPair();
/**
 * 16 random bytes written as hex give the 32 characters that WeChat Pay requires of this key.
 */
const apiV3Key = randomBytes(16).toString('hex');
const ids = { mchid: '1900000001', appid: 'wxd678efh567hg6787', serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', aliApp: '2021000122671080' };
const wechatApp = { appid: 'wx520c15f417810387', secret: 'a8c1d5e2f9b04c7d8e3f6a1b2c9d0e7f' };
const smsAccount = { secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE', sdkAppId: '1400006666' };
const courier = { customer: 'D4FD8C2B0E5C21AC0F5D8A3E', key: 'BfTsQcYs1234' };

let fakes: { close: () => Promise<void> }[];
/**
 * Assigned in beforeAll, since the settings need the addresses the fakes get when they start.
 */
let live: (wrong?: boolean) => LiveProviders;

beforeAll(async () => {
  const wxpay = await startWxpayFake({
    mchid: ids.mchid,
    appid: ids.appid,
    merchantSerial: ids.serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    platform: [{ serial: 'PUB_KEY_ID_0000TEST', privateKey: platform.privateKey }],
  });
  const alipay = await startAlipayFake({
    appId: ids.aliApp,
    sellerId: '2088102177846880',
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipayKeys.privateKey,
  });
  const oauth = await startWechatOAuthFake(wechatApp, []);
  const sms = await startTencentSmsFake(smsAccount);
  const kuaidi100 = await startKuaidi100Fake(courier);
  fakes = [wxpay, alipay, oauth, sms, kuaidi100];
  const stranger = rsaPair();
  // With wrong set, only the secret the shop proves itself with changes for each provider. Ids,
  // addresses and the keys for checking answers stay right, so a failure can come only from that
  // secret.
  live = (wrong = false) =>
    new LiveProviders(
      {
        baseUrl: wxpay.url,
        appid: ids.appid,
        merchant: { mchid: ids.mchid, serial: ids.serial, privateKey: wrong ? stranger.privateKey : merchant.privateKey },
        apiV3Key,
        platformKeys: new Map([['PUB_KEY_ID_0000TEST', platform.publicKey]]),
        notifyUrl: 'https://shop.example/pay/notify/wxpay',
        refundNotifyUrl: 'https://shop.example/pay/refund-notify/wxpay',
      },
      {
        appId: ids.aliApp,
        privateKey: wrong ? stranger.privatePem : app.privatePem,
        alipayPublicKey: alipayKeys.publicPem,
        gateway: alipay.gateway,
        notifyUrl: 'https://shop.example/pay/notify/alipay',
      },
      { ...wechatApp, secret: wrong ? 'wrong' : wechatApp.secret, oauthBaseUrl: oauth.url, apiBaseUrl: oauth.url, onlyInWeChat: false },
      { ...smsAccount, secretKey: wrong ? 'wrong' : smsAccount.secretKey, signName: '酩庄会', templateId: '449739', region: 'ap-guangzhou', baseUrl: sms.url },
      {
        ...courier,
        key: wrong ? 'wrong' : courier.key,
        baseUrl: kuaidi100.url,
        salt: 's3cr3t-salt',
        pushToken: 't',
        pushUrl: 'https://shop.example/courier/push/t',
      },
    );
});

afterAll(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
});

describe('checking the providers', () => {
  it('finds each configured provider taking its signed call', async () => {
    const checks = await checkProviders(live());
    // The calls ask about things that do not exist, and being told so is the good result: the
    // provider had to accept the keys before it looked. An invalid login code, 40029, therefore
    // counts as working, while 40125 in the next test does not. Kuaidi100 likewise works with 500
    // and fails with 400.
    expect(checks).toEqual([
      { provider: 'WeChat Pay', working: true, answer: 'signed answer, trade unknown' },
      { provider: 'Alipay', working: true, answer: 'signed answer, trade unknown' },
      { provider: 'WeChat login', working: true, answer: '40029 invalid code' },
      { provider: 'Tencent Cloud SMS', working: true, answer: 'keys taken (number lookup; no message sent)' },
      { provider: 'Kuaidi100', working: true, answer: expect.stringMatching(/^500 /) },
    ]);
    expect(checkReport(checks).exitCode).toBe(0);
  });

  it('names what each provider said to the wrong keys, and fails', async () => {
    const checks = await checkProviders(live(true));
    // Cuts each answer to its first word, the provider's code, so the wording after it is free to
    // change.
    expect(checks.map((c) => [c.provider, c.working, c.answer.split(' ')[0]])).toEqual([
      ['WeChat Pay', false, 'SIGN_ERROR'],
      ['Alipay', false, 'isv.invalid-signature'],
      ['WeChat login', false, '40125'],
      ['Tencent Cloud SMS', false, 'AuthFailure.SignatureFailure'],
      ['Kuaidi100', false, '400'],
    ]);
    const report = checkReport(checks);
    // One failing provider or five, the exit code is what a calling script sees; the lines name
    // the provider and its answer.
    expect(report.exitCode).toBe(1);
    expect(report.lines[0]).toMatch(/^WeChat Pay：失败（SIGN_ERROR /);
  });

  it('says the sandboxes serve when no provider is configured', async () => {
    // Running without providers is a valid setup, so the report is a single line and the exit code
    // stays 0.
    expect(checkReport(await checkProviders(new LiveProviders()))).toEqual({ lines: ['没有配置外部服务：商城使用沙箱'], exitCode: 0 });
  });
});
