// The outside services' gateways the routes talk to: WeChat login, payment, the courier's
// tracking. Each is built here from the settings, so a real provider replaces a sandbox in one place.
import fp from 'fastify-plugin';
import { createOperatorFeed } from '../services/courier.ts';
import type { CourierFeed } from '../services/courier.ts';
import { createSandboxPayment } from '../services/payment.ts';
import type { PaymentGateway } from '../services/payment.ts';
import { createSandboxWeChat } from '../services/wechat.ts';
import type { SandboxWeChat } from '../services/wechat.ts';

declare module 'fastify' {
  interface FastifyInstance {
    wechat: SandboxWeChat;
    payment: PaymentGateway;
    courier: CourierFeed;
  }
}

export default fp(
  async (app) => {
    app.decorate('wechat', createSandboxWeChat(app.db));
    app.decorate('payment', createSandboxPayment(app.settings.paymentSigningKey));
    app.decorate('courier', createOperatorFeed(app.db));
  },
  { name: 'gateways', dependencies: ['database'] },
);
