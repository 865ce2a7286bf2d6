// The payment providers whose settings are given, by the `pay_type` they serve; a pay type with no
// provider here is paid through the shop's sandbox.
import { createAlipay } from '../../providers/alipay/client.ts';
import type { PaymentProvider } from '../../providers/payment.ts';
import type { LiveProviders } from '../../providers/settings.ts';
import { createWxpay } from '../../providers/wxpay/client.ts';

export type ProviderName = PaymentProvider['name'];

export type PaymentProviders = Partial<Record<ProviderName, PaymentProvider>>;

export function livePaymentProviders(live: LiveProviders): PaymentProviders {
  return {
    ...(live.wxpay ? { wxpay: createWxpay(live.wxpay) } : {}),
    ...(live.alipay ? { alipay: createAlipay(live.alipay) } : {}),
  };
}

export function isProviderName(name: string): name is ProviderName {
  return name === 'wxpay' || name === 'alipay';
}

/** The app and merchant ids a provider's trades must carry to be this shop's; empty where the provider gives none to check. */
export function expectedIds(live: LiveProviders, name: ProviderName): { appId: string; merchantId: string } {
  if (name === 'wxpay') return { appId: live.wxpay?.appid ?? '', merchantId: live.wxpay?.merchant.mchid ?? '' };
  return { appId: live.alipay?.appId ?? '', merchantId: '' };
}
