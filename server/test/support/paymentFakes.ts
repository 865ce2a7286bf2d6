// WeChat Pay's and Alipay's local fakes with keys made for the run, and the settings that make a
// shop pay through them and give them `publicOrigin` as its own address.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAlipayFake } from '../fakes/alipay.ts';
import type { AlipayFake } from '../fakes/alipay.ts';
import { newRsaPair } from '../fakes/keys.ts';
import { startWxpayFake } from '../fakes/wxpay.ts';
import type { WxpayFake } from '../fakes/wxpay.ts';

export const wxIds = { mchid: '1900000001', appid: 'wxd678efh567hg6787' };
export const aliIds = { appId: '2021000122671080', sellerId: '2088102177846880' };
const merchantSerial = '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C';
const platformSerial = 'PUB_KEY_ID_0000TEST';

/** The User-Agent of the WeChat web-view on a phone. */
export const weChatAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47';

export interface PaymentFakes {
  wxpay: WxpayFake;
  alipay: AlipayFake;
  /** The shop's settings for both providers. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startPaymentFakes(publicOrigin: string): Promise<PaymentFakes> {
  const dir = mkdtempSync(join(tmpdir(), 'corvena-live-pay-'));
  // Made side by side: one after another, the keys take most of a start-up on a busy machine.
  const [merchant, platform, alipayApp, alipayKeys] = await Promise.all([newRsaPair(), newRsaPair(), newRsaPair(), newRsaPair()]);
  const apiV3Key = randomBytes(16).toString('hex');
  mkdirSync(join(dir, 'platform'));
  writeFileSync(join(dir, 'platform', `${platformSerial}.pem`), platform.publicPem);
  writeFileSync(join(dir, 'merchant.pem'), merchant.privatePem);
  writeFileSync(join(dir, 'alipay-app.pem'), alipayApp.privatePem);
  writeFileSync(join(dir, 'alipay-public.pem'), alipayKeys.publicPem);

  const wxpay = await startWxpayFake({
    ...wxIds,
    merchantSerial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    platform: [{ serial: platformSerial, privateKey: platform.privateKey }],
  });
  const alipay = await startAlipayFake({ ...aliIds, appPublicKey: alipayApp.publicKey, alipayPrivateKey: alipayKeys.privateKey });
  return {
    wxpay,
    alipay,
    env: {
      PUBLIC_ORIGIN: publicOrigin,
      WXPAY_MCHID: wxIds.mchid,
      WXPAY_APPID: wxIds.appid,
      WXPAY_MCH_SERIAL: merchantSerial,
      WXPAY_MCH_KEY_FILE: join(dir, 'merchant.pem'),
      WXPAY_APIV3_KEY: apiV3Key,
      WXPAY_PLATFORM_KEYS: join(dir, 'platform'),
      WXPAY_BASE_URL: wxpay.url,
      ALIPAY_APP_ID: aliIds.appId,
      ALIPAY_PRIVATE_KEY_FILE: join(dir, 'alipay-app.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay-public.pem'),
      ALIPAY_GATEWAY: alipay.gateway,
    },
    async close() {
      await Promise.all([wxpay.close(), alipay.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
