// One harmless signed call to each live provider, to see before opening that its settings are
// taken: a query of a trade number never used, a code never issued, a number lookup, a shipment
// that does not exist. Each answer that proves the signature was taken counts as working.
import { createAlipay } from './alipay/client.ts';
import { createKuaidi100 } from './kuaidi100/client.ts';
import { ProviderFault } from './payment.ts';
import type { LiveProviders } from './settings.ts';
import { probeTencentSms } from './sms/tencent.ts';
import { createWechatOAuth } from './wechatOAuth/client.ts';
import { createWxpay } from './wxpay/client.ts';

export interface ProviderCheck {
  provider: string;
  working: boolean;
  /** What the provider answered. */
  answer: string;
}

async function check(provider: string, call: () => Promise<string>, takenCodes: string[] = []): Promise<ProviderCheck> {
  try {
    return { provider, working: true, answer: await call() };
  } catch (error) {
    if (!(error instanceof ProviderFault)) throw error;
    return { provider, working: takenCodes.includes(error.code), answer: `${error.code} ${error.detail}`.trim() };
  }
}

export async function checkProviders(live: LiveProviders, now = Date.now()): Promise<ProviderCheck[]> {
  const probeNo = `CHECK${now}`;
  const checks: Promise<ProviderCheck>[] = [];
  if (live.wxpay) {
    const wxpay = createWxpay(live.wxpay);
    checks.push(check('WeChat Pay', async () => `signed answer, trade ${(await wxpay.query(probeNo)).state}`));
  }
  if (live.alipay) {
    const alipay = createAlipay(live.alipay);
    checks.push(check('Alipay', async () => `signed answer, trade ${(await alipay.query(probeNo)).state}`));
  }
  if (live.wechatOAuth) {
    const oauth = createWechatOAuth(live.wechatOAuth);
    // "invalid code" comes only after the appid and secret were taken.
    checks.push(check('WeChat login', async () => (await oauth.redeem(probeNo), 'code taken'), ['40029']));
  }
  if (live.sms) {
    const sms = live.sms;
    checks.push(
      check('Tencent Cloud SMS', async () => {
        const code = await probeTencentSms(sms);
        if (code !== 'Ok') throw new ProviderFault('tencent', code, '');
        return 'keys taken (number lookup; no message sent)';
      }),
    );
  }
  if (live.kuaidi100) {
    const kuaidi100 = createKuaidi100(live.kuaidi100);
    // "no result" comes only after the signature was taken.
    checks.push(check('Kuaidi100', async () => (await kuaidi100.query({ company: 'shunfeng', number: probeNo }), 'found'), ['500']));
  }
  return Promise.all(checks);
}

/** The operator's report of the checks, and the tool's exit code: 0 when every provider works. */
export function checkReport(checks: ProviderCheck[]): { lines: string[]; exitCode: number } {
  if (checks.length === 0) return { lines: ['没有配置外部服务：商城使用沙箱'], exitCode: 0 };
  const lines = checks.map((c) => `${c.provider}：${c.working ? '正常' : '失败'}（${c.answer}）`);
  return { lines, exitCode: checks.every((c) => c.working) ? 0 : 1 };
}
