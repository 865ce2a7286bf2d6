// Starting a payment: through the sandbox's signed order string when the order's pay type has no
// live provider, else as a new attempt at the provider, which answers where the page sends the buyer
// (a cashier page, or the WeChat web-view's bridge parameters).
import type { FastifyBaseLogger } from 'fastify';
import type { PaymentOrder, PaymentStart } from '@contract';
import { STATUS_BIND_WECHAT } from '@contract';
import type { ShopDb } from '../../db/schema.ts';
import { ProviderFault } from '../../providers/payment.ts';
import type { PaymentProvider, Scene } from '../../providers/payment.ts';
import { profileRefusals } from '../accounts/profile.ts';
import { toYuan } from '../money.ts';
import type { PaymentGateway } from '../payment.ts';
import { Refusal } from '../refusal.ts';
import { nextCheckAt } from './backoff.ts';
import { inWeChat } from './client.ts';
import type { PayingClient } from './client.ts';
import { isProviderName } from './providers.ts';
import type { PaymentProviders, ProviderName } from './providers.ts';
import { pursueRefund } from './refunds.ts';
import { takeTrade } from './trades.ts';
import type { PaymentRow } from './trades.ts';

export const payRefusals = {
  unavailable: '支付服务暂不可用，请稍后再试',
  alipayInWeChat: '微信内无法使用支付宝，请点击右上角在浏览器中打开后再支付',
  tooManyAttempts: '支付次数过多，请重新下单',
};

/** An order to pay, goods or membership, as the shop holds it. */
export interface Payable {
  kind: PaymentRow['order_kind'];
  orderNo: string;
  payType: string;
  /** What is left to the provider, in fen. */
  amountFen: number;
  subject: string;
  expireAt: number;
  userId: number;
}

export interface Cashier {
  start(payable: Payable, client: PayingClient, now?: number): Promise<PaymentOrder>;
  /**
   * Asks the provider about the order's newest open attempt, once per attempt in a few seconds
   * however often the page asks, and settles it if the provider says it was paid.
   */
  refresh(kind: Payable['kind'], orderNo: string, now?: number): Promise<void>;
}

export interface CashierOptions {
  db: ShopDb;
  sandbox: PaymentGateway;
  providers: PaymentProviders;
  publicOrigin: string | undefined;
  log: FastifyBaseLogger;
}

const lastAttempt = 99;
const refreshEveryMs = 5_000;

/** The phone page's screen that asks where the payment of the order stands. */
export function resultPage(origin: string, orderNo: string): string {
  return `${origin}/#/pages/pay/result?order_no=${encodeURIComponent(orderNo)}`;
}

export function createCashier({ db, sandbox, providers, publicOrigin, log }: CashierOptions): Cashier {
  const origin = publicOrigin ?? '';
  const refreshed = new Map<string, number>();

  async function sceneOf(provider: ProviderName, payable: Payable, client: PayingClient): Promise<{ scene: Scene; openid?: string }> {
    const weChat = inWeChat(client.userAgent);
    if (provider === 'alipay') {
      if (weChat) throw new Refusal(payRefusals.alipayInWeChat);
      return { scene: 'wap' };
    }
    if (!weChat) return { scene: 'h5' };
    const user = await db.selectFrom('users').select('openid').where('id', '=', payable.userId).executeTakeFirstOrThrow();
    if (!user.openid) throw new Refusal(profileRefusals.bindWeChat, STATUS_BIND_WECHAT);
    return { scene: 'jsapi', openid: user.openid };
  }

  /** A new attempt: the order number and the next free two-digit attempt number. */
  async function newAttempt(provider: ProviderName, scene: Scene, payable: Payable, now: number): Promise<string> {
    const { n } = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('order_kind', '=', payable.kind)
      .where('order_no', '=', payable.orderNo)
      .executeTakeFirstOrThrow();
    for (let attempt = Number(n) + 1; attempt <= lastAttempt; attempt++) {
      const payNo = `${payable.orderNo}${String(attempt).padStart(2, '0')}`;
      const inserted = await db
        .insertInto('payments')
        .values({
          pay_no: payNo,
          order_kind: payable.kind,
          order_no: payable.orderNo,
          provider,
          scene,
          amount_fen: payable.amountFen,
          status: 'created',
          provider_trade_no: null,
          expire_at: payable.expireAt,
          paid_at: null,
          next_check_at: Math.min(nextCheckAt(0, now), payable.expireAt),
          created_at: now,
        })
        .onConflict((oc) => oc.column('pay_no').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return payNo;
    }
    throw new Refusal(payRefusals.tooManyAttempts);
  }

  async function startAtProvider(provider: PaymentProvider, payable: Payable, client: PayingClient, now: number): Promise<PaymentStart> {
    const back = resultPage(origin, payable.orderNo);
    // Paid from the balance alone: nothing to collect, the result screen shows it paid.
    if (payable.amountFen === 0) return { kind: 'redirect', order_no: payable.orderNo, url: back };
    const { scene, openid } = await sceneOf(provider.name, payable, client);
    const payNo = await newAttempt(provider.name, scene, payable, now);
    try {
      const started = await provider.create({
        payNo,
        amountFen: payable.amountFen,
        subject: payable.subject,
        expireAt: payable.expireAt,
        scene,
        clientIp: client.ip,
        openid,
        returnUrl: back,
        quitUrl: `${origin}/#${payable.kind === 'goods' ? '/pages/ucenter/order' : '/pages/ucenter/vip'}`,
      });
      return started.kind === 'redirect'
        ? { kind: 'redirect', order_no: payable.orderNo, url: started.url }
        : { kind: 'jsapi', order_no: payable.orderNo, params: started.params };
    } catch (error) {
      if (!(error instanceof ProviderFault)) throw error;
      // The attempt stays open: if the provider made the trade after all, the reconciliation finds it.
      const level = error.code === 'unreachable' || (error.status ?? 0) >= 500 ? 'warn' : 'error';
      log[level]({ provider: error.provider, code: error.code, detail: error.detail, payNo }, 'payment could not be started');
      throw new Refusal(payRefusals.unavailable);
    }
  }

  return {
    async start(payable, client, now = Date.now()) {
      const provider = isProviderName(payable.payType) ? providers[payable.payType] : undefined;
      const result = provider
        ? await startAtProvider(provider, payable, client, now)
        : sandbox.orderString({ order_no: payable.orderNo, amount: toYuan(payable.amountFen), provider: payable.payType, subject: payable.subject });
      return { provider: payable.payType, result };
    },

    async refresh(kind, orderNo, now = Date.now()) {
      const payment = await db
        .selectFrom('payments')
        .selectAll()
        .where('order_kind', '=', kind)
        .where('order_no', '=', orderNo)
        .where('status', '=', 'created')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      const provider = payment && providers[payment.provider];
      if (!payment || !provider || (refreshed.get(payment.pay_no) ?? -Infinity) > now - refreshEveryMs) return;
      refreshed.set(payment.pay_no, now);
      for (const [payNo, at] of refreshed) if (at <= now - refreshEveryMs) refreshed.delete(payNo);
      try {
        const trade = await provider.query(payment.pay_no);
        const taken = await takeTrade(db, provider.name, trade, undefined, now);
        if (taken.refundNo) await pursueRefund(db, provider, taken.refundNo, now);
      } catch (error) {
        if (!(error instanceof ProviderFault)) throw error;
        log.warn({ provider: error.provider, code: error.code, payNo: payment.pay_no }, 'payment query failed');
      }
    },
  };
}
