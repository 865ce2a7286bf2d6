// `npm run fakes`: the outside providers' local fakes on the loopback address, beside `npm start`.
// Makes keys for the run in a temporary folder and prints the settings that point the shop at the
// fakes; the fakes run until Ctrl-C.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sandboxMemberOpenid, sandboxRegularOpenid } from '../server/src/services/wechat.ts';
import { startAlipayFake } from '../server/test/fakes/alipay.ts';
import { rsaPair } from '../server/test/fakes/keys.ts';
import { startKuaidi100Fake } from '../server/test/fakes/kuaidi100.ts';
import { startTencentSmsFake } from '../server/test/fakes/tencentSms.ts';
import { startWechatOAuthFake } from '../server/test/fakes/wechatOAuth.ts';
import { startWxpayFake } from '../server/test/fakes/wxpay.ts';

const shop = process.env.PUBLIC_ORIGIN ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
const dir = mkdtempSync(join(tmpdir(), 'corvena-fakes-'));
/**
 * Each call gives 32 new hex characters, so a value that a fake and the shop must share is drawn
 * once and kept in an object below.
 */
const secret = () => randomBytes(16).toString('hex');

/**
 * Each side signs with its own private key and is checked with the public half. The shop's files
 * get the private keys of `merchant` and `alipayApp` and the public ones of `platform` and
 * `alipay`; the fakes get the opposite halves.
 */
const merchant = rsaPair();
const platform = rsaPair();
const alipayApp = rsaPair();
const alipay = rsaPair();
const platformSerial = 'PUB_KEY_ID_0000FAKE';
mkdirSync(join(dir, 'wxpay-platform'));
// The file is named by the same serial that the WeChat Pay fake is given for this key, so the two
// must change together.
writeFileSync(join(dir, 'wxpay-platform', `${platformSerial}.pem`), platform.publicPem);
// Private keys are readable by their owner only; the public ones keep the default mode.
writeFileSync(join(dir, 'wxpay-merchant-key.pem'), merchant.privatePem, { mode: 0o600 });
writeFileSync(join(dir, 'alipay-app-key.pem'), alipayApp.privatePem, { mode: 0o600 });
writeFileSync(join(dir, 'alipay-public.pem'), alipay.publicPem);

/**
 * These objects feed both the fakes and the printed settings, which keeps the two sides in
 * agreement.
 */
const wx = { mchid: '1900000001', appid: 'wxd678efh567hg6787', serial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', apiV3Key: secret() };
const ali = { appId: '2021000122671080', sellerId: '2088102177846880' };
const oauthApp = { appid: 'wx520c15f417810387', secret: secret() };
const sms = { secretId: `AKID${secret()}`, secretKey: secret(), sdkAppId: '1400006666' };
const courier = { customer: secret().toUpperCase(), key: secret() };

const wxpayFake = await startWxpayFake({
  mchid: wx.mchid,
  appid: wx.appid,
  merchantSerial: wx.serial,
  merchantPublicKey: merchant.publicKey,
  apiV3Key: wx.apiV3Key,
  platform: [{ serial: platformSerial, privateKey: platform.privateKey }],
});
const alipayFake = await startAlipayFake({ appId: ali.appId, sellerId: ali.sellerId, appPublicKey: alipayApp.publicKey, alipayPrivateKey: alipay.privateKey });
/**
 * The first two openids are constants of the shop's own WeChat service; the third is random, so
 * each run brings a user the store has not met.
 */
const oauthFake = await startWechatOAuthFake(oauthApp, [
  { key: 'wx-member', nickname: '微信会员', openid: sandboxMemberOpenid },
  { key: 'wx-regular', nickname: '微信用户', openid: sandboxRegularOpenid },
  { key: 'wx-new', nickname: '新微信用户', openid: `fake-openid-${secret()}` },
]);
/**
 * Messages show up in this terminal, where their parameters can be read.
 */
const smsFake = await startTencentSmsFake(sms, Date.now, (message) => console.log(`[sms] ${message.phone} ${message.params.join(' ')}`));
const courierFake = await startKuaidi100Fake(courier);
/**
 * `stop` closes what is listed here, so a further fake has to be added.
 */
const fakes = [wxpayFake, alipayFake, oauthFake, smsFake, courierFake];

/**
 * Built after the fakes have started, since the base URLs come from them. One fake serves both
 * WeChat addresses.
 */
const settings = {
  PUBLIC_ORIGIN: shop,
  WXPAY_MCHID: wx.mchid,
  WXPAY_APPID: wx.appid,
  WXPAY_MCH_SERIAL: wx.serial,
  WXPAY_MCH_KEY_FILE: join(dir, 'wxpay-merchant-key.pem'),
  WXPAY_APIV3_KEY: wx.apiV3Key,
  WXPAY_PLATFORM_KEYS: join(dir, 'wxpay-platform'),
  WXPAY_BASE_URL: wxpayFake.url,
  ALIPAY_APP_ID: ali.appId,
  ALIPAY_PRIVATE_KEY_FILE: join(dir, 'alipay-app-key.pem'),
  ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay-public.pem'),
  ALIPAY_GATEWAY: alipayFake.gateway,
  WECHAT_APPID: oauthApp.appid,
  WECHAT_SECRET: oauthApp.secret,
  WECHAT_OAUTH_BASE_URL: oauthFake.url,
  WECHAT_API_BASE_URL: oauthFake.url,
  TENCENT_SMS_SECRET_ID: sms.secretId,
  TENCENT_SMS_SECRET_KEY: sms.secretKey,
  TENCENT_SMS_SDK_APP_ID: sms.sdkAppId,
  TENCENT_SMS_SIGN_NAME: '酩庄会',
  TENCENT_SMS_TEMPLATE_ID: '449739',
  TENCENT_SMS_BASE_URL: smsFake.url,
  KUAIDI100_CUSTOMER: courier.customer,
  KUAIDI100_KEY: courier.key,
  KUAIDI100_SALT: secret(),
  KUAIDI100_BASE_URL: courierFake.url,
};

// The keys and secrets below are made for this run of the fakes only.
console.log(`Fakes running; keys in ${dir}. Start the shop beside them with these settings:\n`);
for (const [name, value] of Object.entries(settings)) console.log(`export ${name}='${value}'`);
console.log('\nthen: npm start   (Ctrl-C here stops the fakes)');

/**
 * The keys go with the folder, so the printed settings last for one run: after a restart the shop
 * needs the new ones.
 */
const stop = async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
// A listener replaces Node's default exit on the signal, which is why `stop` ends the process
// itself.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
