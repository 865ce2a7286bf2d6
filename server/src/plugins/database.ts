// The database and the outside services' gateways, shared by every route.
import fp from 'fastify-plugin';
import type { ShopDb } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { createOperatorFeed } from '../services/courier.ts';
import type { CourierFeed } from '../services/courier.ts';
import { createSandboxPayment } from '../services/payment.ts';
import type { PaymentGateway } from '../services/payment.ts';
import { createSmsGateway } from '../services/sms.ts';
import type { SmsGateway } from '../services/sms.ts';
import { createSandboxWeChat } from '../services/wechat.ts';
import type { SandboxWeChat } from '../services/wechat.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: ShopDb;
    settings: Settings;
    wechat: SandboxWeChat;
    payment: PaymentGateway;
    courier: CourierFeed;
    sms: SmsGateway;
  }
}

export interface DatabaseOptions {
  db: ShopDb;
  settings: Settings;
  /** Replaces the gateway SMS_PROVIDER names. */
  sms?: SmsGateway;
}

export default fp<DatabaseOptions>(
  async (app, { db, settings, sms }) => {
    app.decorate('db', db);
    app.decorate('settings', settings);
    app.decorate('wechat', createSandboxWeChat(db));
    app.decorate('payment', createSandboxPayment(settings.paymentSigningKey));
    app.decorate('courier', createOperatorFeed(db));
    app.decorate('sms', sms ?? createSmsGateway(settings.smsProvider));
  },
  { name: 'database' },
);
