// The last step of every purchase: the platform pays the order the server has just created.
import type { PaymentOrder, PaymentStart } from '@contract';
import type { PaymentOutcome } from '../platform/platform';
import { entryRoute, payResultRoute } from './route';
import type { ScreenContext } from './screen';

/** Shown instead of paying with Alipay inside WeChat, which does not let Alipay's pages run. */
export const alipayInWeChatNotice = '微信内无法使用支付宝，请点击右上角在浏览器中打开后再支付';

/** Whether `payType` can be paid where the page runs; tells the user why not when it cannot. */
export function payableHere({ platform, feedback }: Pick<ScreenContext, 'platform' | 'feedback'>, payType: string): boolean {
  if (payType !== 'alipay' || !platform.inWeChat) return true;
  feedback.toast({ title: alipayInWeChatNotice, icon: 'none', duration: 3000 });
  return false;
}

/** Whether a reply's `result` is a payment the platform can start: an order string, a provider page or bridge parameters. */
export function isPaymentStart(result: unknown): result is PaymentStart {
  if (typeof result === 'string') return true;
  if (typeof result !== 'object' || result === null) return false;
  const start = result as Record<string, unknown>;
  if (typeof start.order_no !== 'string') return false;
  return (start.kind === 'redirect' && typeof start.url === 'string') || (start.kind === 'jsapi' && typeof start.params === 'object' && start.params !== null);
}

/** Runs the payment of `order`; null when it failed or the user cancelled it. */
export async function runPayment({ platform }: Pick<ScreenContext, 'platform'>, order: PaymentOrder): Promise<PaymentOutcome | null> {
  try {
    return await platform.payment.pay(order.provider, order.result);
  } catch {
    return null;
  }
}

/** Where a paid purchase, goods or membership, ends: the home tab. */
export function showPaid({ nav }: Pick<ScreenContext, 'nav'>): void {
  nav.switchTab(entryRoute);
}

/**
 * Pays `order` with its provider: once the shop has the payment, the home tab; once the provider
 * says paid, the result screen, which asks the shop. A failed or cancelled payment leaves the
 * screen as it is; the unpaid order stays with the server, and the user may try again.
 */
export async function payThenGoHome(ctx: Pick<ScreenContext, 'platform' | 'nav'>, order: PaymentOrder): Promise<void> {
  const outcome = await runPayment(ctx, order);
  if (outcome === 'paid') showPaid(ctx);
  else if (outcome === 'confirm' && typeof order.result !== 'string') ctx.nav.push(`${payResultRoute}?order_no=${encodeURIComponent(order.result.order_no)}`);
}
