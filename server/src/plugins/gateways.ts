// The outside services' gateways the routes talk to: WeChat login, payment, the courier's
// tracking, SMS. Each is built here from the settings, so a real provider replaces a sandbox in one place.
import fp from 'fastify-plugin';
import { createOperatorFeed } from '../services/courier.ts';
import type { CourierFeed } from '../services/courier.ts';
import { createSandboxPayment } from '../services/payment.ts';
import type { PaymentGateway } from '../services/payment.ts';
import { createSmsGateway } from '../services/sms.ts';
import { createTencentSms } from '../providers/sms/tencent.ts';
import type { SmsGateway } from '../services/sms.ts';
import { createCashier } from '../services/payments/cashier.ts';
import type { Cashier } from '../services/payments/cashier.ts';
import { livePaymentProviders } from '../services/payments/providers.ts';
import type { PaymentProviders } from '../services/payments/providers.ts';
import { createSandboxWeChat } from '../services/wechat.ts';
import type { SandboxWeChat } from '../services/wechat.ts';

declare module 'fastify' {
  interface FastifyInstance {
    wechat: SandboxWeChat;
    payment: PaymentGateway;
    /** The live payment providers, by pay type. */
    payProviders: PaymentProviders;
    cashier: Cashier;
    courier: CourierFeed;
    sms: SmsGateway;
  }
}

export interface GatewayOptions {
  /** Replaces the gateway of the settings: Tencent Cloud SMS when configured, else the one SMS_PROVIDER names. */
  sms?: SmsGateway;
}

export default fp<GatewayOptions>(
  async (app, { sms }) => {
    app.decorate('wechat', createSandboxWeChat(app.db));
    const sandboxPayment = createSandboxPayment(app.settings.paymentSigningKey);
    const payProviders = livePaymentProviders(app.settings.providers);
    app.decorate('payment', sandboxPayment);
    app.decorate('payProviders', payProviders);
    app.decorate(
      'cashier',
      createCashier({ db: app.db, sandbox: sandboxPayment, providers: payProviders, publicOrigin: app.settings.publicOrigin, log: app.log }),
    );
    app.decorate('courier', createOperatorFeed(app.db));
    const live = app.settings.providers.sms;
    app.decorate('sms', sms ?? (live ? createTencentSms(live) : createSmsGateway(app.settings.smsProvider)));
  },
  { name: 'gateways', dependencies: ['database'] },
);
