// The last step of every purchase: the platform pays the order the server has just created.
import type { PaymentOrder } from '@contract';
import type { ScreenContext } from './screen';

/**
 * Pays `order` with its provider and, once paid, shows the home tab. A failed or cancelled
 * payment leaves the screen as it is; the unpaid order stays with the server, and the user may
 * try again.
 */
export async function payThenGoHome({ platform, nav }: Pick<ScreenContext, 'platform' | 'nav'>, order: PaymentOrder): Promise<void> {
  try {
    await platform.payment.pay(order.provider, order.result);
  } catch {
    return;
  }
  nav.switchTab('/pages/index/index');
}
